/**
 * The screen's width and height in logical pixels, recorded at every build of
 * the offline copy page and the About page, which share them.
 */
import { useSyncExternalStore } from 'react';

export let width = 0;
export let height = 0;

function subscribeSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}
const sizeText = () => `${window.innerWidth}x${window.innerHeight}`;

/** The window's size, rebuilt on resize and rotation; records `width` and `height`. */
export function useScreenSize(): { width: number; height: number; portrait: boolean } {
  const [w, h] = useSyncExternalStore(subscribeSize, sizeText, sizeText).split('x').map(Number);
  width = w;
  height = h;
  return { width: w, height: h, portrait: w <= h };
}
