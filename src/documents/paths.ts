/**
 * Where documents live under the documents directory D:
 *   D/C/M/cours/N/cour_N.pdf      lesson
 *   D/C/M/cours/N/exercice_N.pdf  exercise
 *   D/C/M/Exam/N/Exam_N.pdf       exam statement
 *   D/C/M/Exam/N/correction_N.pdf solution
 * C is the class path, M the subject name, N the course or exam identifier,
 * all used verbatim (Arabic letters, spaces). Refused: a ".." or "." segment
 * (no path leaves the documents directory or folds into its parent), an
 * empty segment (a leading, doubled or trailing "/", or no name at all: the
 * file systems fold "a//b" into "a/b" and read "/a" from the root), control
 * characters or a backslash anywhere (some file systems cut a name at NUL or
 * read "\\" as a separator, which would merge two documents), and a text
 * that is not well-formed Unicode (a lone surrogate is stored as U+FFFD, so
 * "\ud800x" and "\udc00x" would share one file).
 */
import type { RecordKind } from '../shared/routes';

/** One document of a record: a course's lesson or exercise, an exam's statement or solution (also its file name's start). */
export type DocFile = 'cour' | 'exercice' | 'Exam' | 'correction';

/** The folder of each kind of record, under its subject's folder. */
export const FOLDER_OF: Readonly<Record<RecordKind, string>> = { cours: 'cours', exams: 'Exam' };

export const KIND_OF: Readonly<Record<DocFile, RecordKind>> = {
  cour: 'cours',
  exercice: 'cours',
  Exam: 'exams',
  correction: 'exams',
};

export class UnsafePathError extends Error {
  constructor(text: string) {
    super(`Refused path part: "${text}"`);
    this.name = 'UnsafePathError';
  }
}

// eslint-disable-next-line no-control-regex -- control characters are among those looked for
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f\\]/;

/**
 * True when every UTF-16 surrogate of the text is one half of a pair
 * (String.prototype.isWellFormed, which not every web view has).
 */
export function isWellFormedText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    // A low half with no high half before it, or a high half with no low half after it.
    if (unit >= 0xdc00) return false;
    const next = text.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

/** True when the device refuses the text as a folder or file name part (see above). */
export function hasRefusedPart(text: string): boolean {
  return UNSAFE_CHARACTERS.test(text) || !isWellFormedText(text) || text.split('/').some((s) => s === '..' || s === '.' || s === '');
}

function checked(text: unknown): string {
  if (typeof text !== 'string') throw new TypeError(`Expected a text, got ${text === null ? 'null' : typeof text}`);
  if (hasRefusedPart(text)) throw new UnsafePathError(text);
  return text;
}

/** C/M/K/N relative to D, K the folder of the record's kind; throws for refused texts. */
export function recordFolder(C: string, M: string, kind: RecordKind, N: string): string {
  return `${checked(C)}/${checked(M)}/${FOLDER_OF[kind]}/${checked(N)}`;
}

/** The path of one document below D, C/M/K/N/file_N.pdf; throws for refused texts. */
export function documentKey(C: string, M: string, N: string, file: DocFile): string {
  return `${recordFolder(C, M, KIND_OF[file], N)}/${file}_${N}.pdf`;
}

/** The absolute path of one document; throws for refused texts. */
export function documentPath(D: string, C: string, M: string, N: string, file: DocFile): string {
  return `${D}/${documentKey(C, M, N, file)}`;
}

/** False when any part would be refused. */
export function isUsableRecord(C: unknown, M: unknown, N: unknown): boolean {
  try {
    recordFolder(C as string, M as string, 'cours', N as string);
    return true;
  } catch {
    return false;
  }
}
