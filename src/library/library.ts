/**
 * The student's library: the documents of a class found on the device, with
 * their sizes, and their deletion. Only files that stand where a document of
 * the class belongs (D/C/M/cours|Exam/N/file_N.pdf) are listed or deleted;
 * nothing else under the documents directory, nor beside it, is touched. A
 * document that a transfer is writing, or any document while the offline
 * copy runs, is never deleted. A deletion drops the presence marks at once
 * and takes the files out of the offline copy's figures of the last run, in
 * this tab and in the app's other open tabs; a record's manifest of sources
 * goes with its last document.
 */
import { platform } from '../platform';
import { catalogueWait, noAnswerError } from '../platform/catalogue';
import type { CatalogueQuery, CatalogueSnapshot } from '../platform/catalogue';
import type { StorageSpace } from '../platform/files';
import { listScreenQuery, subjectsQuery } from '../catalogue/queries';
import { forgetDeletedInRun, runStore } from '../offline-copy/runState';
import type { DocFile } from '../documents/paths';
import { documentPath, FOLDER_OF, hasRefusedPart, KIND_OF, recordFolder } from '../documents/paths';
import type { RecordKind } from '../shared/routes';
import { markAbsent } from '../documents/presence';
import { inTransfer } from '../documents/sharedTransfer';
import { forgetManifest, MANIFEST } from '../documents/sources';
import { tellOtherTabs } from '../documents/acrossTabs';

export interface StoredDoc {
  C: string;
  M: string;
  N: string;
  file: DocFile;
  path: string;
  size: number;
}

export interface StoredSubject {
  M: string;
  cours: StoredDoc[];
  exams: StoredDoc[];
}

const FILES_OF: Readonly<Record<RecordKind, readonly DocFile[]>> = { cours: ['cour', 'exercice'], exams: ['Exam', 'correction'] };

const byName = (a: string, b: string) => a.localeCompare(b, 'ar');

/** The documents of class C on the device, by subject, subjects and records sorted by name (see `inCatalogueOrder`). */
export async function scanClass(C: string): Promise<StoredSubject[]> {
  const { files } = platform();
  if (!files.listDir || hasRefusedPart(C)) return [];
  const D = await files.documentsDir();
  const dirs = async (path: string) => (await files.listDir!(path)).filter((e) => e.kind === 'directory' && !hasRefusedPart(e.name)).map((e) => e.name);
  const out: StoredSubject[] = [];
  for (const M of (await dirs(`${D}/${C}`)).sort(byName)) {
    const subject: StoredSubject = { M, cours: [], exams: [] };
    for (const kind of ['cours', 'exams'] as const) {
      const K = FOLDER_OF[kind];
      for (const N of (await dirs(`${D}/${C}/${M}/${K}`)).sort(byName)) {
        const entries = await files.listDir(`${D}/${C}/${M}/${K}/${N}`);
        for (const file of FILES_OF[kind]) {
          const path = documentPath(D, C, M, N, file);
          const entry = entries.find((e) => e.kind === 'file' && `${D}/${C}/${M}/${K}/${N}/${e.name}` === path);
          if (entry) (kind === 'cours' ? subject.cours : subject.exams).push({ C, M, N, file, path, size: entry.size });
        }
      }
    }
    if (subject.cours.length + subject.exams.length > 0) out.push(subject);
  }
  return out;
}

/**
 * The order of a class's subjects and records as the catalogue lists them:
 * its subjects as the subject screen shows them, each subject's records as
 * its course or exam list does. Subjects by folder name ("name"), records by
 * their folder name (the record's identifier).
 */
export interface CatalogueOrder {
  readonly subjects: readonly string[];
  /** Keyed by subject folder and kind ("الرياضيات/cours"). */
  readonly records: ReadonlyMap<string, readonly string[]>;
}

/** The first snapshot of a query, then the subscription ends; past the catalogue's wait, an error. */
function firstSnapshot(query: CatalogueQuery): Promise<CatalogueSnapshot> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | undefined;
    let done = false;
    const finish = () => {
      done = true;
      clearTimeout(timer);
      // Deliveries never come synchronously, so `stop` is set by now.
      stop?.();
    };
    const timer = setTimeout(() => {
      if (done) return;
      finish();
      reject(noAnswerError('the catalogue'));
    }, catalogueWait());
    stop = platform().catalogue.subscribe(
      query,
      (snapshot) => {
        if (done) return;
        finish();
        resolve(snapshot);
      },
      (error) => {
        if (done) return;
        finish();
        reject(error);
      },
    );
  });
}

/** Reads from the catalogue the order of the stored subjects `shown` of class C and of their records. */
export async function catalogueOrder(C: string, shown: readonly string[]): Promise<CatalogueOrder> {
  const subjects = (await firstSnapshot(subjectsQuery(C))).docs;
  const records = new Map<string, readonly string[]>();
  const reads: Promise<void>[] = [];
  for (const subject of subjects) {
    const M = subject.get('name');
    if (typeof M !== 'string' || !shown.includes(M)) continue;
    for (const kind of ['cours', 'exams'] as const) {
      reads.push(
        firstSnapshot(listScreenQuery({ kind, classPath: C, subjectId: subject.id })).then((s) => {
          records.set(`${M}/${kind}`, s.docs.map((d) => d.id));
        }),
      );
    }
  }
  await Promise.all(reads);
  return { subjects: subjects.map((d) => d.get('name')).filter((n): n is string => typeof n === 'string'), records };
}

/** Names in the catalogue's order; those it does not list after them, by name. */
function inOrder<T>(items: readonly T[], nameOf: (item: T) => string, order: readonly string[] | undefined): T[] {
  const at = new Map<string, number>();
  order?.forEach((name, i) => {
    if (!at.has(name)) at.set(name, i);
  });
  const rank = (item: T) => at.get(nameOf(item)) ?? Infinity;
  // A stable sort: a record's documents keep their order.
  return [...items].sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    if (ra !== rb) return ra < rb ? -1 : 1;
    return ra === Infinity ? byName(nameOf(a), nameOf(b)) : 0;
  });
}

/** The scanned subjects and records in the catalogue's order (a record's documents keep theirs). */
export function inCatalogueOrder(subjects: readonly StoredSubject[], order: CatalogueOrder): StoredSubject[] {
  return inOrder(subjects, (s) => s.M, order.subjects).map((s) => ({
    M: s.M,
    cours: inOrder(s.cours, (d) => d.N, order.records.get(`${s.M}/cours`)),
    exams: inOrder(s.exams, (d) => d.N, order.records.get(`${s.M}/exams`)),
  }));
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/**
 * The bytes that a size's figure stands for: rounded to the unit and the
 * decimals it is shown with (at least 1 kilobyte). A total is made of the
 * figures shown for its parts, so the figures on the page add up.
 */
export function shownBytes(bytes: number): number {
  if (bytes >= GB) return (Math.round(bytes / (GB / 100)) * GB) / 100;
  if (bytes >= MB) return (Math.round(bytes / (MB / 10)) * MB) / 10;
  return Math.max(1, Math.round(bytes / KB)) * KB;
}

/** A total as shown: the sum of its parts' figures, rounded as a figure. */
export function shownTotal(parts: readonly number[]): number {
  return shownBytes(parts.reduce((n, p) => n + shownBytes(p), 0));
}

/** A group of documents' figure: the sum of the documents' figures. */
export function docsSize(docs: readonly StoredDoc[]): number {
  return shownTotal(docs.map((d) => d.size));
}

/** A subject's figure: the sum of its courses' and its exams' figures. */
export function subjectSize(subject: StoredSubject): number {
  const parts = [subject.cours, subject.exams].filter((g) => g.length > 0).map(docsSize);
  return shownTotal(parts);
}

/** The class's figure: the sum of its subjects' figures. */
export function classSize(subjects: readonly StoredSubject[]): number {
  return subjects.length === 0 ? 0 : shownTotal(subjects.map(subjectSize));
}

/** Every document of the subjects. */
export function docsOf(subjects: readonly StoredSubject[]): StoredDoc[] {
  return subjects.flatMap((s) => [...s.cours, ...s.exams]);
}

/** Whether a document may be deleted now: not while a transfer writes it, nor while the offline copy runs. */
export function mayDelete(doc: StoredDoc): boolean {
  return !runStore.get().isRunning && !inTransfer(doc.path);
}

/**
 * Deletes the documents that may be deleted; gives those deleted. A
 * document whose path is not the one its names make (a record not built
 * here) is left alone.
 */
export async function deleteDocs(docs: readonly StoredDoc[]): Promise<StoredDoc[]> {
  const { files } = platform();
  const D = await files.documentsDir();
  const removed: StoredDoc[] = [];
  for (const doc of docs) {
    let path: string;
    try {
      path = documentPath(D, doc.C, doc.M, doc.N, doc.file);
    } catch {
      continue;
    }
    if (path !== doc.path || !mayDelete(doc)) continue;
    await files.remove(path);
    markAbsent(doc.C, doc.M, doc.N, doc.file);
    tellOtherTabs({ kind: 'deleted', C: doc.C, M: doc.M, N: doc.N, file: doc.file });
    removed.push(doc);
    await dropManifestIfEmpty(D, doc);
  }
  forgetDeletedInRun(removed);
  return removed;
}

/** A record's manifest goes with the record's last document. */
async function dropManifestIfEmpty(D: string, doc: StoredDoc): Promise<void> {
  const { files } = platform();
  const kind = KIND_OF[doc.file];
  for (const f of FILES_OF[kind]) if (await files.fileExists(documentPath(D, doc.C, doc.M, doc.N, f))) return;
  const manifest = `${D}/${recordFolder(doc.C, doc.M, kind, doc.N)}/${MANIFEST}`;
  forgetManifest(manifest);
  await files.remove(manifest).catch(() => undefined);
}

export interface LibrarySpace extends StorageSpace {
  /** Whether stored documents are kept from eviction; undefined where the platform never evicts. */
  persisted?: boolean;
}

/** What the device tells of the app's storage. */
export async function librarySpace(): Promise<LibrarySpace> {
  const { files } = platform();
  const space = (await files.space?.().catch(() => ({}))) ?? {};
  const persisted = files.persisted ? await files.persisted().catch(() => false) : undefined;
  return { ...space, persisted };
}

/** A size as the page shows it: kilobytes, megabytes or gigabytes, as `shownBytes` rounds it. */
export function formatSize(bytes: number): string {
  const shown = shownBytes(bytes);
  if (shown >= GB) return `${(shown / GB).toFixed(2)} غيغابايت`;
  if (shown >= MB) return `${(shown / MB).toFixed(1)} ميغابايت`;
  return `${Math.round(shown / KB)} كيلوبايت`;
}
