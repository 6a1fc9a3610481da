/** Folder creation over the storage layout (see paths.ts). */
import type { CatalogueDoc } from '../platform/catalogue';
import type { CatalogueRecord } from '../catalogue/records';
import { platform } from '../platform';
import { chooseClass, classCourses, classExams, recordsDelivered, startSubjectNameFeed } from '../catalogue/feeds';
import type { RecordKind } from '../shared/routes';
import { FOLDER_OF } from './paths';
import { isUsableRecord } from './paths';
import { logUncaught } from '../shared/uncaught';

/** Makes sure the one folder level D/R exists; a failure goes to the uncaught log. */
export async function createDir(relative: string): Promise<void> {
  const { files } = platform();
  try {
    const D = await files.documentsDir();
    const path = `${D}/${relative}`;
    if (!(await files.dirExists(path))) await files.mkdir(path);
  } catch (e) {
    logUncaught(e);
  }
}

/**
 * Makes sure D/C/M/K/N exists: finds the deepest level present, then
 * creates each missing level below it after its parent.
 * `onClassFolderExists` runs when D/C is present.
 */
export async function folderChain(
  D: string,
  C: string,
  kind: RecordKind,
  record: CatalogueRecord,
  onClassFolderExists?: () => void,
): Promise<void> {
  const M = record.subject;
  const N = record.name;
  if (!isUsableRecord(C, M, N)) return;
  const { files } = platform();
  // A name holding "/" spans several levels: each is made after its parent.
  const segments = `${C}/${M}/${FOLDER_OF[kind]}/${N}`.split('/');
  const levels = segments.map((_, i) => segments.slice(0, i + 1).join('/'));
  const classLevel = C.split('/').length - 1;
  // Looked for from the deepest level up: a chain made before (as once a list has been shown)
  // costs one look, a new record under a known subject two.
  let first = 0;
  for (let i = levels.length - 1; i >= 0; i--) {
    if (await files.dirExists(`${D}/${levels[i]}`)) {
      first = i + 1;
      break;
    }
  }
  if (first > classLevel) onClassFolderExists?.();
  for (let i = first; i < levels.length; i++) await createDir(levels[i]);
}

// ---- the list-wide walks, in the page's idle time ----
//
// A class of tens of thousands of records would otherwise start as many
// chains at once, and their file-system answers would hold back the taps of
// the student for seconds. The walks start their chains only while the page
// is idle, a few at a time; a download makes its own folder chain before its
// transfer and does not wait for them.

/** Chains of the list-wide walks in flight at once, at most. */
const WALK_CHAINS = 4;
/** The most of one idle period a walk uses before giving the page back. */
const SLICE_MS = 8;
/** How long a walk waits for an idle period before it takes a turn anyway. */
const IDLE_WAIT_MS = 2000;

let sliceEnds = 0;
let running = 0;
let idleAsked = false;
const waiting: (() => void)[] = [];

function askIdle(): void {
  if (idleAsked) return;
  idleAsked = true;
  const go = (deadline?: IdleDeadline) => {
    idleAsked = false;
    const room = deadline && !deadline.didTimeout ? Math.max(deadline.timeRemaining(), 1) : SLICE_MS;
    sliceEnds = performance.now() + Math.min(SLICE_MS, room);
    pump();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: IDLE_WAIT_MS });
  else setTimeout(go, 0);
}

function pump(): void {
  while (waiting.length && running < WALK_CHAINS && performance.now() < sliceEnds) {
    running++;
    waiting.shift()!();
  }
  if (waiting.length && running < WALK_CHAINS) askIdle();
}

/** Resolves when a walk may start its next record; `releaseTurn` gives the turn back. */
function takeTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    pump();
  });
}

function releaseTurn(): void {
  running--;
  pump();
}

/** The shared lists that a feed is filling, each with the promise of the feed's first full delivery. */
const filling = new WeakMap<readonly CatalogueRecord[], Promise<void>>();

/**
 * Tells the walks that `list` is being filled by a feed, which will have
 * delivered every collection once `delivered` settles. A walk over it waits
 * for that (the catalogue answers from a worker, after the screens have
 * started their walks) and ends once the list is filled anew (another class).
 */
export function listFilling(list: readonly CatalogueRecord[], delivered: Promise<void>): void {
  filling.set(list, delivered);
}

async function walkOnce(list: readonly CatalogueRecord[], C: string, kind: RecordKind, fill: Promise<void> | undefined): Promise<void> {
  const { files } = platform();
  if (fill) await fill;
  for (let i = 0; i < list.length; i++) {
    await takeTurn();
    if (filling.get(list) !== fill) {
      releaseTurn();
      return;
    }
    let D: string;
    try {
      D = await files.documentsDir();
    } catch {
      releaseTurn();
      return;
    }
    const record = list[i];
    if (!record) {
      releaseTurn();
      continue;
    }
    folderChain(D, C, kind, record).catch(logUncaught).finally(releaseTurn);
  }
}

/** The walk running over each list, by class and kind, and whether another call asked for it meanwhile. */
const walks = new WeakMap<readonly CatalogueRecord[], Map<string, { again: boolean; fill?: Promise<void>; done: Promise<void> }>>();

/**
 * Runs the folder chain for every record of a list that may still grow while
 * it walks. A call while the same walk (list, class, kind) is running joins
 * it, and the walk goes over the list once more when it ends, so every
 * record is tested again after each call. A walk over a list that its feed
 * fills anew meanwhile (another class) ends.
 */
export function createFoldersOf(list: readonly CatalogueRecord[], C: string, kind: RecordKind): Promise<void> {
  let byKey = walks.get(list);
  if (!byKey) walks.set(list, (byKey = new Map()));
  const key = `${kind}/${C}`;
  const known = byKey.get(key);
  if (known) {
    known.again = true;
    known.fill = filling.get(list);
    return known.done;
  }
  const walk = { again: false, fill: filling.get(list), done: Promise.resolve() };
  walk.done = (async () => {
    try {
      do {
        walk.again = false;
        await walkOnce(list, C, kind, walk.fill);
      } while (walk.again);
    } finally {
      byKey.delete(key);
    }
  })();
  byKey.set(key, walk);
  return walk.done;
}

/** The subject screen's folder creation over the course list. */
export function createCourseFolders(list: readonly CatalogueRecord[], C: string): Promise<void> {
  return createFoldersOf(list, C, 'cours');
}

/** Refreshes the subject names, then the course folders of the class. */
export function createCourseFoldersAndNames(list: readonly CatalogueRecord[], C: string): Promise<void> {
  startSubjectNameFeed(C);
  return createFoldersOf(list, C, 'cours');
}

export function createExamFolders(list: readonly CatalogueRecord[], C: string): Promise<void> {
  return createFoldersOf(list, C, 'exams');
}

/**
 * What a class tap starts, after the subject screen's route was pushed: the
 * class chosen with its feeds, and its folders made as its records arrive.
 */
export function openClass(classDoc: CatalogueDoc): void {
  const { path } = chooseClass(classDoc);
  createCourseFoldersAndNames(classCourses, path).catch(logUncaught);
  createExamFolders(classExams, path).catch(logUncaught);
  // The tap's own walks went over the lists as they were (empty); the later
  // ones (the subject screen's) wait until the feeds have delivered.
  const delivered = recordsDelivered();
  listFilling(classCourses, delivered.courses);
  listFilling(classExams, delivered.exams);
}
