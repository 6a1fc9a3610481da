// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LINGER_MS, serveRanges } from '../../src/platform/files-ranges-worker';
import type { FromRangeWorker, ReadHandle, RangeWorkerHost, ToRangeWorker } from '../../src/platform/files-ranges-worker';
import { RangeReader, WorkerRanges } from '../../src/platform/files-ranges';

const BYTES = Uint8Array.from({ length: 64 }, (_, i) => i);
const handle = {} as FileSystemFileHandle;

/** A worker host over BYTES: its handles, what it posted, and a clock run by hand. */
function host(over: Partial<RangeWorkerHost> = {}) {
  const posted: FromRangeWorker[] = [];
  const handles: { closed: boolean }[] = [];
  const timers: (() => void)[] = [];
  const h: RangeWorkerHost = {
    post: (m) => posted.push(m),
    open: async () => {
      const state = { closed: false };
      handles.push(state);
      const access: ReadHandle = {
        getSize: () => BYTES.length,
        read: (into, { at }) => {
          if (state.closed) throw new Error('closed');
          const part = BYTES.subarray(at, at + into.length);
          into.set(part);
          return part.length;
        },
        close: () => void (state.closed = true),
      };
      return access;
    },
    stat: async () => ({ size: BYTES.length, modified: 5 }),
    later: (ms, run) => {
      expect(ms).toBe(LINGER_MS);
      timers.push(run);
    },
    ...over,
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** Lets the waiting promises run, then LINGER_MS pass. */
  const tick = async () => {
    await settle();
    timers.splice(0).forEach((run) => run());
    await settle();
  };
  return { h, posted, handles, tick, settle };
}

const ask = (id: number, begin: number, end: number, file = 1): ToRangeWorker => ({
  type: 'read',
  id,
  file,
  handle,
  size: BYTES.length,
  modified: 5,
  begin,
  end,
});

describe('serveRanges', () => {
  it('reads a run of requests through one handle, closed once no request came for a while', async () => {
    const { h, posted, handles, tick, settle } = host();
    const serve = serveRanges(h);
    serve(ask(1, 0, 4));
    serve(ask(2, 60, 64));
    await settle();
    // Still open: a request coming now is read with the same handle.
    serve(ask(3, 10, 12));
    await tick();
    await tick();
    expect(handles).toEqual([{ closed: true }]);
    expect(posted).toEqual([
      { type: 'bytes', id: 1, bytes: BYTES.slice(0, 4) },
      { type: 'bytes', id: 2, bytes: BYTES.slice(60, 64) },
      { type: 'bytes', id: 3, bytes: BYTES.slice(10, 12) },
    ]);
    // The next request opens the file again.
    serve(ask(4, 1, 2));
    await tick();
    await tick();
    expect(handles).toEqual([{ closed: true }, { closed: true }]);
  });

  it.each([
    ['a file changed since it was opened', { stat: async () => ({ size: BYTES.length, modified: 6 }) }, true],
    ['a handle that will not open (locked, or no read-only handles)', { open: () => Promise.reject(new Error('locked')) }, false],
  ])('fails every waiting read for %s', async (_, over, changed) => {
    const { h, posted, tick } = host(over);
    const serve = serveRanges(h);
    serve(ask(1, 0, 4));
    serve(ask(2, 4, 8));
    await tick();
    expect(posted.map((m) => m.type === 'failed' && [m.id, m.changed])).toEqual([
      [1, changed],
      [2, changed],
    ]);
  });

  it('fails a read past the end of the file instead of answering short', async () => {
    const { h, posted, tick } = host();
    serveRanges(h)(ask(1, 60, 70));
    await tick();
    expect(posted).toMatchObject([{ type: 'failed', id: 1, changed: true }]);
  });
});

/** A RangeReader over a hand-driven port. */
function port() {
  const sent: ToRangeWorker[] = [];
  let on!: (m: FromRangeWorker) => void;
  let gone!: () => void;
  const reader = new RangeReader({
    post: (m) => sent.push(m),
    listen: (a, b) => {
      on = a;
      gone = b;
    },
  });
  return { reader, sent, say: (m: FromRangeWorker) => on(m), stop: () => gone() };
}

describe('WorkerRanges', () => {
  const file = new File([BYTES], 'a.pdf', { lastModified: 5 });

  it('reads by slices until the worker runs, then through it', async () => {
    const { reader, sent, say } = port();
    const ranges = new WorkerRanges(handle, file, reader);
    expect(ranges.size).toBe(64);
    expect(await ranges.read(2, 5)).toEqual(BYTES.slice(2, 5));
    expect(sent).toEqual([]);

    say({ type: 'hello' });
    const read = ranges.read(8, 12);
    expect(sent).toMatchObject([{ type: 'read', begin: 8, end: 12, size: 64, modified: 5 }]);
    say({ type: 'bytes', id: sent[0].id, bytes: Uint8Array.of(9, 9) });
    expect(await read).toEqual(Uint8Array.of(9, 9));
  });

  it('reads by slices from then on when the worker cannot, or stopped; a changed file fails', async () => {
    const { reader, sent, say, stop } = port();
    say({ type: 'hello' });
    const ranges = new WorkerRanges(handle, file, reader);
    const first = ranges.read(0, 3);
    say({ type: 'failed', id: sent[0].id, changed: false, message: 'locked' });
    expect(await first).toEqual(BYTES.slice(0, 3));
    expect(await ranges.read(3, 6)).toEqual(BYTES.slice(3, 6));
    expect(sent).toHaveLength(1);

    const other = new WorkerRanges(handle, file, reader);
    const changed = other.read(0, 3);
    say({ type: 'failed', id: sent[1].id, changed: true, message: 'The file changed since it was opened' });
    await expect(changed).rejects.toThrow('changed');

    const waiting = other.read(6, 9);
    stop();
    expect(await waiting).toEqual(BYTES.slice(6, 9));
    expect(reader.ready).toBe(false);
  });
});
