/**
 * Ranged reads of the web build's stored files. Every slice read of a Blob
 * goes through the browser's file machinery and costs about a millisecond,
 * however small; pdf.js opening a large document asks for one range per page
 * at once (it checks the whole page tree), so on a 50-page scan those reads
 * alone take tens of milliseconds. A worker reads them with a read-only
 * synchronous handle instead, a few microseconds each.
 *
 * The worker opens the handle for a run of requests and closes it soon
 * after (files-ranges-worker.ts). Whatever it cannot do (no worker yet, no
 * synchronous handles, the file locked by a write) the page does with
 * slices of the file; a file changed since it was opened fails, as its
 * slices do.
 */
import type { FileRanges } from './files';
import { blobRanges } from './files';
import type { FromRangeWorker, ToRangeWorker } from './files-ranges-worker';

/** The page's end of the worker. */
export interface RangePort {
  post(message: ToRangeWorker): void;
  /** Called with each of the worker's messages; `gone` once it stopped. */
  listen(on: (message: FromRangeWorker) => void, gone: () => void): void;
}

/** A worker left without reads this long is ended; the next opening starts another. */
export const RANGE_WORKER_IDLE_MS = 60_000;

let nextFile = 0;

/**
 * Reads of a stored file: through the worker once it said hello, by slices of
 * `file` before that and whenever the worker cannot.
 */
export class WorkerRanges implements FileRanges {
  readonly size: number;
  readonly #key = ++nextFile;
  #own = true;
  readonly #slices: FileRanges;

  constructor(
    readonly handle: FileSystemFileHandle,
    readonly file: File,
    readonly reader: RangeReader,
  ) {
    this.size = file.size;
    this.#slices = blobRanges(file);
  }

  async read(begin: number, end: number): Promise<Uint8Array> {
    if (this.#own && this.reader.ready) {
      try {
        return await this.reader.read({
          file: this.#key,
          handle: this.handle,
          size: this.file.size,
          modified: this.file.lastModified,
          begin,
          end,
        });
      } catch (e) {
        if (!(e instanceof ReadFallback)) throw e;
        this.#own = false;
      }
    }
    return this.#slices.read(begin, end);
  }
}

/** The worker could not read (its handle would not open): the page reads the file itself. */
class ReadFallback extends Error {}

/** The page's side of the worker: numbered reads and their answers. */
export class RangeReader {
  #port: RangePort | undefined;
  #ready = false;
  #next = 0;
  /** When the last read was asked for (Date.now()). */
  lastRead = 0;
  readonly #waiting = new Map<number, { resolve(b: Uint8Array): void; reject(e: Error): void }>();

  constructor(port: RangePort) {
    this.#port = port;
    port.listen(
      (m) => {
        if (m.type === 'hello') {
          this.#ready = true;
          return;
        }
        const w = this.#waiting.get(m.id);
        if (!w) return;
        this.#waiting.delete(m.id);
        if (m.type === 'bytes') w.resolve(m.bytes);
        else w.reject(m.changed ? new Error(m.message) : new ReadFallback(m.message));
      },
      () => {
        this.#ready = false;
        this.#port = undefined;
        for (const w of this.#waiting.values()) w.reject(new ReadFallback('The range worker stopped'));
        this.#waiting.clear();
      },
    );
  }

  /** True once the worker runs, until it stopped. */
  get ready(): boolean {
    return this.#ready;
  }

  /** Reads waiting for their answer. */
  get busy(): boolean {
    return this.#waiting.size > 0;
  }

  read(r: Omit<ToRangeWorker, 'type' | 'id'>): Promise<Uint8Array> {
    const port = this.#port;
    if (!port) return Promise.reject(new ReadFallback('The range worker stopped'));
    const id = ++this.#next;
    this.lastRead = Date.now();
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      port.post({ type: 'read', id, ...r });
    });
  }
}

interface Shared {
  reader: RangeReader;
  worker?: Worker;
  timer?: ReturnType<typeof setTimeout>;
  stop(): void;
}

let shared: Shared | undefined;

/**
 * The page's one range worker, started on the first call (its reads go
 * through slices until it runs) and ended RANGE_WORKER_IDLE_MS after its last
 * read.
 */
export function rangeReader(): RangeReader {
  if (shared) {
    arm(shared);
    return shared.reader;
  }
  let on: (m: FromRangeWorker) => void = () => undefined;
  let gone: () => void = () => undefined;
  const s: Shared = {
    reader: new RangeReader({
      post: (m) => s.worker?.postMessage(m),
      listen: (message, stopped) => {
        on = message;
        gone = stopped;
      },
    }),
    stop: () => {
      clearTimeout(s.timer);
      s.worker?.terminate();
      if (shared === s) shared = undefined;
      gone();
    },
  };
  shared = s;
  import('./files-ranges.worker.ts?worker&inline').then(
    ({ default: RangeWorker }) => {
      if (shared !== s) return;
      const worker = new RangeWorker();
      s.worker = worker;
      worker.addEventListener('message', (e: MessageEvent<FromRangeWorker>) => on(e.data));
      worker.addEventListener('error', () => s.stop());
    },
    () => s.stop(),
  );
  arm(s);
  return s.reader;
}

function arm(s: Shared): void {
  clearTimeout(s.timer);
  s.timer = setTimeout(() => {
    if (s.reader.busy || Date.now() - s.reader.lastRead < RANGE_WORKER_IDLE_MS) arm(s);
    else s.stop();
  }, RANGE_WORKER_IDLE_MS);
}
