/**
 * The installed web build keeps only the shell of the first screens in its
 * service worker's precache. pdf.js, its worker, CMaps, fonts and image
 * decoders are large and only the viewer needs them: the first time a
 * document is downloaded or opened, they are fetched once through the
 * service worker, which keeps them, so the viewer opens offline afterwards.
 */
import { pdfjsModule } from './pdfjsLoad';

let started = false;
let waiting = false;
/** Settles once a service worker controls the page; undefined where none will. The app sets it (platform/service-worker.ts). */
let whenControlled: () => Promise<void> | undefined = () => undefined;

/** How the page learns that a service worker has taken control of it. */
export function watchControl(when: () => Promise<void> | undefined): void {
  whenControlled = when;
}

/** At most this many files are fetched at once, at low priority, beside the student's own transfer. */
const PARALLEL = 4;

async function fetchAll(urls: string[]): Promise<void> {
  let next = 0;
  const one = async (): Promise<void> => {
    while (next < urls.length) {
      const url = urls[next++];
      const res = await fetch(url, { priority: 'low' } as RequestInit);
      // Drained so that the response reaches the service worker's cache in full.
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`viewer file ${url}: HTTP ${res.status}`);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, one));
}

/**
 * The scripts that no cache of the worker holds yet. One loaded through the
 * worker is kept as the module request asked for it: fetched again here, the
 * copy would be stored for a plain request instead, which a later module
 * request need not match (a server answering "Vary: Origin").
 */
async function notKept(urls: string[]): Promise<string[]> {
  if (typeof caches === 'undefined') return urls;
  const kept = await Promise.all(urls.map((url) => caches.match(url, { ignoreVary: true }).then(Boolean, () => false)));
  return urls.filter((_, i) => !kept[i]);
}

/**
 * Starts keeping the viewer's files, once per run; a failed attempt is tried
 * again at the next document. On a first visit the service worker takes
 * control only a while after the page has loaded (it is registered once the
 * first screen has drawn, then copies the shell): a document stored before
 * that has its viewer's files kept as soon as the worker controls the page.
 * Nothing happens where no worker will (the native builds, the dev server):
 * there the files are at hand.
 */
export function keepViewerOffline(): void {
  if (started || typeof navigator === 'undefined') return;
  if (!navigator.serviceWorker?.controller) {
    // Already waiting: each document stored meanwhile would add one more listener for the same moment.
    if (waiting) return;
    const controlled = whenControlled();
    if (!controlled) return;
    waiting = true;
    void controlled.then(() => {
      waiting = false;
      keepViewerOffline();
    });
    return;
  }
  started = true;
  pdfjsModule()
    .then(async (pdfjs) => {
      // The library and its worker first: they are what an offline opening needs.
      await pdfjs.loadPdfjs();
      // Its own script too, where the page loaded it before the worker was in control.
      await fetchAll([...(await notKept(pdfjs.libraryFiles())), ...pdfjs.viewerFiles()]);
    })
    .catch(() => {
      started = false;
    });
}
