/**
 * Writes a catalogue file into Cloud Firestore, deletes what the file does
 * not hold when asked, and reads one back, through the small part of the
 * admin SDK used here (so tests can fake it).
 */
import type { CatalogueFile } from '../../src/platform/catalogue-embedded';
import { parseCatalogueFile } from '../../src/platform/catalogue-embedded';
import { compareCodePoints, pathSegments } from '../../src/platform/catalogue';
import { CLASSES_COLLECTION } from '../../src/catalogue/queries';
import { PUBLICATION_COLLECTIONS } from './publish';

type Fields = Record<string, unknown>;

export interface AdminDocRef {
  readonly path: string;
  get(): Promise<{ exists: boolean; data(): Fields | undefined }>;
  listCollections(): Promise<AdminCollection[]>;
}
export interface AdminQuery {
  get(): Promise<{ docs: { ref: AdminDocRef; data(): Fields }[] }>;
}
export interface AdminCollection extends AdminQuery {
  readonly path: string;
  /** The same documents with only these fields (none: their paths only). */
  select(...fields: string[]): AdminQuery;
  /** Every document's reference, also of those that do not exist but hold sub-collections. */
  listDocuments(): Promise<AdminDocRef[]>;
}
export interface AdminBatch {
  set(ref: AdminDocRef, data: Fields): unknown;
  delete(ref: AdminDocRef): unknown;
  commit(): Promise<unknown>;
}
export interface AdminDb {
  doc(path: string): AdminDocRef;
  collection(path: string): AdminCollection;
  batch(): AdminBatch;
  listCollections(): Promise<AdminCollection[]>;
}

/** Order-insensitive deep equality of field maps. */
export function sameFields(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) return a.length === (b as unknown[]).length && a.every((x, i) => sameFields(x, (b as unknown[])[i]));
  const ka = Object.keys(a as Fields);
  const kb = Object.keys(b as Fields);
  return ka.length === kb.length && ka.every((k) => sameFields((a as Fields)[k], (b as Fields)[k]));
}

export interface ImportReport {
  written: number;
  unchanged: number;
}

const BATCH_LIMIT = 400;
const READ_AHEAD = 20;

/** The file's documents by database path; of two keys naming one document ("a/b", "a//b"), the later one's fields, as the app reads them. */
function fileEntries(raw: unknown): [string, Fields][] {
  const file = parseCatalogueFile(raw);
  return [...new Map(Object.entries(file).map(([path, fields]) => [pathSegments(path).join('/'), fields] as const))];
}

type Compared = readonly [path: string, fields: Fields, state: 'add' | 'change' | 'same'];

/** Each document of the file against the database's, read a few at a time as the caller goes on. */
async function* compareEntries(db: AdminDb, entries: [string, Fields][]): AsyncGenerator<Compared> {
  for (let i = 0; i < entries.length; i += READ_AHEAD) {
    const slice = entries.slice(i, i + READ_AHEAD);
    const current = await Promise.all(slice.map(([path]) => db.doc(path).get()));
    for (const [k, [path, fields]] of slice.entries()) {
      const snap = current[k];
      yield [path, fields, !snap.exists ? 'add' : sameFields(snap.data(), fields) ? 'same' : 'change'];
    }
  }
}

/**
 * Writes every document whose fields differ from the database's, in batches
 * of at most 400; re-importing changes nothing. Should a batch fail, the
 * batches before it stay written and the error is thrown: the next import
 * writes only what is still missing or different.
 */
export async function importCatalogue(db: AdminDb, raw: unknown, log: (line: string) => void = () => {}): Promise<ImportReport> {
  const entries = fileEntries(raw);
  let batch = db.batch();
  let inBatch = 0;
  const report: ImportReport = { written: 0, unchanged: 0 };
  const commit = async () => {
    await batch.commit();
    log(`committed ${inBatch} documents`);
    report.written += inBatch;
    batch = db.batch();
    inBatch = 0;
  };
  for await (const [path, fields, state] of compareEntries(db, entries)) {
    if (state === 'same') {
      report.unchanged++;
      continue;
    }
    batch.set(db.doc(path), fields);
    if (++inBatch === BATCH_LIMIT) await commit();
  }
  if (inBatch > 0) await commit();
  return report;
}

export interface ImportPreview {
  /** Paths of the file's documents that the database lacks, in the file's order. */
  add: string[];
  /** Paths of the file's documents whose fields differ from the database's, in the file's order. */
  change: string[];
  unchanged: number;
}

/** What importCatalogue would write, read from the database; writes nothing. */
export async function previewImport(db: AdminDb, raw: unknown): Promise<ImportPreview> {
  const preview: ImportPreview = { add: [], change: [], unchanged: 0 };
  for await (const [path, , state] of compareEntries(db, fileEntries(raw))) {
    if (state === 'same') preview.unchanged++;
    else preview[state].push(path);
  }
  return preview;
}

/** A class's "path" field as the collection of its subjects; undefined when it names no collection. */
function classPathOf(fields: Fields | undefined): string | undefined {
  const value = fields?.path;
  if (typeof value !== 'string') return undefined;
  const segs = pathSegments(value);
  return segs.length % 2 === 1 ? segs.join('/') : undefined;
}

const SUBJECT_CHILDREN = ['cours', 'exams'];

/**
 * The paths of the documents of the catalogue's collections in the
 * database: the classes, the subjects of every class path (the given ones and
 * those of the database's classes), and each subject's courses and exams,
 * also under a subject that has no document of its own. No other collection
 * is read.
 */
async function cataloguePaths(db: AdminDb, classPaths: Iterable<string>): Promise<Set<string>> {
  const found = new Set<string>();
  const paths = new Set(classPaths);
  for (const d of (await db.collection(CLASSES_COLLECTION).select('path').get()).docs) {
    found.add(d.ref.path);
    const path = classPathOf(d.data());
    if (path) paths.add(path);
  }
  const subjects: string[] = [];
  const classList = [...paths];
  for (let i = 0; i < classList.length; i += READ_AHEAD) {
    const read = await Promise.all(
      classList.slice(i, i + READ_AHEAD).map((p) => Promise.all([db.collection(p).select().get(), db.collection(p).listDocuments()])),
    );
    for (const [existing, refs] of read) {
      for (const d of existing.docs) found.add(d.ref.path);
      subjects.push(...refs.map((r) => r.path));
    }
  }
  const children = subjects.flatMap((s) => SUBJECT_CHILDREN.map((name) => `${s}/${name}`));
  for (let i = 0; i < children.length; i += READ_AHEAD) {
    const read = await Promise.all(children.slice(i, i + READ_AHEAD).map((c) => db.collection(c).select().get()));
    for (const snap of read) for (const d of snap.docs) found.add(d.ref.path);
  }
  return found;
}

/**
 * The documents of the catalogue's collections in the database that the
 * file does not hold, for the class paths of the file's classes and of the
 * database's: the ones a prune deletes. Deepest first, the classes last, so
 * that a prune cut short keeps every class whose subjects are still there
 * and the next one finds them again.
 */
export async function documentsToPrune(db: AdminDb, raw: unknown): Promise<string[]> {
  const entries = fileEntries(raw);
  const inFile = new Set(entries.map(([path]) => path));
  const fileClassPaths = entries.flatMap(([path, fields]) => {
    const segs = pathSegments(path);
    const classPath = segs.length === 2 && segs[0] === CLASSES_COLLECTION ? classPathOf(fields) : undefined;
    return classPath ? [classPath] : [];
  });
  const present = await cataloguePaths(db, fileClassPaths);
  const depth = (path: string) => path.split('/').length;
  return [...present].filter((p) => !inFile.has(p)).sort((a, b) => depth(b) - depth(a) || compareCodePoints(a, b));
}

/** A delete batch failed: the batches before it stay deleted. */
export class DeleteError extends Error {
  constructor(
    readonly deleted: number,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** Deletes the documents in batches of at most 400, in the order given; a failed batch throws a DeleteError. */
export async function deleteDocuments(db: AdminDb, paths: string[], log: (line: string) => void = () => {}): Promise<number> {
  let deleted = 0;
  for (let i = 0; i < paths.length; i += BATCH_LIMIT) {
    const slice = paths.slice(i, i + BATCH_LIMIT);
    const batch = db.batch();
    for (const path of slice) batch.delete(db.doc(path));
    try {
      await batch.commit();
    } catch (e) {
      throw new DeleteError(deleted, e);
    }
    deleted += slice.length;
    log(`deleted ${slice.length} documents`);
  }
  return deleted;
}

const byLastSegment = (a: { path: string }, b: { path: string }) =>
  compareCodePoints(a.path.slice(a.path.lastIndexOf('/') + 1), b.path.slice(b.path.lastIndexOf('/') + 1));

/**
 * Reads every document of every collection (but the publication's) into the catalogue file format,
 * depth first: the classes first, then every other collection; each
 * collection's documents by identifier, as the app lists them, and each
 * document followed by its sub-collections.
 */
export async function exportCatalogue(db: AdminDb): Promise<CatalogueFile> {
  const out: CatalogueFile = {};
  const walk = async (collections: AdminCollection[]) => {
    for (const c of [...collections].sort(byLastSegment)) {
      const snap = await c.get();
      for (const d of [...snap.docs].sort((x, y) => byLastSegment(x.ref, y.ref))) {
        out[d.ref.path] = d.data();
        await walk(await d.ref.listCollections());
      }
    }
  };
  // The publication's own collections are not the maker's catalogue.
  const top = (await db.listCollections()).filter((c) => !PUBLICATION_COLLECTIONS.includes(c.path));
  const classes = top.filter((c) => c.path === CLASSES_COLLECTION);
  await walk(classes);
  await walk(top.filter((c) => !classes.includes(c)));
  return out;
}
