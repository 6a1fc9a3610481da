/**
 * Downloads on Android and iOS through @capacitor/file-transfer. The plugin
 * writes the body into a staged temporary file; the status, the PDF
 * signature, its trailer and the cross-reference section its last startxref
 * names are checked here (native stacks have been seen saving an error
 * page), then the file is moved into place. The plugin tells nothing of the
 * response's headers: the version a download resolves with is the stored
 * length alone. Any failure deletes the temporary
 * file, so the target keeps its earlier content.
 *
 * The plugin cannot abort a transfer: an aborted download rejects at once,
 * the plugin's late result is ignored and what it wrote is deleted once it
 * is done (its own read timeout ends a transfer that has gone silent).
 */
import { FileTransfer } from '@capacitor/file-transfer';
import type { Files } from './files';
import type { StagedFile, StagingFiles } from './files-capacitor';
import type { DownloadRequest, HttpClient, StoredVersion } from './http';
import { abortError, checkXref, DownloadError, hasPdfTrailer, isWebUrl, isWholeFileStatus, PDF_SIGNATURE, startsWithPdfSignature, TRAILER_WINDOW } from './http';

export interface TransferProgress {
  type?: string;
  url?: string;
  bytes: number;
  contentLength: number;
  lengthComputable?: boolean;
}

export interface FileTransferLike {
  downloadFile(options: { url: string; path: string; progress?: boolean }): Promise<unknown>;
  addListener(event: 'progress', listener: (p: TransferProgress) => void): Promise<{ remove(): Promise<void> }>;
}

/** The native stack gets the address as it is, so it must be absolute; the web view's origin means nothing there. */
function isAbsoluteWebUrl(url: unknown): url is string {
  if (!isWebUrl(url)) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function hasStaging(files: Files): files is StagingFiles {
  return typeof (files as Partial<StagingFiles>).openStaged === 'function';
}

/** The HTTP status carried by a plugin result or error, when there is one. */
function statusOf(x: unknown): number | undefined {
  if (typeof x !== 'object' || x === null) return undefined;
  const o = x as { data?: { httpStatus?: unknown }; httpStatus?: unknown; status?: unknown };
  const s = o.data?.httpStatus ?? o.httpStatus ?? o.status;
  const n = typeof s === 'string' ? Number(s) : s;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** No request asks for a range: any other status than 200 is not the whole file. */
const badStatus = (s: number) => !isWholeFileStatus(s);

function sameUrl(a: string | undefined, b: string): boolean {
  if (a === undefined || a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

export class NativeHttpClient implements HttpClient {
  constructor(
    readonly files: Files,
    private readonly transfer: FileTransferLike = FileTransfer as unknown as FileTransferLike,
  ) {}

  async download({ url, path, onProgress, beforeOpen, signal }: DownloadRequest): Promise<StoredVersion> {
    if (!isAbsoluteWebUrl(url)) throw new DownloadError(`Not a web address: ${String(url)}`);
    if (!hasStaging(this.files)) throw new DownloadError('This storage cannot take native downloads');
    if (signal?.aborted) throw abortError();

    const staged: StagedFile = await this.files.openStaged(path);
    let listener: { remove(): Promise<void> } | undefined;
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(abortError());
      signal?.addEventListener('abort', onAbort);
    });
    aborted.catch(() => undefined);
    /** Settles with the work, or rejects as soon as the signal aborts. */
    const unlessAborted = <T>(work: Promise<T>): Promise<T> => (signal ? Promise.race([work, aborted]) : work);
    let late: Promise<unknown> | undefined;
    try {
      // The total is what the first report announced: the plugin's closing report
      // gives the bytes written as the length, even when the server sent none.
      let announced: number | undefined;
      listener = await this.transfer.addListener('progress', (p) => {
        if ((p.type !== undefined && p.type !== 'download') || !sameUrl(p.url, url) || signal?.aborted) return;
        announced ??= p.lengthComputable === false || !(p.contentLength >= 0) ? -1 : p.contentLength;
        onProgress?.(p.bytes, announced);
      });
      if (signal?.aborted) throw abortError();

      let result: unknown;
      const transfer = this.transfer.downloadFile({ url, path: staged.uri, progress: true });
      try {
        result = await unlessAborted(transfer);
      } catch (e) {
        if (signal?.aborted) {
          late = transfer;
          throw abortError();
        }
        const status = statusOf(e);
        const text = e instanceof Error ? e.message : String(e);
        throw new DownloadError(status !== undefined ? `HTTP ${status}: ${url}` : `Transfer failed: ${url}: ${text}`, status);
      }
      const status = statusOf(result);
      if (status !== undefined && badStatus(status)) throw new DownloadError(`HTTP ${status}: ${url}`, status);
      if (!startsWithPdfSignature(await staged.head(PDF_SIGNATURE.length))) {
        throw new DownloadError(`Not a PDF document: ${url}`, status);
      }
      const size = await staged.size();
      if (announced !== undefined && announced >= 0 && size < announced) {
        throw new DownloadError(`Transfer cut short: ${size} of ${announced} bytes: ${url}`);
      }
      const tail = await staged.tail(TRAILER_WINDOW);
      if (!hasPdfTrailer(tail)) {
        throw new DownloadError(`Not a whole PDF document (no %%EOF in its last ${TRAILER_WINDOW} bytes): ${url}`, status);
      }
      await checkXref(tail, size, (at, n) => staged.read(at, n), url, status);

      await unlessAborted(beforeOpen?.() ?? Promise.resolve());
      if (signal?.aborted) throw abortError();
      await staged.commit();
      return { length: size };
    } catch (e) {
      const drop = () => staged.abort().catch(() => undefined);
      // The plugin may still be writing: its file goes once it is done.
      if (late) void late.then(drop, drop);
      else await drop();
      throw signal?.aborted ? abortError() : e;
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      await listener?.remove().catch(() => undefined);
    }
  }
}
