import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAutoHide } from '../../src/viewer/autoHide';

describe('useAutoHide', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const render = (props: { enabled: boolean; hold: boolean }) =>
    renderHook(({ enabled, hold }) => useAutoHide(1000, enabled, hold), { initialProps: props });

  it('shows at first, hides after the quiet time, and shows again for the whole time on each touch', () => {
    const { result } = render({ enabled: true, hold: false });
    expect(result.current[0]).toBe(true);
    act(() => vi.advanceTimersByTime(999));
    expect(result.current[0]).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current[0]).toBe(false);
    act(() => result.current[1]());
    expect(result.current[0]).toBe(true);
    act(() => vi.advanceTimersByTime(600));
    act(() => result.current[1]());
    act(() => vi.advanceTimersByTime(999));
    expect(result.current[0]).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current[0]).toBe(false);
  });

  it('stays up while held or disabled, and after either ends, for the quiet time again', () => {
    const { result, rerender } = render({ enabled: true, hold: false });
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current[0]).toBe(false);
    rerender({ enabled: true, hold: true });
    expect(result.current[0]).toBe(true);
    act(() => vi.advanceTimersByTime(5000));
    expect(result.current[0]).toBe(true);
    // The hold ends: up at once, not dropped, and hidden only after the quiet time.
    rerender({ enabled: true, hold: false });
    expect(result.current[0]).toBe(true);
    act(() => vi.advanceTimersByTime(999));
    expect(result.current[0]).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current[0]).toBe(false);

    rerender({ enabled: false, hold: false });
    act(() => vi.advanceTimersByTime(5000));
    expect(result.current[0]).toBe(true);
    rerender({ enabled: true, hold: false });
    expect(result.current[0]).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current[0]).toBe(false);
  });

  it('does not hide while held even when the timer of an earlier touch runs out', () => {
    const { result, rerender } = render({ enabled: true, hold: false });
    act(() => result.current[1]());
    act(() => vi.advanceTimersByTime(500));
    rerender({ enabled: true, hold: true });
    act(() => vi.advanceTimersByTime(600));
    expect(result.current[0]).toBe(true);
    rerender({ enabled: true, hold: false });
    expect(result.current[0]).toBe(true);
  });
});
