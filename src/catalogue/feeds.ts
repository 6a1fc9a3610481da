/**
 * The shared in-memory lists of the chosen class and the feeds that fill them.
 * The list objects are created once and stay published in the store; a feed
 * replaces a subject's records when the subject's collection delivers anew,
 * and choosing another class ends the previous class's feeds and empties the
 * lists, so records of one class are never filed under another's folder.
 */
import { Cour } from './Cour';
import { Exam } from './Exam';
import { platform } from '../platform';
import type { CatalogueDoc, Unsubscribe } from '../platform/catalogue';
import { subjectChildrenQuery, subjectsQuery } from './queries';
import { creatAllFolderOf, listFilling } from '../documents/folders';
import { GlobalState, textForm } from '../shared/GlobalState';
import { logUncaught } from '../shared/uncaught';

export const listOfCour: Cour[] = [];
export const listOfExam: Exam[] = [];
export const listOfMatier: string[] = [];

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
  ) {}

  start(): this {
    const { catalogue } = platform();
    this.#subjects = catalogue.subscribe(
      subjectsQuery(this.classPath),
      (snap) => {
        if (this.#ended) return;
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
      subjectChildrenQuery(this.classPath, subject.id, child),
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
    } else if (old === 0 && start === total) {
      for (const r of records) this.target.push(r);
    } else {
      this.target.splice(start, old, ...records);
    }
  }

  /** Rewrites the shared list in place: sub-collections in publishing order, each with its latest records. */
  #publish(): void {
    const all: T[] = [];
    for (const id of this.#children.keys()) all.push(...(this.#groups.get(id) ?? []));
    this.target.splice(0, this.target.length, ...all);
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

interface CourFields {
  cours_url?: unknown;
  exercice_url?: unknown;
}
interface ExamFields {
  url_exam?: unknown;
  url_correction?: unknown;
}

// Fields are read by name off the document's data: tens of thousands of
// records are built on a class tap, and this is the cheapest read there is.
export function courFromDoc(doc: CatalogueDoc, subjectName: unknown): Cour {
  const { cours_url: url, exercice_url: exercise } = doc.data as CourFields;
  if (typeof url !== 'string') wrongKind(`${doc.path} "cours_url"`, url);
  if (exercise !== undefined && typeof exercise !== 'string') wrongKind(`${doc.path} "exercice_url"`, exercise);
  return new Cour(doc.id, url, text(subjectName, 'subject "name"'), exercise);
}

export function examFromDoc(doc: CatalogueDoc, subjectName: unknown): Exam {
  const { url_exam: url, url_correction: solution } = doc.data as ExamFields;
  if (typeof url !== 'string') wrongKind(`${doc.path} "url_exam"`, url);
  if (solution !== undefined && typeof solution !== 'string') wrongKind(`${doc.path} "url_correction"`, solution);
  return new Exam(doc.id, url, text(subjectName, 'subject "name"'), solution);
}

let courFeed: Feed<Cour> | undefined;
let examFeed: Feed<Exam> | undefined;
let nameFeed: Feed<string> | undefined;

/** Course and exam feeds of the class in the store's "class"; ends the previous class's. */
export function startRecordFeeds(store: GlobalState = GlobalState.instance): void {
  courFeed?.end();
  examFeed?.end();
  listOfCour.length = 0;
  listOfExam.length = 0;
  const C = textForm(store.get('class'));
  courFeed = new Feed<Cour>(C, ['cours'], listOfCour, courFromDoc).start();
  examFeed = new Feed<Exam>(C, ['exams'], listOfExam, examFromDoc).start();
}

/**
 * Subject names under "listMatier": one entry per course document and per
 * exam document, subject by subject in the subjects' order, so a subject
 * with exams only is listed too.
 */
export function startSubjectNameFeed(store: GlobalState = GlobalState.instance): void {
  store.remove('listMatier');
  nameFeed?.end();
  listOfMatier.length = 0;
  nameFeed = new Feed<string>(textForm(store.get('class')), ['cours', 'exams'], listOfMatier, (_d, name) =>
    text(name, 'subject "name"'),
  ).start();
  store.set('listMatier', listOfMatier);
}

/** Refreshes the subject names, then the course folders of the class. */
export function creatAllFolderCour(list: readonly Cour[], C: string): Promise<void> {
  startSubjectNameFeed();
  return creatAllFolderOf(list, C, 'cours');
}

export function creatAllFolderExam(list: readonly Exam[], C: string): Promise<void> {
  return creatAllFolderOf(list, C, 'Exam');
}

/** Only for tests: end every feed and empty the lists. */
export function resetFeedsForTests(): void {
  courFeed?.end();
  examFeed?.end();
  nameFeed?.end();
  courFeed = examFeed = nameFeed = undefined;
  listOfCour.length = 0;
  listOfExam.length = 0;
  listOfMatier.length = 0;
}

/**
 * What a class tap hands over, after the subject screen's route was pushed:
 * the class in the store, the feeds, the published lists and the folders.
 */
export function chooseClass(classDoc: CatalogueDoc, store: GlobalState = GlobalState.instance): void {
  store.set('class', textForm(classDoc.get('path')));
  store.set('fullName', textForm(classDoc.get('name_ar')));
  startRecordFeeds(store);
  store.set('listCour', listOfCour);
  store.set('listExam', listOfExam);
  creatAllFolderCour(listOfCour, textForm(store.get('class'))).catch(logUncaught);
  creatAllFolderExam(listOfExam, textForm(store.get('class'))).catch(logUncaught);
  // The tap's own walks went over the lists as they were (empty); the later
  // ones (the subject screen's) wait until the feeds have delivered.
  if (courFeed) listFilling(listOfCour, courFeed.delivered);
  if (examFeed) listFilling(listOfExam, examFeed.delivered);
}
