/**
 * The document the viewer is about to show, read and handed to pdf.js while
 * the page changes: a tap on a present file starts this, the viewer takes it
 * over when it opens on the same path. One at a time; an unclaimed one is
 * destroyed when the next starts. Its first page is read and drawn as soon
 * as the document is parsed, at the size the viewer gives it when it opens
 * fitted to the window's width, so the viewer finds it drawn (or on its way).
 */
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import { platform } from '../platform';
import type { FileRanges } from '../platform/files';
import { asRanges } from '../platform/files';
import { keepViewerOffline } from './viewerCache';
import { pdfjsModule } from './pdfjsLoad';

let pending: { path: string; task: Promise<PDFDocumentLoadingTask> } | undefined;

function drop(): void {
  pending?.task.then((t) => t.destroy()).catch(() => undefined);
  pending = undefined;
}


/**
 * Reads the file while pdf.js loads (the first opening of a run), then
 * parses it; where the storage gives the file as a Blob or reads it in
 * ranges, pdf.js reads a large one in ranges instead.
 */
export function openDocument(path: string): Promise<PDFDocumentLoadingTask> {
  return open(path).task;
}

interface Opening {
  task: Promise<PDFDocumentLoadingTask>;
  /** Settles once the first read out of the file (the whole of a small one) is done, or failed. */
  held: Promise<unknown>;
}

/** The file's ranges, telling `done` when the first read ends. */
function watched(file: Blob | FileRanges, done: () => void): FileRanges {
  const inner = asRanges(file);
  return {
    size: inner.size,
    read: (begin, end) => {
      const bytes = inner.read(begin, end);
      bytes.then(done, done);
      return bytes;
    },
  };
}

function open(path: string): Opening {
  keepViewerOffline();
  const files = platform().files;
  let length = 0;
  const known = (task: PDFDocumentLoadingTask) => {
    lengths.set(task, length);
    return task;
  };
  const whole = () => {
    // Measured before pdf.js takes the bytes over (and empties their buffer).
    const bytes = files.read(path).then((b) => {
      length = b.length;
      return b;
    });
    bytes.catch(() => undefined);
    return pdfjsModule().then((pdfjs) => pdfjs.openPdf(bytes).then(known));
  };
  const parts: Promise<Blob | FileRanges | undefined> | undefined = files.blob ? files.blob(path) : files.ranges?.(path);
  if (!parts) return { task: whole(), held: Promise.resolve() };
  const ranged = parts.then((p) => {
    if (p) length = p.size;
    return p;
  });
  ranged.catch(() => undefined);
  const code = pdfjsModule();
  code.catch(() => undefined);
  let read!: () => void;
  const held = new Promise<void>((resolve) => (read = resolve));
  // Where the storage cannot read ranges after all, the file is read whole.
  const task = ranged.then((p) => {
    if (!p) {
      read();
      return whole();
    }
    return code.then((pdfjs) => pdfjs.openPdfFile(Promise.resolve(watched(p, read))).then(known));
  });
  task.catch(read);
  return { task, held };
}

const lengths = new WeakMap<PDFDocumentLoadingTask, number>();

/** The size in bytes of the file a document was opened from (0 when unknown). */
export function documentLength(task: PDFDocumentLoadingTask): number {
  return lengths.get(task) ?? 0;
}

/** The longest a tap waits for the storage to hand the file over before the viewer is shown anyway. */
export const HOLD_MAX_MS = 32;

/**
 * Starts opening the document at `path` for the viewer about to show it.
 * Resolves once the storage has handed the file over (at most after
 * HOLD_MAX_MS): changing the page's address makes the browser busy with its
 * history for a while, during which storage requests wait, so the page
 * change goes better after this than before.
 */
export function preloadDocument(path: string): Promise<void> {
  drop();
  const { task, held } = open(path);
  task.catch(() => undefined);
  // The first page, read and drawn while the page changes (the drawing code
  // comes with the viewer's, loaded by now or soon). Each step is asked
  // straight on the one before, ahead of the viewer's own requests, so the
  // drawing starts before the viewer lays its pages out.
  let drawing: typeof import('./renderQueue') | undefined;
  const code = import('./renderQueue').then((m) => (drawing = m));
  code.catch(() => undefined);
  task
    .then((t) => t.promise)
    .then((doc) => doc.getPage(1).then((page) => (drawing ? drawing.drawEarly(doc, page) : code.then((m) => m.drawEarly(doc, page)))))
    .catch(() => undefined);
  pending = { path, task };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, HOLD_MAX_MS)));
  return Promise.race([held, late]).then(() => clearTimeout(timer));
}

/** The loading task of a preloaded path, now the caller's; otherwise a fresh one. */
export function takeDocument(path: string): Promise<PDFDocumentLoadingTask> {
  if (pending?.path === path) {
    const { task } = pending;
    pending = undefined;
    return task;
  }
  drop();
  return openDocument(path);
}
