/*
 * Checks on a fake clock when controls that hide by themselves show and hide. A small harness
 * renders the hook with a quiet time of 1000 ms, lets time pass, reports touches and changes the
 * two flags. Each step returns whether the controls show, so a test reads as a list of moments.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAutoHide } from '../../src/viewer/autoHide';

describe('useAutoHide', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The hook with a quiet time of 1 s; `after(ms)` lets time pass and tells whether the controls show. */
  function controls(props: { enabled: boolean; hold: boolean }) {
    const view = renderHook(({ enabled, hold }) => useAutoHide(1000, enabled, hold), { initialProps: props });
    // Reads the result anew on each call, since a render replaces it.
    const shows = () => view.result.current[0];
    const after = (ms: number) => {
      act(() => vi.advanceTimersByTime(ms));
      return shows();
    };
    const touch = () => act(() => view.result.current[1]());
    const set = (enabled: boolean, hold: boolean) => {
      view.rerender({ enabled, hold });
      return shows();
    };
    return { shows, after, touch, set };
  }

  it('shows at first, hides after the quiet time, and shows again for the whole time on each touch', () => {
    const c = controls({ enabled: true, hold: false });
    expect([c.shows(), c.after(999), c.after(1)]).toEqual([true, true, false]);
    c.touch();
    expect(c.shows()).toBe(true);
    c.after(600);
    // A touch at 600 ms starts the quiet time over, so the controls hide at 1600 ms, not at 1000.
    c.touch();
    expect([c.after(999), c.after(1)]).toEqual([true, false]);
  });

  it('stays up while held or disabled, and after either ends, for the quiet time again', () => {
    const c = controls({ enabled: true, hold: false });
    expect(c.after(1000)).toBe(false);
    // The controls were already hidden here: a hold brings them back and does not merely stop the
    // timer.
    expect([c.set(true, true), c.after(5000)]).toEqual([true, true]);
    // The hold ends: up at once, not dropped, and hidden only after the quiet time.
    expect([c.set(true, false), c.after(999), c.after(1)]).toEqual([true, true, false]);
    expect([c.set(false, false), c.after(5000)]).toEqual([true, true]);
    expect([c.set(true, false), c.after(1000)]).toEqual([true, false]);
  });

  it('does not hide while held even when the timer of an earlier touch runs out', () => {
    const c = controls({ enabled: true, hold: false });
    c.touch();
    c.after(500);
    // The hold begins 500 ms after the touch; 600 ms later the touch's 1000 ms are over, yet
    // nothing hides.
    c.set(true, true);
    expect([c.after(600), c.set(true, false)]).toEqual([true, true]);
  });
});
