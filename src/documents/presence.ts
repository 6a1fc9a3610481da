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
import { PresenceList } from './presenceList';
import { documentsExist } from './transfer';
import { hearOtherTabs } from './acrossTabs';

export { PresenceList };

export const lessonsPresent = new PresenceList();
export const exercisesPresent = new PresenceList();
export const statementsPresent = new PresenceList();
export const solutionsPresent = new PresenceList();

/** The list that records a file kind. */
export const PRESENCE_OF: Readonly<Record<DocFile, PresenceList>> = {
  cour: lessonsPresent,
  exercice: exercisesPresent,
  Exam: statementsPresent,
  correction: solutionsPresent,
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
export function markAbsent(C: string, M: string, N: string, file: DocFile): void {
  const key = presenceKey(C, M, N, file);
  if (key !== undefined) PRESENCE_OF[file].delete(key);
}

/** Records that the document is on the device (a check found it, or its download finished). */
export function markPresent(C: string, M: string, N: string, file: DocFile): void {
  const key = presenceKey(C, M, N, file);
  if (key !== undefined) PRESENCE_OF[file].add(key);
}

// Another tab stored or deleted a document: its mark follows here too.
hearOtherTabs((news) => {
  if (news.kind === 'stored') markPresent(news.C, news.M, news.N, news.file);
  else if (news.kind === 'deleted') markAbsent(news.C, news.M, news.N, news.file);
});

async function checkPair(C: string, M: string, N: string, first: DocFile, second: DocFile): Promise<void> {
  const [a, b] = await documentsExist(C, M, N, first, second);
  if (a) markPresent(C, M, N, first);
  if (b) markPresent(C, M, N, second);
}

/** Course list: looks for the lesson and the exercise of course N of subject M in class C. */
export function checkCoursePresence(C: string, M: string, N: string): Promise<void> {
  return checkPair(C, M, N, 'cour', 'exercice');
}

/** Exam list: looks for the statement and the solution of exam N. */
export function checkExamPresence(C: string, M: string, N: string): Promise<void> {
  return checkPair(C, M, N, 'Exam', 'correction');
}

const noChange = () => () => undefined;

/**
 * The marks of a row's two documents (`first`, `second`) through one
 * subscription: a long list pays one per row, not one per button.
 */
export function usePresencePair(C: string, M: string, N: string, first: DocFile, second: DocFile): readonly [boolean, boolean] {
  const a = PRESENCE_OF[first];
  const b = PRESENCE_OF[second];
  const ka = presenceKey(C, M, N, first);
  const kb = presenceKey(C, M, N, second);
  const subscribe = useCallback(
    (l: () => void) => {
      const offA = ka === undefined ? noChange() : a.subscribeKey(ka, l);
      const offB = kb === undefined ? noChange() : b.subscribeKey(kb, l);
      return () => {
        offA();
        offB();
      };
    },
    [a, b, ka, kb],
  );
  // Both marks in one number, so the snapshot compares by value.
  const get = () => (ka !== undefined && a.has(ka) ? 1 : 0) | (kb !== undefined && b.has(kb) ? 2 : 0);
  const both = useSyncExternalStore(subscribe, get, get);
  return [(both & 1) !== 0, (both & 2) !== 0];
}

/** Only for tests: empty every list. */
export function resetPresenceForTests(): void {
  for (const l of Object.values(PRESENCE_OF)) l.clear();
}
