/**
 * The document the viewer is about to show, read and handed to pdf.js while
 * the page changes: a tap on a present file starts this, the viewer takes it
 * over when it opens on the same path. One at a time; an unclaimed one is
 * destroyed when the next starts.
 */
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import { platform } from '../platform';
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

/** Reads the file while pdf.js loads (the first opening of a run), then parses it. */
export function openDocument(path: string): Promise<PDFDocumentLoadingTask> {
  keepViewerOffline();
  const bytes = platform().files.read(path);
  bytes.catch(() => undefined);
  return pdfjsModule().then((pdfjs) => pdfjs.openPdf(bytes));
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
