/**
 * Which documents of the list screens are on the device: four lists of names,
 * one per kind of file. A check appends a name as soon as it finds the file
 * (duplicates are harmless, only membership is read); a finished download
 * appends too. Each list screen empties its own two lists when it opens.
 * Subscribers (the rows' marks) hear of a change at the next frame.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { DocFile } from './paths';
import { frameBatcher } from './frame';
import { documentExists } from './transfer';

export class PresenceList {
  /** Every name appended, in order; `#count` answers membership without a scan. */
  #names: string[] = [];
  #view: readonly string[] | undefined = [];
  #count = new Map<string, number>();
  #listeners = new Set<() => void>();
  #nameListeners = new Map<string, Set<() => void>>();
  /** Names whose membership may have changed since the last notification; null after a clear. */
  #dirty: Set<string> | null = new Set();
  #notify = frameBatcher(() => this.#flush());

  get names(): readonly string[] {
    return (this.#view ??= Object.freeze(this.#names.slice()));
  }
  has(name: string): boolean {
    return this.#count.has(name);
  }
  add(name: string): void {
    this.#names.push(name);
    this.#view = undefined;
    const n = this.#count.get(name) ?? 0;
    this.#count.set(name, n + 1);
    if (n === 0) this.#dirty?.add(name);
    this.#notify();
  }
  clear(): void {
    if (this.#names.length === 0 && this.#dirty?.size === 0) return;
    this.#names = [];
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
  /** Hears only of changes to one name's membership, at the next frame. */
  subscribeName(name: string, listener: () => void): () => void {
    let set = this.#nameListeners.get(name);
    if (!set) this.#nameListeners.set(name, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.#nameListeners.get(name) === set) this.#nameListeners.delete(name);
    };
  }
  readonly snapshot = (): readonly string[] => this.names;

  #flush(): void {
    const dirty = this.#dirty;
    this.#dirty = new Set();
    const hear: (() => void)[] = [...this.#listeners];
    if (dirty === null) for (const set of this.#nameListeners.values()) hear.push(...set);
    else for (const name of dirty) hear.push(...(this.#nameListeners.get(name) ?? []));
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

async function checkPair(M: string, C: string, N: string, first: DocFile, second: DocFile): Promise<void> {
  if (await documentExists(C, M, N, first)) PRESENCE_OF[first].add(N);
  if (await documentExists(C, M, N, second)) PRESENCE_OF[second].add(N);
}

/** Course list: looks for the lesson and the exercise of course N of subject M in class C. */
export function checkFileExistsCours(M: string, C: string, N: string): Promise<void> {
  return checkPair(M, C, N, 'cour', 'exercice');
}

/** Exam list: looks for the statement and the solution of exam N. */
export function checkFileExistsExam(M: string, C: string, N: string): Promise<void> {
  return checkPair(M, C, N, 'Exam', 'correction');
}

/** True while the name is in the list; re-renders only when that name's membership changes. */
export function usePresence(list: PresenceList, name: string): boolean {
  const subscribe = useCallback((l: () => void) => list.subscribeName(name, l), [list, name]);
  const get = () => list.has(name);
  return useSyncExternalStore(subscribe, get, get);
}

/** Only for tests: empty every list. */
export function resetPresenceForTests(): void {
  for (const l of Object.values(PRESENCE_OF)) l.clear();
}
