/*
 * Runs the course and exam downloads against in-memory files and a scripted HTTP client, and
 * compares everything they leave behind: requests, stored files, list marks, dialog updates, log
 * lines and the resolved value. The setup replaces `console.log` and the dialog's `update` and
 * `setMessage` with recorders, so `logs`, `updates` and `messages` hold the calls in order and
 * start empty for each test. `installFakes` has to come first, because `installFakeHttp` stores
 * its downloads in the files it returns. A scripted list gives the behaviour of successive
 * requests to one address; once it is used up, requests succeed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCourse, makeExam } from '../../src/catalogue/records';
import {
  courseReport,
  DOWNLOAD_FAILED_TEXT,
  downloadCourse,
  downloadExam,
  LOG_COMPLETED,
  LOG_CORRECTION,
  LOG_ERROR,
  LOG_RULE,
  MSG_EXERCISE,
  MSG_LESSON,
  MSG_START,
  MSG_WAIT,
  progressValue,
} from '../../src/documents/singleDownload';
import type { CourseMode } from '../../src/documents/singleDownload';
import { PRESENCE_OF, resetPresenceForTests } from '../../src/documents/presence';
import { openProgressDialogs, ProgressDialog, resetProgressDialogsForTests } from '../../src/shared/progressDialog';
import { setStallLimitForTests } from '../../src/documents/sharedTransfer';
import { showDialogValue } from '../../src/shared/showDialogValue';
import { setPlatform } from '../../src/platform';
import type { MemoryFiles } from '../../src/platform/files-memory';
import { installFakes } from '../helpers';
import type { Behaviour } from './fakeHttp';
import { installFakeHttp } from './fakeHttp';

// Vitest hoists this call above the imports, so the download code gets the mock too. It returns a
// resolved promise, so code that awaits the dialog goes on at once.
vi.mock('../../src/shared/showDialogValue', () => ({ showDialogValue: vi.fn(() => Promise.resolve()) }));

const C = 'k';
/**
 * Arabic letters here, and a space in the name below, check that both reach the stored path
 * unchanged.
 */
const M = 'الرياضيات';
const N = 'درس 1';
const LESSON = 'https://docs.test/lesson.pdf';
const EXERCISE = 'https://docs.test/exercise.pdf';
const EXAM = 'https://docs.test/exam.pdf';
const SOLUTION = 'https://docs.test/solution.pdf';
const dir = (k: string) => `/docs/${C}/${M}/${k}/${N}`;
/**
 * Both course files share the `cours` folder and both exam files the `Exam` folder; only the file
 * prefix tells them apart. For 'correction' the path is the `Exam` folder of the record plus
 * `correction_`, the name and `.pdf`.
 */
const path = (file: 'cour' | 'exercice' | 'Exam' | 'correction') =>
  `${dir(file === 'cour' || file === 'exercice' ? 'cours' : 'Exam')}/${file}_${N}.pdf`;
/** Whether the list screens mark the document: its mark is keyed by its path below the documents directory. */
const marked = (file: 'cour' | 'exercice' | 'Exam' | 'correction') => PRESENCE_OF[file].has(path(file).slice('/docs/'.length));

let files: MemoryFiles;
let logs: string[];
let updates: [string, number][];
let messages: string[];

beforeEach(() => {
  ({ files } = installFakes());
  resetPresenceForTests();
  resetProgressDialogsForTests();
  logs = [];
  // Joins the arguments with a space, so a call with several arguments is compared as one line.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.map(String).join(' '));
  });
  updates = [];
  // The real method does not run: only the message and value passed in are kept, before any change
  // the dialog itself might make to them.
  vi.spyOn(ProgressDialog.prototype, 'update').mockImplementation(function (this: ProgressDialog, m: string, v: number) {
    updates.push([m, v]);
  });
  messages = [];
  vi.spyOn(ProgressDialog.prototype, 'setMessage').mockImplementation((m: string) => {
    messages.push(m);
  });
  // The mock is created once for the whole file, so its calls must be cleared or the call counts
  // below would include earlier tests.
  vi.mocked(showDialogValue).mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('progress values', () => {
  it.each([
    [512, 1024, 50],
    [1, 3, 33.33],
    [2, 3, 66.67],
    [1, 7, 14.29],
    [1024, 1024, 100],
    [1024, -1, -102400],
    [1, -1, -100],
  ])('%d of %d → %d', (r, t, p) => {
    // The percentage is rounded to two decimals: 2 of 3 gives 66.67. An unknown total of -1 is
    // divided by like any other number, so 1024 gives -102400; nothing is clamped to 0 to 100.
    expect(progressValue(r, t)).toBe(p);
  });

  it.each([
    // mode, part, attempt, has exercise, r, t, message, value
    ['cour', 'cour', 1, true, 1, 3, MSG_WAIT, 33.33],
    ['exercice', 'exercice', 1, true, 1, 3, MSG_WAIT, 33.33],
    ['exercice', 'exercice', 2, true, 1, 3, MSG_WAIT, 100 / 3],
    ['both', 'cour', 1, true, 1, 3, MSG_LESSON, 33.33 / 2],
    ['both', 'cour', 1, false, 1, 3, MSG_LESSON, 33.33],
    ['both', 'exercice', 1, true, 1, 3, MSG_EXERCISE, 33.33 / 2 + 50],
    ['both', 'cour', 1, true, 1024, 1024, MSG_LESSON, 50],
    ['both', 'exercice', 1, true, 1024, 1024, MSG_EXERCISE, 100],
    ['both', 'cour', 2, true, 1, 2, MSG_WAIT, 25],
    ['both', 'exercice', 2, true, 1, 2, MSG_WAIT, 75],
    ['cour', 'cour', 1, true, 10, -1, MSG_WAIT, -1000],
  ] as const)('%s/%s attempt %d (exercise %s) %d of %d → "%s" %d', (mode, part, attempt, ex, r, t, message, value) => {
    // With mode 'both' and an exercise, each file fills half the bar: 1 of 3 gives 33.33 / 2 for
    // the lesson and the same plus 50 for the exercise. Without an exercise the lesson has the
    // whole bar. A second attempt shows `MSG_WAIT` and does not round: 100 / 3 instead of 33.33.
    // `toEqual` compares the numbers exactly, so the order of rounding and halving matters.
    expect(courseReport(mode, part, attempt, ex, r, t)).toEqual({ message, value });
  });
});

describe('downloadCourse', () => {
  const cour = (exerciseUrl?: string) => makeCourse(N, LESSON, M, exerciseUrl);

  it.each([
    // mode, exercise URL, files that arrive, dialog updates
    ['cour', EXERCISE, ['cour'], [[MSG_WAIT, 50], [MSG_WAIT, 100]]],
    ['exercice', EXERCISE, ['exercice'], [[MSG_WAIT, 50], [MSG_WAIT, 100]]],
    ['both', EXERCISE, ['cour', 'exercice'], [[MSG_LESSON, 25], [MSG_LESSON, 50], [MSG_EXERCISE, 75], [MSG_EXERCISE, 100]]],
    ['both', '', ['cour'], [[MSG_LESSON, 50], [MSG_LESSON, 100]]],
    ['both', undefined, ['cour'], [[MSG_LESSON, 50], [MSG_LESSON, 100]]],
  ] as const)('mode %s (exercise %s) fetches %j with its progress', async (mode, ex, arrived, expected) => {
    const http = installFakeHttp(files);
    await expect(downloadCourse(cour(ex), mode, C)).resolves.toBe(true);
    expect(messages[0]).toBe(MSG_START);
    // The fake reports 512 and then 1024 of 1024 bytes. One file alone gives 50 and 100; two files
    // give 25, 50, 75 and 100, so the bar never moves back when the exercise begins.
    expect(updates).toEqual(expected);
    for (const f of ['cour', 'exercice'] as const) {
      // The loop covers both files, so it also proves that the one not asked for is neither stored
      // nor marked. `f` as the message names the file when a check fails.
      expect(files.files.has(path(f)), f).toBe(arrived.includes(f as never));
      // The mark follows the download at once.
      expect(marked(f), f).toBe(arrived.includes(f as never));
    }
    // One request for each file that arrives: a course without an exercise address causes no
    // second request.
    expect(http.calls).toHaveLength(arrived.length);
    // One line per progress report, exactly.
    expect(logs.filter((l) => l.startsWith('Rec: '))).toEqual(
      arrived.flatMap(() => ['Rec: 512 , Total: 1024', 'Rec: 1024 , Total: 1024']),
    );
    expect(logs.at(-1)).toBe(LOG_COMPLETED);
    expect(openProgressDialogs()).toEqual([]);
    expect(showDialogValue).not.toHaveBeenCalled();
  });

  it('makes the folders of a first download: class, subject, kind, course', async () => {
    installFakeHttp(files);
    await downloadCourse(cour(EXERCISE), 'cour', C);
    // The whole set is compared, so a stray folder, such as one for the exam files, would fail
    // this as well as a missing one.
    expect([...files.dirs].sort()).toEqual(['/docs', `/docs/${C}`, `/docs/${C}/${M}`, `/docs/${C}/${M}/cours`, dir('cours')]);
  });

  it('without a length: negative values, the flag stays 0 and the summary says so', async () => {
    installFakeHttp(files, { [LESSON]: ['nolength'] });
    await expect(downloadCourse(cour(EXERCISE), 'cour', C)).resolves.toBe(true);
    // A missing length does not make the download fail: it resolves to true and the file is
    // stored, although the summary is `LOG_ERROR` followed by '0'. 512 divided by -1, times 100,
    // gives the -51200 below.
    expect(logs).toEqual(['Rec: 512 , Total: -1', 'Rec: 1024 , Total: -1', LOG_ERROR, '0']);
    expect(updates).toEqual([
      [MSG_WAIT, -51200],
      [MSG_WAIT, -102400],
    ]);
    expect(files.files.has(path('cour'))).toBe(true);
  });

  it('an unknown mode fetches nothing and ends normally', async () => {
    const http = installFakeHttp(files);
    // The cast gets a value past the type that differs from 'cour' only in its capital. Modes are
    // matched exactly, so no branch fetches anything, yet the result is still true.
    await expect(downloadCourse(cour(EXERCISE), 'Cour' as CourseMode, C)).resolves.toBe(true);
    expect(http.calls).toEqual([]);
    expect(logs).toEqual([LOG_ERROR, '0']);
  });

  it('a first failure is retried once from the start with a new client, without a summary line', async () => {
    const http = installFakeHttp(files, { [EXERCISE]: ['fail'] });
    await expect(downloadCourse(cour(EXERCISE), 'both', C)).resolves.toBe(true);
    // The retry repeats the whole sequence: the lesson is fetched again although its first
    // transfer succeeded.
    expect(http.calls.map((c) => c.url)).toEqual([LESSON, EXERCISE, LESSON, EXERCISE]);
    // The gap skips the failed exercise request. The other three must each have had a client of
    // their own.
    const [first, , again, last] = http.calls.map((c) => c.client);
    expect(new Set([first, again, last]).size).toBe(3);
    // The second attempt says "please wait" and keeps the split.
    expect(updates.slice(-4)).toEqual([
      [MSG_WAIT, 25],
      [MSG_WAIT, 50],
      [MSG_WAIT, 75],
      [MSG_WAIT, 100],
    ]);
    // Neither summary is logged, even though the retry succeeded; the stored file and the closed
    // dialog show the success instead.
    expect(logs).not.toContain(LOG_COMPLETED);
    expect(logs).not.toContain(LOG_ERROR);
    expect(files.files.has(path('exercice'))).toBe(true);
    expect(openProgressDialogs()).toEqual([]);
  });

  it.each([
    ['cour', { [LESSON]: ['fail', 'fail'] }],
    ['exercice', { [EXERCISE]: ['fail', 'fail'] }],
    ['both', { [EXERCISE]: ['fail', 'fail'] }],
  ] as [CourseMode, Record<string, Behaviour[]>][])(
    'mode %s failing twice closes the dialog and tells the student',
    async (mode, plan) => {
      // Two scripted failures use up both attempts. With 'both' the lesson succeeds each time and
      // only the exercise fails, which makes four requests instead of two.
      const http = installFakeHttp(files, plan);
      await expect(downloadCourse(cour(EXERCISE), mode, C)).resolves.toBe(false);
      // As many distinct clients as requests means that none was used twice.
      expect(new Set(http.calls.map((c) => c.client)).size).toBe(http.calls.length);
      expect(openProgressDialogs()).toEqual([]);
      // The student is told once for the whole operation, not once for each attempt.
      expect(showDialogValue).toHaveBeenCalledTimes(1);
      expect(showDialogValue).toHaveBeenCalledWith(DOWNLOAD_FAILED_TEXT);
      const failed = mode === 'cour' ? 'cour' : 'exercice';
      expect(files.files.has(path(failed))).toBe(false);
      expect(marked(failed)).toBe(false);
    },
  );

  it('a failing documents directory ends it before any dialog', async () => {
    // Without a directory the promise rejects with the original error, unlike a failed transfer,
    // which resolves to false. It happens before a dialog opens, so there is none to close.
    vi.spyOn(files, 'documentsDir').mockRejectedValue(new Error('no storage'));
    installFakeHttp(files);
    await expect(downloadCourse(cour(EXERCISE), 'cour', C)).rejects.toThrow('no storage');
    expect(messages).toEqual([]);
    expect(openProgressDialogs()).toEqual([]);
  });

  it('keeps the dialog showing while the transfer runs', async () => {
    // The executor assigns `release` synchronously, which is why the `!` is sound. The download
    // hangs on `gate`, so the dialog can be observed while the transfer is surely unfinished.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    setPlatform({ newHttpClient: () => ({ download: () => gate }) });
    const done = downloadCourse(cour(EXERCISE), 'cour', C);
    await vi.waitFor(() => expect(openProgressDialogs()).toHaveLength(1));
    release();
    await done;
    expect(openProgressDialogs()).toEqual([]);
  });
});

describe('cancelling and stalls', () => {
  const cour = makeCourse(N, LESSON, M, EXERCISE);
  const exam = makeExam(N, EXAM, M, SOLUTION);
  /** Each operation with the URL it fetches first and how many attempts a failure gets. */
  const OPS = [
    ['downloadCourse "cour"', () => downloadCourse(cour, 'cour', C), LESSON, 2],
    ['downloadCourse "both"', () => downloadCourse(cour, 'both', C), LESSON, 2],
    ['downloadExam "Exam"', () => downloadExam(exam, 'Exam', C), EXAM, 1],
    ['downloadExam "correction"', () => downloadExam(exam, 'correction', C), SOLUTION, 1],
  ] as const;

  // The tests below shorten the limit to 20 ms; left in place, it would cut transfers in later
  // tests.
  afterEach(() => setStallLimitForTests(undefined));

  it.each(OPS)('%s: the back key closes the dialog and aborts the transfer; nothing is kept, retried or said', async (_op, start, url) => {
    const handlers: { priority: number; handler: () => boolean | void }[] = [];
    setPlatform({
      back: {
        // Keeps the registered handlers in a list, and the returned function takes its own entry
        // out again. An empty `handlers` after the key press therefore shows that the dialog has
        // unregistered itself.
        onBack: (priority, handler) => {
          const entry = { priority, handler };
          handlers.push(entry);
          return () => handlers.splice(handlers.indexOf(entry), 1);
        },
        exitApp: () => {},
      },
    });
    const http = installFakeHttp(files, { [url]: ['stall'] });
    const done = start();
    // Waits for the first progress update, so the key is pressed in the middle of a transfer and
    // not before it has begun.
    await vi.waitFor(() => expect(updates).toHaveLength(1));
    expect(handlers).toHaveLength(1);
    expect(handlers[0]!.handler()).not.toBe(false);
    // Checked before `done` is awaited: the handler itself closes the dialog, without waiting for
    // the aborted transfer to end.
    expect(openProgressDialogs()).toEqual([]);
    expect(handlers).toEqual([]);

    await expect(done).resolves.toBe(false);
    // A single request even for the courses, which get a second attempt after a failure:
    // cancelling must not count as one.
    expect(http.calls.map((c) => c.url)).toEqual([url]);
    expect(http.aborted).toEqual([url]);
    expect([...files.files.keys()]).toEqual([]);
    expect(showDialogValue).not.toHaveBeenCalled();
    // Progress lines and `LOG_CORRECTION`, which is logged before the transfer, are expected.
    // Whatever remained would be a summary or an error line.
    expect(logs.filter((l) => !l.startsWith('Rec: ') && l !== LOG_CORRECTION)).toEqual([]);
  });

  it.each(OPS)('%s: a transfer gone silent fails like any other failure', async (_op, start, url, attempts) => {
    setStallLimitForTests(20);
    // Two stalls are scripted for every operation, but an exam uses only the first, as it makes
    // one attempt. With 'both' the lesson stalls each time, so the exercise is never requested.
    const http = installFakeHttp(files, { [url]: ['stall', 'stall'] });
    await expect(start()).resolves.toBe(false);
    expect(http.calls.map((c) => c.url)).toEqual(Array(attempts).fill(url));
    expect(http.aborted).toEqual(Array(attempts).fill(url));
    expect(openProgressDialogs()).toEqual([]);
    expect(showDialogValue).toHaveBeenCalledWith(DOWNLOAD_FAILED_TEXT);
    expect([...files.files.keys()]).toEqual([]);
  });

  it('a stall on the first attempt of a course is retried and can still succeed', async () => {
    setStallLimitForTests(20);
    const http = installFakeHttp(files, { [LESSON]: ['stall'] });
    await expect(downloadCourse(cour, 'cour', C)).resolves.toBe(true);
    expect(http.calls).toHaveLength(2);
    expect(files.files.has(path('cour'))).toBe(true);
  });
});

describe('downloadExam', () => {
  const exam = makeExam(N, EXAM, M, SOLUTION);

  it.each([
    ['Exam', 'Exam', [LOG_COMPLETED]],
    ['correction', 'correction', [LOG_CORRECTION, LOG_COMPLETED]],
  ] as const)('mode %s fetches the %s file', async (mode, file, summary) => {
    installFakeHttp(files);
    await expect(downloadExam(exam, mode, C)).resolves.toBe(true);
    // An exam opens with `MSG_WAIT`, where a course opens with `MSG_START`.
    expect(messages[0]).toBe(MSG_WAIT);
    expect(updates).toEqual([
      [MSG_WAIT, 50],
      [MSG_WAIT, 100],
    ]);
    // With the progress lines left out, the order is exact: a correction announces itself first
    // and the summary comes last.
    expect(logs.filter((l) => !l.startsWith('Rec: '))).toEqual(summary);
    expect(files.files.has(path(file))).toBe(true);
    expect(marked(file)).toBe(true);
    expect(openProgressDialogs()).toEqual([]);
  });

  it.each([
    ['Exam', EXAM, []],
    ['correction', SOLUTION, [LOG_CORRECTION, LOG_RULE, `DownloadError: HTTP 404 for ${SOLUTION}`, LOG_RULE, LOG_ERROR]],
  ] as const)('mode %s failing makes one attempt, closes the dialog and tells the student', async (mode, url, lines) => {
    const http = installFakeHttp(files, { [url]: ['fail'] });
    await expect(downloadExam(exam, mode, C)).resolves.toBe(false);
    expect(http.calls).toHaveLength(1);
    // The two modes log a failure differently: 'Exam' writes nothing, while 'correction' puts the
    // error between two rules and ends with `LOG_ERROR`. No progress line appears, because the
    // scripted failure comes before any report.
    expect(logs).toEqual(lines);
    expect(openProgressDialogs()).toEqual([]);
    expect(showDialogValue).toHaveBeenCalledWith(DOWNLOAD_FAILED_TEXT);
    expect([...files.files.keys()]).toEqual([]);
  });

  it('without a length logs "Error Download " and still ends normally', async () => {
    installFakeHttp(files, { [EXAM]: ['nolength'] });
    await expect(downloadExam(exam, 'Exam', C)).resolves.toBe(true);
    // The summary is `LOG_ERROR` alone; the '0' line that follows it for a course is absent here.
    expect(logs).toEqual(['Rec: 512 , Total: -1', 'Rec: 1024 , Total: -1', LOG_ERROR]);
    expect(updates.map((u) => u[1])).toEqual([-51200, -102400]);
  });
});
