/**
 * A catalogue served from one JSON file: each key is a document path from the
 * root ("matiers/2bac-pc", "<class path>/<subject id>/cours/<course id>"),
 * each value the document's field map. Within a collection, documents come in
 * the order of their keys in the file.
 */
import type { CatalogueDoc, CatalogueQuery, CatalogueSnapshot, CatalogueSource, Unsubscribe } from './catalogue';
import { makeDoc, orderDocs, pathSegments } from './catalogue';

export type CatalogueFile = Record<string, Record<string, unknown>>;

type Index = Map<string, CatalogueDoc[]>;

const SEP = '\u0000';
const collectionKey = (segments: readonly string[]) => segments.join(SEP);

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

export function indexCatalogue(file: CatalogueFile): Index {
  const index: Index = new Map();
  for (const [path, fields] of Object.entries(file)) {
    const segs = pathSegments(path);
    const key = collectionKey(segs.slice(0, -1));
    let list = index.get(key);
    if (!list) index.set(key, (list = []));
    list.push(makeDoc(segs.join('/'), fields));
  }
  return index;
}

export async function fetchCatalogueFile(url: string): Promise<unknown> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`catalogue ${url}: HTTP ${res.status}`);
  const text = await res.text();
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new Error(`catalogue ${url} is not valid JSON: ${(e as Error).message}`);
  }
}

interface Sub {
  query: CatalogueQuery;
  onNext: (s: CatalogueSnapshot) => void;
  onError: (e: Error) => void;
}

export class EmbeddedCatalogue implements CatalogueSource {
  #loading: Promise<Index> | undefined;
  #subs = new Set<Sub>();

  constructor(private readonly load: () => Promise<unknown> | unknown) {}

  #index(): Promise<Index> {
    return (this.#loading ??= Promise.resolve()
      .then(() => this.load())
      .then((v) => indexCatalogue(parseCatalogueFile(v))));
  }

  #deliver(sub: Sub, index: Index): void {
    const docs = index.get(collectionKey(sub.query.collection)) ?? [];
    sub.onNext({ docs: sub.query.orderBy ? orderDocs(docs, sub.query.orderBy) : docs.slice() });
  }

  subscribe(
    query: CatalogueQuery,
    onNext: (snapshot: CatalogueSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    const sub: Sub = { query, onNext, onError };
    this.#subs.add(sub);
    this.#index().then(
      (index) => {
        if (this.#subs.has(sub)) this.#deliver(sub, index);
      },
      (e: unknown) => {
        if (this.#subs.has(sub)) onError(e instanceof Error ? e : new Error(String(e)));
      },
    );
    return () => {
      this.#subs.delete(sub);
    };
  }

  /** Replaces the whole catalogue (the maker edited it): every live query gets a new snapshot. */
  replace(file: unknown): void {
    const loading = Promise.resolve(file).then((v) => indexCatalogue(parseCatalogueFile(v)));
    this.#loading = loading;
    loading.then(
      (index) => {
        for (const sub of [...this.#subs]) this.#deliver(sub, index);
      },
      (e: unknown) => {
        for (const sub of [...this.#subs]) sub.onError(e instanceof Error ? e : new Error(String(e)));
      },
    );
  }
}
