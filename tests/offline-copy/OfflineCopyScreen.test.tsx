/*
 * Tests the bulk download screen against a fake network, ads client and resolver, with the run
 * state and the catalogue lists held in modules outside the component. A tick changes the
 * selection, the download button looks up the host and asks a question, and the answer starts the
 * run whose figures the cards show. Because that state outlives a render, it is reset before each
 * test, and some tests unmount and reopen the screen on purpose. The last group tests pacedRun
 * alone, with its own store and fake timers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initRunScreen, resetRunStateForTests, runStore } from '../../src/offline-copy/bulkRun';
import { closeTopDialog, DialogHost, openDialogCount } from '../../src/shared/dialogs';
import { OfflineCopyScreen, FIGURES_MS, pacedRun } from '../../src/offline-copy/OfflineCopyScreen';
import type { RunState } from '../../src/offline-copy/bulkRun';
import { Observable } from '../../src/shared/observable';
import { classCourses, classExams, classSubjectNames, resetFeedsForTests } from '../../src/catalogue/feeds';
import { makeCourse, makeExam } from '../../src/catalogue/records';
import { setPlatform } from '../../src/platform';
import type { Ad, AdsClient } from '../../src/platform/ads';
import type { MemoryFiles } from '../../src/platform/files-memory';
import { OpfsFiles } from '../../src/platform/files-opfs';
import { STORAGE_REFUSED_TEXT } from '../../src/documents/storage';
import type { DownloadRequest } from '../../src/platform/http';
import { DownloadError } from '../../src/platform/http';
import { HostLookupError } from '../../src/platform/resolver';
import type { ResolvedAddress } from '../../src/platform/resolver';
import { flush, installFakes } from '../helpers';

const C = '2bac-pc';
const M = 'الرياضيات';
const OTHER = 'الفلسفة';
const u = (n: string) => `http://docs.test/${n}.pdf`;
/**
 * The file counts expected below come from here: three lessons plus two exercises, as c2 has an
 * empty exercise address, make 5 course files for this subject.
 */
const COURS = [
  makeCourse('c1', u('l1'), M, u('e1')),
  makeCourse('c2', u('l2'), M, ''),
  makeCourse('c3', u('l3'), M, u('e3')),
];
/**
 * Each exam brings two files, so the first subject counts 4 and both subjects together count 6.
 */
const EXAMS = [makeExam('x1', u('x1'), M, u('s1')), makeExam('x2', u('x2'), M, u('s2')), makeExam('p1', u('p1'), OTHER, u('ps1'))];
const BUSY = 'المرجو انتظار انتهاء العملية الاولى';

let files: MemoryFiles;
let uncaught: unknown[];
let log: string[];
let shown: Ad[];
let released: Ad[];
/**
 * Read through a closure at each call, so a test can replace it after the platform has been set.
 */
let lookup: () => Promise<ResolvedAddress[]>;
let requested: string[];
/**
 * Every fake download waits for this promise; a test that needs a run to stay in flight puts an
 * unresolved one here before starting it.
 */
let hold: Promise<void>;
/** Addresses the server answers with 404. */
let failing: Set<string>;

function setSize(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

beforeEach(() => {
  // Closes the dialogs an earlier test left open, one per turn, until closeTopDialog reports none.
  while (closeTopDialog());
  ({ files, uncaught } = installFakes());
  resetRunStateForTests();
  resetFeedsForTests();
  // The name repeats on purpose, to show that the screen lists a subject once. These pushes must
  // follow resetFeedsForTests.
  classSubjectNames.push(M, OTHER, M, M);
  classCourses.push(...COURS);
  classExams.push(...EXAMS);
  setSize(390, 844);
  shown = [];
  requested = [];
  hold = Promise.resolve();
  failing = new Set();
  lookup = async () => [{ address: '127.0.0.1', raw: new Uint8Array([127, 0, 0, 1]) }];
  released = [];
  const ads: AdsClient = {
    initialize: async () => undefined,
    load: async () => undefined,
    // The void operator drops the new length that push returns, so the method resolves to
    // undefined.
    show: async (ad) => void shown.push(ad),
    release: async (ad) => void released.push(ad),
    // Loaded long before the question is answered.
    interstitialState: () => 'ready',
  };
  setPlatform({
    ads,
    resolver: { lookup: () => lookup() },
    newHttpClient: () => ({
      async download({ url, path, beforeOpen }: DownloadRequest) {
        // Noted before the wait, so the list holds the downloads that were started, including
        // those still held or about to fail.
        requested.push(url);
        await hold;
        // A failing address throws before beforeOpen and before a file is opened, so it leaves
        // nothing written.
        if (failing.has(url)) throw new DownloadError(`HTTP 404: ${url}`, 404);
        // The hook is awaited before the file is opened; if it rejects, no file is written.
        await beforeOpen?.();
        const f = await files.openAtomic(path);
        await f.write(new TextEncoder().encode('%PDF-1.4'));
        await f.commit();
      },
    }),
  });
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.map(String).join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
});

function show() {
  return render(
    <>
      <OfflineCopyScreen classPath={C} />
      <DialogHost />
    </>,
  );
}
const tick = (name: string) => screen.getAllByTestId('subject-tick').find((e) => e.getAttribute('data-name') === name) as HTMLInputElement;
const label = (side: 'cour' | 'exam') => screen.getByTestId(`${side}-label`).textContent;
const fab = () => screen.getByTestId('download-fab');
const dialogTitles = () => [...document.querySelectorAll('.app-dialog-title')].map((e) => e.textContent);

/**
 * The click toggles the tick, so this expects the subject to be unticked. A test that asks the
 * question a second time presses the download button alone.
 */
async function openQuestion() {
  fireEvent.click(tick(M));
  fireEvent.click(fab());
  await screen.findByTestId('confirm-dialog');
}

describe('Download screen', () => {
  it('lists each subject once and switches layout with the orientation', async () => {
    show();
    expect(screen.getAllByTestId('subject-tick').map((e) => e.getAttribute('data-name'))).toEqual([M, OTHER]);
    expect(screen.getByTestId('screen-Download').getAttribute('data-layout')).toBe('layout1');
    // By default the text matcher trims and collapses spaces; the identity normalizer keeps the
    // leading space part of the match.
    expect(screen.getByText(' تحميل نسخة بدون انترنت', { normalizer: (s) => s })).toBeTruthy();
    expect(label('cour')).toBe('0/0');

    // The size change and the event do not go through fireEvent, so act is needed to have the new
    // layout rendered before the next line.
    act(() => {
      setSize(844, 390);
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByTestId('screen-Download').getAttribute('data-layout')).toBe('layout2');
    expect(screen.queryByText(' تحميل نسخة بدون انترنت', { normalizer: (s) => s })).toBeNull();
  });

  it('ticks recount the cards and log the change and the selection', async () => {
    show();
    fireEvent.click(tick(M));
    await waitFor(() => expect(label('cour')).toBe('0/5'));
    expect(label('exam')).toBe('0/4');
    expect(tick(M).checked).toBe(true);
    fireEvent.click(tick(OTHER));
    await waitFor(() => expect(label('exam')).toBe('0/6'));
    fireEvent.click(tick(M));
    fireEvent.click(tick(OTHER));
    await waitFor(() => expect(label('cour')).toBe('0/0'));
    expect(label('exam')).toBe('0/0');
    // Each tick writes two lines, first the change and then the resulting selection, which is in
    // the order of ticking.
    expect(log).toEqual([`ZiiiiD  ${M}`, `[${M}]`, `ZiiiiD  ${OTHER}`, `[${M}, ${OTHER}]`, `msee7  ${M}`, `[${OTHER}]`, `msee7  ${OTHER}`, '[]']);
  });

  it('refuses a tick during a run with the busy message', async () => {
    show();
    fireEvent.click(tick(M));
    // Sets the flag directly in the store, so the screen behaves as during a run while no download
    // exists.
    act(() => runStore.update({ isRunning: true }));
    fireEvent.click(tick(OTHER));
    await waitFor(() => expect(dialogTitles()).toEqual([BUSY]));
    expect(tick(OTHER).checked).toBe(false);
    expect(runStore.get().selectedSubjects).toEqual([M]);
    // The last line still comes from the first tick, so the refused one logged nothing.
    expect(log.at(-1)).toBe(`[${M}]`);
  });

  it.each([
    {
      what: 'no network',
      setup: () => (lookup = () => Promise.reject(new HostLookupError('offline'))),
      dialogs: [' لايوجد إتصال بالشبكة'],
      logs: ['not connected'],
    },
    { what: 'no usable address', setup: () => (lookup = async () => []), dialogs: [], logs: [] },
    { what: 'an empty first address', setup: () => (lookup = async () => [{ address: '', raw: new Uint8Array() }]), dialogs: [], logs: [] },
    { what: 'a run going', setup: () => runStore.update({ isRunning: true }), dialogs: [BUSY], logs: [] },
    { what: 'nothing ticked', setup: () => runStore.update({ selectedSubjects: [] }), dialogs: [], logs: [] },
    {
      what: 'a storage the browser refuses',
      setup: () => setPlatform({ files: new OpfsFiles(() => Promise.reject(new DOMException('denied', 'SecurityError'))) }),
      dialogs: [STORAGE_REFUSED_TEXT],
      logs: [],
    },
  ])('the download button with $what shows $dialogs and no question', async ({ setup, dialogs, logs }) => {
    show();
    // The tick has to come before `setup`: a run already going would refuse it, and the case
    // without a selection has to undo it.
    fireEvent.click(tick(M));
    log.length = 0;
    setup();
    fireEvent.click(fab());
    await flush();
    // The number of open dialogs is checked first, without waiting, so the cases that expect none
    // are not satisfied merely because a title has yet to render.
    expect(openDialogCount()).toBe(dialogs.length);
    await waitFor(() => expect(dialogTitles()).toEqual(dialogs));
    expect(log).toEqual(logs);
    expect(shown).toEqual([]);
    expect(requested).toEqual([]);
    expect(uncaught).toEqual([]);
  });

  it('leaving the page releases the interstitial it showed and the one loading for the next answer', async () => {
    const view = show();
    await openQuestion();
    fireEvent.click(await screen.findByText('لا'));
    await flush();
    expect(shown.map((a) => a.kind)).toEqual(['interstitial']);
    expect(released).toEqual([]);
    view.unmount();
    // Two are released though one was shown: the second was loaded for the next answer after the
    // first had been used.
    expect(released).toHaveLength(2);
    expect(released).toContain(shown[0]);
  });

  it('"لا" and a tap outside start nothing; only "لا" shows an interstitial', async () => {
    show();
    await openQuestion();
    expect(dialogTitles()).toEqual(['تحميل']);
    expect(screen.getAllByRole('button', { name: /^(لا|نعم)$/ }).map((b) => b.textContent)).toEqual(['لا', 'نعم']);
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    await flush();
    expect(shown).toEqual([]);

    // The subject is still ticked after the dismissed question, so the button alone asks it again.
    fireEvent.click(fab());
    fireEvent.click(await screen.findByText('لا'));
    await flush();
    expect(shown.map((a) => a.kind)).toEqual(['interstitial']);
    expect(requested).toEqual([]);
    expect(runStore.get().isRunning).toBe(false);
  });

  it('"نعم" logs the selection and the courses, starts the run at once and shows one interstitial', async () => {
    let open!: () => void;
    // The first download hangs on this promise, which keeps the run going until `open` is called.
    hold = new Promise((r) => (open = r));
    show();
    await openQuestion();
    log.length = 0;
    fireEvent.click(screen.getByText('نعم'));
    await flush(1);
    expect(runStore.get().isRunning).toBe(true);
    // The first four lines are compared, the selection and then the course names; whatever the run
    // logs later is left out.
    expect(log.slice(0, 4)).toEqual([`  [${M}]`, 'c1', 'c2', 'c3']);
    expect(shown).toHaveLength(1);
    await waitFor(() => expect(fab().style.background).toBe('rgb(158, 158, 158)'));

    // A second tap during the run finds it busy.
    fireEvent.click(fab());
    await waitFor(() => expect(dialogTitles()).toEqual([BUSY]));

    open();
    await waitFor(() => expect(screen.getByTestId('exam-done').getAttribute('data-shown')).toBe('true'));
    expect(screen.getByTestId('cour-done').getAttribute('data-shown')).toBe('true');
    expect(screen.getByTestId('cour-done').textContent).toBe('تم تحميل جميع  الدروس');
    expect(screen.getByTestId('exam-done').textContent).toBe('تم تحميل جميع  الامتحانات');
    expect(label('cour')).toBe('5/5');
    expect(label('exam')).toBe('4/4');
    expect(fab().style.background).toBe('rgb(230, 28, 93)');
    // Nine requests are the 5 course files and the 4 exam files, each fetched once.
    expect(requested).toHaveLength(9);
    expect(shown).toHaveLength(1);

    // A tick after the run returns both cards to their progress view with counts 0.
    fireEvent.click(screen.getAllByRole('button', { name: 'خروج' })[0]);
    fireEvent.click(tick(OTHER));
    await waitFor(() => expect(screen.getByTestId('cour-done').getAttribute('data-shown')).toBe('false'));
    // The second subject has no courses, so the course total stays at 5 while the exam total grows
    // from 4 to 6.
    expect(label('cour')).toBe('0/5');
    expect(label('exam')).toBe('0/6');
  });

  it('a run with a failed file shows no completion but the count and the failure; the retry fetches only that file', async () => {
    // One of the five course files fails, which gives 4/5 and a failure count of 1.
    failing.add(u('e3'));
    show();
    await openQuestion();
    fireEvent.click(screen.getByText('نعم'));
    await waitFor(() => expect(screen.queryByTestId('retry-run')).not.toBeNull());
    expect(screen.getByTestId('cour-done').getAttribute('data-shown')).toBe('false');
    expect(label('cour')).toBe('4/5');
    expect(screen.getByTestId('cour-status').textContent).toBe('تعذر تحميل 1 من الملفات');
    // The failure in the courses does not keep the exams from being fetched and completed.
    expect(screen.getByTestId('exam-done').getAttribute('data-shown')).toBe('true');
    expect(screen.queryByTestId('exam-status')).toBeNull();
    expect(screen.getByTestId('retry-run').textContent).toBe('إعادة المحاولة');

    failing.clear();
    // Emptied so that the comparison below sees the retry's requests alone; the eight files
    // already stored must not appear.
    requested.length = 0;
    fireEvent.click(screen.getByTestId('retry-run'));
    await waitFor(() => expect(screen.getByTestId('cour-done').getAttribute('data-shown')).toBe('true'));
    expect(requested).toEqual([u('e3')]);
    expect(label('cour')).toBe('5/5');
    expect(screen.queryByTestId('retry-run')).toBeNull();
    expect(screen.queryByTestId('cour-status')).toBeNull();
    // The retry asks no question and shows no interstitial.
    expect(dialogTitles()).toEqual([]);
    // This one belongs to the answer that started the first run.
    expect(shown).toHaveLength(1);
  });

  it('the stop control ends a run: both cards say so, the busy rules held until then, a tick clears it', async () => {
    let open!: () => void;
    hold = new Promise((r) => (open = r));
    show();
    expect(screen.queryByTestId('stop-run')).toBeNull();
    await openQuestion();
    fireEvent.click(screen.getByText('نعم'));
    // One address requested while `hold` is unresolved means a download is in flight and no file
    // is finished, hence the zero counts after the stop.
    await waitFor(() => expect(requested).toHaveLength(1));
    const stop = await screen.findByTestId('stop-run');
    expect(stop.textContent).toBe('إيقاف');
    fireEvent.click(tick(OTHER));
    await waitFor(() => expect(dialogTitles()).toEqual([BUSY]));
    fireEvent.click(screen.getByRole('button', { name: 'خروج' }));

    fireEvent.click(stop);
    // The button regains its idle colour while the download is still held, so stopping does not
    // wait for the network.
    await waitFor(() => expect(fab().style.background).toBe('rgb(230, 28, 93)'));
    expect(runStore.get().isRunning).toBe(false);
    expect(screen.queryByTestId('stop-run')).toBeNull();
    expect([screen.getByTestId('cour-status').textContent, screen.getByTestId('exam-status').textContent]).toEqual([
      'تم إيقاف التحميل',
      'تم إيقاف التحميل',
    ]);
    expect(screen.getByTestId('cour-done').getAttribute('data-shown')).toBe('false');
    expect([label('cour'), label('exam')]).toEqual(['0/5', '0/4']);
    // After a stop the button offers to continue, whereas after failed files it offers to try
    // again.
    expect(screen.getByTestId('retry-run').textContent).toBe('متابعة التحميل');

    // Lets the abandoned download end; the tick that follows must still clear the stopped state.
    open();
    fireEvent.click(tick(OTHER));
    await waitFor(() => expect(screen.queryByTestId('retry-run')).toBeNull());
    expect(screen.queryByTestId('cour-status')).toBeNull();
  });

  it('a screen reopened during a run shows the run as it stands', async () => {
    let open!: () => void;
    hold = new Promise((r) => (open = r));
    const first = show();
    await openQuestion();
    fireEvent.click(screen.getByText('نعم'));
    await waitFor(() => expect(requested).toHaveLength(1));
    // The run belongs to the store and not to the component, so unmounting leaves it going.
    first.unmount();

    show();
    expect(runStore.get().isRunning).toBe(true);
    expect(tick(M).checked).toBe(true);
    expect(fab().style.background).toBe('rgb(158, 158, 158)');
    expect(label('cour')).toBe('0/5');
    open();
    await waitFor(() => expect(screen.getByTestId('exam-done').getAttribute('data-shown')).toBe('true'));
    expect(label('cour')).toBe('5/5');
    expect(runStore.get().isRunning).toBe(false);
  });

  it('a screen reopened after a run starts unticked, with 0 over the last totals', async () => {
    const first = show();
    await openQuestion();
    fireEvent.click(screen.getByText('نعم'));
    // Waits for the exam pass, since leaving earlier would test a run still going.
    await waitFor(() => expect(runStore.get().examsDone).toBe(true));
    first.unmount();
    // As the drawer's item does before it shows the page.
    initRunScreen();
    show();
    expect(tick(M).checked).toBe(false);
    expect(label('cour')).toBe('0/5');
    expect(screen.getByTestId('cour-done').getAttribute('data-shown')).toBe('false');
    expect(screen.getByTestId('cour-outer').getAttribute('data-fraction')).toBe('0');
  });

  it('with no subject shows only the Refresh button, which changes nothing', () => {
    // Emptied in place, because an imported binding cannot be reassigned and the screen reads the
    // same array.
    classSubjectNames.length = 0;
    show();
    expect(screen.queryAllByTestId('subject-tick')).toEqual([]);
    // The role query sees the accessible name without its trailing space, while textContent below
    // keeps it.
    const refresh = screen.getByRole('button', { name: 'ٌRefresh' });
    expect(refresh.textContent).toBe('ٌRefresh ');
    fireEvent.click(refresh);
    expect(screen.queryAllByTestId('subject-tick')).toEqual([]);
  });
});

describe("the screen's view of the run", () => {
  afterEach(() => vi.useRealTimers());

  it('holds back a burst of figure changes to one redraw per period, its latest value last; any other change shows at once', () => {
    vi.useFakeTimers();
    // A separate store that takes the current run state as its first value, so the changes here
    // leave runStore alone.
    const store = new Observable<RunState>(runStore.get());
    const change = (patch: Partial<RunState>) => store.set({ ...store.get(), ...patch });
    // The fake timers replace Date as well, so this clock moves together with advanceTimersByTime.
    const view = pacedRun(store, () => Date.now());
    let heard = 0;
    const off = view.subscribe(() => heard++);

    change({ courseFilesDone: 1 });
    expect([heard, view.get().courseFilesDone]).toEqual([1, 1]);
    // Three changes 10 ms apart, so 30 ms after the first one the view must still show the value
    // 1.
    for (let n = 2; n <= 4; n++) {
      vi.advanceTimersByTime(10);
      change({ courseFilesDone: n, courseFileProgress: n * 10, currentSubject: M });
    }
    expect([heard, view.get().courseFilesDone]).toEqual([1, 1]);
    vi.advanceTimersByTime(FIGURES_MS);
    // The three held changes make a single redraw, which takes heard from 1 to 2 and carries the
    // values of the last change, n = 4 with progress 40.
    expect(heard).toBe(2);
    expect(view.get()).toMatchObject({ courseFilesDone: 4, courseFileProgress: 40, currentSubject: M });

    // The end of a pass is not held back, nor the figures that come with it.
    change({ courseFilesDone: 5 });
    expect(heard).toBe(2);
    change({ coursesDone: true });
    expect(heard).toBe(3);
    expect(view.get()).toMatchObject({ courseFilesDone: 5, coursesDone: true });

    off();
    change({ courseFilesDone: 6 });
    // A full period passes after unsubscribing, so a redraw still scheduled would have raised the
    // count above 3.
    vi.advanceTimersByTime(FIGURES_MS);
    expect(heard).toBe(3);
  });
});
