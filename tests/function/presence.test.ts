import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkFileExistsCours,
  checkFileExistsExam,
  listCorrExamExiste,
  listCourExiste,
  listExamExiste,
  listExerciceExiste,
  resetPresenceForTests,
} from '../../src/function/presence';
import type { MemoryFiles } from '../../src/platform/files-memory';
import { installFakes } from '../helpers';

const C = '2bac-pc';
const M = 'علوم الحياة والأرض';
const N = 'التغذية والصحة';
const at = (k: string, f: string, n = N) => `/docs/${C}/${M}/${k}/${n}/${f}_${n}.pdf`;

let files: MemoryFiles;
beforeEach(() => {
  ({ files } = installFakes());
  resetPresenceForTests();
});

describe('presence checks', () => {
  it.each([
    ['course, both files', checkFileExistsCours, [at('cours', 'cour'), at('cours', 'exercice')], [true, true, false, false]],
    ['course, lesson only', checkFileExistsCours, [at('cours', 'cour')], [true, false, false, false]],
    ['course, exercise only', checkFileExistsCours, [at('cours', 'exercice')], [false, true, false, false]],
    ['course, an exam file does not count', checkFileExistsCours, [at('Exam', 'Exam')], [false, false, false, false]],
    ['exam, both files', checkFileExistsExam, [at('Exam', 'Exam'), at('Exam', 'correction')], [false, false, true, true]],
    ['exam, solution only', checkFileExistsExam, [at('Exam', 'correction')], [false, false, false, true]],
    ['exam, a course file does not count', checkFileExistsExam, [at('cours', 'cour')], [false, false, false, false]],
  ] as const)('%s', async (_name, check, present, expected) => {
    for (const p of present) files.put(p, '%PDF-1.4');
    await check(M, C, N);
    expect([listCourExiste, listExerciceExiste, listExamExiste, listCorrExamExiste].map((l) => l.has(N))).toEqual(expected);
  });

  it('appends on every finding, only membership matters, and opening the screen empties', async () => {
    files.put(at('cours', 'cour'), '%PDF-1.4');
    await checkFileExistsCours(M, C, N);
    await checkFileExistsCours(M, C, N);
    expect(listCourExiste.names).toEqual([N, N]);
    // A file removed later keeps its mark until the list is emptied.
    await files.remove(at('cours', 'cour'));
    await checkFileExistsCours(M, C, N);
    expect(listCourExiste.has(N)).toBe(true);
    listCourExiste.clear();
    expect(listCourExiste.has(N)).toBe(false);
  });

  it('a name with a ".." segment is never found and never throws', async () => {
    files.put(`/docs/${C}/${M}/cours/x/cour_x.pdf`, '%PDF-1.4');
    await expect(checkFileExistsCours(M, C, '../cours/x')).resolves.toBeUndefined();
    expect(listCourExiste.names).toEqual([]);
  });

  it('tells subscribers as soon as a check finds a file', async () => {
    const heard = vi.fn();
    const stop = listExamExiste.subscribe(heard);
    files.put(at('Exam', 'Exam'), '%PDF-1.4');
    await checkFileExistsExam(M, C, N);
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    stop();
  });

  it('a name hears only of its own membership changes, and every name hears a clear', async () => {
    const a = vi.fn();
    const b = vi.fn();
    const stopA = listCourExiste.subscribeName('a', a);
    const stopB = listCourExiste.subscribeName('b', b);
    listCourExiste.add('a');
    listCourExiste.add('a');
    await vi.waitFor(() => expect(a).toHaveBeenCalledTimes(1));
    expect(b).not.toHaveBeenCalled();
    listCourExiste.clear();
    await vi.waitFor(() => expect(b).toHaveBeenCalledTimes(1));
    expect(a).toHaveBeenCalledTimes(2);
    expect(listCourExiste.has('a')).toBe(false);
    stopA();
    stopB();
  });
});
