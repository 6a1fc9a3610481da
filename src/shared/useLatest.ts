/**
 * The latest value a component rendered with, for callbacks made once (an
 * effect's handlers, a card's stable actions) that must call what the last
 * render gave. Kept after each render, never during one.
 */
import { useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';

export function useLatest<T>(value: T): Readonly<RefObject<T>> {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
