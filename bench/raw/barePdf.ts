/**
 * Bare pdf.js as a careful program would use it to show a stored document:
 * one worker made once and kept between documents, the app's options, the
 * file read from the documents directory and page 1 drawn fitted to a width.
 */
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PDFWorker } from 'pdfjs-dist';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

let keptWorker: PDFWorker | undefined;

export function bareWorker(): PDFWorker {
  keptWorker ??= new pdfjs.PDFWorker({ verbosity: pdfjs.VerbosityLevel.ERRORS });
  return keptWorker;
}

/** The file at `/documents/…` in the origin's private file system, walked to from the root. */
export async function storedFile(path: string): Promise<File> {
  const segs = path.split('/').filter(Boolean);
  const name = segs.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const s of segs) dir = await dir.getDirectoryHandle(s);
  return (await dir.getFileHandle(name)).getFile();
}

export interface FirstPage {
  canvas: HTMLCanvasElement;
  /** Ends the document's loading task (its worker stays). */
  destroy(): Promise<void>;
}

/** Reads the stored file whole and draws its page 1 into a new canvas of the given size. */
export async function drawFirstPage(path: string, width: number, height: number): Promise<FirstPage> {
  const data = new Uint8Array(await (await storedFile(path)).arrayBuffer());
  const task = pdfjs.getDocument({
    data,
    worker: bareWorker(),
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    disableWorkerRendering: true,
    useWorkerFetch: false,
  });
  const doc = await task.promise;
  const page = await doc.getPage(1);
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: width / base.width });
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  await page.render({ canvas, viewport }).promise;
  return { canvas, destroy: () => task.destroy() };
}
