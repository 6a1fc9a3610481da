/**
 * pdf.js, loaded on first use so that only the viewer pays for it. The
 * worker script and the library's binary data (CMaps, the two substitute
 * symbol fonts, the image decoders) ship with the app as assets, so documents
 * open without a network.
 */
import type { PDFDocumentLoadingTask, PDFWorker } from 'pdfjs-dist';
import type { FileRanges } from '../platform/files';
import { asRanges } from '../platform/files';
import { IdleKeeper } from './idleKeeper';
import { plainAddress, retryingImport } from '../shared/chunkBoundaryRetry';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

type PdfjsModule = typeof import('pdfjs-dist');

// Resolved by the bundler to asset URLs; small files are kept as files too, so
// they stay out of the script.
const assetUrls: Record<string, string> = {
  ...import.meta.glob('../../node_modules/pdfjs-dist/cmaps/*.bcmap', {
    query: '?url&no-inline',
    import: 'default',
    eager: true,
  }),
  // Other standard fonts come from the system; only these two are always fetched.
  ...import.meta.glob('../../node_modules/pdfjs-dist/standard_fonts/{FoxitSymbol,FoxitDingbats}.pfb', {
    query: '?url&no-inline',
    import: 'default',
    eager: true,
  }),
  // Image decoders (JBIG2 and CCITT fax of scanned pages, JPEG 2000).
  ...import.meta.glob('../../node_modules/pdfjs-dist/wasm/{jbig2,openjpeg}.wasm', {
    query: '?url&no-inline',
    import: 'default',
    eager: true,
  }),
};

const byName = new Map<string, string>();
for (const [key, url] of Object.entries(assetUrls)) byName.set(key.slice(key.lastIndexOf('/') + 1), url);

/** Serves pdf.js's requests for its binary data from the bundled assets. */
class BundledDataFactory {
  async fetch({ filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = byName.get(filename);
    if (!url) throw new Error(`No bundled data named ${filename}`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Bundled data ${filename}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

let loading: Promise<PdfjsModule> | undefined;
let workerBlobUrl: string | undefined;

/**
 * The worker script, kept in memory once read: every document starts its
 * own worker, and one that had to load the script again would fail offline
 * wherever the script is not cached. Until it could be read, the asset's
 * own address.
 */
async function workerSource(): Promise<string> {
  if (workerBlobUrl) return workerBlobUrl;
  try {
    const res = await fetch(workerUrl);
    if (!res.ok) return workerUrl;
    workerBlobUrl = URL.createObjectURL(new Blob([await res.arrayBuffer()], { type: 'text/javascript' }));
    return workerBlobUrl;
  } catch {
    return workerUrl;
  }
}

/** pdf.js itself; after a failed load, asked for at another address. */
const library = retryingImport(() => import('pdfjs-dist'));
/** The scripts that the page fetched while it loaded pdf.js. */
let libraryScripts: string[] = [];

/** The library, noting the addresses of the scripts its load fetched (see libraryFiles). */
async function loadLibrary(): Promise<PdfjsModule> {
  const since = typeof performance === 'undefined' ? 0 : performance.now();
  const pdfjs = await library();
  if (libraryScripts.length === 0) libraryScripts = scriptsFetchedSince(since);
  return pdfjs;
}

/** Same-origin scripts whose fetch began at `since` or later, as the browser's resource timing lists them. */
function scriptsFetchedSince(since: number): string[] {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function' || typeof location === 'undefined') return [];
  const out = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) {
    if (entry.startTime < since) continue;
    const url = new URL(entry.name, location.href);
    if (url.origin === location.origin && /\.m?js$/.test(url.pathname)) out.add(plainAddress(url.href));
  }
  return [...out];
}

/**
 * The addresses of pdf.js's own script, as far as they are known: the one
 * that failed to load, and those fetched while it loaded. A page that loaded
 * it before a service worker controlled it has it only in memory: fetching
 * these again lets the worker keep them.
 */
export function libraryFiles(): string[] {
  const failed = library.failedAddress();
  return [...new Set(failed ? [...libraryScripts, failed] : libraryScripts)];
}

/** The library, with its worker set; one load per process (retried after a failure). */
export function loadPdfjs(): Promise<PdfjsModule> {
  loading ??= Promise.all([loadLibrary(), workerSource()]).then(
    ([pdfjs, src]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = src;
      // Read again on a later opening when the script could not be kept.
      if (src === workerUrl) loading = undefined;
      return pdfjs;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** How long pdf.js's worker stays up after the last document closed: lessons are often opened one after another. */
export const WORKER_IDLE_MS = 60_000;

let workers: IdleKeeper<PDFWorker> | undefined;

type Source = { data: Uint8Array } | { range: InstanceType<PdfjsModule['PDFDataRangeTransport']>; rangeChunkSize: number };

/** Starts parsing in a worker kept between documents; destroy() on the task frees the document and the worker's hold. */
function start(pdfjs: PdfjsModule, source: Source): PDFDocumentLoadingTask {
  workers ??= new IdleKeeper(() => new pdfjs.PDFWorker({ verbosity: pdfjs.VerbosityLevel.ERRORS }), WORKER_IDLE_MS);
  const worker = workers.acquire();
  // A worker whose script could not be loaded serves no later document: the next one makes its own.
  worker.promise.catch(() => worker.destroy());
  const task = pdfjs.getDocument({
    ...source,
    worker,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    // Pages draw on the main thread into canvases that the viewer owns and frees.
    disableWorkerRendering: true,
    useWorkerFetch: false,
    BinaryDataFactory: BundledDataFactory,
    // Ranged: only the parts of the file that the pages shown need are read.
    disableAutoFetch: true,
    disableStream: true,
  });
  // An unreadable file rejects this (InvalidPDFException): whoever awaits it
  // reports the failure; a preloaded document nobody took must not leave the
  // rejection unhandled.
  task.promise.catch(() => undefined);
  const destroyTask = task.destroy.bind(task);
  let released = false;
  task.destroy = async () => {
    try {
      await destroyTask();
    } finally {
      if (!released) {
        released = true;
        workers?.release(worker);
      }
    }
  };
  return task;
}

/**
 * Parses a document once its bytes arrive (pdf.js loads meanwhile on the
 * first opening of a run). The bytes are handed over to the worker: the
 * caller's buffer is emptied.
 */
export async function openPdf(bytes: Promise<Uint8Array>): Promise<PDFDocumentLoadingTask> {
  const [pdfjs, data] = await Promise.all([loadPdfjs(), bytes]);
  return start(pdfjs, { data });
}

/** Files up to this size are read whole: one read is quicker than the many small ones of a ranged opening. */
export const RANGED_FROM_BYTES = 4 * 1024 * 1024;
/** Size of the parts pdf.js asks for. */
export const RANGE_CHUNK_BYTES = 64 * 1024;
/** The first read, handed to pdf.js with the document: it starts parsing as soon as this is in. */
export const HEAD_BYTES = 128 * 1024;
/**
 * Read ahead along with the head, while pdf.js starts: the file's start up
 * to here (in a file written in page order, page 1 whole: a scanned page is
 * about a megabyte) and its end (the cross-reference table and the trailer),
 * which pdf.js asks for before anything else.
 */
export const START_BYTES = 2 * 1024 * 1024;
export const END_BYTES = 256 * 1024;

interface ReadAhead {
  begin: number;
  end: number;
  bytes: Promise<Uint8Array>;
}

/**
 * Opens a stored file: a small one is read whole; a large one is handed to
 * pdf.js in the ranges it asks for, read from the file (slices of a Blob on
 * the web, Range requests to the file's address on a device), so the first
 * page of a large scan paints without the rest being read, and memory stays
 * flat while its pages are scrolled. The parts read ahead answer pdf.js's
 * requests that fall in them, with the rest of the part, so it need not ask
 * again.
 */
export async function openPdfFile(source: Promise<Blob | FileRanges>): Promise<PDFDocumentLoadingTask> {
  const [pdfjs, given] = await Promise.all([loadPdfjs(), source]);
  const file = asRanges(given);
  const { size } = file;
  if (size <= RANGED_FROM_BYTES) return start(pdfjs, { data: await file.read(0, size) });
  const reading = file.read(0, Math.min(HEAD_BYTES, size));
  // Both end on a part's boundary or at the file's end (pdf.js takes parts whole).
  const endBegin = Math.max(START_BYTES, Math.floor((size - END_BYTES) / RANGE_CHUNK_BYTES) * RANGE_CHUNK_BYTES);
  const ahead: ReadAhead[] = [
    { begin: endBegin, end: size },
    { begin: HEAD_BYTES, end: Math.min(START_BYTES, endBegin, size) },
  ]
    .filter((r) => r.begin < r.end)
    .map((r) => {
      const bytes = file.read(r.begin, r.end);
      bytes.catch(() => undefined);
      return { ...r, bytes };
    });
  const head = await reading;
  const range = new pdfjs.PDFDataRangeTransport(size, head);
  let task: PDFDocumentLoadingTask | undefined;
  // Once the document is closed, pdf.js has dropped the readers that asked:
  // a part that arrives after that is not handed over (pdf.js would throw,
  // finding no reader for it, in a callback nobody waits on).
  let ended = false;
  range.abort = () => {
    ended = true;
  };
  range.requestDataRange = (begin: number, end: number) => {
    if (ended) return;
    const within = ahead.find((r) => r.begin <= begin && end <= r.end);
    // One part more than asked for: an object that runs over the end of a part is not asked for again.
    const part = within ? within.bytes.then((b) => b.slice(begin - within.begin)) : file.read(begin, Math.min(size, end + RANGE_CHUNK_BYTES));
    part.then(
      (chunk) => {
        if (!ended) range.onDataRange(begin, chunk);
      },
      // The file went away or cannot be read: the document ends here rather than wait for ever.
      () => void task?.destroy().catch(() => undefined),
    );
  };
  task = start(pdfjs, { range, rangeChunkSize: RANGE_CHUNK_BYTES });
  const destroy = task.destroy.bind(task);
  task.destroy = () => {
    ended = true;
    // Whoever keeps the task after its end does not keep the parts read ahead.
    ahead.length = 0;
    return destroy();
  };
  return task;
}

/** The viewer's binary files (worker script, CMaps, fonts, image decoders), as addresses. */
export function viewerFiles(): string[] {
  return [workerUrl, ...Object.values(assetUrls)];
}
