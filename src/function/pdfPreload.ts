/**
 * The document the viewer is about to show, read and handed to pdf.js while
 * the page changes: a tap on a present file starts this, the viewer takes it
 * over when it opens on the same path. One at a time; an unclaimed one is
 * destroyed when the next starts.
 */
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import { platform } from '../platform';
import type { FileRanges } from '../platform/files';
import { keepViewerOffline } from './viewerCache';

let pending: { path: string; task: Promise<PDFDocumentLoadingTask> } | undefined;

function drop(): void {
  pending?.task.then((t) => t.destroy()).catch(() => undefined);
  pending = undefined;
}

let viewerCode: Promise<typeof import('./pdfjs')> | undefined;

/** The viewer's pdf.js module, loaded once (again after a failed load). */
function pdfjsModule(): Promise<typeof import('./pdfjs')> {
  viewerCode ??= import('./pdfjs').catch((e: unknown) => {
    viewerCode = undefined;
    throw e;
  });
  return viewerCode;
}

/**
 * Reads the file while pdf.js loads (the first opening of a run), then
 * parses it; where the storage gives the file as a Blob or reads it in
 * ranges, pdf.js reads a large one in ranges instead.
 */
export function openDocument(path: string): Promise<PDFDocumentLoadingTask> {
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
  if (!parts) return whole();
  const ranged = parts.then((p) => {
    if (p) length = p.size;
    return p;
  });
  ranged.catch(() => undefined);
  const code = pdfjsModule();
  code.catch(() => undefined);
  // Where the storage cannot read ranges after all, the file is read whole.
  return ranged.then((p) => (p ? code.then((pdfjs) => pdfjs.openPdfFile(Promise.resolve(p)).then(known)) : whole()));
}

const lengths = new WeakMap<PDFDocumentLoadingTask, number>();

/** The size in bytes of the file a document was opened from (0 when unknown). */
export function documentLength(task: PDFDocumentLoadingTask): number {
  return lengths.get(task) ?? 0;
}

export function preloadDocument(path: string): void {
  drop();
  const task = openDocument(path);
  task.catch(() => undefined);
  pending = { path, task };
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
