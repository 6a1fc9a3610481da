import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressPacer } from '../../src/platform/download-worker';

describe('progress pacing in the download worker', () => {
  let clock = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
  });
  afterEach(() => vi.useRealTimers());

  /** Reports at the given times (ms); what was passed on, with when. */
  function run(at: number[], end: 'flush' | 'stop' | 'wait') {
    const passed: [number, number][] = [];
    const pacer = progressPacer((r) => passed.push([r, clock]), 16, () => clock);
    at.forEach((t, i) => {
      vi.advanceTimersByTime(t - clock);
      clock = t;
      pacer.report(i + 1, at.length);
    });
    if (end === 'flush') pacer.flush();
    if (end === 'stop') pacer.stop();
    for (let i = 0; i < 100; i++) {
      clock++;
      vi.advanceTimersByTime(1);
    }
    return passed;
  }

  it.each<[string, number[], 'flush' | 'stop' | 'wait', [number, number][]]>([
    ['reports further apart than the pace all go at once', [0, 20, 40], 'wait', [[1, 0], [2, 20], [3, 40]]],
    ['a burst gives the first at once and its latest count at the end of the pace', [0, 1, 2, 3], 'wait', [[1, 0], [4, 16]]],
    ['flushing passes the count held back at once', [0, 1, 2], 'flush', [[1, 0], [3, 2]]],
    ['a stopped pacer passes nothing more', [0, 1, 2], 'stop', [[1, 0]]],
    ['a burst after a quiet spell starts with its first count', [0, 50, 51], 'wait', [[1, 0], [2, 50], [3, 66]]],
  ])('%s', (_, at, end, expected) => {
    expect(run(at, end)).toEqual(expected);
  });
});
