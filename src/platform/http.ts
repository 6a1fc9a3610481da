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
  /**
   * Aborts the transfer: the download then rejects with an `AbortError` and
   * leaves the target as it was and no temporary file.
   */
  signal?: AbortSignal;
}

/**
 * A fresh HTTP client per transfer. `download` resolves once the whole body
 * is at `path`. It rejects, leaving the target as it was and no partial file
 * anywhere under the documents directory, on: a connection error, a status
 * other than 200 (a 206 is taken only as the rest of a kept beginning the
 * request asked for: see http-resume), an error while receiving or decoding, a body
 * shorter than announced, a body that is not a whole PDF (does not start
 * with "%PDF-" or has no "%%EOF" trailer in its last 1,024 bytes), or a
 * target that cannot be written; and with an `AbortError` once its request's
 * signal aborts.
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

/**
 * A body that broke off or ended before its announced length: what arrived
 * is a true beginning of the document, which a later attempt may resume.
 */
export class CutError extends DownloadError {}

/** The error of an aborted transfer: an Error named 'AbortError', whatever the platform's own. */
export function abortError(): Error {
  const e = new Error('The transfer was aborted');
  e.name = 'AbortError';
  return e;
}

export function isAbortError(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

export const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

export function startsWithPdfSignature(head: Uint8Array): boolean {
  if (head.length < PDF_SIGNATURE.length) return false;
  return PDF_SIGNATURE.every((b, i) => head[i] === b);
}

/** The only status a whole-file request accepts. */
export function isWholeFileStatus(status: number): boolean {
  return status === 200;
}

const PDF_TRAILER = [0x25, 0x25, 0x45, 0x4f, 0x46]; // "%%EOF"
/** How far from a PDF's end its "%%EOF" may be, as common readers allow. */
export const TRAILER_WINDOW = 1024;

/** Whether the last TRAILER_WINDOW bytes of a file, given as `tail`, hold "%%EOF". */
export function hasPdfTrailer(tail: Uint8Array): boolean {
  const from = Math.max(0, tail.length - TRAILER_WINDOW);
  outer: for (let i = tail.length - PDF_TRAILER.length; i >= from; i--) {
    for (let j = 0; j < PDF_TRAILER.length; j++) if (tail[i + j] !== PDF_TRAILER[j]) continue outer;
    return true;
  }
  return false;
}

/** Keeps the last TRAILER_WINDOW bytes of a stream as it passes. */
export class StreamTail {
  #bytes = new Uint8Array(TRAILER_WINDOW);
  #length = 0;

  push(chunk: Uint8Array): void {
    if (chunk.length >= TRAILER_WINDOW) {
      this.#bytes.set(chunk.subarray(chunk.length - TRAILER_WINDOW));
      this.#length = TRAILER_WINDOW;
      return;
    }
    const keep = Math.min(this.#length, TRAILER_WINDOW - chunk.length);
    this.#bytes.copyWithin(0, this.#length - keep, this.#length);
    this.#bytes.set(chunk, keep);
    this.#length = keep + chunk.length;
  }

  bytes(): Uint8Array {
    return this.#bytes.subarray(0, this.#length);
  }
}

/** The page's own address: the base of the catalogue's relative document addresses. */
function pageAddress(): string | undefined {
  return typeof location !== 'undefined' ? location.href : undefined;
}

/**
 * The absolute address of a document, or undefined when it is not a plain
 * web address. A relative address (the demo catalogue's "/samples/…") is
 * resolved against the page's address here, on the page: a worker started
 * from a blob: address has no base to resolve it against. An empty address
 * would resolve to the page itself and is refused.
 */
export function resolveWebUrl(url: unknown, base: string | undefined = pageAddress()): string | undefined {
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  try {
    const u = new URL(url, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** Only plain web addresses are fetched. */
export function isWebUrl(url: unknown): url is string {
  return resolveWebUrl(url) !== undefined;
}
