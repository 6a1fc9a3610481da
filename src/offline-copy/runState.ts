/**
 * The offline run's state, apart from the run itself: what the app reads at
 * start (whether a run is busy) comes without the run's code, which loads
 * with the offline copy page.
 */
import { Store } from '../shared/observable';

export interface RunState {
  /** The ticked subject names, in the order in which they were ticked. */
  selectedMatier: readonly string[];
  /** True from the start of a run to its end. */
  isDownloding: boolean;
  /** The course pass of the last run ended with every counted course file on the device. */
  courIsDown: boolean;
  /** The exam pass of the last run ended with every counted exam file on the device. */
  examIsDown: boolean;
  totalCour: number;
  totalExam: number;
  /** Ticked courses without an exercise address ("" or no field). */
  breakLinkCour: number;
  /** Ticked exams without a solution address ("" or no field). */
  breakLinkExam: number;
  /** Percentage (0–100) received of the course file in transfer. */
  progitm: number;
  /** Percentage (0–100) received of the exam file in transfer. */
  progitmExam: number;
  /** Caption under the rings: the subject of the file in transfer. */
  matiare: string;
  /** Course files found present or downloaded during the current run. */
  nbrCourDown: number;
  /** Exam files found present or downloaded during the current run. */
  nbrExamDown: number;
  /** Course files that could not be fetched during the current run. */
  failedCour: number;
  /** Exam files that could not be fetched during the current run. */
  failedExam: number;
  /** The last run was ended by the stop control. */
  stopped: boolean;
}

function initialState(): RunState {
  return {
    selectedMatier: [],
    isDownloding: false,
    courIsDown: false,
    examIsDown: false,
    totalCour: 0,
    totalExam: 0,
    breakLinkCour: 0,
    breakLinkExam: 0,
    progitm: 0,
    progitmExam: 0,
    matiare: '',
    nbrCourDown: 0,
    nbrExamDown: 0,
    failedCour: 0,
    failedExam: 0,
    stopped: false,
  };
}

export const runStore = new Store<RunState>(initialState());

/** Only for tests: back to the state of a fresh process. */
export function resetRunStateForTests(): void {
  runStore.update(initialState());
}
