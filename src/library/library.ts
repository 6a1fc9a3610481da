/**
 * The student's library: the documents of a class found on the device, with
 * their sizes, and their deletion. Only files that stand where a document of
 * the class belongs (D/C/M/cours|Exam/N/file_N.pdf) are listed or deleted;
 * nothing else under the documents directory, nor beside it, is touched. A
 * document that a transfer is writing, or any document while the offline
 * copy runs, is never deleted. A deletion drops the presence marks at once
 * and takes the files out of the offline copy's figures of the last run; a
 * record's manifest of sources goes with its last document.
 */
import { platform } from '../platform';
import type { StorageSpace } from '../platform/files';
import { runStore } from '../offline-copy/runState';
import type { DocFile } from '../documents/paths';
import { documentPath, FOLDER_OF, hasRefusedPart, KIND_OF, recordFolder } from '../documents/paths';
import type { RecordKind } from '../shared/routes';
import { markAbsent } from '../documents/presence';
import { inTransfer } from '../documents/sharedTransfer';
import { forgetManifest, MANIFEST } from '../documents/sources';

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

/** The documents of class C on the device, by subject, subjects and records sorted by name. */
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

/** Bytes of some documents together. */
export function totalSize(docs: readonly StoredDoc[]): number {
  return docs.reduce((n, d) => n + d.size, 0);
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
    removed.push(doc);
    await dropManifestIfEmpty(D, doc);
  }
  forgetInRun(removed);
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

/** The offline copy's figures of the last run no longer count deleted files of its ticked subjects. */
function forgetInRun(removed: readonly StoredDoc[]): void {
  runStore.update((s) => {
    if (s.isRunning) return {};
    let courseFiles = 0;
    let exam = 0;
    for (const d of removed) {
      if (!s.selectedSubjects.includes(d.M)) continue;
      if (KIND_OF[d.file] === 'cours') courseFiles++;
      else exam++;
    }
    return {
      courseFilesDone: Math.max(0, s.courseFilesDone - courseFiles),
      examFilesDone: Math.max(0, s.examFilesDone - exam),
      coursesDone: s.coursesDone && courseFiles === 0,
      examsDone: s.examsDone && exam === 0,
    };
  });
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

/** A size as the page shows it: kilobytes, megabytes or gigabytes. */
export function formatSize(bytes: number): string {
  const KB = 1024;
  const MB = KB * 1024;
  const GB = MB * 1024;
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} غيغابايت`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} ميغابايت`;
  return `${Math.max(1, Math.ceil(bytes / KB))} كيلوبايت`;
}
