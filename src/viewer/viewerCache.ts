/**
 * The installed web build keeps only the shell of the first screens in its
 * service worker's precache. pdf.js, its worker, CMaps, fonts and image
 * decoders are large and only the viewer needs them: the first time a
 * document is downloaded or opened, they are fetched once through the
 * service worker, which keeps them, so the viewer opens offline afterwards.
 */

let started = false;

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
 * Starts keeping the viewer's files, once per run; a failed attempt is tried
 * again at the next document. Nothing happens without a service worker in
 * control (the native builds, the dev server): there the files are at hand.
 */
export function keepViewerOffline(): void {
  if (started || typeof navigator === 'undefined' || !navigator.serviceWorker?.controller) return;
  started = true;
  import('./pdfjs')
    .then(async (pdfjs) => {
      // The library and its worker first: they are what an offline opening needs.
      await pdfjs.loadPdfjs();
      await fetchAll(pdfjs.viewerFiles());
    })
    .catch(() => {
      started = false;
    });
}
