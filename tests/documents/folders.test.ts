/*
 * Checks how folders for courses and exams are built in the memory file system, from one level
 * (`createDir`) through one record's chain (`folderChain`) to a walk over a whole list
 * (`createCourseFolders`). Most tests compare the resulting set of folders. Others wrap
 * `dirExists` to see which paths are asked about, or to slow the answers so that overlapping work
 * becomes visible. Failed creations do not reject; they land in `uncaught`, which is why several
 * tests end by checking that it is empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createCourseFolders, createDir, folderChain } from '../../src/documents/folders';
import { MemoryFiles } from '../../src/platform/files-memory';
import { flush, installFakes } from '../helpers';

let files: MemoryFiles;
let uncaught: unknown[];
beforeEach(() => {
  ({ files, uncaught } = installFakes());
});

/**
 * A sorted copy, so comparisons do not depend on the order of creation. The root `/docs` is in it
 * from the start.
 */
const dirs = () => [...files.dirs].sort();

describe('folder creation', () => {
  it('createDir makes one level and tolerates an existing folder', async () => {
    await createDir('c');
    await createDir('c');
    expect(dirs()).toEqual(['/docs', '/docs/c']);
  });

  it('createDir reports a failed creation only to the uncaught log', async () => {
    // The parent folder does not exist, so the creation fails, yet the awaited call still
    // resolves.
    await createDir('missing/parent');
    expect(uncaught).toHaveLength(1);
    expect(files.dirs.has('/docs/missing/parent')).toBe(false);
  });

  it('creates each level after its parent; a second course adds only its own folder', async () => {
    const C = 'الثانية باك';
    // The subject ends in a space, which must survive in the folder name.
    await folderChain('/docs', C, 'cours', { subject: 'الرياضيات ', name: 'درس 1' });
    expect(dirs()).toEqual([
      '/docs',
      `/docs/${C}`,
      `/docs/${C}/الرياضيات `,
      `/docs/${C}/الرياضيات /cours`,
      `/docs/${C}/الرياضيات /cours/درس 1`,
    ]);
    await folderChain('/docs', C, 'cours', { subject: 'الرياضيات ', name: 'درس 2' });
    // The kind "exams" is stored in a folder named `Exam`, beside `cours` under the same subject.
    await folderChain('/docs', C, 'exams', { subject: 'الرياضيات ', name: 'درس 2' });
    expect(dirs()).toContain(`/docs/${C}/الرياضيات /cours/درس 2`);
    expect(dirs()).toContain(`/docs/${C}/الرياضيات /Exam/درس 2`);
    expect(uncaught).toEqual([]);
  });

  it('looks from the deepest level up: once for a chain made before, which still tells of the class folder', async () => {
    await folderChain('/docs', 'k', 'cours', { subject: 'm', name: 'n' });
    const asked: string[] = [];
    // The bound original is kept so that the wrapper can record each path and still give the true
    // answer.
    const test = files.dirExists.bind(files);
    files.dirExists = (path) => {
      asked.push(path);
      return test(path);
    };
    const seen: string[] = [];
    await folderChain('/docs', 'k', 'cours', { subject: 'm', name: 'n' }, () => seen.push('class'));
    // The deepest folder exists, so one question settles the whole chain, and the class callback
    // is still called although nothing was made.
    expect(asked).toEqual(['/docs/k/m/cours/n']);
    expect(seen).toEqual(['class']);
    // A new course of the same subject: two looks before its own folder is made.
    asked.length = 0;
    await folderChain('/docs', 'k', 'cours', { subject: 'm', name: 'n2' });
    // `n2` is missing and its parent `cours` exists, so the search upward can stop after two
    // questions. Only the first two are compared; later ones are left open.
    expect(asked.slice(0, 2)).toEqual(['/docs/k/m/cours/n2', '/docs/k/m/cours']);
    expect(files.dirs.has('/docs/k/m/cours/n2')).toBe(true);
  });

  it('concurrent chains that share folders build the same tree without errors', async () => {
    const list = Array.from({ length: 12 }, (_, i) => ({ subject: i % 2 ? 'phys' : 'math', name: `c${i}` }));
    await Promise.all(list.map((r) => folderChain('/docs', 'k', 'cours', r)));
    // The root, one class, two subjects (even numbers go to math, odd ones to phys), a `cours`
    // folder in each, and 12 courses: 18 folders.
    expect(dirs()).toHaveLength(1 + 1 + 2 + 2 + 12);
    expect(uncaught).toEqual([]);
  });

  it('names holding "/" get every level they span, each after its parent', async () => {
    const seen: string[] = [];
    await folderChain('/docs', 'classes/2bac', 'cours', { subject: 'math/algebra', name: 'n' }, () => seen.push('class'));
    expect(dirs()).toEqual([
      '/docs',
      '/docs/classes',
      '/docs/classes/2bac',
      '/docs/classes/2bac/math',
      '/docs/classes/2bac/math/algebra',
      '/docs/classes/2bac/math/algebra/cours',
      '/docs/classes/2bac/math/algebra/cours/n',
    ]);
    // The first chain had to make the class folder itself, so the callback stayed silent. The
    // second chain finds that folder in place and calls it.
    expect(seen).toEqual([]);
    await folderChain('/docs', 'classes/2bac', 'exams', { subject: 'math/algebra', name: 'n' }, () => seen.push('class'));
    expect(seen).toEqual(['class']);
    expect(uncaught).toEqual([]);
  });

  it('a record with a ".." part creates nothing', async () => {
    // Here the class `k` is acceptable by itself, yet it is not created either: the record is
    // refused before its first level is made.
    await folderChain('/docs', 'k', 'cours', { subject: '..', name: 'x' });
    await folderChain('/docs', 'k', 'cours', { subject: 'm', name: 'a/../b' });
    await folderChain('/docs', '../k', 'cours', { subject: 'm', name: 'n' });
    expect(dirs()).toEqual(['/docs']);
  });

  it('walks a list that grows while it runs, and a second walk creates nothing new', async () => {
    const list = [{ subject: 'm', name: 'a' }];
    const walk = createCourseFolders(list, 'k');
    // The record is added after the call has returned its promise but before it is awaited, so the
    // walk must read the list as it goes and not a copy from the start.
    list.push({ subject: 'm', name: 'b' });
    await walk;
    await flush();
    expect(dirs()).toContain('/docs/k/m/cours/b');
    const before = dirs();
    await createCourseFolders(list, 'k');
    await flush();
    expect(dirs()).toEqual(before);
  });
});

describe('walks over long lists', () => {
  /** Every existence test takes a task, as a real file system's answer does; counts the tests in flight. */
  function slowTests() {
    const seen = { now: 0, most: 0 };
    const test = files.dirExists.bind(files);
    files.dirExists = async (path) => {
      // The counter rises before the wait and falls after it, so `most` holds the highest number
      // of tests open at the same time.
      seen.most = Math.max(seen.most, ++seen.now);
      await new Promise((r) => setTimeout(r, 0));
      seen.now--;
      return test(path);
    };
    return seen;
  }

  it('start a few chains at a time and leave the page its turns', async () => {
    const inFlight = slowTests();
    const list = Array.from({ length: 300 }, (_, i) => ({ subject: 'm', name: `n${i}` }));
    const events: string[] = [];
    const walk = createCourseFolders(list, 'k').then(() => events.push('walk ended'));
    // The timer plays a user's tap. It is queued after the walk has begun and must still fire
    // before the walk ends, which a walk that never yields would prevent.
    setTimeout(() => events.push('a tap'), 0);
    await walk;
    await flush(20);
    expect(events).toEqual(['a tap', 'walk ended']);
    // With 300 records, starting all chains at once would push this peak far above 20.
    expect(inFlight.most).toBeLessThan(20);
    expect(dirs()).toContain('/docs/k/m/cours/n299');
  });

  it('a call while the walk runs is not lost: the records it had passed are tested again', async () => {
    slowTests();
    const list = Array.from({ length: 40 }, (_, i) => ({ subject: 'm', name: `n${i}` }));
    const first = createCourseFolders(list, 'k');
    await expect.poll(() => files.dirs.has('/docs/k/m/cours/n0')).toBe(true);
    // The first walk has already made `n0`, so it has no reason to return to it. The folder can
    // come back only if the second call leads to a fresh pass over the list.
    files.dirs.delete('/docs/k/m/cours/n0');
    const second = createCourseFolders(list, 'k');
    await Promise.all([first, second]);
    await flush(20);
    expect(files.dirs.has('/docs/k/m/cours/n0')).toBe(true);
    expect(dirs()).toContain('/docs/k/m/cours/n39');
  });
});
