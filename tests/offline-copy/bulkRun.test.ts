/*
 * Runs the offline copy of courses and exams against in-memory files and a scripted HTTP client,
 * then checks request order, counters, folders and log lines. The usual path is a tick through
 * applyTick, a call of runOfflineCopy, and a look at what the fake client, the memory files and
 * runStore hold afterwards. The run's state lives at module level, so it is reset before each
 * test, after the fakes are installed. Tests that need a moment in the middle of a run hold its
 * transfers open, or replace a single file method with a hook.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyTick,
  denominator,
  distinctNames,
  runOfflineCopy,
  initRunScreen,
  innerFraction,
  RUN_LOCK,
  runningElsewhere,
  percentOf,
  recount,
  resetRunStateForTests,
  ringFraction,
  runStore,
  stopRun,
} from '../../src/offline-copy/bulkRun';
import { makeCourse, makeExam } from '../../src/catalogue/records';
import { platform, setPlatform } from '../../src/platform';
import type { MemoryFiles } from '../../src/platform/files-memory';
import type { DownloadRequest, HttpClient } from '../../src/platform/http';
import { DownloadError } from '../../src/platform/http';
import { installFakes } from '../helpers';
import { MANIFEST, resetSourcesForTests, sourcesWritten } from '../../src/documents/sources';

const C = '2bac-pc';
const M = 'الرياضيات';
const OTHER = 'الفيزياء والكيمياء';
const u = (name: string) => `http://docs.test/${name}.pdf`;

/**
 * For M these give three lessons and two exercises, 5 files, because one exercise address is
 * empty. The record of OTHER sits between them, so a run that failed to filter by subject would
 * request pl1 and break the expected order.
 */
const COURS = [
  makeCourse('النهايات', u('l1'), M, u('e1')),
  makeCourse('الموجات', u('pl1'), OTHER, u('pe1')),
  makeCourse('الاشتقاق', u('l2'), M, ''),
  makeCourse('الدوال الأسية', u('l3'), M, u('e3')),
];
/**
 * For M this is two exams with both files, 4 in all. The exam of OTHER has no solution and so
 * counts as a single file.
 */
const EXAMS = [
  makeExam('2023', u('x23'), M, u('s23')),
  makeExam('2021', u('px21'), OTHER, ''),
  makeExam('2022', u('x22'), M, u('s22')),
];
/** Every transfer of a run over M, in the order it must happen. */
const ORDER = ['l1', 'e1', 'l2', 'l3', 'e3', 'x23', 's23', 'x22', 's22'].map(u);

/**
 * The record name appears twice, as folder and as file suffix: path('Exam', '2022', 'correction')
 * ends in Exam/2022/correction_2022.pdf. A test that puts or removes a file must use this exact
 * form, or the run will not find it.
 */
const path = (kind: 'cours' | 'Exam', n: string, file: string) => `/docs/${C}/${M}/${kind}/${n}/${file}_${n}.pdf`;

interface FakeHttp {
  /**
   * Filled when a transfer is requested, before it can fail or be aborted, so failed addresses are
   * listed too.
   */
  urls: string[];
  /** The abort signal of each transfer, in order. */
  signals: (AbortSignal | undefined)[];
  /**
   * The highest number of transfers open at the same moment; 1 proves that the run never overlaps
   * them.
   */
  maxActive: number;
  /** Progress values of the run's store seen at each report. */
  seen: { url: string; courseFileProgress: number; examFileProgress: number; currentSubject: string }[];
  release: () => void;
}

const abortError = () => Object.assign(new Error('The transfer was aborted'), { name: 'AbortError' });

/**
 * A fake HTTP client over the memory files: waits for the folder chain, reports
 * two pieces, writes atomically. `fail` maps URLs to an error text (read at
 * each request, so a test may clear it); `hold` keeps every transfer open
 * until `release()`; `honourAbort` makes a held transfer reject with an
 * AbortError when its signal fires.
 */
function installHttp(
  files: MemoryFiles,
  opts: { fail?: Record<string, string>; total?: number; hold?: boolean; honourAbort?: boolean } = {},
): FakeHttp {
  let active = 0;
  // Starts as a no-op so that release() does nothing harmful when no gate was asked for.
  let open: () => void = () => undefined;
  // A promise executor runs at once, so with `hold` the real resolver is already in `open` when
  // this line ends. Without `hold` the gate is open from the start.
  let gate = opts.hold ? new Promise<void>((r) => (open = r)) : Promise.resolve();
  const fake: FakeHttp = {
    urls: [],
    signals: [],
    maxActive: 0,
    seen: [],
    // Settles the promise that waiting transfers already hold, then puts a resolved one in its
    // place for the transfers still to come. One call therefore lets the whole rest of the run
    // through.
    release: () => {
      open();
      gate = Promise.resolve();
    },
  };
  const client: HttpClient = {
    async download({ url, path: target, onProgress, beforeOpen, signal }: DownloadRequest) {
      fake.urls.push(url);
      fake.signals.push(signal);
      active++;
      fake.maxActive = Math.max(fake.maxActive, active);
      try {
        // Keeps each transfer open across a real timer turn; two started together would both be
        // active here and would raise maxActive to 2.
        await new Promise((r) => setTimeout(r, 1));
        // Settles when the gate opens or, with `honourAbort`, rejects when the signal fires.
        // Without that option a held transfer stays pending after an abort, which models a client
        // that ignores its signal.
        await new Promise<void>((resolve, reject) => {
          void gate.then(resolve);
          if (opts.honourAbort) signal?.addEventListener('abort', () => reject(abortError()));
        });
        const fail = opts.fail?.[url];
        // Thrown before the folder step and before any write, so a failed transfer leaves neither
        // a folder nor a file of its own making.
        if (fail) throw new DownloadError(fail, 404);
        // Must finish before openAtomic, since the folder chain of the target is made in this
        // callback.
        await beforeOpen?.();
        const body = new TextEncoder().encode(`%PDF-1.4 ${url}`);
        const total = opts.total ?? body.length;
        // Reports half and then the whole body. With `total` set to -1 the received bytes stay
        // real while the length is unknown.
        for (const r of [body.length / 2, body.length]) {
          onProgress?.(r, total);
          // Read straight after the report, with no wait between, so the values seen are right
          // only if the run updates its store synchronously in onProgress.
          const s = runStore.get();
          fake.seen.push({ url, courseFileProgress: s.courseFileProgress, examFileProgress: s.examFileProgress, currentSubject: s.currentSubject });
        }
        const f = await files.openAtomic(target);
        await f.write(body);
        await f.commit();
      } finally {
        // In a finally block because failed and aborted transfers must leave the count too;
        // otherwise the next one would look like an overlap.
        active--;
      }
    },
  };
  setPlatform({ newHttpClient: () => client });
  return fake;
}

let files: MemoryFiles;
let log: string[];
beforeEach(() => {
  // The fakes come first so that the reset and the new screen already work on them. `files` is the
  // same object the platform uses, which lets tests put and inspect files directly.
  ({ files } = installFakes());
  resetRunStateForTests();
  initRunScreen();
  log = [];
  // Silences the console and keeps each call as one line, its arguments joined by a space. The spy
  // writes to whatever array `log` holds at that moment, so it fills the fresh one of the current
  // test.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.map(String).join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
});

function select(...names: string[]) {
  // Goes through applyTick, not the store, so the totals are recounted and each name leaves one
  // log line. This is why a run's own lines begin at log[1] after a single tick.
  for (const n of names) applyTick(n, true, COURS, EXAMS);
}

describe('bookkeeping', () => {
  it('keeps the first occurrence of each subject name, in order', () => {
    expect(distinctNames([M, OTHER, M, 'SVT', OTHER])).toEqual([M, OTHER, 'SVT']);
    expect(distinctNames(null)).toEqual([]);
  });

  it.each([
    { selected: [M], cour: '0/5', exam: '0/4', totals: { totalCourseFiles: 3, coursesWithoutExercise: 1, totalExamFiles: 2, examsWithoutSolution: 0 } },
    { selected: [OTHER], cour: '0/2', exam: '0/1', totals: { totalCourseFiles: 1, coursesWithoutExercise: 0, totalExamFiles: 1, examsWithoutSolution: 1 } },
    { selected: [M, OTHER], cour: '0/7', exam: '0/5', totals: { totalCourseFiles: 4, coursesWithoutExercise: 1, totalExamFiles: 3, examsWithoutSolution: 1 } },
    { selected: [], cour: '0/0', exam: '0/0', totals: { totalCourseFiles: 0, coursesWithoutExercise: 0, totalExamFiles: 0, examsWithoutSolution: 0 } },
  ])('recounts $selected → $cour and $exam', ({ selected, cour, exam, totals }) => {
    // The denominator is two files per record less the missing second files: for M, 2 × 3 − 1 = 5
    // and 2 × 2 − 0 = 4.
    const t = recount(COURS, EXAMS, selected);
    expect(t).toEqual(totals);
    expect(`0/${denominator(t.totalCourseFiles, t.coursesWithoutExercise)}`).toBe(cour);
    expect(`0/${denominator(t.totalExamFiles, t.examsWithoutSolution)}`).toBe(exam);
  });

  it('leaves a second file out of the total when its address is empty or its field missing, never a first file', () => {
    // Course `a` has an empty lesson address and still counts in full, while `b` (empty) and `c`
    // (no field) both lose their exercise: 2 × 3 − 2 = 4. The single exam without a solution gives
    // 2 × 1 − 1 = 1.
    const t = recount([makeCourse('a', '', M, u('a')), makeCourse('b', u('b'), M, ''), makeCourse('c', u('c'), M)], [makeExam('x', '', M)], [M]);
    expect(t).toEqual({ totalCourseFiles: 3, coursesWithoutExercise: 2, totalExamFiles: 1, examsWithoutSolution: 1 });
    expect([denominator(t.totalCourseFiles, t.coursesWithoutExercise), denominator(t.totalExamFiles, t.examsWithoutSolution)]).toEqual([4, 1]);
  });

  // 2 of 5 gives 0.4 and 6 of 5 is capped at 1. A denominator of 0 must give 0, where a plain
  // division would give NaN or Infinity.
  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [0, 5, 0],
    [2, 5, 0.4],
    [5, 5, 1],
    [6, 5, 1],
  ])('outer ring %i of %i files is filled to %f', (c, D, f) => {
    expect(ringFraction(c, D)).toBeCloseTo(f);
  });

  // 50 of 200 is 25 percent and 300 of 200 is capped at 100. A total of -1 or 0 means that no
  // share can be worked out, and the result is 0.
  it.each([
    [50, 200, 25],
    [200, 200, 100],
    [300, 200, 100],
    [1024, -1, 0],
    [10, 0, 0],
  ])('%i bytes of %i are %f percent', (r, t, p) => {
    expect(percentOf(r, t)).toBeCloseTo(p);
    expect(innerFraction(percentOf(r, t))).toBeGreaterThanOrEqual(0);
  });

  it('a tick clears the figures, logs the change and keeps the tick order; a busy run refuses it', () => {
    // Figures left by a finished run; the next tick has to wipe them, since they would describe a
    // different selection.
    runStore.update({ coursesDone: true, examsDone: true, courseFilesDone: 5, examFilesDone: 4 });
    expect(applyTick(OTHER, true, COURS, EXAMS)).toBe(true);
    expect(applyTick(M, true, COURS, EXAMS)).toBe(true);
    expect(runStore.get()).toMatchObject({ selectedSubjects: [OTHER, M], coursesDone: false, examsDone: false, courseFilesDone: 0, examFilesDone: 0, totalCourseFiles: 4 });
    expect(applyTick(OTHER, false, COURS, EXAMS)).toBe(true);
    expect(runStore.get()).toMatchObject({ selectedSubjects: [M], totalCourseFiles: 3, coursesWithoutExercise: 1, totalExamFiles: 2, examsWithoutSolution: 0 });
    expect(log).toEqual([`ZiiiiD  ${OTHER}`, `ZiiiiD  ${M}`, `msee7  ${OTHER}`]);

    // While a run is busy the selection is frozen: the tick returns false, leaves the store as it
    // was and logs nothing, so the log stays at three lines.
    runStore.update({ isRunning: true });
    expect(applyTick(M, false, COURS, EXAMS)).toBe(false);
    expect(runStore.get().selectedSubjects).toEqual([M]);
    expect(log).toHaveLength(3);
  });
});

/** The origin's locks as every tab sees them: a name is held by one holder at a time. */
function installLocks() {
  const held = new Set<string>();
  const locks = {
    held,
    request: async (name: string, _o: { ifAvailable: boolean }, cb: (lock: { name: string } | null) => Promise<unknown>) => {
      // With `ifAvailable` a taken lock is not waited for; the callback is called with null and
      // has to give up by itself.
      if (held.has(name)) return cb(null);
      held.add(name);
      try {
        // The lock lasts as long as the callback's promise, and the finally block frees it after a
        // rejection as well.
        return await cb({ name });
      } finally {
        held.delete(name);
      }
    },
    query: async () => ({ held: [...held].map((name) => ({ name })) }),
  };
  // Must be configurable, or the afterEach hook could not delete it and the fake would stay in
  // place for the tests that follow.
  Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
  return locks;
}

describe('one offline copy per origin', () => {
  afterEach(() => {
    delete (navigator as { locks?: unknown }).locks;
  });

  it('while another tab runs one, a run fetches nothing and says so; a run of its own holds the lock to its end', async () => {
    const locks = installLocks();
    const http = installHttp(files, { hold: true });
    select(M);
    // Adding the name by hand, without a request, stands for a holder that is not this tab.
    locks.held.add(RUN_LOCK);
    expect(await runningElsewhere()).toBe(true);
    expect(await runOfflineCopy(COURS, EXAMS, C)).toBe(false);
    expect(http.urls).toEqual([]);
    expect(runStore.get().isRunning).toBe(false);

    locks.held.delete(RUN_LOCK);
    const done = runOfflineCopy(COURS, EXAMS, C);
    // The first transfer is held open here, so the run is certainly in progress while the lock is
    // looked at.
    await vi.waitFor(() => expect(http.urls).toHaveLength(1));
    expect(locks.held.has(RUN_LOCK)).toBe(true);
    // This tab's own run is not another tab's.
    expect(await runningElsewhere()).toBe(false);
    http.release();
    expect(await done).toBe(true);
    expect(http.urls).toEqual(ORDER);
    expect(locks.held.size).toBe(0);
  });
});

describe('runOfflineCopy', () => {
  it('fetches the ticked subjects one file at a time in list order, into their folders', async () => {
    const http = installHttp(files);
    select(M);
    // Not awaited yet: the next check reads the store in the same turn, so the busy flag and the
    // totals must be set before the run first yields.
    const done = runOfflineCopy(COURS, EXAMS, C);
    // The start runs before the first wait.
    expect(runStore.get()).toMatchObject({ isRunning: true, totalCourseFiles: 3, coursesWithoutExercise: 1, totalExamFiles: 2 });
    await done;

    expect(http.urls).toEqual(ORDER);
    expect(http.maxActive).toBe(1);
    expect(runStore.get()).toMatchObject({ courseFilesDone: 5, examFilesDone: 4, coursesDone: true, examsDone: true, isRunning: false });
    for (const p of [
      path('cours', 'النهايات', 'cour'),
      path('cours', 'النهايات', 'exercice'),
      path('cours', 'الاشتقاق', 'cour'),
      path('Exam', '2022', 'correction'),
    ]) {
      expect(files.files.has(p)).toBe(true);
    }
    expect(files.files.has(path('cours', 'الاشتقاق', 'exercice'))).toBe(false);
    // The empty exercise address is not requested, so nothing fails.
    expect(log.filter((l) => l === 'Download completed')).toHaveLength(5);
    expect(log.filter((l) => /Error/.test(l))).toEqual([]);
  });

  it('labels the progress reports and logs the class folder of the exam chain', async () => {
    installHttp(files);
    select(M);
    await runOfflineCopy(COURS, EXAMS, C);
    const labels = log.filter((l) => l.startsWith('Down') && l !== 'Download completed');
    const count = (l: string) => labels.filter((x) => x === l).length;
    // Two reports per file: three lessons, two exercises, two statements, two solutions.
    expect([count('Down Cour'), count('Down Exercice  !!'), count('Down Exam'), count('Down correction  !!')]).toEqual([6, 4, 4, 4]);
    // The byte figures are cut down to `Rec` so that only the order counts. No `Download
    // completed` may stand between the lesson and its exercise.
    expect(log.slice(0, 9).map((l) => l.replace(/^Rec: .*/, 'Rec'))).toEqual([
      `ZiiiiD  ${M}`,
      'Down Cour',
      'Rec',
      'Down Cour',
      'Rec',
      'Down Exercice  !!',
      'Rec',
      'Down Exercice  !!',
      'Rec',
    ]);
    // For l1 the fake body is 32 bytes, so the first report is 16 of 32. A body of odd length,
    // such as the 33 bytes of x23, gives 16.5, hence the optional fraction.
    expect(log[2]).toMatch(/^Rec: \d+(\.\d+)? , Total: \d+$/);
    expect(log.filter((l) => l === `folder 1 ${C} exists !!!!!!!!!!!`)).toHaveLength(2);
  });

  it('counts present files without fetching them; a second run fetches nothing', async () => {
    // The content is no valid PDF, yet the file is counted as present: its existence decides, not
    // what is in it.
    files.put(path('cours', 'النهايات', 'exercice'), 'partly written');
    files.put(path('Exam', '2023', 'Exam'), '%PDF-');
    const http = installHttp(files);
    select(M);
    await runOfflineCopy(COURS, EXAMS, C);
    // Seven of the nine files are requested, but the counters below still reach 5 and 4, because a
    // file found on the device counts as done.
    expect(http.urls).toEqual(ORDER.filter((x) => x !== u('e1') && x !== u('x23')));
    expect(runStore.get()).toMatchObject({ courseFilesDone: 5, examFilesDone: 4 });

    http.urls.length = 0;
    await runOfflineCopy(COURS, EXAMS, C);
    expect(http.urls).toEqual([]);
    expect(runStore.get()).toMatchObject({ courseFilesDone: 5, examFilesDone: 4, coursesDone: true, examsDone: true });
  });

  it('looks present files up side by side, and trusts no answer taken before a transfer', async () => {
    installHttp(files);
    select(M);
    await runOfflineCopy(COURS, EXAMS, C);
    const lesson2 = path('cours', 'الاشتقاق', 'cour');
    const lesson3 = path('cours', 'الدوال الأسية', 'cour');
    await files.remove(lesson2);
    let inFlight = 0;
    let most = 0;
    // Object.create makes an object that inherits everything from the memory files, so only
    // fileExists is replaced and both views share the same content.
    setPlatform({
      files: Object.assign(Object.create(files) as MemoryFiles, {
        fileExists: async (p: string) => {
          inFlight++;
          most = Math.max(most, inFlight);
          const there = await files.fileExists(p);
          // Keeps each lookup open a little longer, so lookups started together overlap and push
          // `most` above 1.
          await new Promise((r) => setTimeout(r, 1));
          inFlight--;
          return there;
        },
      }),
    });
    const http = installHttp(files);
    // Taken before the factory is replaced below; asking the platform inside the new factory would
    // return the wrapper itself.
    const client = platform().newHttpClient();
    // While the missing lesson comes in, a file that was found present ahead of it goes.
    setPlatform({
      newHttpClient: () => ({
        download: async (r: DownloadRequest) => {
          // Lesson 3 was there when the run looked ahead and is gone once lesson 2 has arrived.
          // Only a second look after the transfer reveals that it has to be fetched again.
          if (r.path === lesson2) await files.remove(lesson3);
          return client.download(r);
        },
      }),
    });
    await runOfflineCopy(COURS, EXAMS, C);
    expect(http.urls).toEqual([u('l2'), u('l3')]);
    expect(await files.fileExists(lesson3)).toBe(true);
    expect(runStore.get()).toMatchObject({ courseFilesDone: 5, examFilesDone: 4, coursesDone: true, examsDone: true });
    expect(most).toBeGreaterThan(1);
  });

  it('counts failed files and shows no completion; the next run fetches exactly the missing ones, then completes', async () => {
    const fail: Record<string, string> = { [u('l3')]: 'status 404', [u('x23')]: 'status 500' };
    const http = installHttp(files, { fail });
    // A course whose exercise field is missing has no exercise: nothing to fetch, nothing to count.
    const cours = [...COURS, makeCourse('بلا تمرين', u('l4'), M)];
    select(M);
    await runOfflineCopy(cours, EXAMS, C);
    // The added course stands last in its list, so l4 comes after the five course files and before
    // the first exam.
    expect(http.urls).toEqual([...ORDER.slice(0, 5), u('l4'), ...ORDER.slice(5)]);
    expect(log).toContain('DownloadError: status 404');
    expect(log).toContain('DownloadError: status 500');
    expect(log.filter((l) => l === 'Download completed')).toHaveLength(6);
    // Done and failed add up to the denominators: 5 + 1 = 2 × 4 − 2 for courses and 3 + 1 = 4 for
    // exams. One failure is enough to keep a card incomplete.
    expect(runStore.get()).toMatchObject({
      totalCourseFiles: 4,
      coursesWithoutExercise: 2,
      courseFilesDone: 5,
      examFilesDone: 3,
      courseFilesFailed: 1,
      examFilesFailed: 1,
      coursesDone: false,
      examsDone: false,
      isRunning: false,
    });
    // A failed lesson does not skip the exercise of the same record.
    expect(files.files.has(path('cours', 'الدوال الأسية', 'exercice'))).toBe(true);

    // The fake reads this same object at each request, so removing the entries mends the server
    // for the next run.
    delete fail[u('l3')];
    delete fail[u('x23')];
    http.urls.length = 0;
    await runOfflineCopy(cours, EXAMS, C);
    expect(http.urls).toEqual([u('l3'), u('x23')]);
    // The counters start again with each run and do not add up: 6 and 4 include the files already
    // present, and the earlier failures are gone.
    expect(runStore.get()).toMatchObject({ courseFilesDone: 6, examFilesDone: 4, courseFilesFailed: 0, examFilesFailed: 0, coursesDone: true, examsDone: true });
  });

  it('a course pass without failures completes its card while the exam card stays incomplete', async () => {
    installHttp(files, { fail: { [u('s22')]: 'status 404' } });
    select(M);
    await runOfflineCopy(COURS, EXAMS, C);
    expect(runStore.get()).toMatchObject({ coursesDone: true, examsDone: false, examFilesDone: 3, courseFilesFailed: 0, examFilesFailed: 1 });
  });

  it('creates the missing class folder and the record folders before writing', async () => {
    installHttp(files);
    select(M);
    await runOfflineCopy(COURS.slice(0, 1), [], C);
    // The exact list also shows that no Exam folder is made when there are no exams. The empty
    // exam pass still ends as done, since nothing in it failed.
    expect([...files.dirs].sort()).toEqual(['/docs', `/docs/${C}`, `/docs/${C}/${M}`, `/docs/${C}/${M}/cours`, `/docs/${C}/${M}/cours/النهايات`]);
    expect(runStore.get()).toMatchObject({ courseFilesDone: 2, coursesDone: true, examsDone: true });
  });

  it('shows the subject of the file in transfer and keeps the inner ring at 0 without a total', async () => {
    const http = installHttp(files, { total: -1 });
    select(OTHER, M);
    await runOfflineCopy(COURS, EXAMS, C);
    expect(log.filter((l) => l.startsWith('Rec: ')).every((l) => l.endsWith(' , Total: -1'))).toBe(true);
    expect(http.seen.every((s) => s.courseFileProgress === 0 && s.examFileProgress === 0)).toBe(true);
    // Both reports of this file must name M, although two subjects are ticked and OTHER was ticked
    // first.
    const solution = http.seen.filter((s) => s.url === u('s23'));
    expect(solution.map((s) => s.currentSubject)).toEqual([M, M]);
    expect(http.seen.find((s) => s.url === u('pe1'))?.currentSubject).toBe(OTHER);
  });

  it('takes the percentage of each record afresh', async () => {
    const http = installHttp(files);
    select(M);
    await runOfflineCopy(COURS.slice(0, 1), [], C);
    // Two files with two reports each: the exercise starts again at 50 and does not continue from
    // the lesson's 100.
    expect(http.seen.map((s) => s.courseFileProgress)).toEqual([50, 100, 50, 100]);
  });

  it('walks the records as they stood at the start', async () => {
    const http = installHttp(files, { hold: true });
    const cours = [COURS[0]];
    select(M);
    const run = runOfflineCopy(cours, [], C);
    // Added while the run is under way, before its held transfer is released. The run must work on
    // its own copy of the list, or `late` would be requested too.
    cours.push(makeCourse('later', u('late'), M, ''));
    http.release();
    await run;
    expect(http.urls).toEqual([u('l1'), u('e1')]);
  });

  it('clears the busy flag when a failure ends the run', async () => {
    const http = installHttp(files);
    setPlatform({
      files: Object.assign(Object.create(files) as MemoryFiles, {
        // This failure concerns no single file, so it is not counted as a failed one: it rejects
        // the whole run before the first request. A busy flag left set would then block later
        // ticks and runs.
        documentsDir: () => Promise.reject(new Error('no documents directory')),
      }),
    });
    select(M);
    await expect(runOfflineCopy(COURS, EXAMS, C)).rejects.toThrow('no documents directory');
    expect(http.urls).toEqual([]);
    expect(runStore.get()).toMatchObject({ isRunning: false, coursesDone: false, examsDone: false });
  });

  it('a run going keeps its state through a new screen, and a second run starts nothing', async () => {
    const http = installHttp(files, { hold: true });
    select(M);
    const first = runOfflineCopy(COURS, EXAMS, C);
    // Gives the first run time to reach its held transfer before the screen is opened again.
    await new Promise((r) => setTimeout(r, 5));
    initRunScreen();
    expect(runStore.get()).toMatchObject({ isRunning: true, selectedSubjects: [M], totalCourseFiles: 3 });
    // This await returns while the first transfer is still held, so the second call gives up at
    // once and does not queue behind the first.
    await runOfflineCopy(COURS, EXAMS, C);
    expect(http.urls).toEqual([u('l1')]);
    http.release();
    await first;
    expect(http.urls).toEqual(ORDER);
    expect(runStore.get()).toMatchObject({ isRunning: false, courseFilesDone: 5, examFilesDone: 4 });

    // With no run going, a new screen clears the selection and the figures but leaves the totals
    // as they were, here 3.
    initRunScreen();
    expect(runStore.get()).toMatchObject({ selectedSubjects: [], courseFilesDone: 0, coursesDone: false, currentSubject: '--', totalCourseFiles: 3 });
  });

  it.each([
    ['honours the signal', true],
    ['ignores the signal', false],
  ])('a stop while a transfer %s aborts it and ends the run at once, incomplete', async (_what, honourAbort) => {
    const http = installHttp(files, { hold: true, honourAbort });
    select(M);
    const run = runOfflineCopy(COURS, EXAMS, C);
    await vi.waitFor(() => expect(http.urls).toEqual([u('l1')]));
    runStore.update({ courseFileProgress: 50 }); // half of the lesson had come in
    stopRun();
    // In the second case the transfer never settles, so the run can end only by watching the
    // signal itself alongside the transfer.
    await run;
    expect(http.signals[0]?.aborted).toBe(true);
    // The aborted file is neither done nor failed, and its half progress goes back to 0. The
    // totals stay, so the card still shows what was planned.
    expect(runStore.get()).toMatchObject({
      isRunning: false,
      stopped: true,
      coursesDone: false,
      examsDone: false,
      courseFilesDone: 0,
      courseFilesFailed: 0,
      totalCourseFiles: 3,
      courseFileProgress: 0,
    });
    expect(files.files.has(path('cours', 'النهايات', 'cour'))).toBe(false);
    // The abort is not a failed file.
    expect(log.filter((l) => /Abort/.test(l))).toEqual([]);
    expect(http.urls).toEqual([u('l1')]);
  });

  it("removes each transfer's stop listener from the run's signal once the transfer settles", async () => {
    installHttp(files, { fail: { [u('e1')]: 'status 404' } });
    // Spied on the prototype, so listeners on whichever signal the run creates are caught. The
    // failing exercise makes sure that a rejected transfer cleans up as well.
    const added = vi.spyOn(AbortSignal.prototype, 'addEventListener');
    const removed = vi.spyOn(AbortSignal.prototype, 'removeEventListener');
    select(M);
    await runOfflineCopy(COURS, EXAMS, C);
    // Each abort listener as the pair of its signal and its function.
    const onAbort = (spy: typeof added) =>
      spy.mock.calls.flatMap((c, i) => (c[0] === 'abort' ? [[spy.mock.contexts[i], c[1]] as const] : []));
    // A removal counts only if both the signal and the function are the same, just as
    // removeEventListener itself matches them.
    const left = onAbort(added).filter(([t, f]) => !onAbort(removed).some(([t2, f2]) => t2 === t && f2 === f));
    // Guards the check after it, which would also pass if no listener had ever been added: nine
    // transfers need at least nine.
    expect(onAbort(added).length).toBeGreaterThanOrEqual(ORDER.length);
    expect(left).toEqual([]);
  });

  it("writes each record's manifest once, with the addresses of the files that came in, a stop after the lesson included", async () => {
    resetSourcesForTests();
    installHttp(files);
    const writes: string[] = [];
    const exercise = path('cours', 'النهايات', 'exercice');
    let once = true;
    setPlatform({
      files: Object.assign(Object.create(files) as MemoryFiles, {
        // Notes the folder above the manifest, which is the record name, and passes the call on. A
        // second write for the same record would show up as a repeated name.
        openAtomic: (p: string) => {
          if (p.endsWith(`/${MANIFEST}`)) writes.push(p.split('/').at(-2)!);
          return files.openAtomic(p);
        },
        fileExists: (p: string) => {
          // Stops the run when it looks for the first exercise, after that record's lesson has
          // arrived. `once` lets the second run pass the same point undisturbed.
          if (p === exercise && once) {
            once = false;
            stopRun();
          }
          return files.fileExists(p);
        },
      }),
    });
    const manifest = (kind: 'cours' | 'Exam', n: string) =>
      JSON.parse(new TextDecoder().decode(files.files.get(`/docs/${C}/${M}/${kind}/${n}/${MANIFEST}`)!)) as unknown;
    select(M);
    await runOfflineCopy(COURS, EXAMS, C);
    // Manifest writes have a promise of their own, so this wait is needed before their content is
    // read.
    await sourcesWritten();
    expect(writes).toEqual(['النهايات']);
    expect(manifest('cours', 'النهايات')).toEqual({ cour: u('l1') });

    writes.length = 0;
    await runOfflineCopy(COURS, EXAMS, C);
    await sourcesWritten();
    // Both sides are sorted because only the set of records and the single write for each matter
    // here, not the order.
    expect(writes.sort()).toEqual(['2022', '2023', 'الاشتقاق', 'الدوال الأسية', 'النهايات'].sort());
    // The second run fetches only the exercise of this record, yet the lesson's address from the
    // first run must remain in the manifest.
    expect(manifest('cours', 'النهايات')).toEqual({ cour: u('l1'), exercice: u('e1') });
    expect(manifest('Exam', '2023')).toEqual({ Exam: u('x23'), correction: u('s23') });
  });

  it('a stop between files tries no further file; the next run fetches the rest and completes', async () => {
    const http = installHttp(files);
    // The stop comes while the run looks for the exercise on the device.
    const exercise = path('cours', 'النهايات', 'exercice');
    let once = true;
    setPlatform({
      files: Object.assign(Object.create(files) as MemoryFiles, {
        fileExists: (p: string) => {
          if (p === exercise && once) {
            once = false;
            stopRun();
          }
          return files.fileExists(p);
        },
      }),
    });
    select(M);
    await runOfflineCopy(COURS, EXAMS, C);
    expect(http.urls).toEqual([u('l1')]);
    // The lesson that came in before the stop stays counted, unlike one aborted halfway.
    expect(runStore.get()).toMatchObject({ isRunning: false, stopped: true, courseFilesDone: 1, coursesDone: false, examsDone: false });

    http.urls.length = 0;
    await runOfflineCopy(COURS, EXAMS, C);
    // The lesson is already on the device, so eight of the nine addresses remain. It still counts
    // towards the 5, and `stopped` is cleared by the new start.
    expect(http.urls).toEqual(ORDER.slice(1));
    expect(runStore.get()).toMatchObject({ stopped: false, courseFilesDone: 5, examFilesDone: 4, coursesDone: true, examsDone: true });
  });
});
