/**
 * Writes a catalogue file into Cloud Firestore and reads one back, through
 * the small part of the admin SDK used here (so tests can fake it).
 */
import type { CatalogueFile } from '../../src/platform/catalogue-embedded';
import { parseCatalogueFile } from '../../src/platform/catalogue-embedded';
import { compareCodePoints, pathSegments } from '../../src/platform/catalogue';
import { CLASSES_COLLECTION } from '../../src/catalogue/queries';

type Fields = Record<string, unknown>;

export interface AdminDocRef {
  readonly path: string;
  get(): Promise<{ exists: boolean; data(): Fields | undefined }>;
  listCollections(): Promise<AdminCollection[]>;
}
export interface AdminCollection {
  readonly path: string;
  get(): Promise<{ docs: { ref: AdminDocRef; data(): Fields }[] }>;
}
export interface AdminBatch {
  set(ref: AdminDocRef, data: Fields): unknown;
  commit(): Promise<unknown>;
}
export interface AdminDb {
  doc(path: string): AdminDocRef;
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

/**
 * Writes every document whose fields differ from the database's, in batches
 * of at most 400; re-importing changes nothing. Should a batch fail, the
 * batches before it stay written and the error is thrown: the next import
 * writes only what is still missing or different.
 */
export async function importCatalogue(db: AdminDb, raw: unknown, log: (line: string) => void = () => {}): Promise<ImportReport> {
  const file = parseCatalogueFile(raw);
  // Two keys naming one document ("a/b", "a//b"): the later one is written, as the app reads it.
  const entries = [...new Map(Object.entries(file).map(([path, fields]) => [pathSegments(path).join('/'), fields] as const))];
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
  for (let i = 0; i < entries.length; i += READ_AHEAD) {
    const slice = entries.slice(i, i + READ_AHEAD);
    const current = await Promise.all(slice.map(([path]) => db.doc(path).get()));
    for (const [k, [path, fields]] of slice.entries()) {
      const snap = current[k];
      if (snap.exists && sameFields(snap.data(), fields)) {
        report.unchanged++;
        continue;
      }
      batch.set(db.doc(path), fields);
      if (++inBatch === BATCH_LIMIT) await commit();
    }
  }
  if (inBatch > 0) await commit();
  return report;
}

const byLastSegment = (a: { path: string }, b: { path: string }) =>
  compareCodePoints(a.path.slice(a.path.lastIndexOf('/') + 1), b.path.slice(b.path.lastIndexOf('/') + 1));

/**
 * Reads every document of every collection into the catalogue file format,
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
  const top = await db.listCollections();
  const classes = top.filter((c) => c.path === CLASSES_COLLECTION);
  await walk(classes);
  await walk(top.filter((c) => !classes.includes(c)));
  return out;
}
