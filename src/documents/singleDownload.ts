/**
 * The single downloads of the list screens: one course's lesson and/or
 * exercise (`downloadCourse`, retried once from the start with fresh clients)
 * and one exam's statement or solution (`downloadExam`, one attempt),
 * each under a modal progress dialog. Files are written only by the platform's
 * HTTP client through `fetchDocument` (atomically, and only when the body is a
 * PDF), so a file at its path is always a whole document.
 *
 * Both resolve to true when the documents arrived and false when the download
 * failed or was cancelled; a failure closes the dialog and tells the student
 * so. The dialog's cancel (its button or the back key) aborts the transfer in
 * flight; nothing more is fetched, retried or said.
 */
import type { Course, Exam } from '../catalogue/records';
import { platform } from '../platform';
import type { DocFile } from './paths';
import { documentPath } from './paths';
import { markPresent } from './presence';
import { ProgressDialog } from '../shared/progressDialog';
import { showDialogValue } from '../shared/showDialogValue';
import { fetchDocument, startChain } from './transfer';

/** Which of a course's documents a download fetches. */
export type CourseMode = 'cour' | 'exercice' | 'both';
/** Which of an exam's documents a download fetches. */
export type ExamFile = 'Exam' | 'correction';

/** What the student reads when a document could not be downloaded. */
export const DOWNLOAD_FAILED_TEXT = 'تعذر تحميل الملف';

export const MSG_START = 'المرجوا الإنتظار ٠٠٠';
export const MSG_WAIT = 'المرجو الإنتظار ';
export const MSG_LESSON = 'تحميل الدرس';
export const MSG_EXERCISE = 'تحميل التمارين';

export const LOG_COMPLETED = 'Download completed';
export const LOG_ERROR = 'Error Download ';
export const LOG_CORRECTION = 'KAYNEEEEEEEEEEEEECH !!!!!!!!!!!!!!!!!!!!!!';
export const LOG_RULE = 'Error---------------------------';

/** r × 100 ÷ t with two decimals, read back as a number (negative when the total is −1). */
export function progressValue(received: number, total: number): number {
  return Number(((received * 100) / total).toFixed(2));
}

export type CoursePart = 'cour' | 'exercice';

export interface ProgressReport {
  message: string;
  value: number;
}

/** A course has an exercise to fetch unless its address is empty or missing. */
export function hasExercise(course: Course): boolean {
  return course.exerciseUrl !== '' && course.exerciseUrl !== undefined;
}

/**
 * What the dialog shows for a report of `r` of `t` bytes of one part of a
 * course download. In "both" the lesson fills 0–50 and the exercise 50–100,
 * or the lesson 0–100 when there is no exercise. The second attempt always
 * says "please wait", and for the exercise alone shows the unrounded value.
 */
export function courseReport(
  mode: CourseMode,
  part: CoursePart,
  attempt: 1 | 2,
  withExercise: boolean,
  r: number,
  t: number,
): ProgressReport {
  const p = progressValue(r, t);
  if (mode === 'both') {
    const message = attempt === 2 ? MSG_WAIT : part === 'cour' ? MSG_LESSON : MSG_EXERCISE;
    if (part === 'exercice') return { message, value: p / 2 + 50 };
    return { message, value: withExercise ? p / 2 : p };
  }
  if (mode === 'exercice' && attempt === 2) return { message: MSG_WAIT, value: (r * 100) / t };
  return { message: MSG_WAIT, value: p };
}

/** The exam download's report. */
export function examReport(r: number, t: number): ProgressReport {
  return { message: MSG_WAIT, value: progressValue(r, t) };
}

function logReport(r: number, t: number): void {
  console.log('Rec: ' + r + ' , Total: ' + t);
}

/** The files a course mode fetches, in order. */
export function courseTransfers(course: Course, mode: CourseMode): { part: CoursePart; url: unknown }[] {
  switch (mode) {
    case 'cour':
      return [{ part: 'cour', url: course.lessonUrl }];
    case 'exercice':
      return [{ part: 'exercice', url: course.exerciseUrl }];
    case 'both':
      return [
        { part: 'cour', url: course.lessonUrl },
        ...(hasExercise(course) ? [{ part: 'exercice' as const, url: course.exerciseUrl }] : []),
      ];
    default:
      return [];
  }
}

/** The absolute path of one document of class C, subject M, course or exam N. */
export async function documentPathOf(C: string, M: string, N: string, file: DocFile): Promise<string> {
  return documentPath(await platform().files.documentsDir(), C, M, N, file);
}

/** The course list's dialog of the latest download. */
let courseProgress: ProgressDialog | undefined;
/** The exam list's dialog of the latest download. */
let examProgress: ProgressDialog | undefined;

export function courseDialog(): ProgressDialog | undefined {
  return courseProgress;
}
export function examDialog(): ProgressDialog | undefined {
  return examProgress;
}

/** Downloads a course's lesson ("cour"), exercise ("exercice") or both into class C. */
export async function downloadCourse(course: Course, mode: CourseMode, C: string): Promise<boolean> {
  await platform().files.documentsDir();
  const cancel = new AbortController();
  const dialog = (courseProgress = new ProgressDialog('ListCours', () => cancel.abort()));
  dialog.setMessage(MSG_START);
  dialog.show();
  const chain = startChain(C, course, 'cour');
  chain.catch(() => undefined);

  const withExercise = hasExercise(course);
  const transfers = courseTransfers(course, mode);
  let flag = 0;
  const attempt = async (n: 1 | 2) => {
    for (const t of transfers) {
      await fetchDocument({
        url: t.url,
        C,
        record: course,
        file: t.part,
        chain,
        signal: cancel.signal,
        onProgress: (r, total) => {
          logReport(r, total);
          const rep = courseReport(mode, t.part, n, withExercise, r, total);
          dialog.update(rep.message, rep.value);
          if (n === 1 && r === total) flag = 1;
        },
      });
      markPresent(C, course.subject, course.name, t.part);
    }
  };

  try {
    flag = 0;
    await attempt(1);
    if (flag === 1) console.log(LOG_COMPLETED);
    else {
      console.log(LOG_ERROR);
      console.log(flag);
    }
  } catch {
    try {
      if (cancel.signal.aborted) return false;
      await attempt(2);
    } catch {
      if (cancel.signal.aborted) return false;
      dialog.hide();
      void showDialogValue(DOWNLOAD_FAILED_TEXT);
      return false;
    }
  }
  dialog.hide();
  return !cancel.signal.aborted;
}

/** Downloads an exam's statement (mode "Exam") or solution (mode "correction") into class C. */
export async function downloadExam(exam: Exam, mode: ExamFile, C: string): Promise<boolean> {
  await platform().files.documentsDir();
  const cancel = new AbortController();
  const dialog = (examProgress = new ProgressDialog('ListExams', () => cancel.abort()));
  dialog.setMessage(MSG_WAIT);
  dialog.show();
  let flag = 0;
  const chain = startChain(C, exam, 'Exam');
  chain.catch(() => undefined);

  const onProgress = (r: number, t: number) => {
    logReport(r, t);
    const rep = examReport(r, t);
    dialog.update(rep.message, rep.value);
    if (r === t) flag = 1;
  };

  let ok = true;
  try {
    await platform().files.documentsDir();
    if (mode === 'Exam') {
      await fetchDocument({ url: exam.statementUrl, C, record: exam, file: 'Exam', chain, onProgress, signal: cancel.signal });
      markPresent(C, exam.subject, exam.name, 'Exam');
    } else if (mode === 'correction') {
      console.log(LOG_CORRECTION);
      try {
        await fetchDocument({ url: exam.solutionUrl, C, record: exam, file: 'correction', chain, onProgress, signal: cancel.signal });
        markPresent(C, exam.subject, exam.name, 'correction');
      } catch (e) {
        if (cancel.signal.aborted) return false;
        console.log(LOG_RULE);
        console.log(String(e));
        console.log(LOG_RULE);
        ok = false;
      }
    }
    if (cancel.signal.aborted) return false;
    console.log(ok && flag === 1 ? LOG_COMPLETED : LOG_ERROR);
  } catch {
    if (cancel.signal.aborted) return false;
    ok = false;
  }
  dialog.hide();
  if (!ok) void showDialogValue(DOWNLOAD_FAILED_TEXT);
  return ok;
}
