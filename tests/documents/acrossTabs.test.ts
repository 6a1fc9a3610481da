/*
 * Checks how two tabs keep their document marks, source records and run figures in step. A memory
 * hub joins this tab, which runs the real modules, to a bare channel that plays the other tab.
 * News travels both ways: `told` collects what this tab sends, and `fromOtherTab` posts what it
 * must react to. The marks, sources and run state live in modules, so they are reset before each
 * test, and delivery needs a flush before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCourse } from '../../src/catalogue/records';
import { hearOtherTabs, newsOf, reattachTabsForTests } from '../../src/documents/acrossTabs';
import type { TabNews } from '../../src/documents/acrossTabs';
import { lessonsPresent, markPresent, presenceKey, resetPresenceForTests } from '../../src/documents/presence';
import { isOutdated, outdated, recordSource, resetSourcesForTests, sourcesWritten } from '../../src/documents/sources';
import { fetchDocument } from '../../src/documents/transfer';
import { deleteDocs, scanClass } from '../../src/library/library';
import { resetRunStateForTests, runStore } from '../../src/offline-copy/runState';
import { setTabs } from '../../src/platform';
import type { MemoryFiles } from '../../src/platform/files-memory';
import { MemoryTabs } from '../../src/platform/tabs';
import type { TabChannel } from '../../src/platform/tabs';
import { flush, installFakes } from '../helpers';
import { installFakeHttp } from './fakeHttp';

const C = '2bac';
const M = 'الرياضيات';
const N = 'النهايات';
const LESSON = `/docs/${C}/${M}/cours/${N}/cour_${N}.pdf`;
const MANIFEST = `/docs/${C}/${M}/cours/${N}/.sources.json`;
const URL_A = 'https://docs.example/a.pdf';
const URL_B = 'https://docs.example/b.pdf';

let files: MemoryFiles;
/** The other tab's end of the channel. */
let other: TabChannel;
let told: TabNews[];

beforeEach(() => {
  ({ files } = installFakes());
  resetPresenceForTests();
  resetSourcesForTests();
  resetRunStateForTests();
  const hub = new MemoryTabs();
  // The channel is put in place before the reattachment, so that the listening side joins this
  // test's hub and not an earlier one.
  setTabs(hub.channel());
  reattachTabsForTests();
  other = hub.channel();
  told = [];
  // Messages that `newsOf` does not recognise are dropped here, so `told` holds only well-formed
  // news.
  other.listen((m) => {
    const news = newsOf(m);
    if (news) told.push(news);
  });
});
afterEach(() => {
  // Same order as in the setup: first the channel is taken away, then the modules are attached
  // anew, so no later test hears this hub.
  setTabs(undefined);
  reattachTabsForTests();
  resetRunStateForTests();
});

const fromOtherTab = async (news: TabNews) => {
  // Posting alone is not enough: the flush gives the message time to arrive and its handler time
  // to finish.
  other.post({ topic: 'documents', news });
  await flush();
};

/**
 * A finished run with 5 of 5 course files and 4 of 4 exam files, none failed. The tests spread it
 * and change single fields.
 */
const RUN_END = {
  selectedSubjects: [M],
  isRunning: false,
  coursesDone: true,
  examsDone: true,
  totalCourseFiles: 5,
  totalExamFiles: 4,
  courseFilesDone: 5,
  examFilesDone: 4,
  courseFilesFailed: 0,
  examFilesFailed: 0,
  stopped: false,
  currentSubject: M,
};

describe('what this tab tells the others', () => {
  it('a stored document, a deleted one, and the figures of a run as it ends', async () => {
    // No plan is given, so the download of `URL_A` takes the "ok" path and commits a file to
    // `files`.
    installFakeHttp(files);
    await fetchDocument({ url: URL_A, C, record: makeCourse(N, URL_A, M), file: 'cour' });
    // Lets the pending source record reach its manifest before the deletion starts on the same
    // folder.
    await sourcesWritten();
    await deleteDocs((await scanClass(C)).flatMap((s) => s.cours));
    // Of these three updates only the last one ends the run. The list below expects a single "run"
    // entry, so progress from 3 to 5 must not be sent on its own, yet the final state must carry
    // the 5.
    runStore.update({ ...RUN_END, isRunning: true, courseFilesDone: 3 });
    runStore.update({ courseFilesDone: 5 });
    runStore.update({ isRunning: false });
    await flush();
    // The whole list is compared, so the order counts and an extra message fails the test.
    expect(told).toEqual([
      { kind: 'stored', C, M, N, file: 'cour' },
      { kind: 'deleted', C, M, N, file: 'cour' },
      { kind: 'run', state: expect.objectContaining({ isRunning: false, courseFilesDone: 5, totalCourseFiles: 5, selectedSubjects: [M] }) },
    ]);
  });
});

describe('what this tab does with the news of another', () => {
  it('a document deleted there loses its mark, its update mark and the run figures that counted it', async () => {
    markPresent(C, M, N, 'cour');
    outdated().add(presenceKey(C, M, N, 'cour')!);
    runStore.update({ ...RUN_END });
    // The deleted lesson was one of 5 counted course files, so 5 becomes 4 and the courses are no
    // longer done. The 4 exam files and their done flag stay as they were.
    await fromOtherTab({ kind: 'deleted', C, M, N, file: 'cour' });
    expect(lessonsPresent.has(presenceKey(C, M, N, 'cour')!)).toBe(false);
    expect(outdated().has(presenceKey(C, M, N, 'cour')!)).toBe(false);
    expect(runStore.get()).toMatchObject({ courseFilesDone: 4, coursesDone: false, examFilesDone: 4, examsDone: true });
  });

  it('a document stored there gets its mark, and its manifest is read again (no update mark from the copy read before)', async () => {
    files.put(LESSON, '%PDF-1.4 %%EOF');
    await recordSource(C, M, N, 'cour', URL_A);
    // This reading matters for what follows: the answer rests on a manifest that names `URL_A`. If
    // that copy were kept after the news, `URL_B` would be reported as outdated below.
    expect(await isOutdated(C, M, N, 'cour', URL_A)).toBe(false);
    // The other tab fetched the catalogue's new address into place and wrote the manifest.
    files.put(MANIFEST, JSON.stringify({ cour: URL_B }));
    await fromOtherTab({ kind: 'stored', C, M, N, file: 'cour' });
    expect(lessonsPresent.has(presenceKey(C, M, N, 'cour')!)).toBe(true);
    expect(await isOutdated(C, M, N, 'cour', URL_B)).toBe(false);
  });

  it("takes over a run's end when no run goes here, and keeps its own figures while one does", async () => {
    // The state comes from outside, so its fields are filtered: the text "x" is no number and
    // leaves the progress at 0, and the key `unknown` is not taken over.
    await fromOtherTab({ kind: 'run', state: { ...RUN_END, courseFileProgress: 'x', unknown: 1 } });
    expect(runStore.get()).toMatchObject({ ...RUN_END, courseFileProgress: 0 });
    expect(runStore.get()).not.toHaveProperty('unknown');

    resetRunStateForTests();
    // A run is going here with 1 file done. Had the other tab's end been accepted, the count would
    // be 5, the total 5 and the run over.
    runStore.update({ isRunning: true, courseFilesDone: 1 });
    await fromOtherTab({ kind: 'run', state: RUN_END });
    expect(runStore.get()).toMatchObject({ isRunning: true, courseFilesDone: 1, totalCourseFiles: 0 });
  });

  it.each<[string, unknown]>([
    ['another topic', { topic: 'other', news: { kind: 'deleted', C, M, N, file: 'cour' } }],
    ['an unknown kind', { topic: 'documents', news: { kind: 'moved', C, M, N, file: 'cour' } }],
    ['an unknown file kind', { topic: 'documents', news: { kind: 'deleted', C, M, N, file: 'notes' } }],
    ['a name that is not text', { topic: 'documents', news: { kind: 'deleted', C, M, N: 7, file: 'cour' } }],
    ['a run without a state', { topic: 'documents', news: { kind: 'run', state: [1] } }],
    ['not an object', 'deleted'],
  ])('ignores a message it does not understand: %s', async (_, message) => {
    // A mark and a full count give a wrongly accepted deletion something to damage: the mark would
    // vanish and 5 would drop to 4.
    markPresent(C, M, N, 'cour');
    runStore.update({ ...RUN_END });
    const heard: TabNews[] = [];
    // A listener of its own shows that the message is stopped before it reaches subscribers, not
    // merely that the state survived.
    const stop = hearOtherTabs((n) => heard.push(n));
    other.post(message);
    await flush();
    stop();
    expect(heard).toEqual([]);
    expect(lessonsPresent.has(presenceKey(C, M, N, 'cour')!)).toBe(true);
    expect(runStore.get().courseFilesDone).toBe(5);
  });
});
