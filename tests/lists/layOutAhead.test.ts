/*
 * Drives layOutAhead with a hand-built scroller whose blocks report fixed positions and note in
 * `read` when their card's height is asked for. Layout and idle time are both simulated: stubbed
 * idle callbacks gather in `pending` until `idle` runs them with a chosen time to spare. The order
 * of `read` shows which blocks were laid out and when, and an empty `pending` shows that no
 * further work was asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layOutAhead } from '../../src/lists/layOutAhead';

const BLOCK = 1000;
const VIEW = 800;

/** A list of `n` blocks, each of which records when its size is read (the read that lays it out). */
function list(n: number, scrollTop: number) {
  const scroller = document.createElement('div');
  const read: number[] = [];
  Object.defineProperties(scroller, {
    offsetTop: { value: 0 },
    clientHeight: { value: VIEW },
    scrollTop: { value: scrollTop, writable: true },
  });
  for (let i = 0; i < n; i++) {
    const block = document.createElement('div');
    Object.defineProperties(block, { offsetTop: { value: i * BLOCK }, offsetHeight: { value: BLOCK } });
    const card = document.createElement('div');
    Object.defineProperty(card, 'offsetHeight', {
      get: () => {
        read.push(i);
        return 100;
      },
    });
    block.append(card);
    scroller.append(block);
  }
  document.body.append(scroller);
  return { scroller, read };
}

let pending: ((d: { timeRemaining(): number }) => void)[] = [];
/** Runs the idle callbacks now pending, each with `ms` to spare. */
function idle(ms: number, times = 1) {
  for (let t = 0; t < times; t++) {
    // The queue is swapped out before it runs, so a callback requested during this period waits
    // for the next one.
    const run = pending;
    pending = [];
    for (const cb of run) cb({ timeRemaining: () => ms });
  }
}

beforeEach(() => {
  pending = [];
  vi.stubGlobal('requestIdleCallback', (cb: (d: { timeRemaining(): number }) => void) => pending.push(cb));
  vi.stubGlobal('cancelIdleCallback', (h: number) => {
    // The stub's handle is the queue length that push returned, so handle h sits at index h - 1.
    pending.splice(h - 1, 1);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('layOutAhead', () => {
  it('lays out one block per idle period, those below the view nearest first, then those above, and then stops', () => {
    // The view shows blocks 2 and 3 (2500–3300): 3 is still partly below, 0 and 1 are above.
    const { scroller, read } = list(6, 2500);
    const stop = layOutAhead(scroller);
    idle(50);
    expect(read).toEqual([3]);
    idle(50, 10);
    expect(read).toEqual([3, 4, 5, 2, 1, 0]);
    expect(pending).toHaveLength(0);
    stop();
  });

  it('waits while the idle periods are short or the list has moved, and looks again once it has been still', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { scroller, read } = list(3, 0);
      const stop = layOutAhead(scroller);
      // Five milliseconds to spare is too little to begin a block, even over three periods.
      idle(5, 3);
      expect(read).toEqual([]);
      // Scrolled between two idle periods: no idle callback is asked for until a while later.
      scroller.scrollTop = 400;
      idle(50);
      expect(read).toEqual([]);
      expect(pending).toHaveLength(0);
      vi.advanceTimersByTime(199);
      expect(pending).toHaveLength(0);
      vi.advanceTimersByTime(1);
      idle(50);
      // At scrollTop 400 the view ends at 1200, inside block 1 (1000–2000), which makes it the
      // nearest block still partly below.
      expect(read).toEqual([1]);
      stop();
      vi.advanceTimersByTime(1000);
      expect(pending).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops with the list: nothing pending, and a scroll or new block wakes nothing', async () => {
    const { scroller, read } = list(3, 0);
    const stop = layOutAhead(scroller);
    stop();
    expect(pending).toHaveLength(0);
    scroller.append(document.createElement('div'));
    // Mutation observers report in a microtask, so this turn gives one that was still connected
    // its chance to react.
    await Promise.resolve();
    idle(50, 3);
    expect(read).toEqual([]);
  });
});
