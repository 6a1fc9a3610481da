/**
 * The catalogue file through a worker (web build). The page fetches the
 * file's bytes (through the service worker of an installed build) and hands
 * them over; the worker parses, checks and indexes them. The page holds no
 * copy of the catalogue and
 * each query receives only its collection's documents, already ordered, so
 * a catalogue of a hundred thousand documents never blocks a tap. A small
 * file (the demo catalogue) is read in the page instead: it costs less than
 * starting the worker, and the first screen gets its answer without waiting
 * for the worker's start or a message round trip.
 *
 * Messages: "load" (a catalogue file's bytes, numbered) → "loaded" or "failed" with
 * the error's text; "query" (a collection of one load) → "docs", null when
 * that load is no longer the worker's newest. Both sides live here; the
 * worker's script (catalogue.worker.ts) only wires up its handler.
 */
import type { CatalogueDoc } from './catalogue';
import { makeDoc } from './catalogue';
import {
  collectionDocs,
  fetchCatalogueBytes,
  indexCatalogue,
  LoadedCatalogue,
  parseCatalogueBytes,
  parseCatalogueFile,
} from './catalogue-embedded';

/** A document as the worker sends it: its fields, or their JSON text when they are too deep to clone. */
export type SentDoc = { path: string; data: Record<string, unknown> } | { path: string; json: string };

export type ToCatalogueWorker =
  | { type: 'load'; load: number; url: string; bytes: ArrayBuffer }
  | { type: 'query'; id: number; load: number; collection: readonly string[]; orderBy?: string };

export type FromCatalogueWorker =
  | { type: 'loaded'; load: number }
  | { type: 'failed'; load: number; message: string }
  | { type: 'docs'; id: number; docs: SentDoc[] | null };


// ---- the worker's side ----

/**
 * JSON text of a value read from JSON, written with a stack of its own: a
 * value nested deeper than the structured clone can go still reaches the
 * page (whose JSON reader has no depth limit).
 */
export function jsonText(root: unknown): string {
  const out: string[] = [];
  const stack: { items: unknown[]; keys?: string[]; at: number }[] = [];
  const write = (v: unknown) => {
    if (Array.isArray(v)) {
      out.push('[');
      stack.push({ items: v, at: 0 });
    } else if (v !== null && typeof v === 'object') {
      const keys = Object.keys(v);
      out.push('{');
      stack.push({ items: keys.map((k) => (v as Record<string, unknown>)[k]), keys, at: 0 });
    } else {
      out.push(JSON.stringify(v) ?? 'null');
    }
  };
  write(root);
  while (stack.length) {
    const top = stack[stack.length - 1];
    if (top.at >= top.items.length) {
      out.push(top.keys ? '}' : ']');
      stack.pop();
      continue;
    }
    if (top.at > 0) out.push(',');
    if (top.keys) out.push(JSON.stringify(top.keys[top.at]), ':');
    write(top.items[top.at++]);
  }
  return out.join('');
}

type Index = ReturnType<typeof indexCatalogue>;
type FieldsDoc = Extract<SentDoc, { data: unknown }>;

/**
 * The worker's message handler; `post` sends to the page and throws, as
 * postMessage does, on a value it cannot clone.
 */
export function catalogueWorkerHandler(post: (m: FromCatalogueWorker) => void): (m: ToCatalogueWorker) => void {
  /** The newest catalogue loaded: a load that ends after a newer one does not replace it. */
  let latest: { load: number; index: Index } | undefined;

  const answer = (id: number, docs: FieldsDoc[] | null) => {
    try {
      post({ type: 'docs', id, docs });
    } catch {
      // A value too deep to clone: those documents go as JSON text.
      post({
        type: 'docs',
        id,
        docs: (docs ?? []).map((d) => {
          try {
            structuredClone(d.data);
            return d;
          } catch {
            return { path: d.path, json: jsonText(d.data) };
          }
        }),
      });
    }
  };

  const load = (m: Extract<ToCatalogueWorker, { type: 'load' }>) => {
    try {
      const index = indexCatalogue(parseCatalogueFile(parseCatalogueBytes(m.url, m.bytes)));
      if (!latest || m.load > latest.load) latest = { load: m.load, index };
      post({ type: 'loaded', load: m.load });
    } catch (e) {
      post({ type: 'failed', load: m.load, message: e instanceof Error ? e.message : String(e) });
    }
  };

  return (m) => {
    if (m.type === 'load') {
      load(m);
    } else if (m.type === 'query') {
      const docs = latest?.load === m.load ? collectionDocs(latest.index, m.collection, m.orderBy) : null;
      answer(m.id, docs && docs.map((d) => ({ path: d.path, data: d.data as Record<string, unknown> })));
    }
  };
}

// ---- the page's side ----

/** What the page needs of a worker. */
export interface CatalogueWorkerLike {
  postMessage(m: ToCatalogueWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', l: (e: MessageEvent<FromCatalogueWorker>) => void): void;
  addEventListener(type: 'error', l: (e: ErrorEvent) => void): void;
  terminate(): void;
}

interface Waiter<T> {
  resolve(v: T): void;
  reject(e: Error): void;
}

/** Loads are numbered when asked for: a load asked later is the newer one, whichever file arrives first. */
let asked = 0;

class CataloguePort {
  #loads = new Map<number, Waiter<void>>();
  #queries = new Map<number, Waiter<SentDoc[] | null>>();
  #next = 0;
  /** Set once the worker has stopped: what is asked of it then fails at once. */
  #gone: Error | undefined;

  constructor(
    private readonly worker: CatalogueWorkerLike,
    onGone: () => void,
  ) {
    worker.addEventListener('message', (e: MessageEvent<FromCatalogueWorker>) => {
      const m = e.data;
      if (m.type === 'docs') {
        this.#queries.get(m.id)?.resolve(m.docs);
        this.#queries.delete(m.id);
        return;
      }
      const w = this.#loads.get(m.load);
      this.#loads.delete(m.load);
      if (m.type === 'loaded') w?.resolve();
      else w?.reject(new Error(m.message));
    });
    // A worker that fails (its script did not load, it ran out of memory) fails what waits on it; the next load starts another.
    worker.addEventListener('error', (e) => {
      e.preventDefault();
      onGone();
      worker.terminate();
      const error = (this.#gone = new Error(`catalogue worker: ${e.message || 'stopped'}`));
      for (const w of [...this.#loads.values(), ...this.#queries.values()]) w.reject(error);
      this.#loads.clear();
      this.#queries.clear();
    });
  }

  /** Hands the bytes of the load numbered `load` (when it was asked for) to the worker. */
  async load(load: number, url: string, bytes: ArrayBuffer): Promise<LoadedCatalogue> {
    await new Promise<void>((resolve, reject) => {
      if (this.#gone) throw this.#gone;
      this.#loads.set(load, { resolve, reject });
      this.worker.postMessage({ type: 'load', load, url, bytes } satisfies ToCatalogueWorker, [bytes]);
    });
    return new WorkerCatalogue(this, load);
  }

  query(load: number, collection: readonly string[], orderBy?: string): Promise<SentDoc[] | null> {
    const id = ++this.#next;
    return new Promise((resolve, reject) => {
      if (this.#gone) throw this.#gone;
      this.#queries.set(id, { resolve, reject });
      this.worker.postMessage({ type: 'query', id, load, collection: [...collection], orderBy } satisfies ToCatalogueWorker);
    });
  }
}

/** The longest a background question waits for the page's next frame (none comes in a hidden tab). */
const FRAME_WAIT_MS = 100;

let nextFrame: Promise<void> | undefined;

/** Settles in a task after the page's next frame, or after FRAME_WAIT_MS; one promise for all who ask before then. */
function afterNextFrame(): Promise<void> {
  nextFrame ??= new Promise<void>((resolve) => {
    let gone = false;
    const go = () => {
      if (gone) return;
      gone = true;
      nextFrame = undefined;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(go, FRAME_WAIT_MS);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(go, 0));
  });
  return nextFrame;
}

class WorkerCatalogue extends LoadedCatalogue {
  /**
   * Questions on their way to the worker, by collection and order. A class
   * tap asks for the same collections several times at once (each feed
   * its subjects and their courses and exams, the subject screen its
   * subjects): one question each goes to the worker, and every asker gets
   * the one answer, instead of the page reading the same documents again
   * from a queue of answers that holds back the screen's own.
   */
  #asked = new Map<string, Promise<readonly CatalogueDoc[] | undefined>>();

  constructor(
    private readonly port: CataloguePort,
    private readonly load: number,
  ) {
    super();
  }

  async docs(collection: readonly string[], orderBy?: string, background = false): Promise<readonly CatalogueDoc[] | undefined> {
    const key = JSON.stringify([collection, orderBy ?? null, background]);
    let answer = this.#asked.get(key);
    if (!answer) {
      // The worker answers in the order it is asked, and the page reads the answers in that order:
      // the lists behind the screens are asked for once the screen being opened has had its frame.
      const asking = background ? afterNextFrame() : Promise.resolve();
      answer = asking.then(() => this.port.query(this.load, collection, orderBy)).then((sent) =>
        sent ? sent.map((d) => makeDoc(d.path, 'json' in d ? (JSON.parse(d.json) as Record<string, unknown>) : d.data)) : undefined,
      );
      this.#asked.set(key, answer);
      const done = () => {
        if (this.#asked.get(key) === answer) this.#asked.delete(key);
      };
      answer.then(done, done);
    }
    const docs = await answer;
    // Each asker owns its list, as with a file read in the page.
    return docs && docs.slice();
  }
}

/** Loads catalogue files through `worker`: fetched here, parsed and indexed there. */
export function catalogueOverWorker(
  worker: CatalogueWorkerLike,
  onGone: () => void = () => {},
  fetchImpl: typeof fetch = (i, init) => fetch(i, init),
): (url: string) => Promise<LoadedCatalogue> {
  const p = new CataloguePort(worker, onGone);
  return async (url) => {
    const load = ++asked;
    return p.load(load, url, await fetchCatalogueBytes(url, fetchImpl));
  };
}

/**
 * The largest catalogue file read in the page rather than in the worker
 * (bytes, as decoded): the demo catalogue, a few kilobytes, whose parsing
 * and indexing cost less than the worker's start.
 */
export const IN_PAGE_BYTES = 16 * 1024;

/** True when the response says its body is small enough to be read in the page. */
function smallBody(res: Response): boolean {
  const length = res.headers.get('content-length');
  return length !== null && !res.headers.has('content-encoding') && Number(length) <= IN_PAGE_BYTES;
}

/**
 * Loads catalogue files: one of up to `IN_PAGE_BYTES` is parsed in this
 * thread (the value returned is the file's JSON), a larger one in the worker
 * that `startWorker` makes (undefined where workers do not run: then here
 * too). A response that does not announce a small body starts the worker
 * while the body arrives.
 */
export function catalogueFiles(
  startWorker: () => Promise<CatalogueWorkerLike | undefined>,
  fetchImpl: typeof fetch = (i, init) => fetch(i, init),
): (url: string) => Promise<unknown> {
  let port: Promise<CataloguePort | undefined> | undefined;
  const sharedPort = () => {
    port ??= startWorker().then(
      (worker) => {
        if (!worker) return undefined;
        const made = port;
        return new CataloguePort(worker, () => {
          if (port === made) port = undefined;
        });
      },
      () => undefined,
    );
    return port;
  };
  return async (url) => {
    const load = ++asked;
    let starting: Promise<CataloguePort | undefined> | undefined;
    const bytes = await fetchCatalogueBytes(url, async (input, init) => {
      const res = await fetchImpl(input, init);
      if (res.ok && !smallBody(res)) starting = sharedPort();
      return res;
    });
    if (bytes.byteLength <= IN_PAGE_BYTES) return parseCatalogueBytes(url, bytes);
    const p = await (starting ?? sharedPort());
    return p ? p.load(load, url, bytes) : parseCatalogueBytes(url, bytes);
  };
}

/**
 * The shared worker, built into the page's code and started from a blob
 * address, so it runs under the page's Content-Security-Policy.
 */
async function startCatalogueWorker(): Promise<CatalogueWorkerLike | undefined> {
  if (typeof Worker !== 'function') return undefined;
  const { default: CatalogueWorker } = await import('./catalogue.worker.ts?worker&inline');
  return new CatalogueWorker();
}

/** Loads the catalogue file at `url`: in this thread when it is small or where there is no worker, otherwise in the worker. */
export const loadCatalogueFile = catalogueFiles(startCatalogueWorker);
