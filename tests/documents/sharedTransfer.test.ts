/*
 * Drives `shareTransfer` through callers that ask for the same path and share one run of `start`,
 * each with its own signal and progress callback. The fake `start` from `manual` records every
 * run, so a test waits until the run is there, reports progress through its `control`, and then
 * finishes or fails it by hand. The stall tests replace the clock as well, so that silence lasts
 * exactly as long as they say. The length of `runs` is the main evidence: it tells whether a call
 * joined a transfer or began another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransferControl } from '../../src/documents/sharedTransfer';
import { setStallLimitForTests, shareTransfer, STALL_MS, StallError } from '../../src/documents/sharedTransfer';
import { abortError, DownloadError } from '../../src/platform/http';

/** A transfer the test drives by hand; it ends with an AbortError once its signal aborts, after `cleanup`. */
// The fake transfer's clean-up after an abort takes a while, well past the
// zero-delay look of `settled` even on a loaded machine.
const CLEANUP_MS = 50;

/**
 * The Promise executor runs synchronously, so a run is in `runs` as soon as `start` is called, and
 * `runs` counts the transfers really begun. The promise settles once only: after `finish` or
 * `fail`, a later abort still sets `cleaned` but changes no outcome.
 */
function manual() {
  const runs: { control: TransferControl; finish: () => void; fail: (e: Error) => void; cleaned: boolean }[] = [];
  const start = (control: TransferControl) =>
    new Promise<void>((resolve, reject) => {
      const run = { control, finish: resolve, fail: reject, cleaned: false };
      runs.push(run);
      control.signal.addEventListener('abort', () =>
        setTimeout(() => {
          // Set before the rejection, so whoever sees the AbortError can rely on `cleaned` being
          // true.
          run.cleaned = true;
          reject(abortError());
        }, CLEANUP_MS),
      );
    });
  return { runs, start };
}

/**
 * Reports the state of a promise without waiting for it to end. Handlers of a promise that has
 * already settled run as microtasks, before the zero-delay timer, so 'pending' means it was still
 * open then. It needs real timers, as a fake clock would hold the timer back until advanced.
 */
const settled = async <T>(p: Promise<T>) => {
  let state = 'pending';
  p.then(
    () => (state = 'resolved'),
    (e: Error) => (state = e.name === 'AbortError' ? 'aborted' : `rejected ${e.name}`),
  );
  await new Promise((r) => setTimeout(r, 0));
  return state;
};

/** A path of its own for every test: a transfer left in flight by one test is not joined by the next. */
let P = '';
let seq = 0;
beforeEach(() => {
  P = `/docs/${++seq}.pdf`;
});

afterEach(() => {
  // Both settings outlive a test: a short limit or a fake clock left behind would change the
  // timing of the next one.
  setStallLimitForTests(undefined);
  vi.useRealTimers();
});

describe('one transfer per path', () => {
  it('a second caller joins, hears progress from the latest report on, and ends with the first', async () => {
    const { runs, start } = manual();
    const a: number[] = [];
    const b: number[] = [];
    const first = shareTransfer(P, 'u', start, { onProgress: (r) => a.push(r) });
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    runs[0].control.onProgress(10, 100);
    // Joins after 10 has been reported and before 60. `b` can be [10, 60] only if the latest
    // report is replayed to the newcomer; without that it would be [60].
    const second = shareTransfer(P, 'u', start, { onProgress: (r) => b.push(r) });
    runs[0].control.onProgress(60, 100);
    // Another path is another transfer.
    const other = shareTransfer(`${P}/other`, 'u', start);
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    runs[0].finish();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(a).toEqual([10, 60]);
    expect(b).toEqual([10, 60]);
    // Finishing the first path must leave the other one open, so this looks before `runs[1]` is
    // failed.
    expect(await settled(other)).toBe('pending');
    runs[1].fail(new DownloadError('HTTP 404'));
    await expect(other).rejects.toThrow('HTTP 404');
  });

  it('a failure reaches every caller; the next call starts afresh', async () => {
    const { runs, start } = manual();
    // Both calls are made in the same turn, with no wait between them, and must still end up on
    // one run.
    const calls = [shareTransfer(P, 'u', start), shareTransfer(P, 'u', start)];
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    runs[0].fail(new DownloadError('HTTP 500'));
    for (const c of calls) await expect(c).rejects.toThrow('HTTP 500');
    // This transfer is left in flight on purpose. The empty catch keeps a later rejection from
    // being reported as unhandled.
    void shareTransfer(P, 'u', start).catch(() => undefined);
    await vi.waitFor(() => expect(runs).toHaveLength(2));
  });
});

describe('leaving a shared transfer', () => {
  it('one caller leaving does not stop the transfer another waits for', async () => {
    const { runs, start } = manual();
    const leaving = new AbortController();
    const heard: number[] = [];
    const left = shareTransfer(P, 'u', start, { signal: leaving.signal, onProgress: (r) => heard.push(r) });
    const staying = shareTransfer(P, 'u', start);
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    leaving.abort();
    await expect(left).rejects.toMatchObject({ name: 'AbortError' });
    // Reported after the caller has left: `heard` stays empty, so leaving also drops the progress
    // callback, while the remaining caller keeps the signal unaborted.
    runs[0].control.onProgress(50, 100);
    expect(heard).toEqual([]);
    expect(runs[0].control.signal.aborted).toBe(false);
    runs[0].finish();
    await expect(staying).resolves.toBeUndefined();
  });

  it('the last caller leaving aborts the transfer and hears of it once the transfer has cleaned up', async () => {
    const { runs, start } = manual();
    const one = new AbortController();
    const two = new AbortController();
    const calls = [shareTransfer(P, 'u', start, { signal: one.signal }), shareTransfer(P, 'u', start, { signal: two.signal })];
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    one.abort();
    // The first to leave is rejected while the transfer goes on; only the last one has a clean-up
    // to wait for.
    await expect(calls[0]).rejects.toMatchObject({ name: 'AbortError' });
    expect(runs[0].control.signal.aborted).toBe(false);
    two.abort();
    // The abort is visible in the same turn as the last caller's. Its reason must not be a
    // DownloadError, which is how a stall is told apart from callers leaving.
    expect(runs[0].control.signal.aborted).toBe(true);
    expect(runs[0].control.signal.reason).not.toBeInstanceOf(DownloadError);
    // The clean-up takes 50 ms and this look about one timer turn, so the last caller is still
    // waiting. Its rejection further down then finds `cleaned` already true.
    expect(await settled(calls[1])).toBe('pending');
    // Meanwhile a new caller does not join the transfer on its way out.
    const fresh = shareTransfer(P, 'u', start);
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    await expect(calls[1]).rejects.toMatchObject({ name: 'AbortError' });
    expect(runs[0].cleaned).toBe(true);
    runs[1].finish();
    await expect(fresh).resolves.toBeUndefined();
  });

  it('a signal aborted beforehand starts nothing', async () => {
    const { runs, start } = manual();
    await expect(shareTransfer(P, 'u', start, { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    // Gives a deferred `start` a turn to run, so that the empty list means that none was scheduled
    // either.
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toEqual([]);
  });
});

describe('the stall limit', () => {
  it('fails a silent transfer for every caller with a StallError and aborts it', async () => {
    vi.useFakeTimers();
    const { runs, start } = manual();
    const calls = [shareTransfer(P, 'https://docs/a.pdf', start), shareTransfer(P, 'https://docs/a.pdf', start)];
    // The rejections arrive while the clock is being advanced, before the loop below awaits them.
    // Handlers attached now keep them from counting as unhandled.
    calls.forEach((c) => c.catch(() => undefined));
    await vi.advanceTimersByTimeAsync(0);
    runs[0].control.onProgress(10, 100);
    // The limit runs from the last report, not from the start: one millisecond short of it nothing
    // happens, and the next millisecond aborts.
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(runs[0].control.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs[0].control.signal.aborted).toBe(true);
    // The client learns a failure ended it (it keeps what arrived), not a caller.
    expect(runs[0].control.signal.reason).toBeInstanceOf(StallError);
    // Lets the fake's clean-up timer fire, with 5 ms to spare. The run itself then rejects with an
    // AbortError, yet the callers must see the StallError.
    await vi.advanceTimersByTimeAsync(CLEANUP_MS + 5);
    for (const c of calls) {
      const e = await c.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(StallError);
      expect(e).toBeInstanceOf(DownloadError);
      expect((e as Error).message).toContain('https://docs/a.pdf');
    }
  });

  it('never cuts a slow transfer that still receives bytes, nor one waiting for its folder', async () => {
    vi.useFakeTimers();
    const { runs, start } = manual();
    const call = shareTransfer(P, 'u', start);
    await vi.advanceTimersByTimeAsync(0);
    const { control } = runs[0];
    // A byte every nearly-30 s, for ten times the limit.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(STALL_MS - 1);
      // Each report restarts the limit, even with the total unknown (-1). Ten rounds of `STALL_MS
      // - 1` add up to far more than one limit without an abort.
      control.onProgress(i + 1, -1);
    }
    // The folder chain takes its time: no byte is expected meanwhile.
    await control.paused(() => vi.advanceTimersByTimeAsync(STALL_MS * 3));
    // Three limits passed inside `paused` without counting. The silence afterwards is measured
    // afresh, so one millisecond less than a full limit is still allowed.
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(control.signal.aborted).toBe(false);
    runs[0].finish();
    await expect(call).resolves.toBeUndefined();
  });
});
