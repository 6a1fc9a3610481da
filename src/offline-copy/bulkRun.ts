/**
 * The offline copy's bulk run and the run state it shares with its screen.
 *
 * The state lives at module level, so it outlives the screen: a run keeps
 * writing files and figures after the screen closed, and a reopened screen
 * shows where the run stands. Screens subscribe to `runStore`, which tells
 * them of changes at most once per animation frame.
 *
 * A card shows its completion view only when its pass ended with every
 * counted file on the device; otherwise it keeps its count and the number of
 * files that could not be fetched, and a new run fetches exactly the missing
 * ones (present files are skipped). A run can be stopped: the transfer in
 * flight is aborted and the run ends at once.
 */
import type { Course, Exam } from '../catalogue/records';
import { platform } from '../platform';
import type { CatalogueRecord } from '../catalogue/records';
import { runStore } from './runState';
import type { DocFile } from '../documents/paths';
import type { Sources } from '../documents/sources';
import { isOutdated, recordSources } from '../documents/sources';
import { documentExists, fetchDocument, startChain } from '../documents/transfer';

export type { RunState } from './runState';
export { initRunScreen, resetRunStateForTests, runStore } from './runState';

// ---------------------------------------------------------------------------
// Bookkeeping

/** Each name once, at its first occurrence, in the given order; non-texts are left out. */
export function distinctNames(list: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const v of list ?? []) {
    if (typeof v !== 'string' || seen.has(v)) continue;
    seen.add(v);
    out.push(v);
  }
  return out;
}

export interface Totals {
  totalCourseFiles: number;
  coursesWithoutExercise: number;
  totalExamFiles: number;
  examsWithoutSolution: number;
}

/**
 * Whether a record's second file (exercise, solution) exists at all: an
 * empty address and a catalogue entry without the field both mean that the
 * record has none, so it is neither counted nor requested.
 */
export function hasSecondFile(url: string | undefined): boolean {
  return typeof url === 'string' && url !== '';
}

/** Records of the selected subjects, and those among them that have no second file. */
export function recount(
  cours: readonly Pick<Course, 'subject' | 'exerciseUrl'>[],
  exams: readonly Pick<Exam, 'subject' | 'solutionUrl'>[],
  selected: readonly string[],
): Totals {
  const t: Totals = { totalCourseFiles: 0, coursesWithoutExercise: 0, totalExamFiles: 0, examsWithoutSolution: 0 };
  for (const c of cours) {
    if (!selected.includes(c.subject)) continue;
    if (!hasSecondFile(c.exerciseUrl)) t.coursesWithoutExercise++;
    t.totalCourseFiles++;
  }
  for (const e of exams) {
    if (!selected.includes(e.subject)) continue;
    if (!hasSecondFile(e.solutionUrl)) t.examsWithoutSolution++;
    t.totalExamFiles++;
  }
  return t;
}

/** Files to fetch for t records of which b have no second file: D = t × 2 − b. */
export function denominator(t: number, b: number): number {
  return t * 2 - b;
}

const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

/** The outer ring: c of D files; empty when there is nothing to fetch, never past full. */
export function ringFraction(c: number, D: number): number {
  return D > 0 ? clamp01(c / D) : 0;
}

/** The inner ring from a percentage. */
export function innerFraction(p: number): number {
  return clamp01(p / 100);
}

/** Percentage of a transfer; 0 while the server announced no total (−1). */
export function percentOf(received: number, total: number): number {
  return total > 0 ? clamp01(received / total) * 100 : 0;
}

/** A list as the debug lines print it: "[a, b]". */
export function debugListText(list: readonly unknown[]): string {
  return `[${list.map(String).join(', ')}]`;
}

/** The text of a failure, as it is logged. */
function failureText(e: unknown): string {
  return String(e);
}

// ---------------------------------------------------------------------------
// Screen side

/**
 * A tick change of one subject: refused while a run is going (false);
 * otherwise clears the run's figures, updates the selection and recounts.
 */
export function applyTick(
  name: string,
  value: boolean,
  cours: readonly Course[] | null | undefined,
  exams: readonly Exam[] | null | undefined,
): boolean {
  if (runStore.get().isRunning) return false;
  runStore.update({
    coursesWithoutExercise: 0,
    totalCourseFiles: 0,
    examsWithoutSolution: 0,
    totalExamFiles: 0,
    courseFilesDone: 0,
    examFilesDone: 0,
    coursesDone: false,
    examsDone: false,
    courseFilesFailed: 0,
    examFilesFailed: 0,
    stopped: false,
  });
  const selected = [...runStore.get().selectedSubjects];
  if (!value) {
    console.log('msee7  ' + name);
    const at = selected.indexOf(name);
    if (at >= 0) selected.splice(at, 1);
  } else {
    console.log('ZiiiiD  ' + name);
    selected.push(name);
  }
  runStore.update({ selectedSubjects: selected, ...recount(cours ?? [], exams ?? [], selected) });
  return true;
}

// ---------------------------------------------------------------------------
// The run

type Side = 'cour' | 'exam';

function countFile(side: Side): void {
  runStore.update((s) => (side === 'cour' ? { courseFilesDone: s.courseFilesDone + 1 } : { examFilesDone: s.examFilesDone + 1 }));
}

function countFailure(side: Side): void {
  runStore.update((s) => (side === 'cour' ? { courseFilesFailed: s.courseFilesFailed + 1 } : { examFilesFailed: s.examFilesFailed + 1 }));
}

function setProgress(side: Side, p: number): void {
  runStore.update(side === 'cour' ? { courseFileProgress: p } : { examFileProgress: p });
}

/** The controller of the run going, if any. */
let running: AbortController | undefined;

/** Ends the run going: the transfer in flight is aborted and no further file is tried. */
export function stopRun(): void {
  running?.abort();
}

function stoppedError(): Error {
  const e = new Error('The offline copy was stopped');
  e.name = 'AbortError';
  return e;
}

function throwIfStopped(signal: AbortSignal): void {
  if (signal.aborted) throw stoppedError();
}

/**
 * The transfer's outcome, or an AbortError as soon as the run is stopped,
 * whether or not the transfer itself has honoured the signal yet.
 */
function unlessStopped<T>(transfer: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onStop = () => reject(stoppedError());
    if (signal.aborted) onStop();
    signal.addEventListener('abort', onStop, { once: true });
    transfer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onStop));
  });
}

/** A file of the run, as the look-ahead knows it. */
interface FileRef {
  C: string;
  record: CatalogueRecord;
  file: DocFile;
  url: unknown;
}

/** Whether the run may count the file as there: on the device, and neither given from another address now nor replaced at its own (see isOutdated). */
async function isKept(f: FileRef): Promise<boolean> {
  const { C, record, file, url } = f;
  return (await documentExists(C, record.subject, record.name, file)) && !(await isOutdated(C, record.subject, record.name, file, url));
}

/** Files looked up ahead of the run while it finds them present. */
const LOOK_AHEAD = 8;

/**
 * The presence tests of a pass, in its order. While the run finds its files
 * present, the next few files are looked up side by side, so a run over a
 * copy that is already complete does not wait for each test in turn. An
 * answer is only used while nothing was fetched since it was asked: the
 * first file found missing drops every answer taken ahead of it.
 */
class Presence {
  readonly #ahead = new Map<number, Promise<boolean>>();

  constructor(private readonly files: readonly FileRef[]) {}

  /** Whether `f`, file `at` of the pass, is there; looks up the following ones when it is. */
  async kept(f: FileRef, at: number): Promise<boolean> {
    const mine = this.files[at];
    if (!mine || mine.record !== f.record || mine.file !== f.file || mine.url !== f.url) return isKept(f);
    const asked = this.#ahead.get(at);
    this.#ahead.delete(at);
    const there = await (asked ?? this.#ask(at));
    if (!there) {
      this.#ahead.clear();
      return false;
    }
    for (let i = at + 1; i <= at + LOOK_AHEAD && i < this.files.length; i++) if (!this.#ahead.has(i)) this.#ahead.set(i, this.#ask(i));
    return true;
  }

  #ask(at: number): Promise<boolean> {
    const asked = isKept(this.files[at]);
    // An answer dropped unread must not surface as an unhandled rejection.
    asked.catch(() => undefined);
    return asked;
  }
}

interface FileStep {
  C: string;
  record: CatalogueRecord;
  file: DocFile;
  url: unknown;
  label: string;
  side: Side;
  /** Whether the caption shows the record's subject once the transfer starts. */
  caption: boolean;
  chain: Promise<void>;
  signal: AbortSignal;
  /** Where the addresses of the record's fetched files are collected, for one manifest write. */
  sources: Sources;
  presence: Presence;
  /** The file's place in its pass. */
  at: number;
}

/**
 * One file, guarded: present → counted; otherwise fetched and counted; a
 * failure is logged, counted as failed and skipped. A stop ends the run.
 */
async function oneFile(s: FileStep): Promise<void> {
  throwIfStopped(s.signal);
  try {
    // A document the catalogue now gives from another address counts as missing: fetched again, the old one kept until then.
    if (await s.presence.kept(s, s.at)) {
      throwIfStopped(s.signal);
      countFile(s.side);
      return;
    }
    throwIfStopped(s.signal);
    if (s.caption) runStore.update({ currentSubject: s.record.subject });
    const transfer = fetchDocument({
      url: s.url,
      C: s.C,
      record: s.record,
      file: s.file,
      chain: s.chain,
      signal: s.signal,
      sources: s.sources,
      onProgress: (received, total) => {
        if (s.signal.aborted) return;
        console.log(s.label);
        console.log('Rec: ' + received + ' , Total: ' + total);
        setProgress(s.side, percentOf(received, total));
      },
    });
    await unlessStopped(transfer, s.signal);
    countFile(s.side);
  } catch (e) {
    // What fails because of a stop is the stop, not a failed file.
    if (s.signal.aborted) throw stoppedError();
    console.log(failureText(e));
    countFailure(s.side);
  }
}

const isSelected = (subject: string) => runStore.get().selectedSubjects.includes(subject);

/** What differs between the course pass and the exam pass. */
interface PassSpec<R extends Course | Exam> {
  side: Side;
  first: { file: DocFile; label: string };
  second: { file: DocFile; label: string; caption: boolean };
  urls: (r: R) => [first: unknown, second: string | undefined];
  /** Runs when the record's class folder is already there. */
  onClassFolderExists?: () => void;
}

const COUR_PASS: PassSpec<Course> = {
  side: 'cour',
  first: { file: 'cour', label: 'Down Cour' },
  // The caption keeps the lesson's subject while the exercise comes in.
  second: { file: 'exercice', label: 'Down Exercice  !!', caption: false },
  urls: (c) => [c.lessonUrl, c.exerciseUrl],
};

const examPass = (C: string): PassSpec<Exam> => ({
  side: 'exam',
  first: { file: 'Exam', label: 'Down Exam' },
  second: { file: 'correction', label: 'Down correction  !!', caption: true },
  urls: (e) => [e.statementUrl, e.solutionUrl],
  onClassFolderExists: () => console.log('folder 1 ' + C + ' exists !!!!!!!!!!!'),
});

/** One pass over a record list: for each ticked record its first file, then its second. */
async function pass<R extends Course | Exam>(list: readonly R[], C: string, spec: PassSpec<R>, signal: AbortSignal): Promise<void> {
  // The pass's files in order, for the look-ahead: the ticked subjects cannot change while a run goes.
  const files: FileRef[] = [];
  const firstAt = new Map<R, number>();
  for (const r of list) {
    if (!isSelected(r.subject)) continue;
    const [firstUrl, secondUrl] = spec.urls(r);
    firstAt.set(r, files.length);
    files.push({ C, record: r, file: spec.first.file, url: firstUrl });
    if (hasSecondFile(secondUrl)) files.push({ C, record: r, file: spec.second.file, url: secondUrl });
  }
  const presence = new Presence(files);
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    if (!isSelected(r.subject)) continue;
    throwIfStopped(signal);
    setProgress(spec.side, 0);
    await platform().files.documentsDir();
    const chain = startChain(C, r, spec.first.file, spec.onClassFolderExists);
    chain.catch(() => undefined);
    const [firstUrl, secondUrl] = spec.urls(r);
    const sources: Sources = {};
    const base = { C, record: r, side: spec.side, chain, signal, sources, presence };
    const at = firstAt.get(r) ?? -1;
    try {
      await oneFile({ ...base, ...spec.first, url: firstUrl, caption: true, at });
      if (hasSecondFile(secondUrl)) await oneFile({ ...base, ...spec.second, url: secondUrl, at: at + 1 });
    } finally {
      // One manifest write for the record's files that came in, a stop included.
      void recordSources(C, r.subject, r.name, sources);
    }
    console.log('Download completed');
  }
}

/** A pass has ended: its card is complete only when every counted file is on the device. */
function passEnded(side: Side): void {
  runStore.update((s) =>
    side === 'cour'
      ? { coursesDone: s.courseFilesDone >= denominator(s.totalCourseFiles, s.coursesWithoutExercise) }
      : { examsDone: s.examFilesDone >= denominator(s.totalExamFiles, s.examsWithoutSolution) },
  );
}

/**
 * Fetches every lesson and exercise of the ticked subjects' courses, then
 * every statement and solution of their exams, one transfer at a time in list
 * order; files already on the device are counted and not fetched again, so a
 * run after failures fetches exactly the missing files.
 *
 * The lists are taken as they stand when the run starts, so the records walked
 * are the ones counted and a later class choice cannot slip another class's
 * records under this class's folder. A record without a second file is not
 * asked for one (the totals already leave it out). Does nothing, resolving
 * false, while another run is going, in this tab or in another tab of the
 * origin (where the browser has locks). `stopRun` ends the run between files
 * or in the middle of one. Whatever ends the run, the busy flag is cleared.
 */
export async function runOfflineCopy(
  cours: readonly Course[] | null | undefined,
  exams: readonly Exam[] | null | undefined,
  C: string,
): Promise<boolean> {
  if (runStore.get().isRunning) return false;
  const locks = runLocks();
  if (!locks) {
    await run(cours, exams, C);
    return true;
  }
  // One run per origin: another tab of the app may be running its own copy.
  return locks.request(RUN_LOCK, { ifAvailable: true }, async (lock) => {
    if (!lock || runStore.get().isRunning) return false;
    await run(cours, exams, C);
    return true;
  });
}

/** The name of the lock that a run holds while it goes, in every tab of the origin. */
export const RUN_LOCK = 'bac-revision offline copy';

type Locks = Pick<LockManager, 'request' | 'query'>;

/** The origin's locks, where the browser has them. */
function runLocks(): Locks | undefined {
  const locks = (globalThis.navigator as { locks?: Locks } | undefined)?.locks;
  return typeof locks?.request === 'function' ? locks : undefined;
}

/** True when another tab of the origin runs an offline copy now. */
export async function runningElsewhere(): Promise<boolean> {
  const locks = runLocks();
  if (!locks || runStore.get().isRunning) return false;
  try {
    const { held = [] } = await locks.query();
    return held.some((l) => l.name === RUN_LOCK);
  } catch {
    return false;
  }
}

async function run(cours: readonly Course[] | null | undefined, exams: readonly Exam[] | null | undefined, C: string): Promise<void> {
  const control = new AbortController();
  running = control;
  const { signal } = control;
  const courseList = [...(cours ?? [])];
  const examList = [...(exams ?? [])];
  runStore.update({
    courseFilesDone: 0,
    examFilesDone: 0,
    totalCourseFiles: 0,
    coursesWithoutExercise: 0,
    examsWithoutSolution: 0,
    isRunning: true,
    totalExamFiles: 0,
    coursesDone: false,
    examsDone: false,
    courseFilesFailed: 0,
    examFilesFailed: 0,
    stopped: false,
  });
  runStore.update(recount(courseList, examList, runStore.get().selectedSubjects));

  try {
    await pass(courseList, C, COUR_PASS, signal);
    passEnded('cour');
    await pass(examList, C, examPass(C), signal);
    passEnded('exam');
  } catch (e) {
    if (!signal.aborted) throw e;
    // The file in transfer was dropped: its inner ring empties.
    runStore.update({ stopped: true, courseFileProgress: 0, examFileProgress: 0 });
  } finally {
    if (running === control) running = undefined;
    runStore.update({ isRunning: false });
  }
}
