/**
 * The chosen class: its name, the names of the subjects opened under it, and
 * the shared in-memory lists of its records with the feeds that fill them.
 * The list objects are created once and live for the whole run; a feed
 * replaces a subject's records when the subject's collection delivers anew,
 * and choosing another class ends the previous class's feeds and empties the
 * lists, so records of one class are never filed under another's folder.
 */
import { Course, Exam, makeCourse, makeExam } from './records';
import { platform } from '../platform';
import type { CatalogueDoc, CatalogueSnapshot, Unsubscribe } from '../platform/catalogue';
import { subjectChildrenQuery, subjectsQuery } from './queries';
import { Observable } from '../shared/observable';
import { textForm } from '../shared/textForm';
import { logUncaught } from '../shared/uncaught';
import { watchClassFiles } from './published';

/** The class whose records the lists hold, as the catalogue names it. */
export interface ChosenClass {
  /** The class's catalogue path ("path"), also its folder on the device. */
  readonly path: string;
  /** Its "name_ar", in text form: the subject screen's title. */
  readonly fullName: string;
  /** The "name" of each subject opened under it, by subject identifier, as the catalogue holds it. */
  readonly subjectNames: ReadonlyMap<string, unknown>;
}

export const chosenClass = new Observable<ChosenClass | undefined>(undefined);

/** Remembers the name of subject `subjectId` of class `classPath` (a subject button, or a list opened from its address). */
export function rememberSubject(classPath: string, subjectId: string, name: unknown): void {
  const chosen = chosenClass.get();
  if (!chosen || chosen.path !== classPath) return;
  if (chosen.subjectNames.has(subjectId) && Object.is(chosen.subjectNames.get(subjectId), name)) return;
  chosenClass.set({ ...chosen, subjectNames: new Map(chosen.subjectNames).set(subjectId, name) });
}

/** Whether the lists hold class `classPath`, and its subject `subjectId` is known when one is named. */
export function knowsPlace(classPath: string | undefined, subjectId?: string): boolean {
  const chosen = chosenClass.get();
  if (classPath === undefined || chosen?.path !== classPath) return false;
  return subjectId === undefined || chosen.subjectNames.has(subjectId);
}

export const classCourses: Course[] = [];
export const classExams: Exam[] = [];
export const classSubjectNames: string[] = [];

type ChildName = 'cours' | 'exams';

/**
 * One live feed: a subjects subscription and, per subject, a subscription to
 * each of the named sub-collections. Records come out subject by subject in
 * the subjects' order, and within a subject in the order of the names.
 */
class Feed<T> {
  #subjects: Unsubscribe | undefined;
  /** Keyed by subject id and sub-collection ("math/cours"), in publishing order. */
  #children = new Map<string, { name: unknown; stop: Unsubscribe }>();
  #groups = new Map<string, T[]>();
  #ended = false;
  /** Sub-collections of the first subjects snapshot that have not delivered yet; undefined before that snapshot. */
  #undelivered: Set<string> | undefined;
  #markDelivered!: () => void;
  /** Settles once every sub-collection of the first subjects snapshot has delivered (or failed), or the feed ended. */
  readonly delivered = new Promise<void>((resolve) => (this.#markDelivered = resolve));

  constructor(
    private readonly classPath: string,
    private readonly childNames: readonly ChildName[],
    private readonly target: T[],
    private readonly build: (doc: CatalogueDoc, subjectName: unknown) => T,
    private readonly onSubjects?: (snap: CatalogueSnapshot) => void,
  ) {}

  start(): this {
    const { catalogue } = platform();
    this.#subjects = catalogue.subscribe(
      subjectsQuery(this.classPath),
      (snap) => {
        if (this.#ended) return;
        this.onSubjects?.(snap);
        const seen = new Set<string>();
        for (const subject of snap.docs) {
          for (const child of this.childNames) {
            // Catalogue ids hold no "/", so the key is unique.
            const key = `${subject.id}/${child}`;
            seen.add(key);
            const known = this.#children.get(key);
            if (known && known.name === subject.get('name')) continue;
            known?.stop();
            this.#subscribeChild(key, subject, child);
          }
        }
        for (const [key, child] of [...this.#children]) {
          if (!seen.has(key)) {
            child.stop();
            this.#children.delete(key);
            this.#groups.delete(key);
          }
        }
        this.#publish();
        if (!this.#undelivered) {
          this.#undelivered = new Set([...seen].filter((key) => !this.#groups.has(key)));
          this.#heardFrom(undefined);
        }
      },
      (e) => {
        this.#markDelivered();
        logUncaught(e);
      },
    );
    return this;
  }

  #heardFrom(key: string | undefined): void {
    if (key !== undefined) this.#undelivered?.delete(key);
    if (this.#undelivered?.size === 0) this.#markDelivered();
  }

  #subscribeChild(key: string, subject: CatalogueDoc, child: ChildName): void {
    const { catalogue } = platform();
    const stop = catalogue.subscribe(
      // Records for the lists behind the screens, not for the screen the class tap opens.
      { ...subjectChildrenQuery(this.classPath, subject.id, child), background: true },
      (snap) => {
        if (this.#ended || this.#children.get(key)?.stop !== stop) return;
        const records: T[] = [];
        const subjectName = subject.get('name');
        for (const doc of snap.docs) {
          try {
            records.push(this.build(doc, subjectName));
          } catch (e) {
            logUncaught(e);
          }
        }
        this.#replaceGroup(key, records);
        this.#heardFrom(key);
      },
      (e) => {
        this.#heardFrom(key);
        logUncaught(e);
      },
    );
    this.#children.set(key, { name: subject.get('name'), stop });
  }

  /**
   * Puts one sub-collection's new records in place of its old ones, in the
   * list itself: only that stretch and what follows it move, so subjects
   * delivering one after the other cost their own records only.
   */
  #replaceGroup(id: string, records: T[]): void {
    // Sub-collections answer in the order they were asked, which is the
    // publishing order: the next one is appended without adding up the
    // others. The list holding exactly the records of the ones before it
    // (none of a later one, nothing changed behind the feed's back) says the
    // end of the list is its place.
    const { order, filled } = this.#tail;
    if (order[filled] === id && !this.#groups.has(id) && this.target.length === this.#tail.count) {
      this.#groups.set(id, records);
      for (const r of records) this.target.push(r);
      this.#tail.filled++;
      this.#tail.count += records.length;
      return;
    }
    let start = -1;
    let total = 0;
    for (const key of this.#children.keys()) {
      if (key === id) start = total;
      total += this.#groups.get(key)?.length ?? 0;
    }
    const old = this.#groups.get(id)?.length ?? 0;
    this.#groups.set(id, records);
    // The list was changed behind the feed's back: rebuild it whole.
    if (start < 0 || total !== this.target.length) {
      this.#publish();
      return;
    } else if (old === 0 && start === total) {
      for (const r of records) this.target.push(r);
    } else {
      this.target.splice(start, old, ...records);
    }
    this.#measureTail();
  }

  /** The sub-collections in publishing order, and how many of the first ones have delivered, `count` records in all. */
  #tail = { order: [] as string[], filled: 0, count: 0 };

  #measureTail(): void {
    const order = [...this.#children.keys()];
    let filled = 0;
    let count = 0;
    while (filled < order.length && this.#groups.has(order[filled])) count += this.#groups.get(order[filled++])?.length ?? 0;
    this.#tail = { order, filled, count };
  }

  /** Rewrites the shared list in place: sub-collections in publishing order, each with its latest records. */
  #publish(): void {
    const all: T[] = [];
    for (const id of this.#children.keys()) all.push(...(this.#groups.get(id) ?? []));
    this.target.splice(0, this.target.length, ...all);
    this.#measureTail();
  }

  end(): void {
    this.#ended = true;
    this.#markDelivered();
    this.#subjects?.();
    for (const c of this.#children.values()) c.stop();
    this.#children.clear();
  }
}

function wrongKind(what: string, value: unknown): never {
  throw new TypeError(`${what} must be a text, got ${typeof value}`);
}

function text(value: unknown, what: string): string {
  return typeof value === 'string' ? value : wrongKind(what, value);
}

interface CourseFields {
  cours_url?: unknown;
  exercice_url?: unknown;
}
interface ExamFields {
  url_exam?: unknown;
  url_correction?: unknown;
}

// Fields are read by name off the document's data: tens of thousands of
// records are built on a class tap, and this is the cheapest read there is.
export function courseFromDoc(doc: CatalogueDoc, subjectName: unknown): Course {
  const { cours_url: url, exercice_url: exercise } = doc.data as CourseFields;
  if (typeof url !== 'string') wrongKind(`${doc.path} "cours_url"`, url);
  if (exercise !== undefined && typeof exercise !== 'string') wrongKind(`${doc.path} "exercice_url"`, exercise);
  return makeCourse(doc.id, url, text(subjectName, 'subject "name"'), exercise);
}

export function examFromDoc(doc: CatalogueDoc, subjectName: unknown): Exam {
  const { url_exam: url, url_correction: solution } = doc.data as ExamFields;
  if (typeof url !== 'string') wrongKind(`${doc.path} "url_exam"`, url);
  if (solution !== undefined && typeof solution !== 'string') wrongKind(`${doc.path} "url_correction"`, solution);
  return makeExam(doc.id, url, text(subjectName, 'subject "name"'), solution);
}

/** The chosen class's latest subjects snapshot, as its course feed last received it. */
let subjects: { classPath: string; snapshot: CatalogueSnapshot } | undefined;

/**
 * The subjects of class `classPath` as the catalogue last delivered them to
 * its feeds, when it is the chosen class and they have arrived: the subject
 * screen that the class tap opens draws them without asking again.
 */
export function knownSubjects(classPath: string): CatalogueSnapshot | undefined {
  return subjects?.classPath === classPath ? subjects.snapshot : undefined;
}

let courseFeed: Feed<Course> | undefined;
let examFeed: Feed<Exam> | undefined;
let nameFeed: Feed<string> | undefined;

/** Course and exam feeds of class `classPath`; ends the previous class's. */
export function startRecordFeeds(classPath: string): void {
  courseFeed?.end();
  examFeed?.end();
  classCourses.length = 0;
  classExams.length = 0;
  subjects = undefined;
  courseFeed = new Feed<Course>(classPath, ['cours'], classCourses, courseFromDoc, (snapshot) => {
    subjects = { classPath, snapshot };
  }).start();
  examFeed = new Feed<Exam>(classPath, ['exams'], classExams, examFromDoc).start();
}

/**
 * Subject names in `classSubjectNames`: one entry per course document and per
 * exam document, subject by subject in the subjects' order, so a subject
 * with exams only is listed too.
 */
export function startSubjectNameFeed(classPath: string): void {
  nameFeed?.end();
  classSubjectNames.length = 0;
  nameFeed = new Feed<string>(classPath, ['cours', 'exams'], classSubjectNames, (_d, name) => text(name, 'subject "name"')).start();
}

/** Settles once the course and the exam feeds have first delivered every subject (or failed, or ended). */
export function recordsDelivered(): { courses: Promise<void>; exams: Promise<void> } {
  return { courses: courseFeed?.delivered ?? Promise.resolve(), exams: examFeed?.delivered ?? Promise.resolve() };
}

/** Class `classDoc` becomes the chosen one: its name, and its record feeds in place of the previous class's. */
export function chooseClass(classDoc: CatalogueDoc): ChosenClass {
  const chosen: ChosenClass = { path: textForm(classDoc.get('path')), fullName: textForm(classDoc.get('name_ar')), subjectNames: new Map() };
  chosenClass.set(chosen);
  startRecordFeeds(chosen.path);
  watchClassFiles(chosen.path);
  return chosen;
}

/** Only for tests: end every feed, empty the lists and forget the class. */
export function resetFeedsForTests(): void {
  courseFeed?.end();
  examFeed?.end();
  nameFeed?.end();
  courseFeed = examFeed = nameFeed = undefined;
  subjects = undefined;
  classCourses.length = 0;
  classExams.length = 0;
  classSubjectNames.length = 0;
  chosenClass.set(undefined);
}
