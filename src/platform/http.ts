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
 * What the server said of a stored file, and the bytes stored: what a later
 * look compares with what the catalogue publishes for the same address.
 */
export interface StoredVersion {
  /** A strong ETag, as the server sent it (quotes included); weak ones are not kept. */
  readonly etag?: string;
  /** The Last-Modified header, as the server sent it. */
  readonly modified?: string;
  /** Bytes of the stored file. */
  readonly length: number;
}

/** The version of a file fetched whole, read off its response's headers. */
export function versionOf(headers: Headers, length: number): StoredVersion {
  const etag = headers.get('etag')?.trim();
  const modified = headers.get('last-modified')?.trim();
  return { ...(etag && !etag.startsWith('W/') && { etag }), ...(modified && { modified }), length };
}

/**
 * The version of a file made of kept bytes and their rest: what the kept
 * part's validator (a strong ETag, else Last-Modified) says, and the whole
 * length. An ETag is a quoted string; an HTTP date never starts with a quote.
 */
export function versionOfValidator(validator: string, length: number): StoredVersion {
  return validator.startsWith('"') ? { etag: validator, length } : { modified: validator, length };
}

/**
 * A fresh HTTP client per transfer. `download` resolves once the whole body
 * is at `path`, with what the server said of it (a client that cannot tell
 * resolves with nothing). It rejects, leaving the target as it was and no partial file
 * anywhere under the documents directory, on: a connection error, a status
 * other than 200 (a 206 is taken only as the rest of a kept beginning the
 * request asked for: see http-resume), an error while receiving or decoding, a body
 * shorter than announced, a body that is not a whole PDF (does not start
 * with "%PDF-", has no "%%EOF" trailer in its last 1,024 bytes, or its
 * last "startxref" there names no cross-reference section: see
 * hasXrefAt), or a target that cannot be written; and with an `AbortError` once its request's
 * signal aborts.
 */
export interface HttpClient {
  download(request: DownloadRequest): Promise<StoredVersion | void>;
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

/*
 * The structure of a PDF's end, checked without parsing the file: the last
 * "startxref" of its tail gives the offset of its last cross-reference
 * section, which must be a table (the keyword "xref") or an xref stream (an
 * object, "<n> <g> obj"). A file of random bytes between "%PDF-" and
 * "%%EOF" has neither. An incremental update appends a section and a
 * "startxref" of its own: the last one is the one read.
 */

/** Bytes read at a startxref's offset; hasXrefAt needs no more. */
export const XREF_PROBE = 64;
/** White-space bytes allowed before the section's first token. */
const LEAD_WHITE = 16;
/** White-space bytes allowed between the tokens of "<n> <g> obj". */
const GAP = 8;
const OBJ_DIGITS = 10;
const GEN_DIGITS = 5;

const STARTXREF = [0x73, 0x74, 0x61, 0x72, 0x74, 0x78, 0x72, 0x65, 0x66]; // "startxref"
const XREF = [0x78, 0x72, 0x65, 0x66]; // "xref"
const OBJ = [0x6f, 0x62, 0x6a]; // "obj"

/** PDF white space: NUL, tab, line feed, form feed, carriage return, space. */
function isWhite(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09 || b === 0x0c || b === 0x00;
}

function isDigit(b: number): boolean {
  return b >= 0x30 && b <= 0x39;
}

/**
 * The offset named by the last "startxref" in the last TRAILER_WINDOW bytes
 * of a file of `size` bytes, given as `tail`; undefined when there is none,
 * no number follows it, or the number lies outside the file.
 */
export function lastStartxref(tail: Uint8Array, size: number): number | undefined {
  const from = Math.max(0, tail.length - TRAILER_WINDOW);
  let at = -1;
  outer: for (let i = tail.length - STARTXREF.length; i >= from; i--) {
    for (let j = 0; j < STARTXREF.length; j++) if (tail[i + j] !== STARTXREF[j]) continue outer;
    at = i + STARTXREF.length;
    break;
  }
  if (at < 0) return undefined;
  while (at < tail.length && isWhite(tail[at])) at++;
  let offset = 0;
  let digits = 0;
  for (; at < tail.length && isDigit(tail[at]); at++, digits++) {
    if (digits === 15) return undefined;
    offset = offset * 10 + (tail[at] - 0x30);
  }
  return digits > 0 && offset < size ? offset : undefined;
}

/**
 * Whether the bytes read at a startxref's offset (up to XREF_PROBE of them)
 * begin, after at most LEAD_WHITE white-space bytes, with "xref" or with
 * "<n> <g> obj".
 */
export function hasXrefAt(bytes: Uint8Array): boolean {
  let i = 0;
  while (i < LEAD_WHITE && i < bytes.length && isWhite(bytes[i])) i++;
  if (XREF.every((b, k) => bytes[i + k] === b)) return true;
  const run = (test: (b: number) => boolean, max: number): boolean => {
    let n = 0;
    while (i < bytes.length && test(bytes[i])) {
      if (++n > max) return false;
      i++;
    }
    return n > 0;
  };
  return run(isDigit, OBJ_DIGITS) && run(isWhite, GAP) && run(isDigit, GEN_DIGITS) && run(isWhite, GAP) && OBJ.every((b, k) => bytes[i + k] === b);
}

/** The length of the run of bytes passing `test` that ends just before `p`, counted up to `max` + 1. */
function runBefore(at: (k: number) => number, p: number, test: (b: number) => boolean, max: number): number {
  let n = 0;
  while (n <= max && test(at(p - 1 - n))) n++;
  return n;
}

/** Bytes of the previous chunks a token found in a chunk may reach back into. */
const CARRY = 64;

/**
 * Finds, in a stream as it passes, every offset at which hasXrefAt would
 * hold, so that a file fetched straight into storage is checked without
 * reading it back: the offset is only known once its tail is in. It keeps
 * the spans of offsets found (two numbers per object or table of the file)
 * and the last CARRY bytes.
 */
export class XrefTargets {
  #carry = new Uint8Array(CARRY);
  #carried = 0;
  #seen = 0;
  readonly #spans: number[] = [];

  push(chunk: Uint8Array): void {
    const carry = this.#carry;
    const carried = this.#carried;
    const at = (k: number): number => (k >= 0 ? (k < chunk.length ? chunk[k] : -1) : k >= -carried ? carry[carried + k] : -1);
    const base = this.#seen;
    // Each token is found by its last byte, in the chunk where that byte arrives.
    for (let i = chunk.indexOf(0x6a); i >= 0; i = chunk.indexOf(0x6a, i + 1)) {
      if (at(i - 1) === OBJ[1] && at(i - 2) === OBJ[0]) this.#object(at, i - 2, base);
    }
    for (let i = chunk.indexOf(0x66); i >= 0; i = chunk.indexOf(0x66, i + 1)) {
      if (at(i - 1) === XREF[2] && at(i - 2) === XREF[1] && at(i - 3) === XREF[0]) this.#table(at, i - 3, base);
    }
    if (chunk.length >= CARRY) {
      carry.set(chunk.subarray(chunk.length - CARRY));
      this.#carried = CARRY;
    } else {
      const keep = Math.min(carried, CARRY - chunk.length);
      carry.copyWithin(0, carried - keep, carried);
      carry.set(chunk, keep);
      this.#carried = keep + chunk.length;
    }
    this.#seen += chunk.length;
  }

  /** Whether hasXrefAt holds at `offset` of the bytes pushed so far. */
  has(offset: number): boolean {
    const spans = this.#spans;
    for (let i = 0; i < spans.length; i += 2) if (spans[i] <= offset && offset <= spans[i + 1]) return true;
    return false;
  }

  /** "xref" at `x`: found from x itself or the white space before it. */
  #table(at: (k: number) => number, x: number, base: number): void {
    const lead = Math.min(LEAD_WHITE, runBefore(at, x, isWhite, LEAD_WHITE));
    this.#spans.push(base + x - lead, base + x);
  }

  /** "obj" at `o`: found from the object number's digits (at most OBJ_DIGITS of them to its end) or the white space before it. */
  #object(at: (k: number) => number, o: number, base: number): void {
    let p = o;
    const gap2 = runBefore(at, p, isWhite, GAP);
    if (gap2 < 1 || gap2 > GAP) return;
    p -= gap2;
    const gen = runBefore(at, p, isDigit, GEN_DIGITS);
    if (gen < 1 || gen > GEN_DIGITS) return;
    p -= gen;
    const gap1 = runBefore(at, p, isWhite, GAP);
    if (gap1 < 1 || gap1 > GAP) return;
    p -= gap1;
    const end = p - 1;
    const digits = runBefore(at, p, isDigit, OBJ_DIGITS);
    if (digits < 1) return;
    // A longer number is found only from its last OBJ_DIGITS digits.
    if (digits > OBJ_DIGITS) {
      this.#spans.push(base + end - OBJ_DIGITS + 1, base + end);
      return;
    }
    const start = p - digits;
    const lead = Math.min(LEAD_WHITE, runBefore(at, start, isWhite, LEAD_WHITE));
    this.#spans.push(base + start - lead, base + end);
  }
}

/** The error of a file whose end names no cross-reference section. */
export function noXrefError(url: string, status?: number): DownloadError {
  return new DownloadError(`Not a whole PDF document (its last startxref names no cross-reference section): ${url}`, status);
}

/**
 * Checks the cross-reference section named by the last "startxref" of a
 * whole file of `size` bytes whose tail is `tail`, reading XREF_PROBE bytes
 * at that offset with `read`; rejects with noXrefError when there is none.
 */
export async function checkXref(
  tail: Uint8Array,
  size: number,
  read: (at: number, length: number) => Uint8Array | Promise<Uint8Array>,
  url: string,
  status?: number,
): Promise<void> {
  const offset = lastStartxref(tail, size);
  if (offset === undefined || !hasXrefAt(await read(offset, Math.min(XREF_PROBE, size - offset)))) throw noXrefError(url, status);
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
