/**
 * The benchmark page served beside the app (same origin, so the same
 * documents directory). It holds the raw counterparts, each doing the app's
 * useful work with the technique a careful program on the bare platform would
 * use (a kept pdf.js worker, a download worker writing through a synchronous
 * handle, remembered folder handles, a consuming catalogue reader), and it
 * drives the app's own modules where a case needs no screen: the bulk run and
 * the class feeds, with the web build's real adapters.
 * Everything is reached from the runner through `window.__bench`.
 */
import { makeCourse } from '@app/catalogue/records';
import { applyTick, runOfflineCopy, initRunScreen, runStore } from '@app/offline-copy/bulkRun';
import { classesQuery, subjectChildrenQuery, subjectsQuery } from '@app/catalogue/queries';
import { classCourses, classExams, classSubjectNames } from '@app/catalogue/feeds';
import { createCourseFoldersAndNames, createExamFolders, openClass } from '@app/documents/folders';
import { setPlatform } from '@app/platform';
import type { CatalogueDoc, CatalogueQuery, CatalogueSnapshot, CatalogueSource } from '@app/platform/catalogue';
import { EmbeddedCatalogue, fetchCatalogueFile } from '@app/platform/catalogue-embedded';
import type { Files } from '@app/platform/files';
import { OpfsFiles } from '@app/platform/files-opfs';
import { WorkerHttpClient } from '@app/platform/http-worker';

import { drawFirstPage } from './barePdf';

const host = document.getElementById('host')!;
const now = () => performance.now();
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
/** Resolves once the frame that follows the current DOM has been painted (a task after its animation frame). */
const afterPaint = () => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(now()), 0)));

// ---------------------------------------------------------------------------
// Plain OPFS, as a program without the app's adapter would use it

const DOCS = '/documents';

function segmentsOf(path: string): string[] {
  if (!path.startsWith(`${DOCS}/`)) throw new Error(`Not under ${DOCS}: ${path}`);
  return path.slice(DOCS.length + 1).split('/');
}

async function docsRoot(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
}

/**
 * Folder handles by path, remembered for one loop: a folder met again is not
 * walked to from the root. A loop that creates folders caches only what it
 * made or found.
 */
type Folders = Map<string, Promise<FileSystemDirectoryHandle>>;

async function dirOf(segments: readonly string[], create: boolean, known?: Folders): Promise<FileSystemDirectoryHandle> {
  if (!known) {
    let dir = await docsRoot();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }
  const key = segments.join('/');
  let dir = known.get(key);
  if (!dir) {
    const parent = segments.length ? dirOf(segments.slice(0, -1), create, known) : docsRoot();
    dir = parent.then((p) => (segments.length ? p.getDirectoryHandle(segments[segments.length - 1], { create }) : p));
    // A folder that is missing now may be made later: forget the failure.
    dir.catch(() => known.delete(key));
    known.set(key, dir);
  }
  return dir;
}

async function fileHandle(path: string, create: boolean, known?: Folders): Promise<FileSystemFileHandle> {
  const segs = segmentsOf(path);
  const name = segs.pop()!;
  return (await dirOf(segs, create, known)).getFileHandle(name, { create });
}

async function writeWhole(path: string, body: ArrayBuffer, known?: Folders): Promise<void> {
  const w = await (await fileHandle(path, true, known)).createWritable();
  await w.write(body);
  await w.close();
}

async function exists(path: string, known?: Folders): Promise<boolean> {
  try {
    await fileHandle(path, false, known);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// A download worker of its own: fetch reader → synchronous handle → move

interface RawDownloaded {
  ms: number;
  bytes: number;
}

let downloader: Worker | undefined;
let downloadSeq = 0;

function rawDownloader(): Worker {
  downloader ??= new Worker(new URL('./download.worker.ts', import.meta.url), { type: 'module' });
  return downloader;
}

/** Removes a file or folder under the documents directory; missing is fine. */
async function clear(path: string): Promise<void> {
  const segs = segmentsOf(path);
  const name = segs.pop()!;
  try {
    await (await dirOf(segs, false)).removeEntry(name, { recursive: true });
  } catch {
    /* not there */
  }
}

// ---------------------------------------------------------------------------
// Instrumented adapters for the app's modules

/** The web build's documents adapter, counting operations in flight so the end of fire-and-forget work can be seen. */
function countingFiles(inner: OpfsFiles): Files & { idle(): Promise<number> } {
  let inflight = 0;
  let seq = 0;
  let lastDone = now();
  const wrap =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    (...a: A): Promise<R> => {
      inflight++;
      seq++;
      return fn.apply(inner, a).finally(() => {
        inflight--;
        lastDone = now();
      });
    };
  return {
    documentsDir: wrap(inner.documentsDir),
    dirExists: wrap(inner.dirExists),
    fileExists: wrap(inner.fileExists),
    mkdir: wrap(inner.mkdir),
    read: wrap(inner.read),
    openAtomic: wrap(inner.openAtomic),
    remove: wrap(inner.remove),
    /** Resolves, with the time the last operation ended, once nothing has run for a whole task. */
    idle: () =>
      new Promise<number>((resolve) => {
        const look = (seen: number) => {
          if (inflight === 0 && seq === seen) resolve(lastDone);
          else setTimeout(() => look(seq), 0);
        };
        setTimeout(() => look(seq), 0);
      }),
  };
}

/** An embedded source whose deliveries call `after` once the subscriber has handled them (and again once its microtasks ran). */
function observedSource(inner: CatalogueSource, after: () => void): CatalogueSource {
  return {
    subscribe: (q, onNext, onError) =>
      inner.subscribe(
        q,
        (s) => {
          onNext(s);
          after();
          queueMicrotask(after);
        },
        onError,
      ),
  };
}

function firstSnapshot(source: CatalogueSource, q: CatalogueQuery): Promise<CatalogueSnapshot> {
  return new Promise((resolve, reject) => {
    const off = source.subscribe(
      q,
      (s) => {
        off();
        resolve(s);
      },
      reject,
    );
  });
}

const opfs = new OpfsFiles();
// The web build's own download client: a kept worker streaming into the file.
setPlatform({ files: opfs, newHttpClient: () => new WorkerHttpClient(opfs) });

// ---------------------------------------------------------------------------
// Counting what reaches the screen per animation frame

/** Counts events per animation frame while running; `max()` is the most seen in one frame. */
function perFrame() {
  let frame = 0;
  let running = true;
  const counts = new Map<number, number>();
  const tick = () => {
    frame++;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    hit: () => counts.set(frame, (counts.get(frame) ?? 0) + 1),
    stop: () => {
      running = false;
    },
    max: () => Math.max(0, ...counts.values()),
    total: () => [...counts.values()].reduce((a, b) => a + b, 0),
  };
}

const PROGRESS_LABELS = new Set(['Down Cour', 'Down Exercice  !!', 'Down Exam', 'Down correction  !!']);
const realLog = console.log.bind(console);

/**
 * Replaces console.log for one run: counts progress reports per frame and,
 * when `quiet`, drops the per-report lines ("Rec: " and the reporter labels).
 */
function watchProgressLines(quiet: boolean) {
  const reports = perFrame();
  console.log = (...args: unknown[]) => {
    const first = args[0];
    const perReport = typeof first === 'string' && (first.startsWith('Rec: ') || PROGRESS_LABELS.has(first));
    if (typeof first === 'string' && first.startsWith('Rec: ')) reports.hit();
    if (quiet && perReport) return;
    realLog(...args);
  };
  return {
    reports,
    restore: () => {
      console.log = realLog;
      reports.stop();
    },
  };
}

// ---------------------------------------------------------------------------
// The cases

/** A record of a class tap's lists, as the bare reader keeps it. */
interface Plain {
  name: string;
  url: string;
  subject: string;
  second: string | undefined;
}

/** A short fingerprint of two record lists in their order, to tell that two readers ended with the same lists. */
function listDigest(courses: readonly Plain[], exams: readonly Plain[]): string {
  let h = 0x811c9dc5;
  const text = [...courses, '|', ...exams].map((r) => (typeof r === 'string' ? r : `${r.subject}/${r.name}/${r.url}/${r.second ?? '-'}`)).join('\n');
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return `${courses.length}:${exams.length}:${h.toString(16)}`;
}

export interface BulkCourse {
  name: string;
  lessonUrl: string;
  exerciseUrl: string;
}

const bench = {
  ready: true,

  clear,

  async documentsDir(): Promise<string> {
    return opfs.documentsDir();
  },

  /**
   * Bare pdf.js with its worker kept between documents: the file from the
   * documents directory to page 1 drawn into a canvas of the given size and
   * that frame painted.
   */
  async rawOpen(path: string, width: number, height: number): Promise<number> {
    host.replaceChildren();
    await nextFrame();
    const t0 = now();
    const { canvas, destroy } = await drawFirstPage(path, width, height);
    host.replaceChildren(canvas);
    const ms = (await afterPaint()) - t0;
    await destroy();
    host.replaceChildren();
    return ms;
  },

  /** fetch, read the whole body, one write of it from the page (an extra row: the technique the app does not use). */
  async rawFetchWrite(url: string, path: string): Promise<RawDownloaded> {
    const t0 = now();
    const res = await fetch(url);
    const body = await res.arrayBuffer();
    await writeWhole(path, body);
    return { ms: now() - t0, bytes: body.byteLength };
  },

  /**
   * The app's technique done bare: a kept worker reads the response in 1 MiB
   * reads into a synchronous access handle of a temporary file, flushes and
   * closes it and moves it into place; the page learns of the end.
   */
  async rawWorkerDownload(url: string, path: string): Promise<RawDownloaded> {
    const worker = rawDownloader();
    const segs = segmentsOf(path);
    const name = segs.pop()!;
    const id = ++downloadSeq;
    const t0 = now();
    const bytes = await new Promise<number>((resolve, reject) => {
      const onMessage = (e: MessageEvent<{ id: number; bytes?: number; error?: string }>) => {
        if (e.data.id !== id) return;
        worker.removeEventListener('message', onMessage);
        if (e.data.error) reject(new Error(e.data.error));
        else resolve(e.data.bytes ?? 0);
      };
      worker.addEventListener('message', onMessage);
      worker.postMessage({ id, url, dir: ['documents', ...segs], name });
    });
    return { ms: now() - t0, bytes };
  },

  /** The app's bulk run over one ticked subject; the screen would render on each runStore notification. */
  async appBulk(courses: BulkCourse[], subject: string, C: string, quiet: boolean) {
    const cours = courses.map((c) => makeCourse(c.name, c.lessonUrl, subject, c.exerciseUrl));
    initRunScreen();
    applyTick(subject, true, cours, []);
    const renders = perFrame();
    const off = runStore.subscribe(renders.hit);
    const lines = watchProgressLines(quiet);
    const t0 = now();
    try {
      await runOfflineCopy(cours, [], C);
    } finally {
      lines.restore();
    }
    const ms = now() - t0;
    await nextFrame();
    await nextFrame();
    off();
    renders.stop();
    const s = runStore.get();
    return {
      ms,
      counted: s.courseFilesDone,
      total: s.totalCourseFiles * 2 - s.coursesWithoutExercise,
      rendersPerFrame: renders.max(),
      renders: renders.total(),
      reportsPerFrame: lines.reports.max(),
      reports: lines.reports.total(),
    };
  },

  /** A sequential loop: fetch, whole body, one write, folders remembered once made. */
  async rawBulk(files: { url: string; path: string }[]): Promise<number> {
    const known: Folders = new Map();
    const t0 = now();
    for (const f of files) {
      const res = await fetch(f.url);
      await writeWhole(f.path, await res.arrayBuffer(), known);
    }
    return now() - t0;
  },

  /**
   * A loop of existence tests, eight in flight at a time as the app's run
   * looks ahead; `remember` keeps the folder handles met (false: every path
   * from the root, an extra row).
   */
  async rawExists(paths: string[], remember = true): Promise<{ ms: number; present: number }> {
    const known: Folders | undefined = remember ? new Map() : undefined;
    const t0 = now();
    let present = 0;
    let next = 0;
    const lane = async () => {
      while (next < paths.length) if (await exists(paths[next++], known)) present++;
    };
    await Promise.all(Array.from({ length: 8 }, lane));
    return { ms: now() - t0, present };
  },

  /**
   * The class tap through the app's feeds, `repeat` times: the mean time
   * from the tap until the shared lists (courses, exams and the subject
   * names) hold every record and the folder work started by the tap has ended.
   */
  async appScale(catalogueUrl: string, classPath: string, cours: number, exams: number, repeat: number) {
    const inner = new EmbeddedCatalogue(() => fetchCatalogueFile(catalogueUrl));
    let check = () => {};
    const catalogue = observedSource(inner, () => check());
    const files = countingFiles(opfs);
    setPlatform({ catalogue, files });
    try {
      // The home screen has loaded the catalogue before any tap.
      const classes = await firstSnapshot(catalogue, classesQuery());
      const classDoc = classes.docs.find((d: CatalogueDoc) => d.get('path') === classPath);
      if (!classDoc) throw new Error(`No class ${classPath}`);
      await files.documentsDir();
      let total = 0;
      for (let i = 0; i < repeat; i++) {
        const complete = new Promise<number>((resolve) => {
          check = () => {
            if (classCourses.length === cours && classExams.length === exams && classSubjectNames.length === cours + exams) {
              check = () => {};
              resolve(now());
            }
          };
        });
        const t0 = now();
        openClass(classDoc);
        const listed = await complete;
        const tapWork = await files.idle();
        total += Math.max(listed, tapWork) - t0;
      }
      const courses = classCourses.map((c) => ({ name: c.name, url: c.lessonUrl, subject: c.subject, second: c.exerciseUrl }));
      const examsKept = classExams.map((e) => ({ name: e.name, url: e.statementUrl, subject: e.subject, second: e.solutionUrl }));
      return {
        listsMs: total / repeat,
        cours: classCourses.length,
        exams: classExams.length,
        names: classSubjectNames.length,
        digest: listDigest(courses, examsKept),
      };
    } finally {
      setPlatform({ files: opfs });
    }
  },

  /** The folder creation over the full lists of the last class tap (createCourseFoldersAndNames and createExamFolders). */
  async appFolders(classPath: string): Promise<number> {
    const files = countingFiles(opfs);
    setPlatform({ files });
    try {
      await files.documentsDir();
      const t0 = now();
      // The walks start their chains in idle time: wait for the last one started, then for it to end.
      await Promise.all([createCourseFoldersAndNames(classCourses, classPath), createExamFolders(classExams, classPath)]).catch(() => undefined);
      return (await files.idle()) - t0;
    } finally {
      setPlatform({ files: opfs });
    }
  },

  /**
   * A bare reader of the class tap, `repeat` times: it ends the previous
   * tap's subscriptions, subscribes to the class's subjects and to each
   * subject's course and exam collections, reads every document's fields,
   * checks that they are texts and appends plain records to two lists as
   * each collection arrives (a collection delivered again has its records
   * replaced, in the order the collections first arrived).
   */
  async rawScale(catalogueUrl: string, classPath: string, cours: number, exams: number, repeat: number) {
    const source = new EmbeddedCatalogue(() => fetchCatalogueFile(catalogueUrl));
    await firstSnapshot(source, classesQuery());
    const asText = (v: unknown, what: string): string => {
      if (typeof v !== 'string') throw new TypeError(`${what} is not a text`);
      return v;
    };
    const optional = (v: unknown, what: string): string | undefined => (v === undefined ? v : asText(v, what));
    let offs: (() => void)[] = [];
    let courseList: Plain[] = [];
    let examList: Plain[] = [];
    const tap = () =>
      new Promise<void>((resolve, reject) => {
        for (const off of offs) off();
        offs = [];
        courseList = [];
        examList = [];
        const delivered = new Map<string, Plain[]>();
        const deliver = (key: string, child: 'cours' | 'exams', records: Plain[]) => {
          const list = child === 'cours' ? courseList : examList;
          const again = delivered.has(key);
          delivered.set(key, records);
          if (!again) {
            for (const r of records) list.push(r);
          } else {
            list.length = 0;
            for (const [k, group] of delivered) if (k.endsWith(`/${child}`)) for (const r of group) list.push(r);
          }
          if (courseList.length === cours && examList.length === exams) resolve();
        };
        offs.push(
          source.subscribe(
            subjectsQuery(classPath),
            (snap) => {
              for (const subjectDoc of snap.docs) {
                const subject = asText(subjectDoc.get('name'), 'subject name');
                for (const child of ['cours', 'exams'] as const) {
                  offs.push(
                    source.subscribe(
                      subjectChildrenQuery(classPath, subjectDoc.id, child),
                      (s) => {
                        const out: Plain[] = [];
                        for (const d of s.docs) {
                          const f = d.data as Record<string, unknown>;
                          out.push(
                            child === 'cours'
                              ? { name: d.id, url: asText(f.cours_url, 'cours_url'), subject, second: optional(f.exercice_url, 'exercice_url') }
                              : { name: d.id, url: asText(f.url_exam, 'url_exam'), subject, second: optional(f.url_correction, 'url_correction') },
                          );
                        }
                        deliver(`${subjectDoc.id}/${child}`, child, out);
                      },
                      reject,
                    ),
                  );
                }
              }
            },
            reject,
          ),
        );
      });
    const t0 = now();
    for (let i = 0; i < repeat; i++) await tap();
    const ms = (now() - t0) / repeat;
    for (const off of offs) off();
    return { ms, cours: courseList.length, exams: examList.length, digest: listDigest(courseList, examList) };
  },

  /** A sequential loop making each record's folder chain, folder handles remembered. */
  async rawFolders(folders: string[]): Promise<number> {
    const known: Folders = new Map();
    const t0 = now();
    for (const f of folders) await dirOf(segmentsOf(f), true, known);
    return now() - t0;
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
export type Bench = typeof bench;
