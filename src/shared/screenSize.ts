/**
 * The window's size in logical pixels, for every screen that lays itself out
 * by it, and the one orientation rule they share: wider than tall is
 * landscape, a square is portrait.
 */
import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  width: number;
  height: number;
}

/** Wider than tall is landscape; a square window is portrait. */
export function isLandscape(size: ScreenSize): boolean {
  return size.width > size.height;
}

function subscribeSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}
// A string snapshot, so that an unchanged size keeps the same snapshot and
// does not rebuild the screen.
const sizeText = () => `${window.innerWidth}x${window.innerHeight}`;

/** The window's size, rebuilt on resize and rotation. */
export function useScreenSize(): ScreenSize {
  const text = useSyncExternalStore(subscribeSize, sizeText, sizeText);
  const [width, height] = text.split('x').map(Number);
  return { width, height };
}
