/**
 * Which documents of the list screens are on the device: four lists, one per
 * kind of file, of document keys. A key is the document's whole path below
 * the documents directory (C/M/K/N/file_N.pdf), never its name alone: two
 * subjects, or two classes, may hold a course or an exam of the same name,
 * and a file found for one must not mark the other. A check appends a key as
 * soon as it finds the file (duplicates are harmless, only membership is
 * read); a finished download appends too. Each list screen empties its own
 * two lists when it opens. Subscribers (the rows' marks) hear of a change at
 * the next frame.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { DocFile } from './paths';
import { documentKey } from './paths';
import { frameBatcher } from './frame';
import { documentExists } from './transfer';

export class PresenceList {
  /** Every key appended, in order; `#count` answers membership without a scan. */
  #keys: string[] = [];
  #view: readonly string[] | undefined = [];
  #count = new Map<string, number>();
  #listeners = new Set<() => void>();
  #keyListeners = new Map<string, Set<() => void>>();
  /** Keys whose membership may have changed since the last notification; null after a clear. */
  #dirty: Set<string> | null = new Set();
  #notify = frameBatcher(() => this.#flush());

  get keys(): readonly string[] {
    return (this.#view ??= Object.freeze(this.#keys.slice()));
  }
  has(key: string): boolean {
    return this.#count.has(key);
  }
  add(key: string): void {
    this.#keys.push(key);
    this.#view = undefined;
    const n = this.#count.get(key) ?? 0;
    this.#count.set(key, n + 1);
    if (n === 0) this.#dirty?.add(key);
    this.#notify();
  }
  /** Forgets a key (its file was deleted). */
  delete(key: string): void {
    if (!this.#count.has(key)) return;
    this.#keys = this.#keys.filter((k) => k !== key);
    this.#view = undefined;
    this.#count.delete(key);
    this.#dirty?.add(key);
    this.#notify();
  }
  clear(): void {
    if (this.#keys.length === 0 && this.#dirty?.size === 0) return;
    this.#keys = [];
    this.#view = [];
    this.#count.clear();
    this.#dirty = null;
    this.#notify();
  }
  /** Hears of any change, at the next frame. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  /** Hears only of changes to one key's membership, at the next frame. */
  subscribeKey(key: string, listener: () => void): () => void {
    let set = this.#keyListeners.get(key);
    if (!set) this.#keyListeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.#keyListeners.get(key) === set) this.#keyListeners.delete(key);
    };
  }
  readonly snapshot = (): readonly string[] => this.keys;

  #flush(): void {
    const dirty = this.#dirty;
    this.#dirty = new Set();
    const hear: (() => void)[] = [...this.#listeners];
    if (dirty === null) for (const set of this.#keyListeners.values()) hear.push(...set);
    else for (const key of dirty) hear.push(...(this.#keyListeners.get(key) ?? []));
    for (const l of hear) l();
  }
}

export const listCourExiste = new PresenceList();
export const listExerciceExiste = new PresenceList();
export const listExamExiste = new PresenceList();
export const listCorrExamExiste = new PresenceList();

/** The list that records a file kind. */
export const PRESENCE_OF: Readonly<Record<DocFile, PresenceList>> = {
  cour: listCourExiste,
  exercice: listExerciceExiste,
  Exam: listExamExiste,
  correction: listCorrExamExiste,
};

/** The key of one document of class C, subject M, course or exam N; none for texts no path may hold. */
export function presenceKey(C: string, M: string, N: string, file: DocFile): string | undefined {
  try {
    return documentKey(C, M, N, file);
  } catch {
    return undefined;
  }
}

/** Records that the document is no longer on the device (it was deleted). */
export function markAbsent(file: DocFile, C: string, M: string, N: string): void {
  const key = presenceKey(C, M, N, file);
  if (key !== undefined) PRESENCE_OF[file].delete(key);
}

/** Records that the document is on the device (a check found it, or its download finished). */
export function markPresent(file: DocFile, C: string, M: string, N: string): void {
  const key = presenceKey(C, M, N, file);
  if (key !== undefined) PRESENCE_OF[file].add(key);
}

async function checkPair(M: string, C: string, N: string, first: DocFile, second: DocFile): Promise<void> {
  if (await documentExists(C, M, N, first)) markPresent(first, C, M, N);
  if (await documentExists(C, M, N, second)) markPresent(second, C, M, N);
}

/** Course list: looks for the lesson and the exercise of course N of subject M in class C. */
export function checkFileExistsCours(M: string, C: string, N: string): Promise<void> {
  return checkPair(M, C, N, 'cour', 'exercice');
}

/** Exam list: looks for the statement and the solution of exam N. */
export function checkFileExistsExam(M: string, C: string, N: string): Promise<void> {
  return checkPair(M, C, N, 'Exam', 'correction');
}

const noChange = () => () => undefined;

/**
 * True while the document of class C, subject M, name N is marked present;
 * re-renders only when that document's mark changes.
 */
export function usePresence(file: DocFile, C: string, M: string, N: string): boolean {
  const list = PRESENCE_OF[file];
  const key = presenceKey(C, M, N, file);
  const subscribe = useCallback((l: () => void) => (key === undefined ? noChange() : list.subscribeKey(key, l)), [list, key]);
  const get = () => key !== undefined && list.has(key);
  return useSyncExternalStore(subscribe, get, get);
}

/** Only for tests: empty every list. */
export function resetPresenceForTests(): void {
  for (const l of Object.values(PRESENCE_OF)) l.clear();
}
