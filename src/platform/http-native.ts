/**
 * Downloads on Android and iOS through @capacitor/file-transfer. The plugin
 * writes the body into a staged temporary file; the status and the PDF
 * signature are checked here (native stacks have been seen saving an error
 * page), then the file is moved into place. Any failure deletes the temporary
 * file, so the target keeps its earlier content.
 */
import { FileTransfer } from '@capacitor/file-transfer';
import type { Files } from './files';
import type { StagedFile, StagingFiles } from './files-capacitor';
import type { DownloadRequest, HttpClient } from './http';
import { DownloadError, isWebUrl, PDF_SIGNATURE, startsWithPdfSignature } from './http';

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

const badStatus = (s: number) => (s < 200 || s > 299) && s !== 304;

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

  async download({ url, path, onProgress, beforeOpen }: DownloadRequest): Promise<void> {
    if (!isAbsoluteWebUrl(url)) throw new DownloadError(`Not a web address: ${String(url)}`);
    if (!hasStaging(this.files)) throw new DownloadError('This storage cannot take native downloads');

    const staged: StagedFile = await this.files.openStaged(path);
    let listener: { remove(): Promise<void> } | undefined;
    try {
      // The total is what the first report announced: the plugin's closing report
      // gives the bytes written as the length, even when the server sent none.
      let announced: number | undefined;
      listener = await this.transfer.addListener('progress', (p) => {
        if ((p.type !== undefined && p.type !== 'download') || !sameUrl(p.url, url)) return;
        announced ??= p.lengthComputable === false || !(p.contentLength >= 0) ? -1 : p.contentLength;
        onProgress?.(p.bytes, announced);
      });

      let result: unknown;
      try {
        result = await this.transfer.downloadFile({ url, path: staged.uri, progress: true });
      } catch (e) {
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

      await beforeOpen?.();
      await staged.commit();
    } catch (e) {
      await staged.abort().catch(() => undefined);
      throw e;
    } finally {
      await listener?.remove().catch(() => undefined);
    }
  }
}
