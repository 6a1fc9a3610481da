/**
 * Downloads of the web build through the download worker: the worker fetches
 * and writes the body into a temporary file of ".partial" with a synchronous
 * handle (no round trip to the browser per write, nothing on the page's
 * thread); this side awaits the folder chain, says where the file goes and
 * moves it into place once whole. Where the browser has no such handles or
 * the worker cannot start, the same transfer runs on the page (FetchHttpClient),
 * which does not resume. With files that keep cut beginnings (KeepingFiles),
 * the body is written into the document's kept file and described (address,
 * validator, length) as soon as the response is in, so a body that broke
 * off, went silent, or whose page went away (a reload, the app closed) is
 * continued by the next attempt, in this run of the app or a later one,
 * which asks only for the rest.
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
  /** Keeps the temporary file `temp` as the beginning described by `meta` (written anew when `temp` is the path's kept file already). */
  keepPartial(temp: string, meta: PartialMeta): Promise<void>;
  /** Drops whatever is kept for a document path, but the temporary file `except` (being moved into place meanwhile). */
  dropPartial(path: string, except?: string): Promise<void>;
  /**
   * The temporary file a download of `path` writes into from its first byte
   * (with describePartial), so that what arrived outlives the page (a
   * reload, the app closed): the next start, or the next attempt, finds it
   * with its description and keeps it. Without it a fresh temporary file is
   * written, kept only when its transfer fails.
   */
  keptTemp?(path: string): string;
  /** Writes (or, undefined, removes) the description of the bytes being written for `path`. */
  describePartial?(path: string, meta: PartialMeta | undefined): Promise<void>;
}

function isKeeping(files: Files): files is Files & KeepingFiles {
  return typeof (files as Partial<KeepingFiles>).keptPartial === 'function';
}

/**
 * Holds a document path's kept file for one transfer, in every tab of the
 * origin (Web Locks); resolves to the function that lets it go, or undefined
 * when another tab's transfer holds it. Where the browser has no locks, the
 * one tab holds it.
 */
export type PathClaim = (path: string) => Promise<(() => void) | undefined>;

export const claimPath: PathClaim = (path) => {
  const locks = (globalThis.navigator as { locks?: Pick<LockManager, 'request'> } | undefined)?.locks;
  if (typeof locks?.request !== 'function') return Promise.resolve(() => undefined);
  return new Promise((resolve) => {
    locks
      .request(`bac-revision kept ${path}`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(undefined);
          return undefined;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(() => resolve(undefined));
  });
};

let nextId = 0;

export class WorkerHttpClient implements HttpClient {
  constructor(
    readonly files: AdoptingFiles,
    private readonly ports: () => Promise<DownloadPort | undefined> = sharedPort,
    private readonly claim: PathClaim = claimPath,
  ) {}

  async download(request: DownloadRequest): Promise<StoredVersion> {
    const port = await this.ports();
    if (!port) return new FetchHttpClient(this.files).download(request);
    if (request.signal?.aborted) throw abortError();
    // A path's kept bytes belong to one transfer at a time: another tab's download of the same
    // document meanwhile writes a file of its own and keeps nothing.
    const keeping = isKeeping(this.files) ? this.files : undefined;
    const release = keeping ? await this.claim(request.path) : undefined;
    try {
      return await this.#transfer(request, port, release ? keeping : undefined);
    } finally {
      release?.();
    }
  }

  async #transfer(request: DownloadRequest, port: DownloadPort, keeping: (Files & KeepingFiles) | undefined): Promise<StoredVersion> {
    const { url, path, onProgress, beforeOpen, signal } = request;
    const id = ++nextId;
    const kept = await keeping?.keptPartial(path);
    const plan: ResumePlan | undefined = kept && planOf(kept.meta, kept.size, path, url, Date.now());
    if (kept && !plan) await keeping?.dropPartial(path);
    const early = keeping?.describePartial ? keeping.keptTemp?.(path) : undefined;
    const temp = plan && kept ? kept.temp : (early ?? this.files.tempName());
    let said: Extract<FromWorker, { type: 'response' }> | undefined;
    // The description of the bytes as they arrive, written once the response is in.
    let described: Promise<void> = Promise.resolve();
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
    const resumable = (m: Extract<FromWorker, { type: 'response' }>) => m.validator !== undefined && m.length > 0;
    const metaOf = (m: Extract<FromWorker, { type: 'response' }>): PartialMeta => ({
      path,
      url,
      validator: m.validator!,
      length: m.length,
      savedAt: Date.now(),
    });
    const stop = port.listen(id, (m) => {
      if (m.type === 'response') {
        said = m;
        responded = true;
        // Described at once, so a page that goes away leaves a beginning the next attempt continues:
        // bytes written from the start, or kept bytes being written over (the file changed).
        const describe = keeping?.describePartial?.bind(keeping);
        if (describe && (temp === early || (plan && m.from === 0))) {
          described = describe(path, resumable(m) ? metaOf(m) : undefined).catch(() => undefined);
        }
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
        await described;
        // A body that never went ahead is not kept, unless it continued kept bytes.
        if (keeping && !plan) await keeping.dropPartial(path);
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
        await described;
        // A body that broke off, or went silent, is kept for the next attempt when the server can continue it.
        const keep = (cut && !signal?.aborted) || (signal?.aborted === true && signal.reason instanceof DownloadError);
        if (keeping && keep && said && resumable(said)) {
          await keeping.keepPartial(temp, metaOf(said)).catch(() => place.abort());
        } else {
          await place.abort();
          if (keeping && (plan || temp === early)) await keeping.dropPartial(path);
        }
        throw e;
      }
      await described;
      // The whole file is never resumed: its description and any other kept bytes go while it moves into place.
      await Promise.all([place.commit(), keeping && (plan || temp === early) ? keeping.dropPartial(path, temp) : undefined]);
      return version;
    } catch (e) {
      throw signal?.aborted ? abortError() : e;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      stop();
    }
  }
}
