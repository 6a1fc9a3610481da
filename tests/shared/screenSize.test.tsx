/*
 * Checks the landscape rule, where a square window counts as portrait, and the hook that gives
 * components the window's size. The hook reads `innerWidth` and `innerHeight` when an event
 * arrives, so the tests change them before sending one.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { isLandscape, useScreenSize } from '../../src/shared/screenSize';

function setWindow(width: number, height: number) {
  // `configurable` lets the same property be defined again with another size.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

describe('screen size', () => {
  it.each([
    [800, 400, true],
    [400, 800, false],
    [500, 500, false],
  ])('%i×%i is landscape: %s', (width, height, landscape) => {
    expect(isLandscape({ width, height })).toBe(landscape);
  });

  it('follows resizes and turns of the device, and keeps the same size between them', () => {
    setWindow(400, 800);
    let renders = 0;
    const { result } = renderHook(() => {
      renders++;
      return useScreenSize();
    });
    expect(result.current).toEqual({ width: 400, height: 800 });
    act(() => {
      setWindow(800, 400);
      window.dispatchEvent(new Event('orientationchange'));
    });
    expect(result.current).toEqual({ width: 800, height: 400 });
    // A resize event with unchanged numbers must not cause a render, so the count is compared
    // across it.
    const before = renders;
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(renders).toBe(before);
  });
});
