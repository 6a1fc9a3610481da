/*
 * Checks which tap counts bring an interstitial and that the two screens count apart. Both
 * counters live at module level, so each test starts by resetting them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { coursAdsCount, examsAdsCount, isInterstitialCount } from '../../src/ads/adsCounter';

beforeEach(() => {
  coursAdsCount.resetForTests();
  examsAdsCount.resetForTests();
});

describe('interstitial counting', () => {
  it('shows on the 2nd, 5th, 10th, 15th … counted tap', () => {
    // Tries the counts 1 to 31, so 30 is the last multiple of five in range.
    const shown = Array.from({ length: 31 }, (_, i) => i + 1).filter(isInterstitialCount);
    expect(shown).toEqual([2, 5, 10, 15, 20, 25, 30]);
  });

  it('keeps one counter per screen: two course taps and one exam tap show one ad', () => {
    const shown = [coursAdsCount.tap(), coursAdsCount.tap(), examsAdsCount.tap()];
    expect(shown).toEqual([false, true, false]);
    expect([coursAdsCount.count, examsAdsCount.count]).toEqual([2, 1]);
    expect(examsAdsCount.tap()).toBe(true);
  });
});
