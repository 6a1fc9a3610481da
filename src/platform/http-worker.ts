/**
 * Downloads of the web build through the download worker: the worker fetches
 * and writes the body into a temporary file of ".partial" with a synchronous
 * handle (no round trip to the browser per write, nothing on the page's
 * thread); this side awaits the folder chain, says where the file goes and
 * moves it into place once whole. Where the browser has no such handles or
 * the worker cannot start, the same transfer runs on the page (FetchHttpClient),
 * which does not resume. With files that keep cut beginnings (KeepingFiles),
 * a body that broke off or went silent is kept for the next attempt, which
 * asks only for the rest.
 */
import type { FromWorker, ToWorker } from './download-worker';
import type { Files } from './files';
import type { DownloadRequest, HttpClient, StoredVersion } from './http';
import { abortError, DownloadError } from './http';
import { FetchHttpClient } from './http-fetch';
import type { PartialMeta, ResumePlan } from './http-resume';
import { planOf } from './http-resume';

/** One worker's messages, sorted by transfer. */
export interface DownloadPort {
  post(message: ToWorker): void;
  /** Hears one transfer's messages until the returned function is called. */
  listen(id: number, on: (message: FromWorker) => void): () => void;
}

/** The worker failed before the transfer began: it runs on the page instead. */
const UNAVAILABLE = 'DownloadWorkerUnavailable';

/** A worker left without transfers this long is ended; the next download starts another. */
export const IDLE_MS = 20_000;

/**
 * Wraps a worker. A worker that fails tells every open transfer and is not
 * used again (`onBroken`); one without transfers for IDLE_MS is handed to
 * `onIdle`.
 */
export function portOf(
  worker: Pick<Worker, 'postMessage' | 'addEventListener'>,
  onBroken: () => void,
  onIdle: () => void = () => undefined,
): DownloadPort {
  const listeners = new Map<number, (message: FromWorker) => void>();
  let idle: ReturnType<typeof setTimeout> | undefined;
  worker.addEventListener('message', (e) => {
    const message = (e as MessageEvent<FromWorker>).data;
    listeners.get(message.id)?.(message);
  });
  worker.addEventListener('error', () => {
    onBroken();
    for (const [id, on] of [...listeners]) on({ type: 'error', id, message: 'The download worker stopped', name: UNAVAILABLE });
  });
  return {
    post: (message) => worker.postMessage(message),
    listen: (id, on) => {
      clearTimeout(idle);
      listeners.set(id, on);
      return () => {
        listeners.delete(id);
        if (listeners.size === 0) idle = setTimeout(onIdle, IDLE_MS);
      };
    },
  };
}

let port: Promise<DownloadPort | undefined> | undefined;

/**
 * The app's download worker, started on the first download; undefined where
 * it cannot write files or does not start. It is built into the page's own
 * code and started from a blob address, so it runs under the page's
 * Content-Security-Policy.
 */
function sharedPort(): Promise<DownloadPort | undefined> {
  port ??= (async () => {
    if (typeof Worker !== 'function') return undefined;
    const { default: DownloadWorker } = await import('./download.worker.ts?worker&inline');
    const worker = new DownloadWorker();
    const usable = await new Promise<boolean>((resolve) => {
      worker.addEventListener('message', (e: MessageEvent<FromWorker>) => resolve(e.data.type === 'hello' && e.data.sync), { once: true });
      worker.addEventListener('error', () => resolve(false), { once: true });
    });
    if (!usable) {
      worker.terminate();
      return undefined;
    }
    const made = port;
    return portOf(
      worker,
      () => {
        port = Promise.resolve(undefined);
      },
      () => {
        if (port === made) port = undefined;
        worker.terminate();
      },
    );
  })().catch(() => undefined);
  return port;
}

function errorOf(message: Extract<FromWorker, { type: 'error' }>): Error {
  if (message.name === 'DownloadError') return new DownloadError(message.message, message.status);
  const e = new Error(message.message);
  e.name = message.name;
  return e;
}

/** Files whose temporary copies another writer can fill (OpfsFiles). */
export interface AdoptingFiles extends Files {
  tempName(): string;
  adoptAtomic(path: string, tempName: string): Promise<{ commit(): Promise<void>; abort(): Promise<void> }>;
}

/**
 * Files that keep the beginning of a cut download in their temporary area
 * for a later attempt (OpfsFiles), with what the server said of it.
 */
export interface KeepingFiles {
  /** The kept bytes for a document path: their temporary file's name, size and description. */
  keptPartial(path: string): Promise<{ temp: string; size: number; meta: PartialMeta | undefined } | undefined>;
  /** Keeps the temporary file `temp` as the beginning described by `meta`. */
  keepPartial(temp: string, meta: PartialMeta): Promise<void>;
  /** Drops whatever is kept for a document path. */
  dropPartial(path: string): Promise<void>;
}

function isKeeping(files: Files): files is Files & KeepingFiles {
  return typeof (files as Partial<KeepingFiles>).keptPartial === 'function';
}

let nextId = 0;

export class WorkerHttpClient implements HttpClient {
  constructor(
    readonly files: AdoptingFiles,
    private readonly ports: () => Promise<DownloadPort | undefined> = sharedPort,
  ) {}

  async download(request: DownloadRequest): Promise<StoredVersion> {
    const { url, path, onProgress, beforeOpen, signal } = request;
    const port = await this.ports();
    if (!port) return new FetchHttpClient(this.files).download(request);
    if (signal?.aborted) throw abortError();

    const id = ++nextId;
    const keeping = isKeeping(this.files) ? this.files : undefined;
    const kept = await keeping?.keptPartial(path);
    const plan: ResumePlan | undefined = kept && planOf(kept.meta, kept.size, path, url, Date.now());
    if (kept && !plan) await keeping?.dropPartial(path);
    const temp = plan && kept ? kept.temp : this.files.tempName();
    let said: Extract<FromWorker, { type: 'response' }> | undefined;
    let cut = false;
    let responded = false;
    // The body streams before the target is ready; its progress is told from then on.
    let placed = false;
    let held: [number, number] | undefined;
    let answer!: { resolve: () => void; reject: (e: Error) => void };
    let end!: { resolve: (version: StoredVersion) => void; reject: (e: Error) => void };
    const response = new Promise<void>((resolve, reject) => (answer = { resolve, reject }));
    const finished = new Promise<StoredVersion>((resolve, reject) => (end = { resolve, reject }));
    finished.catch(() => undefined);
    const stop = port.listen(id, (m) => {
      if (m.type === 'response') {
        said = m;
        responded = true;
        answer.resolve();
      } else if (m.type === 'progress') {
        if (!placed) held = [m.received, m.total];
        else if (!signal?.aborted) onProgress?.(m.received, m.total);
      } else if (m.type === 'done') {
        end.resolve(m.version);
      } else if (m.type === 'error') {
        cut = m.cut === true;
        (responded ? end : answer).reject(errorOf(m));
      }
    });
    // The worker ends the fetch, closes its file and answers with an AbortError.
    const onAbort = () => port.post({ type: 'abort', id });
    signal?.addEventListener('abort', onAbort);
    try {
      port.post({ type: 'start', id, url, temp, resume: plan });
      try {
        await response;
      } catch (e) {
        if ((e as Error).name === UNAVAILABLE && !signal?.aborted) return await new FetchHttpClient(this.files).download(request);
        throw e;
      }
      let place: Awaited<ReturnType<AdoptingFiles['adoptAtomic']>>;
      try {
        await beforeOpen?.();
        if (signal?.aborted) throw abortError();
        place = await this.files.adoptAtomic(path, temp);
      } catch (e) {
        // The worker drops the body and its file; the call ends once it has.
        port.post({ type: 'cancel', id });
        await finished.catch(() => undefined);
        throw e;
      }
      port.post({ type: 'go', id });
      placed = true;
      if (held && !signal?.aborted) onProgress?.(...held);
      let version: StoredVersion;
      try {
        version = await finished;
        if (signal?.aborted) throw abortError();
      } catch (e) {
        // A body that broke off, or went silent, is kept for the next attempt when the server can continue it.
        const resumable = (cut && !signal?.aborted) || (signal?.aborted === true && signal.reason instanceof DownloadError);
        if (keeping && resumable && said?.validator !== undefined && said.length > 0) {
          await keeping
            .keepPartial(temp, { path, url, validator: said.validator, length: said.length, savedAt: Date.now() })
            .catch(() => place.abort());
        } else {
          await place.abort();
          if (plan) await keeping?.dropPartial(path);
        }
        throw e;
      }
      await place.commit();
      if (plan) await keeping?.dropPartial(path);
      return version;
    } catch (e) {
      throw signal?.aborted ? abortError() : e;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      stop();
    }
  }
}
