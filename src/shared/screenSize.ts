/**
 * The window's size in logical pixels, for every screen that lays itself out
 * by it, and the one orientation rule they share: wider than tall is
 * landscape, a square is portrait.
 */
import { Observable, useObservable } from './observable';

export interface ScreenSize {
  width: number;
  height: number;
}

/** Wider than tall is landscape; a square window is portrait. */
export function isLandscape(size: ScreenSize): boolean {
  return size.width > size.height;
}

// A string snapshot, so that an unchanged size keeps the same snapshot and
// does not rebuild the screen.
const sizeText = () => `${window.innerWidth}x${window.innerHeight}`;

/** The window's size as text; it listens to the window only while a screen reads it. */
class WindowSize extends Observable<string> {
  readonly #measure = () => this.set(sizeText());

  constructor() {
    super(typeof window === 'undefined' ? '0x0' : sizeText());
  }

  protected override watch(): void {
    window.addEventListener('resize', this.#measure);
    window.addEventListener('orientationchange', this.#measure);
    // The window may have changed while no screen listened.
    this.#measure();
  }

  protected override unwatch(): void {
    window.removeEventListener('resize', this.#measure);
    window.removeEventListener('orientationchange', this.#measure);
  }
}

const windowSize = new WindowSize();

/** The window's size, rebuilt on resize and rotation. */
export function useScreenSize(): ScreenSize {
  const [width, height] = useObservable(windowSize).split('x').map(Number);
  return { width, height };
}
