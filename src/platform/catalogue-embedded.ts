/**
 * A catalogue served from one JSON file: each key is a document path from the
 * root ("matiers/2bac-pc", "<class path>/<subject id>/cours/<course id>"),
 * each value the document's field map. As in Cloud Firestore, a collection
 * delivers its documents by identifier, whatever the order of the file's keys.
 */
import type { CatalogueDoc, CatalogueQuery, CatalogueSnapshot, CatalogueSource, Unsubscribe } from './catalogue';
import { catalogueWait, makeDoc, noAnswerError, orderDocs, pathSegments } from './catalogue';

export type CatalogueFile = Record<string, Record<string, unknown>>;

type Index = Map<string, CatalogueDoc[]>;

const SEP = '\u0000';
const collectionKey = (segments: readonly string[]) => segments.join(SEP);

/** One collection's documents out of an index, in the query's order. */
export function collectionDocs(index: Index, collection: readonly string[], orderBy?: string): CatalogueDoc[] {
  const docs = index.get(collectionKey(collection)) ?? [];
  return orderBy ? orderDocs(docs, orderBy) : docs.slice();
}

/**
 * A catalogue loaded and indexed elsewhere (a worker): a load may hand one
 * over instead of the file. `docs` answers one collection query; undefined
 * when the index is no longer there to ask.
 */
export abstract class LoadedCatalogue {
  abstract docs(collection: readonly string[], orderBy?: string, background?: boolean): Promise<readonly CatalogueDoc[] | undefined>;
}

/** The catalogue of a file read in this thread. */
class FileCatalogue extends LoadedCatalogue {
  constructor(private readonly index: Index) {
    super();
  }

  docs(collection: readonly string[], orderBy?: string): Promise<readonly CatalogueDoc[]> {
    return Promise.resolve(collectionDocs(this.index, collection, orderBy));
  }
}

function loaded(value: unknown): LoadedCatalogue {
  return value instanceof LoadedCatalogue ? value : new FileCatalogue(indexCatalogue(parseCatalogueFile(value)));
}

/** Checks the file's shape; throws an Error whose text explains what is wrong. */
export function parseCatalogueFile(value: unknown): CatalogueFile {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('catalogue file must be a JSON object of document paths');
  }
  for (const [path, fields] of Object.entries(value)) {
    if (!fields || typeof fields !== 'object' || Array.isArray(fields)) {
      throw new Error(`document "${path}" must map to an object of fields`);
    }
    const segs = pathSegments(path);
    if (segs.length === 0 || segs.length % 2 !== 0) {
      throw new Error(`"${path}" is not a document path (collection/document pairs)`);
    }
  }
  return value as CatalogueFile;
}

/**
 * Every collection's documents, by identifier. Two keys naming the same
 * document ("a/b" and "a//b") make one document, the later key's.
 */
export function indexCatalogue(file: CatalogueFile): Index {
  const collections = new Map<string, Map<string, CatalogueDoc>>();
  for (const [path, fields] of Object.entries(file)) {
    const segs = pathSegments(path);
    const key = collectionKey(segs.slice(0, -1));
    let docs = collections.get(key);
    if (!docs) collections.set(key, (docs = new Map()));
    docs.set(segs[segs.length - 1], makeDoc(segs.join('/'), fields));
  }
  const index: Index = new Map();
  for (const [key, docs] of collections) index.set(key, orderDocs([...docs.values()]));
  return index;
}

/** Catalogue addresses whose last request went unanswered. */
const unanswered = new Set<string>();

/**
 * Reads the catalogue file's bytes. A server that does not send it whole
 * within the catalogue's wait fails the load, so the next query asks again.
 */
export async function fetchCatalogueBytes(
  url: string,
  fetchImpl: typeof fetch = (i, init) => fetch(i, init),
  waitMs: number = catalogueWait(),
): Promise<ArrayBuffer> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), waitMs);
  // The browser may keep an unanswered request's cache entry locked after it
  // was given up, holding back the next request for the same address: that
  // one goes around the cache.
  const init: RequestInit = unanswered.has(url) ? { signal: stop.signal, cache: 'no-store' } : { signal: stop.signal };
  try {
    const res = await fetchImpl(url, init);
    if (!res.ok) throw new Error(`catalogue ${url}: HTTP ${res.status}`);
    const bytes = await res.arrayBuffer();
    unanswered.delete(url);
    return bytes;
  } catch (e) {
    if (stop.signal.aborted) {
      unanswered.add(url);
      throw noAnswerError(`catalogue ${url}`, waitMs);
    }
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** The JSON value of the catalogue file read from `url` (UTF-8, a byte-order mark skipped). */
export function parseCatalogueBytes(url: string, bytes: ArrayBuffer): unknown {
  const text = new TextDecoder().decode(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new Error(`catalogue ${url} is not valid JSON: ${(e as Error).message}`);
  }
}

/** Reads and parses the catalogue file in this thread. */
export async function fetchCatalogueFile(url: string, fetchImpl: typeof fetch = (i, init) => fetch(i, init)): Promise<unknown> {
  return parseCatalogueBytes(url, await fetchCatalogueBytes(url, fetchImpl));
}

interface Sub {
  query: CatalogueQuery;
  onNext: (s: CatalogueSnapshot) => void;
  onError: (e: Error) => void;
  /** The catalogue load this subscription last heard from. */
  seen?: Promise<LoadedCatalogue>;
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

export class EmbeddedCatalogue implements CatalogueSource {
  /** The catalogue new queries use; cleared when loading it failed, so the next query tries again. */
  #loading: Promise<LoadedCatalogue> | undefined;
  /** The latest load, failed or not: the only one whose outcome is delivered. */
  #current: Promise<LoadedCatalogue> | undefined;
  #subs = new Set<Sub>();
  /** The load not settled yet, if any. */
  #pending: Promise<LoadedCatalogue> | undefined;

  constructor(private readonly load: () => Promise<unknown> | unknown) {}

  /** Makes `loading` the catalogue and hands its outcome to every live query once it settles. */
  #adopt(loading: Promise<LoadedCatalogue>): Promise<LoadedCatalogue> {
    this.#loading = this.#current = this.#pending = loading;
    const settled = () => {
      if (this.#pending === loading) this.#pending = undefined;
    };
    loading.then(settled, settled);
    loading.then(
      (index) => {
        for (const sub of [...this.#subs]) this.#settle(sub, loading, { index });
      },
      (error: unknown) => {
        if (this.#loading === loading) this.#loading = undefined;
        for (const sub of [...this.#subs]) this.#settle(sub, loading, { error });
      },
    );
    return loading;
  }

  /**
   * Hands one load's outcome to a subscriber, once, and only while that load
   * is the latest: a slow first load that a replace() overtook must not
   * deliver the older catalogue last.
   */
  #settle(sub: Sub, loading: Promise<LoadedCatalogue>, outcome: { index: LoadedCatalogue } | { error: unknown }): void {
    const live = () => this.#subs.has(sub) && this.#current === loading;
    if (!live() || sub.seen === loading) return;
    sub.seen = loading;
    if ('error' in outcome) {
      sub.onError(asError(outcome.error));
      return;
    }
    outcome.index.docs(sub.query.collection, sub.query.orderBy, sub.query.background).then(
      (docs) => {
        if (docs && live()) sub.onNext({ docs });
      },
      (error: unknown) => {
        // The index is gone (its worker stopped): the next query loads the catalogue again.
        if (this.#loading === loading) this.#loading = undefined;
        if (live()) sub.onError(asError(error));
      },
    );
  }

  subscribe(
    query: CatalogueQuery,
    onNext: (snapshot: CatalogueSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    const sub: Sub = { query, onNext, onError };
    this.#subs.add(sub);
    const loading =
      this.#loading ??
      this.#adopt(
        Promise.resolve()
          .then(() => this.load())
          .then(loaded),
      );
    // An already settled catalogue still answers asynchronously.
    loading.then(
      (index) => this.#settle(sub, loading, { index }),
      (error: unknown) => this.#settle(sub, loading, { error }),
    );
    return () => {
      this.#subs.delete(sub);
      // A load that every query gave up waiting for (a server that does not
      // answer) is not joined by the next one: that one asks again.
      if (this.#subs.size === 0 && this.#pending && this.#loading === this.#pending) this.#loading = undefined;
    };
  }

  /** Replaces the whole catalogue (the maker edited it): every live query gets a new snapshot. */
  replace(file: unknown): void {
    this.#adopt(Promise.resolve(file).then(loaded));
  }
}
