/**
 * A stored document looked at again before the viewer drops it: a failure to
 * show it is not always the file's (pdf.js's script may not have loaded, the
 * storage may have been busy), and a whole file thrown away offline cannot
 * be fetched again.
 */
import { platform } from '../platform';
import { asRanges } from '../platform/files';
import { hasPdfTrailer, startsWithPdfSignature, TRAILER_WINDOW } from '../platform/http';
import { isScriptLoadFailure } from '../shared/chunkBoundaryRetry';
import { openDocument } from './pdfPreload';

/** True when the file starts with "%PDF-" and holds "%%EOF" in its last 1,024 bytes, as a download keeps it. */
export async function looksWhole(path: string): Promise<boolean> {
  const { files } = platform();
  try {
    const parts = files.blob ? await files.blob(path) : await files.ranges?.(path);
    if (parts) {
      const file = asRanges(parts);
      const [head, tail] = await Promise.all([file.read(0, Math.min(5, file.size)), file.read(Math.max(0, file.size - TRAILER_WINDOW), file.size)]);
      return startsWithPdfSignature(head) && hasPdfTrailer(tail);
    }
    const bytes = await files.read(path);
    return startsWithPdfSignature(bytes) && hasPdfTrailer(bytes.subarray(Math.max(0, bytes.length - TRAILER_WINDOW)));
  } catch {
    // Missing or unreadable: nothing worth keeping.
    return false;
  }
}

/**
 * What the stored file is now: `broken` when it is not a whole PDF or pdf.js,
 * loaded, cannot open it (then it may go); `opens` when it opens after all;
 * `code` when pdf.js itself (its script or its worker's) does not load.
 */
export type Recheck = 'broken' | 'opens' | 'code';

export async function recheckDocument(path: string): Promise<Recheck> {
  if (!(await looksWhole(path))) return 'broken';
  let task: Awaited<ReturnType<typeof openDocument>> | undefined;
  try {
    task = await openDocument(path);
    await task.promise;
    return 'opens';
  } catch (e) {
    return isScriptLoadFailure(e) ? 'code' : 'broken';
  } finally {
    task?.destroy().catch(() => undefined);
  }
}
