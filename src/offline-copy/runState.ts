/**
 * The offline run's state, apart from the run itself: what the app reads at
 * start (whether a run is busy) comes without the run's code, which loads
 * with the offline copy page.
 *
 * Every open tab of the app shows the last run's figures: a run that ends
 * here tells the other tabs its state, and a tab that is not running a copy
 * of its own takes it over; a document deleted in another tab leaves the
 * figures here as a deletion here does.
 */
import { Store } from '../shared/observable';
import { hearOtherTabs, tellOtherTabs } from '../documents/acrossTabs';
import type { DocFile } from '../documents/paths';
import { KIND_OF } from '../documents/paths';

export interface RunState {
  /** The ticked subject names, in the order in which they were ticked. */
  selectedSubjects: readonly string[];
  /** True from the start of a run to its end. */
  isRunning: boolean;
  /** The course pass of the last run ended with every counted course file on the device. */
  coursesDone: boolean;
  /** The exam pass of the last run ended with every counted exam file on the device. */
  examsDone: boolean;
  totalCourseFiles: number;
  totalExamFiles: number;
  /** Ticked courses without an exercise address ("" or no field). */
  coursesWithoutExercise: number;
  /** Ticked exams without a solution address ("" or no field). */
  examsWithoutSolution: number;
  /** Percentage (0–100) received of the course file in transfer. */
  courseFileProgress: number;
  /** Percentage (0–100) received of the exam file in transfer. */
  examFileProgress: number;
  /** Caption under the rings: the subject of the file in transfer. */
  currentSubject: string;
  /** Course files found present or downloaded during the current run. */
  courseFilesDone: number;
  /** Exam files found present or downloaded during the current run. */
  examFilesDone: number;
  /** Course files that could not be fetched during the current run. */
  courseFilesFailed: number;
  /** Exam files that could not be fetched during the current run. */
  examFilesFailed: number;
  /** The last run was ended by the stop control. */
  stopped: boolean;
}

function initialState(): RunState {
  return {
    selectedSubjects: [],
    isRunning: false,
    coursesDone: false,
    examsDone: false,
    totalCourseFiles: 0,
    totalExamFiles: 0,
    coursesWithoutExercise: 0,
    examsWithoutSolution: 0,
    courseFileProgress: 0,
    examFileProgress: 0,
    currentSubject: '',
    courseFilesDone: 0,
    examFilesDone: 0,
    courseFilesFailed: 0,
    examFilesFailed: 0,
    stopped: false,
  };
}

/** The run's store; the moment a run ends (busy flag down) is told to the other tabs. */
class RunStore extends Store<RunState> {
  override set(value: RunState, options?: { quiet?: boolean }): void {
    const ended = this.get().isRunning && !value.isRunning;
    super.set(value, options);
    if (ended) tellOtherTabs({ kind: 'run', state: { ...value } });
  }
}

export const runStore: Store<RunState> = new RunStore(initialState());

/** The fields of another tab's run state that this version knows, each of its own type. */
export function runStateOf(told: Record<string, unknown>): Partial<RunState> {
  const base = initialState();
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(base)) {
    const t = told[k];
    if (Array.isArray(v) ? Array.isArray(t) && t.every((x) => typeof x === 'string') : typeof t === typeof v) out[k] = t;
  }
  return { ...(out as Partial<RunState>), isRunning: false };
}

/**
 * The figures of the last run no longer count the deleted files of its
 * ticked subjects; nothing changes while a run goes (it counts for itself).
 */
export function forgetDeletedInRun(removed: readonly { M: string; file: DocFile }[]): void {
  runStore.update((s) => {
    if (s.isRunning) return {};
    let courseFiles = 0;
    let exam = 0;
    for (const d of removed) {
      if (!s.selectedSubjects.includes(d.M)) continue;
      if (KIND_OF[d.file] === 'cours') courseFiles++;
      else exam++;
    }
    if (courseFiles + exam === 0) return {};
    return {
      courseFilesDone: Math.max(0, s.courseFilesDone - courseFiles),
      examFilesDone: Math.max(0, s.examFilesDone - exam),
      coursesDone: s.coursesDone && courseFiles === 0,
      examsDone: s.examsDone && exam === 0,
    };
  });
}

hearOtherTabs((news) => {
  if (news.kind === 'run') {
    // A copy running here keeps its own figures.
    if (!runStore.get().isRunning) runStore.update(runStateOf(news.state));
  } else if (news.kind === 'deleted') forgetDeletedInRun([news]);
});

/**
 * The page's opening (the drawer's item). When no run is going it clears the done flags,
 * the selection, the counts, the failures and the caption; the totals stay,
 * so the cards show 0 over the last D. A run still going keeps everything it
 * writes.
 */
export function initRunScreen(): void {
  if (runStore.get().isRunning) return;
  runStore.update({
    examsDone: false,
    coursesDone: false,
    isRunning: false,
    currentSubject: '--',
    selectedSubjects: [],
    courseFilesDone: 0,
    examFilesDone: 0,
    courseFilesFailed: 0,
    examFilesFailed: 0,
    stopped: false,
  });
}

/** Only for tests: back to the state of a fresh process. */
export function resetRunStateForTests(): void {
  runStore.update(initialState());
}
