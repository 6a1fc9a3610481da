/**
 * Catalogue source: live, read-only queries over the catalogue tree.
 * Adapters: `catalogue-embedded` (a catalogue file) and `catalogue-firestore`.
 */

/** One catalogue document as the screens see it. */
export interface CatalogueDoc {
  /** Slash-separated path from the database root, ending in the identifier. */
  readonly path: string;
  /** The last segment of the path. */
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
  /** A field's value; undefined when the field is missing. */
  get(field: string): unknown;
}

export interface CatalogueSnapshot {
  readonly docs: readonly CatalogueDoc[];
}

/**
 * A collection query. `collection` lists the path segments of the collection
 * from the root (a class path "a/b" contributes "a" and "b"; a subject id
 * contributes itself whole, whatever characters it holds).
 */
export interface CatalogueQuery {
  readonly collection: readonly string[];
  /**
   * Ascending order by this field, equal values by identifier; documents
   * without it are left out. Without it, documents come by identifier.
   */
  readonly orderBy?: string;
  /**
   * The answer fills a list kept behind the screens, not one a screen
   * shows: a source may ask for it after the page's next frame, so that
   * it does not hold back the answers of the screen being opened.
   */
  readonly background?: boolean;
}

export type Unsubscribe = () => void;

export interface CatalogueSource {
  /**
   * Live subscription: nothing is delivered synchronously; the first
   * snapshot holds every matching document, later ones are complete too.
   * Errors are delivered, never thrown.
   */
  subscribe(
    query: CatalogueQuery,
    onNext: (snapshot: CatalogueSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /**
   * What the catalogue's publication says of the documents of class
   * `classPath`: by document address as the catalogue writes it, the
   * server's validators ({ etag, modified, length }). Sources without a
   * publication leave it out, or never call.
   */
  watchPublishedFiles?(classPath: string, onNext: (files: Readonly<Record<string, unknown>>) => void): Unsubscribe;
}

/**
 * How long a first answer of the catalogue may take: past it a query that
 * has heard nothing is an error the screens show with a retry, and the
 * catalogue file's request is given up.
 */
export const CATALOGUE_WAIT_MS = 15_000;

let catalogueWaitMs = CATALOGUE_WAIT_MS;

/** The wait now in force. */
export function catalogueWait(): number {
  return catalogueWaitMs;
}

/** Only for tests (unit tests, and browser tests through the test build): another wait; none restores CATALOGUE_WAIT_MS. */
export function setCatalogueWaitForTests(ms: number | undefined): void {
  catalogueWaitMs = ms !== undefined && ms > 0 ? ms : CATALOGUE_WAIT_MS;
}

/** The name of the error of a catalogue that did not answer in time. */
export const NO_ANSWER = 'NoAnswerError';

/** The error of a catalogue that did not answer in time. */
export function noAnswerError(what: string, waitMs: number = catalogueWaitMs): Error {
  const e = new Error(`${what} did not answer within ${waitMs / 1000} s`);
  e.name = NO_ANSWER;
  return e;
}

export function makeDoc(path: string, data: Record<string, unknown>): CatalogueDoc {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return { path, id, data, get: (field: string) => data[field] };
}

/** Splits a slash path into segments, dropping empty ones ("a//b/" → a, b). */
export function pathSegments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

// ---- Cloud Firestore's ordering of values, shared by both adapters ----

function kindRank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Date) return 3;
  if (typeof v === 'string') return 4;
  if (v instanceof Uint8Array) return 5;
  if (Array.isArray(v)) return 8;
  return 9;
}

/**
 * Compares texts by code point, which is the order of their UTF-8 bytes and
 * Cloud Firestore's order of texts. Walks UTF-16 units without allocating: at
 * the first difference, two units of the same sort (both in or both out of a
 * surrogate pair) compare as numbers; otherwise the surrogate, which belongs
 * to a character above U+FFFF, is the greater.
 */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const sx = x >= 0xd800 && x <= 0xdfff;
      const sy = y >= 0xd800 && y <= 0xdfff;
      return sx === sy ? (x < y ? -1 : 1) : sx ? 1 : -1;
    }
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/**
 * Lists compare item by item, then by length. Lists inside lists are walked
 * with a stack of their own: a value nested thousands deep must not exhaust
 * the call stack.
 */
function compareLists(a: readonly unknown[], b: readonly unknown[]): number {
  const stack: { x: readonly unknown[]; y: readonly unknown[]; at: number }[] = [{ x: a, y: b, at: 0 }];
  while (stack.length) {
    const top = stack[stack.length - 1];
    if (top.at >= Math.min(top.x.length, top.y.length)) {
      stack.pop();
      const d = top.x.length - top.y.length;
      if (d) return d;
      continue;
    }
    const u = top.x[top.at];
    const v = top.y[top.at];
    top.at++;
    if (Array.isArray(u) && Array.isArray(v)) {
      // The same list on both sides (a list inside itself) compares equal.
      if (u !== v) stack.push({ x: u, y: v, at: 0 });
      continue;
    }
    // Not two lists: compareValues does not come back here.
    const c = compareValues(u, v);
    if (c) return c;
  }
  return 0;
}

export function compareValues(a: unknown, b: unknown): number {
  const ka = kindRank(a);
  const kb = kindRank(b);
  if (ka !== kb) return ka - kb;
  switch (ka) {
    case 1:
      return Number(a) - Number(b);
    case 2: {
      const x = a as number;
      const y = b as number;
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3:
      return (a as Date).getTime() - (b as Date).getTime();
    case 4:
      return compareCodePoints(a as string, b as string);
    case 8:
      return compareLists(a as unknown[], b as unknown[]);
    default:
      return 0;
  }
}

/** Cloud Firestore's order of the documents of one collection: by identifier. */
export function compareDocIds(a: CatalogueDoc, b: CatalogueDoc): number {
  return compareCodePoints(a.id, b.id);
}

/**
 * One collection's documents as Cloud Firestore delivers them: by identifier,
 * or by `field` ascending with equal values by identifier, leaving out the
 * documents that lack the field.
 */
export function orderDocs(docs: readonly CatalogueDoc[], field?: string): CatalogueDoc[] {
  if (field === undefined) return [...docs].sort(compareDocIds);
  return docs
    .filter((d) => Object.prototype.hasOwnProperty.call(d.data, field))
    .sort((x, y) => compareValues(x.data[field], y.data[field]) || compareDocIds(x, y));
}
