/**
 * Publishing: the whole catalogue as one Firestore data bundle, a static file
 * that Firebase Hosting (and its CDN) serves, so that a phone reads the
 * catalogue from the CDN once per publication instead of from Cloud
 * Firestore on every start.
 *
 * The bundle holds every query the app runs, by name:
 *   classes                        "matiers" by "id"
 *   subjects:<class path>          a class's subjects
 *   cours:<class path>/<subject>   a subject's courses (and cours-by-id:… by "id")
 *   exams:<class path>/<subject>   a subject's exams
 *   files:<class path>             what the servers said of the class's documents
 * and, for every document published before and gone now, its deletion, so a
 * phone that skipped publications still drops what the maker removed.
 *
 * Beside the catalogue it keeps, in Cloud Firestore:
 *   publication/version            { version, bundle, bytes, gzipBytes, documents, publishedAt }:
 *                                  the one document the app listens to
 *   publication_files/<class key>  { path, files: { <address>: { etag, modified, length } } }
 *   publication_paths/<n>          { paths: [...] }: every path ever published (not readable by clients)
 * The class key is the class path with "/" written "~", as the rules name classes.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { DocumentSnapshot, Firestore, QuerySnapshot } from 'firebase-admin/firestore';
import { pathSegments } from '../../src/platform/catalogue';
import { CLASSES_COLLECTION } from '../../src/catalogue/queries';
import { textForm } from '../../src/shared/textForm';

export const PUBLICATION = 'publication';
export const PUBLICATION_FILES = 'publication_files';
export const PUBLICATION_PATHS = 'publication_paths';
/** The version document's path. */
export const VERSION_DOC = `${PUBLICATION}/version`;
/** Collections of the publication: no class may be named after them. */
export const PUBLICATION_COLLECTIONS = [PUBLICATION, PUBLICATION_FILES, PUBLICATION_PATHS];

/** Bundle files kept in the folder besides the new one: phones still fetching the previous one find it. */
const KEEP_PREVIOUS = 1;
const PATHS_PER_DOC = 1000;
const BATCH_LIMIT = 400;

/** What a server said of one document address. */
export interface FileValidators {
  etag?: string;
  modified?: string;
  length?: number;
}

export interface PublishOptions {
  /** The folder the bundle is written to. */
  outDir: string;
  /** Where that folder is served, as the version document names it: a path ("/catalogue/") or an http(s) address. */
  servedAt: string;
  /** What the server says of one address; undefined when it could not be asked. */
  validators?: (url: string) => Promise<FileValidators | undefined>;
  log?: (line: string) => void;
}

export interface PublishReport {
  version: number;
  file: string;
  /** The address the version document gives. */
  bundle: string;
  bytes: number;
  gzipBytes: number;
  documents: number;
  deletions: number;
  /** Addresses with validators, and without. */
  validated: number;
  unvalidated: number;
}

/** "a/b/c" → "a~b~c": the class's key, as its class document is named. */
export function classKey(classPath: string): string {
  return pathSegments(classPath).join('~');
}

const URL_FIELDS = ['cours_url', 'exercice_url', 'url_exam', 'url_correction'];

/** The document addresses of a course or an exam. */
function addressesOf(data: Record<string, unknown>): string[] {
  return URL_FIELDS.map((f) => data[f]).filter((v): v is string => typeof v === 'string' && v.trim() !== '');
}

/** Every class path the classes name (odd number of segments), once. */
function classPathsOf(classes: QuerySnapshot): string[] {
  const paths = new Set<string>();
  for (const d of classes.docs) {
    const segs = pathSegments(textForm(d.get('path')));
    if (segs.length % 2 === 1) paths.add(segs.join('/'));
  }
  return [...paths];
}

/** Runs `work` over `items`, `limit` at a time. */
async function pooled<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]);
    }
  });
  await Promise.all(lanes);
  return out;
}

/** The bundle's file name for a version. */
export function bundleFileName(version: number): string {
  return `catalogue-${version}.bundle`;
}

/** The address the version document gives for `file` served at `servedAt`. */
export function bundleAddress(servedAt: string, file: string): string {
  if (/^https?:\/\//i.test(servedAt)) return new URL(file, servedAt.endsWith('/') ? servedAt : `${servedAt}/`).href;
  const base = servedAt.endsWith('/') ? servedAt : `${servedAt}/`;
  return `${base.startsWith('/') ? '' : '/'}${base}${file}`;
}

async function readPublishedPaths(db: Firestore): Promise<Set<string>> {
  const paths = new Set<string>();
  for (const d of (await db.collection(PUBLICATION_PATHS).get()).docs) {
    const list = d.get('paths') as unknown;
    if (Array.isArray(list)) for (const p of list) if (typeof p === 'string') paths.add(p);
  }
  return paths;
}

async function writePublishedPaths(db: Firestore, paths: string[]): Promise<void> {
  const existing = (await db.collection(PUBLICATION_PATHS).listDocuments()).map((r) => r.id);
  const chunks: string[][] = [];
  for (let i = 0; i < paths.length; i += PATHS_PER_DOC) chunks.push(paths.slice(i, i + PATHS_PER_DOC));
  let batch = db.batch();
  let n = 0;
  const flush = async () => {
    if (n) await batch.commit();
    batch = db.batch();
    n = 0;
  };
  for (const [i, chunk] of chunks.entries()) {
    batch.set(db.doc(`${PUBLICATION_PATHS}/${i}`), { paths: chunk });
    if (++n === BATCH_LIMIT) await flush();
  }
  for (const id of existing) {
    if (!/^\d+$/.test(id) || Number(id) >= chunks.length) {
      batch.delete(db.doc(`${PUBLICATION_PATHS}/${id}`));
      if (++n === BATCH_LIMIT) await flush();
    }
  }
  await flush();
}

/**
 * Builds and writes the bundle of the catalogue as Cloud Firestore holds it
 * now, then bumps the version document. The version is bumped last: a phone
 * that hears of it finds the file already written (once the folder is
 * deployed).
 */
export async function publishCatalogue(db: Firestore, options: PublishOptions): Promise<PublishReport> {
  const log = options.log ?? (() => {});
  const versionRef = db.doc(VERSION_DOC);
  const previous = await versionRef.get();
  const last = previous.exists ? Number(previous.get('version')) : 0;
  const version = (Number.isSafeInteger(last) && last > 0 ? last : 0) + 1;
  const builder = db.bundle(`catalogue-${version}`);
  const published = new Set<string>();
  const add = (name: string, snap: QuerySnapshot) => {
    builder.add(name, snap);
    for (const d of snap.docs) published.add(d.ref.path);
  };

  const classes = await db.collection(CLASSES_COLLECTION).orderBy('id', 'asc').get();
  add('classes', classes);
  // Classes without an "id" are not on the home screen, but their paths are still published.
  const allClasses = await db.collection(CLASSES_COLLECTION).get();
  for (const d of allClasses.docs) published.add(d.ref.path);
  builder.add('classes:all', allClasses);

  const addressesByClass = new Map<string, Set<string>>();
  for (const classPath of classPathsOf(allClasses)) {
    const subjects = await db.collection(classPath).get();
    add(`subjects:${classPath}`, subjects);
    const addresses = new Set<string>();
    addressesByClass.set(classPath, addresses);
    await pooled(subjects.docs, 8, async (subject) => {
      const base = `${classPath}/${subject.id}`;
      const [courses, coursesById, exams] = await Promise.all([
        db.collection(`${base}/cours`).get(),
        db.collection(`${base}/cours`).orderBy('id', 'asc').get(),
        db.collection(`${base}/exams`).get(),
      ]);
      add(`cours:${base}`, courses);
      add(`cours-by-id:${base}`, coursesById);
      add(`exams:${base}`, exams);
      for (const d of [...courses.docs, ...exams.docs]) for (const a of addressesOf(d.data())) addresses.add(a);
    });
    log(`${classPath}: ${subjects.size} subjects, ${addresses.size} document addresses`);
  }

  // What the servers say of each address, asked once per address.
  const unique = [...new Set([...addressesByClass.values()].flatMap((s) => [...s]))];
  const said = new Map<string, FileValidators>();
  if (options.validators) {
    const answers = await pooled(unique, 8, (u) => options.validators!(u).catch(() => undefined));
    unique.forEach((u, i) => answers[i] && said.set(u, answers[i]));
  }
  const filesBatch = db.batch();
  const fileDocs: string[] = [];
  for (const [classPath, addresses] of addressesByClass) {
    const files: Record<string, FileValidators> = {};
    for (const a of addresses) {
      const v = said.get(a);
      // Field names are limited to 1,500 bytes: longer addresses go without.
      if (v && Buffer.byteLength(a) <= 1400) files[a] = v;
    }
    const path = `${PUBLICATION_FILES}/${classKey(classPath)}`;
    filesBatch.set(db.doc(path), { path: classPath, files });
    fileDocs.push(path);
  }
  await filesBatch.commit();
  for (const classPath of addressesByClass.keys()) {
    const snap = await db.collection(PUBLICATION_FILES).where('path', '==', classPath).get();
    add(`files:${classPath}`, snap);
  }

  // Deletions of what was published before and is gone now.
  const before = await readPublishedPaths(db);
  const gone = [...before].filter((p) => !published.has(p));
  for (let i = 0; i < gone.length; i += 100) {
    const snaps: DocumentSnapshot[] = await db.getAll(...gone.slice(i, i + 100).map((p) => db.doc(p)));
    for (const s of snaps) if (!s.exists) builder.add(s);
  }
  const bytes = builder.build();
  const gzipBytes = gzipSync(bytes).length;

  await mkdir(options.outDir, { recursive: true });
  const file = bundleFileName(version);
  await writeFile(join(options.outDir, file), bytes);
  const kept = new Set([file, ...Array.from({ length: KEEP_PREVIOUS }, (_, i) => bundleFileName(version - 1 - i))]);
  for (const name of await readdir(options.outDir)) {
    if (/^catalogue-\d+\.bundle$/.test(name) && !kept.has(name)) await rm(join(options.outDir, name), { force: true });
  }

  await writePublishedPaths(db, [...new Set([...before, ...published])].sort());
  const bundle = bundleAddress(options.servedAt, file);
  await versionRef.set({ version, bundle, bytes: bytes.length, gzipBytes, documents: published.size, publishedAt: new Date() });
  log(`version ${version}: ${published.size} documents, ${gone.length} deletions, ${bytes.length} bytes (${gzipBytes} gzip) in ${file}`);
  return {
    version,
    file,
    bundle,
    bytes: bytes.length,
    gzipBytes,
    documents: published.size,
    deletions: gone.length,
    validated: said.size,
    unvalidated: unique.length - said.size,
  };
}

/**
 * What a server says of an address without sending the file: a HEAD, and
 * where that tells no length, a GET of its first byte (the length is then in
 * Content-Range). Only a strong ETag is kept.
 */
export async function askValidators(url: string, fetchImpl: typeof fetch = fetch, timeoutMs = 15_000): Promise<FileValidators | undefined> {
  const signal = AbortSignal.timeout(timeoutMs);
  const read = (res: Response, length: number | undefined): FileValidators | undefined => {
    const etag = res.headers.get('etag')?.trim();
    const modified = res.headers.get('last-modified')?.trim();
    const v: FileValidators = {};
    if (etag && !etag.startsWith('W/')) v.etag = etag;
    if (modified) v.modified = modified;
    if (length !== undefined && Number.isSafeInteger(length) && length >= 0) v.length = length;
    return Object.keys(v).length ? v : undefined;
  };
  try {
    const head = await fetchImpl(url, { method: 'HEAD', redirect: 'follow', signal });
    const announced = head.headers.get('content-length');
    const encoded = head.headers.get('content-encoding');
    if (head.ok && announced !== null && /^\d+$/.test(announced) && (!encoded || encoded === 'identity')) return read(head, Number(announced));
    const get = await fetchImpl(url, { headers: { range: 'bytes=0-0', 'accept-encoding': 'identity' }, redirect: 'follow', signal });
    await get.body?.cancel().catch(() => undefined);
    if (get.status !== 206) return undefined;
    const m = /\/(\d+)\s*$/.exec(get.headers.get('content-range') ?? '');
    return read(get, m ? Number(m[1]) : undefined);
  } catch {
    return undefined;
  }
}
