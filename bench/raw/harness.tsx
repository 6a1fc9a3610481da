/**
 * The benchmark page served beside the app (same origin, so the same
 * documents directory). It holds the raw counterparts (plain fetch, OPFS and
 * pdf.js calls) and drives the app's own modules where a case needs no screen:
 * the bulk run and the class feeds, with the web build's real adapters.
 * Everything is reached from the runner through `window.__bench`.
 */
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';

import { Cour } from '@app/Modul/Cour';
import { applyTick, downloadCourExercic, initRunScreen, runStore } from '@app/function/bulkRun';
import { classesQuery, subjectChildrenQuery, subjectsQuery } from '@app/function/catalogue';
import { chooseClass, creatAllFolderCour, creatAllFolderExam, listOfCour, listOfExam } from '@app/function/feeds';
import { GlobalState } from '@app/function/GlobalState';
import { setPlatform } from '@app/platform';
import type { CatalogueDoc, CatalogueQuery, CatalogueSnapshot, CatalogueSource } from '@app/platform/catalogue';
import { EmbeddedCatalogue, fetchCatalogueFile } from '@app/platform/catalogue-embedded';
import type { Files } from '@app/platform/files';
import { OpfsFiles } from '@app/platform/files-opfs';
import { FetchHttpClient } from '@app/platform/http-fetch';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

const host = document.getElementById('host')!;
const now = () => performance.now();
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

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

async function dirOf(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await docsRoot();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segs = segmentsOf(path);
  const name = segs.pop()!;
  return (await dirOf(segs, create)).getFileHandle(name, { create });
}

async function writeWhole(path: string, body: ArrayBuffer): Promise<void> {
  const w = await (await fileHandle(path, true)).createWritable();
  await w.write(body);
  await w.close();
}

async function exists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch {
    return false;
  }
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
setPlatform({ files: opfs, newHttpClient: () => new FetchHttpClient(opfs) });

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

export interface BulkCourse {
  name: string;
  courUrl: string;
  exerciceUrl: string;
}

const bench = {
  ready: true,

  clear,

  async documentsDir(): Promise<string> {
    return opfs.documentsDir();
  },

  /** pdf.js alone: the file from the documents directory to page 1 painted into a canvas of the given size. */
  async rawOpen(path: string, width: number, height: number): Promise<number> {
    host.replaceChildren();
    await nextFrame();
    const t0 = now();
    const file = await (await fileHandle(path, false)).getFile();
    const data = new Uint8Array(await file.arrayBuffer());
    const task = pdfjs.getDocument({ data });
    const doc = await task.promise;
    const page = await doc.getPage(1);
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: width / base.width });
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    await page.render({ canvas, viewport }).promise;
    host.replaceChildren(canvas);
    await nextFrame();
    const ms = now() - t0;
    await task.destroy();
    host.replaceChildren();
    return ms;
  },

  /** fetch, read the whole body, one write of it. */
  async rawFetchWrite(url: string, path: string): Promise<{ ms: number; bytes: number }> {
    const t0 = now();
    const res = await fetch(url);
    const body = await res.arrayBuffer();
    await writeWhole(path, body);
    return { ms: now() - t0, bytes: body.byteLength };
  },

  /** The app's bulk run over one ticked subject; the screen would render on each runStore notification. */
  async appBulk(courses: BulkCourse[], matiere: string, C: string, quiet: boolean) {
    const cours = courses.map((c) => new Cour(c.name, c.courUrl, matiere, c.exerciceUrl));
    initRunScreen();
    applyTick(matiere, true, cours, []);
    const renders = perFrame();
    const off = runStore.subscribe(renders.hit);
    const lines = watchProgressLines(quiet);
    const t0 = now();
    try {
      await downloadCourExercic(cours, [], C);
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
      counted: s.nbrCourDown,
      total: s.totalCour * 2 - s.breakLinkCour,
      rendersPerFrame: renders.max(),
      renders: renders.total(),
      reportsPerFrame: lines.reports.max(),
      reports: lines.reports.total(),
    };
  },

  /** A plain sequential loop: fetch, whole body, one write. */
  async rawBulk(files: { url: string; path: string }[]): Promise<number> {
    const t0 = now();
    for (const f of files) {
      const res = await fetch(f.url);
      await writeWhole(f.path, await res.arrayBuffer());
    }
    return now() - t0;
  },

  /** A plain loop of existence tests. */
  async rawExists(paths: string[]): Promise<{ ms: number; present: number }> {
    const t0 = now();
    let present = 0;
    for (const p of paths) if (await exists(p)) present++;
    return { ms: now() - t0, present };
  },

  /**
   * The class tap through the app's feeds, `repeat` times: the mean time
   * from the tap until the shared lists hold every record and the folder
   * work started by the tap has ended.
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
            if (listOfCour.length === cours && listOfExam.length === exams) {
              check = () => {};
              resolve(now());
            }
          };
        });
        const t0 = now();
        chooseClass(classDoc, GlobalState.instance);
        const listed = await complete;
        const tapWork = await files.idle();
        total += Math.max(listed, tapWork) - t0;
      }
      return { listsMs: total / repeat, cours: listOfCour.length, exams: listOfExam.length };
    } finally {
      setPlatform({ files: opfs });
    }
  },

  /** The folder creation over the full lists of the last class tap (creatAllFolderCour and creatAllFolderExam). */
  async appFolders(classPath: string): Promise<number> {
    const files = countingFiles(opfs);
    setPlatform({ files });
    try {
      await files.documentsDir();
      const t0 = now();
      // The walks start their chains in idle time: wait for the last one started, then for it to end.
      await Promise.all([creatAllFolderCour(listOfCour, classPath), creatAllFolderExam(listOfExam, classPath)]).catch(() => undefined);
      return (await files.idle()) - t0;
    } finally {
      setPlatform({ files: opfs });
    }
  },

  /** The embedded source merely delivering the class's subjects and their course and exam collections, `repeat` times. */
  async rawDeliveries(catalogueUrl: string, classPath: string, repeat: number): Promise<{ ms: number; records: number }> {
    const source = new EmbeddedCatalogue(() => fetchCatalogueFile(catalogueUrl));
    await firstSnapshot(source, classesQuery());
    const once = () =>
      new Promise<number>((resolve, reject) => {
        let pending = 0;
        let records = 0;
        const offs: (() => void)[] = [];
        const done = () => {
          offs.forEach((off) => off());
          resolve(records);
        };
        offs.push(
          source.subscribe(
            subjectsQuery(classPath),
            (snap) => {
              pending = snap.docs.length * 2;
              for (const subject of snap.docs) {
                for (const child of ['cours', 'exams']) {
                  offs.push(
                    source.subscribe(
                      subjectChildrenQuery(classPath, subject.id, child),
                      (s) => {
                        records += s.docs.length;
                        if (--pending === 0) done();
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
    let records = 0;
    const t0 = now();
    for (let i = 0; i < repeat; i++) records = await once();
    return { ms: (now() - t0) / repeat, records };
  },

  /** A plain loop making each record's folder chain with create-as-you-go handles. */
  async rawFolders(folders: string[]): Promise<number> {
    const t0 = now();
    for (const f of folders) await dirOf(segmentsOf(f), true);
    return now() - t0;
  },

  /** A plain React list of the subject's courses from the embedded source, to its cards painted. */
  async rawList(catalogueUrl: string, collection: string[], expected: number): Promise<number> {
    const source = new EmbeddedCatalogue(() => fetchCatalogueFile(catalogueUrl));
    await firstSnapshot(source, classesQuery());
    host.replaceChildren();
    const mount = document.createElement('div');
    host.append(mount);
    const root: Root = createRoot(mount);
    await nextFrame();
    const t0 = now();
    const painted = new Promise<number>((resolve) => {
      const mo = new MutationObserver(() => {
        if (mount.querySelectorAll('.raw-card').length >= expected) {
          mo.disconnect();
          requestAnimationFrame(() => resolve(now()));
        }
      });
      mo.observe(mount, { childList: true, subtree: true });
    });
    root.render(<RawList source={source} query={{ collection, orderBy: 'id' }} />);
    const ms = (await painted) - t0;
    root.unmount();
    host.replaceChildren();
    return ms;
  },
};

function RawList({ source, query }: { source: CatalogueSource; query: CatalogueQuery }) {
  const [docs, setDocs] = useState<readonly CatalogueDoc[] | undefined>();
  useEffect(() => source.subscribe(query, (s) => setDocs(s.docs), () => undefined), [source, query]);
  if (!docs) return <div>...</div>;
  return (
    <div>
      {docs.map((d) => (
        <div className="raw-card" key={d.path}>
          <div className="raw-title">{d.id}</div>
          <div className="raw-row">
            <button type="button">تمارين</button>
            <button type="button">↓</button>
            <button type="button">دروس</button>
          </div>
        </div>
      ))}
    </div>
  );
}

(window as unknown as { __bench: typeof bench }).__bench = bench;
export type Bench = typeof bench;
