/**
 * When a list screen shows an interstitial: every counted tap adds one to the
 * screen's own counter, and the 2nd, 5th, 10th, 15th … tap of the run shows one.
 * The counters live for the whole run, across visits and subjects.
 */

/** True for the counts that call for an interstitial: 2 and every multiple of 5. */
export function isInterstitialCount(count: number): boolean {
  return count % 5 === 0 || count === 2;
}

export class TapCounter {
  #count = 0;
  get count(): number {
    return this.#count;
  }
  /** Counts one tap; true when this tap shows an interstitial. */
  tap(): boolean {
    this.#count += 1;
    return isInterstitialCount(this.#count);
  }
  /** Only for tests. */
  resetForTests(): void {
    this.#count = 0;
  }
}

/** The course list's counter (`adsCount` of the course list). */
export const coursAdsCount = new TapCounter();
/** The exam list's counter, separate from the course list's. */
export const examsAdsCount = new TapCounter();
