/*
 * Exercises the library's work on stored documents: scanning a class, deleting, adding up sizes
 * and sorting by the catalogue. Each test starts from a memory file store with four documents in
 * two subjects, and with matching presence marks. What scanClass returns feeds deleteDocs and
 * inCatalogueOrder, so most tests scan first. Files, marks and the figures of the last bulk run
 * must stay in step, and the deletion tests compare all three.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCourse } from '../../src/catalogue/records';
import { resetRunStateForTests, runStore } from '../../src/offline-copy/bulkRun';
import { catalogueOrder, classSize, deleteDocs, docsOf, docsSize, formatSize, inCatalogueOrder, scanClass, subjectSize } from '../../src/library/library';
import type { StoredDoc, StoredSubject } from '../../src/library/library';
import { keepStoredDocuments, resetPersistForTests } from '../../src/documents/persist';
import { lessonsPresent, statementsPresent, markPresent, resetPresenceForTests } from '../../src/documents/presence';
import { shareTransfer } from '../../src/documents/sharedTransfer';
import { fetchDocument } from '../../src/documents/transfer';
import { setPlatform } from '../../src/platform';
import type { MemoryFiles } from '../../src/platform/files-memory';
import { installFakes } from '../helpers';
import { installFakeHttp } from '../documents/fakeHttp';

const PDF = '%PDF-1.4 x %%EOF';
const C = '2bac';
const MATH = 'الرياضيات';
const PHYS = 'الفيزياء';
/**
 * Builds the path a document has in the store; the record name appears twice, as folder and as the
 * end of the file name.
 */
const doc = (M: string, K: string, N: string, f: string) => `/docs/${C}/${M}/${K}/${N}/${f}_${N}.pdf`;

let files: MemoryFiles;
beforeEach(() => {
  // The parentheses make this an assignment to the outer variable; without them the line would
  // parse as a block.
  ({ files } = installFakes());
  resetPresenceForTests();
  resetRunStateForTests();
  files.put(doc(MATH, 'cours', 'النهايات', 'cour'), PDF);
  files.put(doc(MATH, 'cours', 'النهايات', 'exercice'), PDF + PDF);
  files.put(doc(MATH, 'Exam', '2023', 'correction'), PDF);
  files.put(doc(PHYS, 'cours', 'الموجات', 'cour'), PDF);
  // Marks are kept apart from the files, so the fixture has to set both for a deletion to have
  // something to drop.
  for (const [f, M, N] of [
    ['cour', MATH, 'النهايات'],
    ['exercice', MATH, 'النهايات'],
    ['correction', MATH, '2023'],
    ['cour', PHYS, 'الموجات'],
  ] as const)
    markPresent(C, M, N, f);
});
afterEach(() => resetRunStateForTests());

describe('scanClass', () => {
  it('lists the documents of the class by subject with sizes, and nothing that is not a document of it', async () => {
    // Not documents: a stray file, a file named for another record, a temporary area, another class.
    files.put(`/docs/${C}/${MATH}/cours/النهايات/notes.txt`, 'x');
    files.put(`/docs/${C}/${MATH}/cours/النهايات/cour_other.pdf`, PDF);
    files.put(`/docs/${C}/${MATH}/other/X/cour_X.pdf`, PDF);
    files.put(`/docs/.partial/a.part`, PDF);
    files.put(`/docs/1bac/${MATH}/cours/A/cour_A.pdf`, PDF);
    const subjects = await scanClass(C);
    expect(subjects.map((s) => s.M)).toEqual([MATH, PHYS].sort((a, b) => a.localeCompare(b, 'ar')));
    const math = subjects.find((s) => s.M === MATH)!;
    // Within one record the lesson comes before the exercise, and the size is in bytes: the
    // doubled content counts twice PDF.length.
    expect(math.cours.map((d) => [d.file, d.N, d.size])).toEqual([
      ['cour', 'النهايات', PDF.length],
      ['exercice', 'النهايات', 2 * PDF.length],
    ]);
    expect(math.exams.map((d) => [d.file, d.N])).toEqual([['correction', '2023']]);
    // A class name that would climb out of the folder finds nothing instead of listing what lies
    // above.
    expect(await scanClass('..')).toEqual([]);
  });
});

describe('deleteDocs', () => {
  it("removes a subject's courses, drops their marks and takes them out of the last run's figures", async () => {
    // The figures match the fixture: two course files and one exam file in mathematics.
    runStore.update({ selectedSubjects: [MATH], courseFilesDone: 2, examFilesDone: 1, coursesDone: true, examsDone: true });
    const manifest = `/docs/${C}/${MATH}/cours/النهايات/.sources.json`;
    files.put(manifest, '{}');
    const math = (await scanClass(C)).find((s) => s.M === MATH)!;
    // One of the record's two documents goes first. The manifest must outlive it, because the
    // other document is still there, and disappear with the last one, as the list of remaining
    // files shows.
    await deleteDocs(math.cours.slice(0, 1));
    expect(files.files.has(manifest)).toBe(true);
    const removed = [...math.cours.slice(0, 1), ...(await deleteDocs(math.cours.slice(1)))];
    expect(removed).toHaveLength(2);
    expect([...files.files.keys()].sort()).toEqual([doc(MATH, 'Exam', '2023', 'correction'), doc(PHYS, 'cours', 'الموجات', 'cour')].sort());
    // The keys of the marks are paths without the leading /docs/.
    expect(lessonsPresent.has(`${C}/${MATH}/cours/النهايات/cour_النهايات.pdf`)).toBe(false);
    expect(lessonsPresent.has(`${C}/${PHYS}/cours/الموجات/cour_الموجات.pdf`)).toBe(true);
    expect(statementsPresent.keys).toEqual([]);
    // Two files deleted from two leave 0 and take back coursesDone; the exam figures stay as they
    // were.
    expect(runStore.get()).toMatchObject({ courseFilesDone: 0, coursesDone: false, examFilesDone: 1, examsDone: true });
  });

  it('leaves a subject that was not ticked out of the figures', async () => {
    runStore.update({ selectedSubjects: [MATH], courseFilesDone: 2, coursesDone: true });
    // Physics is not among selectedSubjects, so its file was never part of the count of 2.
    await deleteDocs((await scanClass(C)).find((s) => s.M === PHYS)!.cours);
    expect(runStore.get()).toMatchObject({ courseFilesDone: 2, coursesDone: true });
  });

  it('never deletes a document in transfer, anything while the offline copy runs, or a path its names do not make', async () => {
    const all = docsOf(await scanClass(C));
    const writing = all[0];
    let finish!: () => void;
    // The transfer stays open until finish is called, which holds the document in the state under
    // test during the deletion.
    const transfer = shareTransfer(writing.path, 'u', () => new Promise<void>((r) => (finish = r)));
    expect((await deleteDocs(all)).map((d) => d.path)).not.toContain(writing.path);
    expect(files.files.has(writing.path)).toBe(true);
    finish();
    await transfer;

    // Makes sure the class holds a document, so that the empty result below comes from isRunning
    // and not from an empty scan.
    files.put(doc(MATH, 'cours', 'النهايات', 'cour'), PDF);
    runStore.update({ isRunning: true });
    expect(await deleteDocs(docsOf(await scanClass(C)))).toEqual([]);
    runStore.update({ isRunning: false });

    files.put('/docs/outside.pdf', PDF);
    const forged = { ...writing, path: '/docs/outside.pdf' };
    // This path does agree with its names: '..' as N gives the folder '..' and the file
    // 'cour_...pdf'. Comparing path and names is therefore not enough; the name itself must be
    // refused.
    const escaping = { ...writing, N: '..', path: `/docs/${C}/${MATH}/cours/../cour_...pdf` };
    expect(await deleteDocs([forged, escaping])).toEqual([]);
    expect(files.files.has('/docs/outside.pdf')).toBe(true);
  });
});

describe('persistent storage', () => {
  it('is asked for once, when the first document is stored, and not by a failed download', async () => {
    resetPersistForTests();
    const persist = vi.fn(async () => true);
    // Adds persist to the same object, so the store the tests hold and the one the platform uses
    // remain one.
    setPlatform({ files: Object.assign(files, { persist }) });
    // One scripted failure for the first address; the second request for it goes through.
    const fake = installFakeHttp(files, { 'https://d/a.pdf': ['fail'] });
    const record = makeCourse('A', 'https://d/a.pdf', MATH, '');
    await expect(fetchDocument({ url: 'https://d/a.pdf', C, record, file: 'cour' })).rejects.toThrow();
    // Gives a wrongly made request a turn to run before its absence is checked.
    await Promise.resolve();
    expect(persist).not.toHaveBeenCalled();
    await fetchDocument({ url: 'https://d/a.pdf', C, record, file: 'cour' });
    await fetchDocument({ url: 'https://d/b.pdf', C, record, file: 'exercice' });
    // Two stored documents and this direct call are three occasions, yet one request is expected.
    keepStoredDocuments();
    await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(1));
    expect(fake.calls).toHaveLength(3);
  });
});

describe('sizes', () => {
  const KB = 1024;
  const MB = 1024 * KB;
  // Kilobytes are whole and at least 1, megabytes have one decimal, gigabytes two. The unit is
  // picked after rounding: 1023.96 MB would read 1024.0, so it becomes 1.00 of the next unit.
  it.each([
    [0, '1 كيلوبايت'],
    [500, '1 كيلوبايت'],
    [1400, '1 كيلوبايت'],
    [1536, '2 كيلوبايت'],
    // Rounded into the next unit, shown in it.
    [1023.6 * KB, '1.0 ميغابايت'],
    [1.25 * MB, '1.3 ميغابايت'],
    [20 * MB, '20.0 ميغابايت'],
    [1023.96 * MB, '1.00 غيغابايت'],
    [3 * 1024 ** 3, '3.00 غيغابايت'],
  ])('%d bytes → %s', (n, text) => expect(formatSize(n)).toBe(text));

  const docOf = (size: number, N = 'x'): StoredDoc => ({ C, M: MATH, N, file: 'cour', path: `/p/${N}/${size}`, size });

  it.each([
    // Five documents of 1.4 KB are 7 KB together, yet each shows 1 KB: the group shows 5.
    ['five of 1.4 KB', [1400, 1400, 1400, 1400, 1400], '5 كيلوبايت'],
    ['rounded up and down', [1600, 1600, 1300], '5 كيلوبايت'],
    ['tenths of megabytes', [1.24 * MB, 1.24 * MB], '2.4 ميغابايت'],
    ['kilobytes into megabytes', [700 * KB, 700 * KB], '1.4 ميغابايت'],
  ])("a group's figure is the sum of its documents' figures: %s", (_what, sizes, text) => {
    // Rounding comes before adding: 1600, 1600 and 1300 bytes show as 2, 2 and 1, so the group
    // shows 5, though 4500 bytes alone would show 4. Likewise two of 1.24 MB give 2.4, not 2.5.
    expect(formatSize(docsSize(sizes.map((n, i) => docOf(n, String(i)))))).toBe(text);
  });

  it("a subject's and the class's figures are the sums of the figures under them", () => {
    const subject = (M: string, cours: number[], exams: number[]): StoredSubject => ({
      M,
      cours: cours.map((n, i) => ({ ...docOf(n, `c${i}`), M })),
      exams: exams.map((n, i) => ({ ...docOf(n, `e${i}`), M, file: 'Exam' })),
    });
    const subjects = [subject('a', [1400, 1400], [1400]), subject('b', [1400], [])];
    expect(subjects.map((s) => formatSize(subjectSize(s)))).toEqual(['3 كيلوبايت', '1 كيلوبايت']);
    // Four documents showing 1 each make 4; the plain sum, 5600 bytes, would round to 5.
    expect(formatSize(classSize(subjects))).toBe('4 كيلوبايت');
  });
});

describe('catalogue order', () => {
  // The third subject has no stored file and must not appear in the result.
  const catalogue = {
    [`${C}/a-phys`]: { name: PHYS },
    [`${C}/b-math`]: { name: MATH },
    [`${C}/c-other`]: { name: 'مادة أخرى' },
    // The course list orders by "id"; the exam list by identifier.
    [`${C}/b-math/cours/النهايات`]: { id: 2, cours_url: 'u' },
    [`${C}/b-math/cours/الاشتقاق`]: { id: 1, cours_url: 'u' },
    [`${C}/b-math/exams/2021`]: { url_exam: 'u' },
    [`${C}/b-math/exams/2023`]: { url_exam: 'u' },
    [`${C}/a-phys/cours/الموجات`]: { id: 1, cours_url: 'u' },
  };

  // Subjects by identifier (physics before mathematics), courses by "id", exams by identifier.
  it('puts subjects and records in the order of the subject screen and the lists; what the catalogue no longer lists comes after, by name', async () => {
    // Replaces the store filled before the test, so the scan finds just the files put below.
    ({ files } = installFakes(catalogue));
    const put = (M: string, K: string, N: string, f: string) => files.put(doc(M, K, N, f), PDF);
    for (const [M, K, N, f] of [
      [MATH, 'cours', 'النهايات', 'cour'],
      [MATH, 'cours', 'النهايات', 'exercice'],
      [MATH, 'cours', 'الاشتقاق', 'exercice'],
      [MATH, 'cours', 'أ قديم', 'cour'],
      [MATH, 'cours', 'ب قديم', 'cour'],
      [MATH, 'Exam', '2023', 'Exam'],
      [MATH, 'Exam', '2021', 'correction'],
      [PHYS, 'cours', 'الموجات', 'cour'],
      ['مادة قديمة', 'cours', 'س', 'cour'],
    ])
      put(M, K, N, f);
    // The scan supplies what is stored, and its subject names tell catalogueOrder which subjects
    // to look up; the sort then joins the two.
    const scanned = await scanClass(C);
    const order = await catalogueOrder(C, scanned.map((s) => s.M));
    const shown = inCatalogueOrder(scanned, order).map((s) => [s.M, ...[...s.cours, ...s.exams].map((d) => `${d.N} ${d.file}`)]);
    expect(shown).toEqual([
      [PHYS, 'الموجات cour'],
      [MATH, 'الاشتقاق exercice', 'النهايات cour', 'النهايات exercice', 'أ قديم cour', 'ب قديم cour', '2021 correction', '2023 Exam'],
      ['مادة قديمة', 'س cour'],
    ]);
  });
});
