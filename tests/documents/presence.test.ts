/*
 * Checks the four lists that record which documents are stored: lessons, exercises, exam
 * statements and solutions. A check looks at the files and adds keys to the lists, `markPresent`
 * and `markAbsent` change them directly, and subscribers hear of it shortly afterwards. Keys are
 * built from class, subject, name and file kind, so equal names in different places stay apart.
 * The lists are shared by the whole module and must be emptied before each test, while the file
 * system is made anew.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkCoursePresence,
  checkExamPresence,
  solutionsPresent,
  lessonsPresent,
  statementsPresent,
  exercisesPresent,
  markAbsent,
  markPresent,
  presenceKey,
  resetPresenceForTests,
  usePresencePair,
} from '../../src/documents/presence';
import type { MemoryFiles } from '../../src/platform/files-memory';
import { installFakes } from '../helpers';

const C = '2bac-pc';
const M = 'علوم الحياة والأرض';
const N = 'التغذية والصحة';
/**
 * Builds a stored path from the folder `k` and the file kind `f`; name, subject and class fall
 * back to the constants above.
 */
const at = (k: string, f: string, n = N, m = M, c = C) => `/docs/${c}/${m}/${k}/${n}/${f}_${n}.pdf`;
/**
 * The order matches the four flags in the table below: lesson, exercise, statement, solution.
 */
const ALL = [lessonsPresent, exercisesPresent, statementsPresent, solutionsPresent];

let files: MemoryFiles;
beforeEach(() => {
  ({ files } = installFakes());
  resetPresenceForTests();
});

describe('presence checks', () => {
  it.each([
    ['course, both files', checkCoursePresence, [at('cours', 'cour'), at('cours', 'exercice')], [true, true, false, false]],
    ['course, lesson only', checkCoursePresence, [at('cours', 'cour')], [true, false, false, false]],
    ['course, exercise only', checkCoursePresence, [at('cours', 'exercice')], [false, true, false, false]],
    ['course, an exam file does not count', checkCoursePresence, [at('Exam', 'Exam')], [false, false, false, false]],
    ['exam, both files', checkExamPresence, [at('Exam', 'Exam'), at('Exam', 'correction')], [false, false, true, true]],
    ['exam, solution only', checkExamPresence, [at('Exam', 'correction')], [false, false, false, true]],
    ['exam, a course file does not count', checkExamPresence, [at('cours', 'cour')], [false, false, false, false]],
  ] as const)('%s', async (_name, check, present, expected) => {
    for (const p of present) files.put(p, '%PDF-1.4');
    await check(C, M, N);
    // Cutting off the 6 characters of "/docs/" leaves the path relative to the documents folder,
    // which is the form the keys take.
    const keys = [at('cours', 'cour'), at('cours', 'exercice'), at('Exam', 'Exam'), at('Exam', 'correction')].map((p) => p.slice(6));
    expect(ALL.map((l, i) => l.has(keys[i]))).toEqual(expected);
    // A mark is never under the bare name.
    expect(ALL.some((l) => l.has(N))).toBe(false);
  });

  it('marks a document only under its own class and subject, whatever shares its name', async () => {
    const other = 'الفيزياء';
    files.put(at('Exam', 'Exam', N, M), '%PDF-1.4');
    await checkExamPresence(C, M, N);
    await checkExamPresence(C, other, N);
    // The file exists for one subject of one class only, so the checks for another subject and for
    // another class must find nothing.
    await checkExamPresence('1bac', M, N);
    expect(statementsPresent.has(presenceKey(C, M, N, 'Exam')!)).toBe(true);
    expect(statementsPresent.has(presenceKey(C, other, N, 'Exam')!)).toBe(false);
    expect(statementsPresent.has(presenceKey('1bac', M, N, 'Exam')!)).toBe(false);
    // A finished download in the other subject marks that subject only.
    markPresent(C, other, N, 'Exam');
    // Keys are listed in the order they were added, so the checked subject comes before the marked
    // one.
    expect(statementsPresent.keys).toEqual([presenceKey(C, M, N, 'Exam'), presenceKey(C, other, N, 'Exam')]);
  });

  it.each([
    ['a course', checkCoursePresence, 'cours', 'cour', lessonsPresent, N],
    ['a name spanning folders', checkCoursePresence, 'cours', 'cour', lessonsPresent, 'الوحدة 1/درس'],
    ['an exam', checkExamPresence, 'Exam', 'correction', solutionsPresent, N],
  ] as const)('finds the files of %s from one listing where both share a folder', async (_, check, K, file, list, name: string) => {
    files.put(at(K, file, name), '%PDF-1.4');
    // The spies still call through, so the check gets real answers while its questions are
    // counted.
    const listed = vi.spyOn(files, 'listDir');
    const tested = vi.spyOn(files, 'fileExists');
    await check(C, M, name);
    expect(list.has(presenceKey(C, M, name, file)!)).toBe(true);
    // A name holding "/" puts the two files in different folders: each is looked for on its own.
    if (name.includes('/')) expect(tested).toHaveBeenCalledTimes(2);
    else expect([listed.mock.calls.length, tested.mock.calls.length]).toEqual([1, 0]);
  });

  it('appends on every finding, only membership matters, and opening the screen empties', async () => {
    const key = presenceKey(C, M, N, 'cour')!;
    files.put(at('cours', 'cour'), '%PDF-1.4');
    await checkCoursePresence(C, M, N);
    await checkCoursePresence(C, M, N);
    // Two findings leave the same key twice. Code that counts `keys` would count this lesson
    // double; `has` is the question to ask.
    expect(lessonsPresent.keys).toEqual([key, key]);
    // A file removed later keeps its mark until the list is emptied.
    await files.remove(at('cours', 'cour'));
    // The file is gone, but a check only adds marks, so a fresh answer needs `clear` first.
    await checkCoursePresence(C, M, N);
    expect(lessonsPresent.has(key)).toBe(true);
    lessonsPresent.clear();
    expect(lessonsPresent.has(key)).toBe(false);
  });

  it('a name with a ".." segment is never found, never marked and never throws', async () => {
    files.put(`/docs/${C}/${M}/cours/x/cour_x.pdf`, '%PDF-1.4');
    await expect(checkCoursePresence(C, M, '../cours/x')).resolves.toBeUndefined();
    markPresent(C, M, '../cours/x', 'cour');
    // A refused name has no key at all, which is why callers elsewhere in these tests assert that
    // the key is defined.
    expect(presenceKey(C, M, '../cours/x', 'cour')).toBeUndefined();
    expect(lessonsPresent.keys).toEqual([]);
  });

  it('tells subscribers as soon as a check finds a file', async () => {
    const heard = vi.fn();
    const stop = statementsPresent.subscribe(heard);
    files.put(at('Exam', 'Exam'), '%PDF-1.4');
    await checkExamPresence(C, M, N);
    // Subscribers are told after the change and not within it, so the call has to be waited for.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    stop();
  });

  it('a key hears only of its own membership changes, every key hears a clear, and a stopped one nothing', async () => {
    const a = vi.fn();
    const b = vi.fn();
    const stopA = lessonsPresent.subscribeKey('a', a);
    const stopB = lessonsPresent.subscribeKey('b', b);
    lessonsPresent.add('a');
    // The second `add` does not change membership, so it must not cause a second call.
    lessonsPresent.add('a');
    await vi.waitFor(() => expect(a).toHaveBeenCalledTimes(1));
    expect(b).not.toHaveBeenCalled();
    lessonsPresent.clear();
    // `b` was never added, yet its listener hears the clear. Listener `a` has by then heard one
    // addition and one clear, which makes 2.
    await vi.waitFor(() => expect(b).toHaveBeenCalledTimes(1));
    expect(a).toHaveBeenCalledTimes(2);
    expect(lessonsPresent.has('a')).toBe(false);
    stopA();
    stopB();
    // A card that left the screen hears neither its key nor a clear.
    const later = vi.fn();
    const stopLater = lessonsPresent.subscribeKey('a', later);
    lessonsPresent.add('a');
    lessonsPresent.add('b');
    lessonsPresent.clear();
    // This listener is still subscribed, so its call proves that notifications have gone out. Only
    // then do the unchanged counts of 2 and 1 show that the stopped listeners stayed silent.
    await vi.waitFor(() => expect(later).toHaveBeenCalledTimes(1));
    stopLater();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 1]);
  });

  it("a row's pair of marks follows each of its two documents and re-renders only for its own", async () => {
    const renders = { one: 0, two: 0 };
    // Counts the renders of each row separately, so a needless render of the other row becomes
    // visible.
    const row = (name: 'one' | 'two') => () => {
      renders[name]++;
      return usePresencePair(C, M, name, 'cour', 'exercice');
    };
    const one = renderHook(row('one'));
    const two = renderHook(row('two'));
    // Waits 40 ms of real time inside `act`, enough for the delayed notifications to arrive and
    // for React to apply them.
    const settle = () => act(() => new Promise((r) => setTimeout(r, 40)));
    // The exercise is marked before the lesson to show that each place in the pair follows its own
    // list.
    markPresent(C, M, 'one', 'exercice');
    await settle();
    expect(one.result.current).toEqual([false, true]);
    markPresent(C, M, 'one', 'cour');
    await settle();
    expect(one.result.current).toEqual([true, true]);
    markAbsent(C, M, 'one', 'exercice');
    await settle();
    expect(one.result.current).toEqual([true, false]);
    expect(two.result.current).toEqual([false, false]);
    // The one render is the mount: three changes to row `one` have not touched row `two`.
    expect(renders.two).toBe(1);
    // Unmounted, a row leaves no listener on either list.
    const stopped: string[] = [];
    // The lists are wrapped before the third row mounts, so both of its unsubscriptions pass
    // through the recorder. Rows mounted earlier keep the original ones and add nothing to
    // `stopped`.
    for (const list of [lessonsPresent, exercisesPresent]) {
      const subscribeKey = list.subscribeKey.bind(list);
      vi.spyOn(list, 'subscribeKey').mockImplementation((key, l) => {
        const off = subscribeKey(key, l);
        return () => {
          stopped.push(key);
          off();
        };
      });
    }
    const three = renderHook(row('one'));
    three.unmount();
    // Both sides are sorted because the order of unsubscribing does not matter; each key must
    // appear exactly once.
    expect(stopped.sort()).toEqual([presenceKey(C, M, 'one', 'cour'), presenceKey(C, M, 'one', 'exercice')].sort());
    one.unmount();
    two.unmount();
    // The wrapped lists outlive this test, so their own `subscribeKey` has to be put back.
    vi.restoreAllMocks();
  });
});

