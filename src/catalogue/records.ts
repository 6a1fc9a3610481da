/**
 * The catalogue's records that the app files on the device: a course, with
 * its lesson and exercise, and an exam, with its statement and solution. The
 * folder creation and the presence marks take both alike, by name and
 * subject.
 */

/** What a course and an exam share. */
export interface CatalogueRecord {
  /** The catalogue document identifier: the record's folder and file names. */
  readonly name: string;
  /** The subject's "name": its folder on the device. */
  readonly subject: string;
}

export interface Course extends CatalogueRecord {
  readonly lessonUrl: string;
  /** "" when the course has no exercise; undefined when the catalogue lacks the field. */
  readonly exerciseUrl: string | undefined;
}

export interface Exam extends CatalogueRecord {
  readonly statementUrl: string;
  /** "" when the exam has no solution; undefined when the catalogue lacks the field. */
  readonly solutionUrl: string | undefined;
}

export function makeCourse(name: string, lessonUrl: string, subject: string, exerciseUrl?: string): Course {
  return { name, lessonUrl, subject, exerciseUrl };
}

export function makeExam(name: string, statementUrl: string, subject: string, solutionUrl?: string): Exam {
  return { name, statementUrl, subject, solutionUrl };
}
