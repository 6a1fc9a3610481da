import type { Files } from './files';

/** Bytes received so far, and the announced total (−1 when the server sends no length). */
export type ProgressListener = (received: number, total: number) => void;

export interface DownloadRequest {
  url: string;
  /** Absolute target path in the documents directory. */
  path: string;
  onProgress?: ProgressListener;
  /**
   * Awaited after the response arrived and before the target is opened:
   * the folder chain that makes the target's folder.
   */
  beforeOpen?: () => Promise<void>;
}

/**
 * A fresh HTTP client per transfer. `download` resolves once the whole body
 * is at `path`. It rejects, leaving the target as it was and no partial file
 * anywhere under the documents directory, on: a connection error, a status
 * outside 200–299 other than 304, an error while receiving, a body shorter
 * than announced, a body that is not a PDF (does not start with "%PDF-"),
 * or a target that cannot be written.
 */
export interface HttpClient {
  download(request: DownloadRequest): Promise<void>;
}

export type HttpClientFactory = (files: Files) => HttpClient;

export class DownloadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

export const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

export function startsWithPdfSignature(head: Uint8Array): boolean {
  if (head.length < PDF_SIGNATURE.length) return false;
  return PDF_SIGNATURE.every((b, i) => head[i] === b);
}

/** Only plain web addresses are fetched. */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url, typeof location !== 'undefined' ? location.href : undefined);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
