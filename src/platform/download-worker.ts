/**
 * The download worker's side of a transfer (web build): it fetches a
 * document and writes the body with a synchronous access handle straight
 * into its temporary file, off the page's thread and with one reused buffer.
 * The page decides where the file goes and when it shows (WorkerHttpClient).
 *
 * The worker first says "hello", telling whether this browser gives workers
 * synchronous handles. A transfer: "start" → the worker opens the temporary
 * file while it sends the request and answers "response" once the status is
 * usable (or "error", the file it opened closed and removed); it streams the
 * body into the file at once, reporting "progress" at most once per
 * PROGRESS_MS (the latest count always follows within that time, the last
 * one before the end), while the page readies the target's folder and
 * answers "go" (or "cancel": the body is dropped with the file). Once both
 * the body and the page's answer are in, the worker answers "done" with what
 * the server said of the file (or "error"), the file closed. Before "done",
 * the file's last startxref must name a cross-reference section: found as
 * the body streams, or read back from the file when kept bytes were continued.
 * A "start" with `resume` asks for the rest of the bytes already in the
 * temporary file (http-resume) and says in "response" where the body goes;
 * that file is never removed by the worker.
 * "abort", at any point, ends the fetch: the worker closes its file and
 * answers "error" named AbortError, after which the page removes the file.
 */
import type { StoredVersion } from './http';
import {
  abortError,
  checkXref,
  CutError,
  DownloadError,
  hasPdfTrailer,
  PDF_SIGNATURE,
  startsWithPdfSignature,
  TRAILER_WINDOW,
  versionOf,
  versionOfValidator,
} from './http';
import { messageOf, receiveBody } from './http-fetch';
import type { BodySink } from './http-fetch';
import type { ResumePlan } from './http-resume';
import { requestResumable } from './http-resume';

export type ToWorker =
  /** With `resume`, the temporary file holds the document's first `resume.from` bytes. */
  | { type: 'start'; id: number; url: string; temp: string; resume?: ResumePlan }
  | { type: 'go'; id: number }
  | { type: 'cancel'; id: number }
  | { type: 'abort'; id: number };

export type FromWorker =
  /** The first message, once the worker runs: whether it can write files (id 0). */
  | { type: 'hello'; id: 0; sync: boolean }
  /** `from`: where the body goes in the file; `validator` and `length`: what a later attempt may resume with. */
  | { type: 'response'; id: number; from: number; validator?: string; length: number }
  | { type: 'progress'; id: number; received: number; total: number }
  /** `version`: what the server said of the file now whole in the temporary file. */
  | { type: 'done'; id: number; version: StoredVersion }
  /** `cut`: the body broke off, and the file holds a true beginning of the document. */
  | { type: 'error'; id: number; message: string; name: string; status?: number; cut?: boolean };

/** The part of a synchronous access handle the worker uses. */
export interface SyncFile {
  write(bytes: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
  truncate(size: number): void;
  read(into: Uint8Array, options: { at: number }): number;
}

/** The error a full device gives. */
function storageFull(detail: string): Error {
  const e = new Error(`storage full: ${detail}`);
  e.name = 'QuotaExceededError';
  return e;
}

/** Room for one read; a read hands over what has arrived, up to this. */
const READ_BYTES = 1024 * 1024;

/** The page hears of progress at most this often: about once per animation frame. */
export const PROGRESS_MS = 16;

/**
 * Passes progress counts on at most once per `ms`: the first at once, a
 * later one once `ms` has passed since the last passed on, and the latest
 * count held back meanwhile follows at the end of that time (or at `flush`).
 */
export function progressPacer(
  pass: (received: number, total: number) => void,
  ms = PROGRESS_MS,
  now: () => number = () => performance.now(),
): { report(received: number, total: number): void; flush(): void; stop(): void } {
  let last = -Infinity;
  let held: [number, number] | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (!held) return;
    const [r, t] = held;
    held = undefined;
    last = now();
    pass(r, t);
  };
  return {
    report: (received, total) => {
      held = [received, total];
      const wait = last + ms - now();
      if (wait <= 0) flush();
      else timer ??= setTimeout(flush, wait);
    },
    flush,
    stop: () => {
      clearTimeout(timer);
      timer = undefined;
      held = undefined;
    },
  };
}

/** Writes each read where the previous one ended, from one buffer that every read reuses. */
class SyncSink implements BodySink {
  #buffer = new ArrayBuffer(READ_BYTES);
  #at: number;

  constructor(
    private readonly file: SyncFile,
    from = 0,
  ) {
    this.#at = from;
  }

  room(): Uint8Array {
    return new Uint8Array(this.#buffer);
  }

  took(got: Uint8Array): void {
    this.#buffer = got.buffer as ArrayBuffer;
    let done = 0;
    while (done < got.length) {
      const n = this.file.write(got.subarray(done), { at: this.#at + done });
      // A write that takes nothing will not take more when asked again.
      if (!(n > 0)) throw storageFull(`${this.#at + done} bytes written`);
      done += n;
    }
    this.#at += got.length;
  }

  /**
   * Makes sure everything written is on disk, whole: past the quota, some
   * browsers report bytes as written that the file never kept.
   */
  finish(): void {
    this.file.flush();
    const size = this.file.getSize();
    if (size !== this.#at) throw storageFull(`${size} of ${this.#at} bytes kept`);
  }
}

/** A file made of kept bytes and their continuation: it must be the whole announced length, and a whole PDF. */
async function checkWhole(file: SyncFile, length: number, url: string): Promise<void> {
  const size = file.getSize();
  if (size !== length) throw new DownloadError(`Transfer cut short: ${size} of ${length} bytes: ${url}`);
  const head = new Uint8Array(PDF_SIGNATURE.length);
  file.read(head, { at: 0 });
  if (!startsWithPdfSignature(head)) throw new DownloadError(`Not a PDF document: ${url}`);
  const tail = new Uint8Array(Math.min(TRAILER_WINDOW, size));
  file.read(tail, { at: size - tail.length });
  if (!hasPdfTrailer(tail)) throw new DownloadError(`Not a whole PDF document (no %%EOF in its last ${TRAILER_WINDOW} bytes): ${url}`);
  await checkXref(tail, size, (at, n) => {
    const bytes = new Uint8Array(n);
    return bytes.subarray(0, file.read(bytes, { at }));
  }, url);
}

/** The written file's last startxref names a cross-reference section, read back from the file. */
async function checkXrefOf(file: SyncFile, url: string, status: number): Promise<void> {
  const size = file.getSize();
  const tail = new Uint8Array(Math.min(TRAILER_WINDOW, size));
  file.read(tail, { at: size - tail.length });
  await checkXref(
    tail,
    size,
    (at, n) => {
      const bytes = new Uint8Array(n);
      return bytes.subarray(0, file.read(bytes, { at }));
    },
    url,
    status,
  );
}

export interface WorkerDeps {
  post(message: FromWorker): void;
  /** Opens the temporary file of that name in the temporary folder, created if missing. */
  openTemp(name: string): Promise<SyncFile>;
  /** Removes a temporary file opened for a transfer that did not go ahead (closed by then). */
  removeTemp(name: string): Promise<void>;
  fetch: typeof fetch;
}

/** The worker's message handler; transfers run side by side, each under its id. */
export function serveDownloads({ post, openTemp, removeTemp, fetch: fetchImpl }: WorkerDeps): (message: ToWorker) => void {
  const waiting = new Map<number, (go: boolean) => void>();
  const aborts = new Map<number, AbortController>();

  const run = async (id: number, url: string, temp: string, signal: AbortSignal, resume?: ResumePlan): Promise<StoredVersion> => {
    // The temporary file is opened while the request is out, and the body
    // streams into it while the page readies the target; a file the page does
    // not take ("cancel", or a failure before "response") is closed and
    // removed, unless it holds kept bytes.
    const opening = openTemp(temp);
    opening.catch(() => undefined);
    const drop = async () => {
      if (!resume) await removeTemp(temp).catch(() => undefined);
    };
    let answer: Awaited<ReturnType<typeof requestResumable>>;
    try {
      answer = await requestResumable(fetchImpl, url, resume, signal);
    } catch (e) {
      const file = await opening.catch(() => undefined);
      file?.close();
      if (file) await drop();
      throw e;
    }
    const { res, total, from, validator, length } = answer;
    const answered = new Promise<boolean>((resolve) => waiting.set(id, resolve));
    post({ type: 'response', id, from, validator, length });
    let file: SyncFile | undefined;
    let pacer: ReturnType<typeof progressPacer> | undefined;
    let version: StoredVersion;
    try {
      file = await opening;
      // Bytes in the file that are not continued (kept ones, or those of a transfer whose page went away) are written over.
      if (from === 0 && file.getSize() > 0) file.truncate(0);
      const sink = new SyncSink(file, from);
      pacer = progressPacer((received, t) => post({ type: 'progress', id, received: from + received, total: t < 0 ? -1 : from + t }));
      // The startxref check reads the file back once it is written: cheaper than watching every byte.
      const received = await receiveBody(res, url, total, sink, pacer.report, signal, from > 0, 'caller');
      sink.finish();
      pacer.flush();
      if (from > 0) await checkWhole(file, length, url);
      else await checkXrefOf(file, url, res.status);
      // A continued file is the one the kept bytes' validator named.
      version = from > 0 && validator !== undefined ? versionOfValidator(validator, length) : versionOf(res.headers, from + received);
    } catch (e) {
      await res.body?.cancel().catch(() => undefined);
      pacer?.stop();
      file?.close();
      file = undefined;
      if (!(await answered)) await drop();
      throw signal.aborted ? abortError() : e;
    } finally {
      pacer?.stop();
      // The page moves or removes the file once the handle is closed.
      file?.close();
    }
    if (!(await answered)) {
      await drop();
      throw abortError();
    }
    return version;
  };

  return (message) => {
    if (message.type === 'start') {
      const { id, url, temp } = message;
      const controller = new AbortController();
      aborts.set(id, controller);
      run(id, url, temp, controller.signal, message.resume).then(
        (version) => {
          aborts.delete(id);
          post({ type: 'done', id, version });
        },
        (e: unknown) => {
          aborts.delete(id);
          waiting.delete(id);
          post({
            type: 'error',
            id,
            message: messageOf(e),
            name: e instanceof Error ? e.name : 'Error',
            status: e instanceof DownloadError ? e.status : undefined,
            cut: e instanceof CutError,
          });
        },
      );
    } else {
      // A cancelled transfer's body is not wanted any more either.
      if (message.type !== 'go') aborts.get(message.id)?.abort();
      const resolve = waiting.get(message.id);
      waiting.delete(message.id);
      resolve?.(message.type === 'go');
    }
  };
}
