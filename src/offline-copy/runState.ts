/**
 * The offline run's state, apart from the run itself: what the app reads at
 * start (whether a run is busy) comes without the run's code, which loads
 * with the offline copy page.
 */
import { Store } from '../shared/observable';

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

export const runStore = new Store<RunState>(initialState());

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
