/**
 * Which documents of the list screens are on the device: four lists of names,
 * one per kind of file. A check appends a name as soon as it finds the file
 * (duplicates are harmless, only membership is read); a finished download
 * appends too. Each list screen empties its own two lists when it opens.
 * Subscribers (the rows' marks) hear of a change at the next frame.
 */
import { useSyncExternalStore } from 'react';
import type { DocFile } from './paths';
import { Store } from './frame';
import { documentExists } from './transfer';

export class PresenceList {
  readonly #store = new Store<{ names: readonly string[] }>({ names: [] });

  get names(): readonly string[] {
    return this.#store.get().names;
  }
  has(name: string): boolean {
    return this.#store.get().names.includes(name);
  }
  add(name: string): void {
    this.#store.update((s) => ({ names: [...s.names, name] }));
  }
  clear(): void {
    this.#store.update({ names: [] });
  }
  readonly subscribe = (listener: () => void): (() => void) => this.#store.subscribe(listener);
  readonly snapshot = (): readonly string[] => this.#store.get().names;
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

/** True while the name is in the list; the caller re-renders when the list changes. */
export function usePresence(list: PresenceList, name: string): boolean {
  const names = useSyncExternalStore(list.subscribe, list.snapshot, list.snapshot);
  return names.includes(name);
}

/** Only for tests: empty every list. */
export function resetPresenceForTests(): void {
  for (const l of Object.values(PRESENCE_OF)) l.clear();
}
