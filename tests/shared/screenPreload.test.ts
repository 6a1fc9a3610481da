/*
 * Checks when loads put off until after the home screen may start, with timers, frames and idle
 * callbacks under the test's control. The module keeps its state between calls, so both tests
 * reset the modules and import it afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('loads after the home screen', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('wait until its cards show, then for the painted frame and an idle moment; start once, and at once after that', async () => {
    vi.resetModules();
    vi.useFakeTimers();
    const { homeDrawn, preloadAfterHome } = await import('../../src/shared/screenPreload');
    const idle: (() => void)[] = [];
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    // The queue is emptied before its callbacks run, so a frame asked for by one of them waits for
    // the next `frame()`.
    const frame = () => frames.splice(0).forEach((f) => f());
    const early = vi.fn();
    preloadAfterHome(early);
    let shown = false;
    homeDrawn(() => shown);
    // This second call must be ignored: its check is true at once and would start the loads during
    // the two frames below.
    homeDrawn(() => true);
    frame();
    frame();
    vi.advanceTimersByTime(10);
    expect(idle).toHaveLength(0);
    shown = true;
    // This frame finds the cards shown; one more has to pass, so that they are painted, before the
    // idle moment is asked for.
    frame();
    vi.advanceTimersByTime(10);
    expect(idle).toHaveLength(0);
    frame();
    vi.advanceTimersByTime(0);
    expect(idle).toHaveLength(1);
    expect(early).not.toHaveBeenCalled();
    idle[0]();
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    preloadAfterHome(late);
    expect(late).toHaveBeenCalledTimes(1);
    // No timer left running may ask for a second idle moment.
    vi.advanceTimersByTime(5000);
    expect(idle).toHaveLength(1);
  });

  it('start anyway when no frame comes (a tab in the background)', async () => {
    vi.resetModules();
    vi.useFakeTimers();
    const { homeDrawn, preloadAfterHome, SHOWN_WAIT_MS } = await import('../../src/shared/screenPreload');
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => fn());
    // Takes the request and never calls back, which leaves the time limit as the way to start.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const load = vi.fn();
    preloadAfterHome(load);
    homeDrawn(() => false);
    vi.advanceTimersByTime(SHOWN_WAIT_MS - 1);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
