// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// pdf.js itself cannot run here: its worker and loading tasks are stand-ins that note what happens to them.
const made = vi.hoisted(() => ({
  workers: [] as { destroyed: boolean; destroy(): void }[],
  tasks: 0,
  sources: [] as Record<string, unknown>[],
  destroyed: 0,
}));

// The factory can run before the constants of this module are set. Its notes go into `made`
// because vi.hoisted creates that earlier still.
vi.mock('pdfjs-dist', () => ({
  GlobalWorkerOptions: { workerSrc: '' },
  VerbosityLevel: { ERRORS: 0 },
  PDFWorker: class {
    destroyed = false;
    promise = Promise.resolve();
    constructor() {
      made.workers.push(this);
    }
    destroy() {
      this.destroyed = true;
    }
  },
  getDocument: (source: Record<string, unknown>) => {
    made.tasks++;
    made.sources.push(source);
    return {
      promise: Promise.resolve({}),
      // Counts every call, so a test can tell whether the code under test ended the loading task
      // by itself.
      destroy: async () => {
        made.destroyed++;
      },
    };
  },
  /** Notes what it is handed; requestDataRange is set by the caller. */
  PDFDataRangeTransport: class {
    ranges: [number, Uint8Array][] = [];
    constructor(
      readonly length: number,
      readonly initialData: Uint8Array,
    ) {}
    onDataRange(begin: number, chunk: Uint8Array) {
      this.ranges.push([begin, chunk]);
    }
    abort() {}
  },
}));

const bytes = () => Promise.resolve(new Uint8Array([0x25]));

describe('openPdf', () => {
  beforeEach(() => {
    // Each test imports pdfjs anew, so no worker or timer kept by the module carries over. `made`
    // lives outside that module and has to be emptied by hand.
    vi.resetModules();
    made.workers.length = 0;
    made.tasks = 0;
    vi.useFakeTimers();
    // The worker script is not reachable here; the asset's own address is used.
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('keeps one worker while documents are open and ends it a while after the last one is destroyed', async () => {
    const { openPdf, WORKER_IDLE_MS } = await import('../../src/viewer/pdfjs');
    const a = await openPdf(bytes());
    const b = await openPdf(bytes());
    expect(made.workers).toHaveLength(1);
    const [worker] = made.workers;

    // Destroying one document twice gives its share of the worker back once.
    await a.destroy();
    await a.destroy();
    // Document b is still open. If the second destroy of a counted as b's, the worker would have
    // ended within this time.
    await vi.advanceTimersByTimeAsync(WORKER_IDLE_MS * 2);
    expect(worker.destroyed).toBe(false);

    await b.destroy();
    // The idle time runs from the last destroy: the worker is still there 1 ms before it is up and
    // gone right after.
    await vi.advanceTimersByTimeAsync(WORKER_IDLE_MS - 1);
    expect(worker.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(worker.destroyed).toBe(true);

    // The next document gets a worker of its own.
    await openPdf(bytes());
    expect(made.workers).toHaveLength(2);
  });
});

describe('openPdfFile', () => {
  const MiB = 1024 * 1024;

  /** A stored file of `size` bytes (each byte its offset's low byte), noting every read. */
  function stored(size: number, fail?: (begin: number) => boolean) {
    const reads: [number, number][] = [];
    return {
      reads,
      file: {
        size,
        read: async (begin: number, end: number) => {
          // Noted before the failure is thrown, so a failed read shows up in the list too.
          reads.push([begin, end]);
          if (fail?.(begin)) throw new Error('gone');
          // The first byte of an answer thus tells, modulo 256, which offset it was read from.
          return Uint8Array.from({ length: end - begin }, (_, i) => (begin + i) & 0xff);
        },
      },
    };
  }

  type Transport = {
    initialData: Uint8Array;
    ranges: [number, Uint8Array][];
    requestDataRange(begin: number, end: number): void;
    abort(): void;
  };

  beforeEach(() => {
    vi.resetModules();
    made.sources.length = 0;
    made.destroyed = 0;
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('reads a file up to the threshold whole', async () => {
    const { openPdfFile, RANGED_FROM_BYTES } = await import('../../src/viewer/pdfjs');
    // Exactly the threshold, which still counts as small. The whole file is then handed over as
    // `data` in a single read.
    const { file, reads } = stored(RANGED_FROM_BYTES);
    await openPdfFile(Promise.resolve(file));
    expect(reads).toEqual([[0, RANGED_FROM_BYTES]]);
    expect((made.sources[0].data as Uint8Array).length).toBe(RANGED_FROM_BYTES);
  });

  it('reads a large file in parts: the head, then its start and end ahead, and answers from them', async () => {
    const { openPdfFile, HEAD_BYTES, START_BYTES, RANGE_CHUNK_BYTES: C } = await import('../../src/viewer/pdfjs');
    // Not a whole number of parts, so the last part is a short one of 1000 bytes.
    const size = 6 * MiB + 1000;
    const { file, reads } = stored(size);
    await openPdfFile(Promise.resolve(file));
    const range = made.sources[0].range as Transport;
    expect(made.sources[0].rangeChunkSize).toBe(C);
    expect(range.initialData).toEqual((await file.read(0, HEAD_BYTES)).slice());
    // The end read ahead begins four parts before the 6 MiB mark and runs to the end of the file,
    // 4 × C + 1000 bytes in all.
    const endBegin = 6 * MiB - 4 * C;
    // Just the first three are compared, because the check of initialData above has read the head
    // once more through the same file.
    expect(reads.slice(0, 3)).toEqual([
      [0, HEAD_BYTES],
      [endBegin, size],
      [HEAD_BYTES, START_BYTES],
    ]);
    // Forgets the reads made while opening, so that what is left at the end was caused by the
    // requests below.
    reads.length = 0;
    // The end's parts come from the end read ahead, with the rest of it; a part elsewhere with the next one.
    range.requestDataRange(size - 1000, size);
    range.requestDataRange(endBegin + C, endBegin + 2 * C);
    range.requestDataRange(HEAD_BYTES + C, HEAD_BYTES + 2 * C);
    range.requestDataRange(3 * MiB, 3 * MiB + C);
    range.requestDataRange(size - 1000 - C, size);
    await vi.waitFor(() => expect(range.ranges).toHaveLength(5));
    // Answers may arrive in any order, so they are looked up by where they begin. The first byte
    // proves the offset and the length shows how much was sent along.
    const answered = new Map(range.ranges.map(([b, chunk]) => [b, [chunk[0], chunk.length]]));
    expect(Object.fromEntries(answered)).toEqual({
      [size - 1000]: [(size - 1000) & 0xff, 1000],
      [endBegin + C]: [(endBegin + C) & 0xff, size - endBegin - C],
      [HEAD_BYTES + C]: [(HEAD_BYTES + C) & 0xff, START_BYTES - HEAD_BYTES - C],
      [3 * MiB]: [0, 2 * C],
      [size - 1000 - C]: [(size - 1000 - C) & 0xff, C + 1000],
    });
    // Four of the five requests were served from what had been read ahead. The one at 3 MiB caused
    // a single read of two parts, the one asked for and its neighbour.
    expect(reads).toEqual([[3 * MiB, 3 * MiB + 2 * C]]);
  });

  // pdf.js throws for a part that no reader waits for any more (a document left while its parts are read).
  it.each([
    ['destroyed', (task: { destroy(): Promise<void> }) => void task.destroy()],
    ['aborted by pdf.js', (_task: unknown, range: Transport) => range.abort()],
  ])('hands no part over once the document is %s', async (_, end) => {
    const { openPdfFile } = await import('../../src/viewer/pdfjs');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { file } = stored(8 * MiB);
    const read = file.read;
    file.read = async (begin, stop) => {
      // Holds back just the part the test asks for. The head and the parts read ahead pass, so the
      // document can open.
      if (begin === 5 * MiB) await held;
      return read(begin, stop);
    };
    const task = await openPdfFile(Promise.resolve(file));
    const range = made.sources[0].range as Transport;
    range.requestDataRange(5 * MiB, 5 * MiB + 65536);
    // The document ends while its read is still pending, and the read then finishes late. That
    // late answer is the one that must be dropped.
    end(task, range);
    release();
    // Asked after the end: not read at all.
    range.requestDataRange(6 * MiB, 6 * MiB + 65536);
    // Gives the released read time to come through. Without the wait the list would be empty
    // whether or not the part is dropped.
    await new Promise((r) => setTimeout(r, 10));
    expect(range.ranges).toEqual([]);
  });

  it('ends the document when a part cannot be read', async () => {
    const { openPdfFile } = await import('../../src/viewer/pdfjs');
    // The reads made on opening succeed and one in the middle of the file fails, so the error
    // comes after the document is already open.
    const { file } = stored(8 * MiB, (begin) => begin === 5 * MiB);
    const task = await openPdfFile(Promise.resolve(file));
    (made.sources[0].range as Transport).requestDataRange(5 * MiB, 5 * MiB + 65536);
    await vi.waitFor(() => expect(made.destroyed).toBe(1));
    // Destroying a document that has already ended itself must not throw, since its owner will
    // still do so on closing.
    await task.destroy();
  });
});
