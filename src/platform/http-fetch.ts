/**
 * Downloads with fetch (web build). The body is streamed chunk by chunk into
 * an atomic file of the documents directory, so memory stays flat whatever
 * the size, and the target only changes once the whole PDF has arrived.
 */
import type { AtomicFile, Files } from './files';
import type { DownloadRequest, HttpClient, ProgressListener, StoredVersion } from './http';
import {
  abortError,
  CutError,
  DownloadError,
  hasPdfTrailer,
  isWebUrl,
  isWholeFileStatus,
  lastStartxref,
  noXrefError,
  PDF_SIGNATURE,
  startsWithPdfSignature,
  StreamTail,
  TRAILER_WINDOW,
  versionOf,
  XrefTargets,
} from './http';

export function messageOf(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message} (${cause.message})` : e.message;
  }
  return String(e);
}

/** The announced body length, or −1 when there is none or a content encoding makes it meaningless. */
export function announcedLength(headers: Headers): number {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return -1;
  const raw = headers.get('content-length')?.trim();
  if (!raw || !/^\d+$/.test(raw)) return -1;
  return Number(raw);
}

/**
 * Size of one write to storage. The body is gathered into blocks of this size
 * (two of them, one filling while the other is written), so a transfer makes
 * few large writes instead of one per network chunk, and memory stays at two
 * blocks whatever the file's size.
 */
export const BLOCK_BYTES = 512 * 1024;

/** Reads a body into caller-owned blocks. */
export interface BodyReader {
  /**
   * Reads the next bytes into `view`'s memory, which it takes over, and
   * returns a view of what arrived, whose buffer replaces the caller's
   * (empty at the end).
   */
  readInto(view: Uint8Array): Promise<{ bytes: Uint8Array; done: boolean }>;
  cancel(): Promise<void>;
}

/**
 * A byte stream reads straight into the block (no chunk objects left for the
 * collector); other streams hand over their own chunks, copied into the block
 * as far as it has room, the rest kept for the next read.
 */
export function reader(stream: ReadableStream<Uint8Array> | null): BodyReader {
  if (!stream) return { readInto: async (view) => ({ bytes: view.subarray(0, 0), done: true }), cancel: async () => undefined };
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = stream.getReader({ mode: 'byob' });
  } catch {
    byob = undefined;
  }
  if (byob) {
    const r = byob;
    return {
      readInto: async (view) => {
        const { done, value } = await r.read(view as Uint8Array<ArrayBuffer>);
        // Only a cancelled stream keeps the memory; the block is then made anew.
        return { bytes: value ?? new Uint8Array(view.byteOffset + view.length).subarray(view.byteOffset, view.byteOffset), done };
      },
      cancel: () => r.cancel().catch(() => undefined),
    };
  }
  const r = stream.getReader();
  let rest: Uint8Array | undefined;
  return {
    readInto: async (view) => {
      while (!rest?.length) {
        const { done, value } = await r.read();
        if (done) return { bytes: view.subarray(0, 0), done };
        rest = value;
      }
      const n = Math.min(rest.length, view.length);
      view.set(rest.subarray(0, n));
      rest = rest.subarray(n);
      return { bytes: view.subarray(0, n), done: false };
    },
    cancel: () => r.cancel().catch(() => undefined),
  };
}

/**
 * Writes a file from two alternating blocks: a full block is handed to
 * storage and the other one fills meanwhile; a block is filled again only
 * once its write has finished.
 */
class BlockWriter implements BodySink {
  #blocks: ArrayBuffer[];
  #current = 0;
  #filled = 0;
  #writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: AtomicFile,
    private readonly size: number,
  ) {
    this.#blocks = [new ArrayBuffer(size)];
  }

  /** The free part of the current block, to read into. */
  room(): Uint8Array {
    return new Uint8Array(this.#blocks[this.#current], this.#filled, this.size - this.#filled);
  }

  /** Takes a read's result: its buffer is the current block now. */
  async took(got: Uint8Array): Promise<void> {
    this.#blocks[this.#current] = got.buffer as ArrayBuffer;
    this.#filled = got.byteOffset + got.length;
    if (this.#filled === this.size) await this.#flush();
  }

  async #flush(): Promise<void> {
    if (!this.#filled) return;
    // The other block may still be on its way to storage.
    await this.#writing;
    const full = new Uint8Array(this.#blocks[this.#current], 0, this.#filled);
    const writing = this.file.write(full);
    writing.catch(() => undefined);
    this.#writing = writing;
    this.#current ^= 1;
    this.#blocks[this.#current] ??= new ArrayBuffer(this.size);
    this.#filled = 0;
  }

  /** Writes what is left and waits for every write. */
  async finish(): Promise<void> {
    await this.#flush();
    await this.#writing;
  }

  /** Waits for a write in flight, whatever its outcome. */
  async settle(): Promise<void> {
    await this.#writing.catch(() => undefined);
  }
}

/** Where a body's bytes go as they arrive. */
export interface BodySink {
  /** Memory for the next read; the read takes it over. */
  room(): Uint8Array;
  /** Takes what a read brought, in that memory (empty at the end). */
  took(got: Uint8Array): Promise<void> | void;
}

/**
 * Sends the request: resolves with a 200 response and its
 * announced length; rejects with a DownloadError for an address that is not
 * a web one, a failed connection or another status, and with an AbortError
 * once `signal` aborts.
 */
export async function requestDocument(
  fetchImpl: typeof fetch,
  url: string,
  signal?: AbortSignal,
  /** Headers of a request for the rest of a kept beginning, with the statuses that answer it. */
  range?: { headers: Record<string, string>; accepts: (status: number) => boolean },
): Promise<{ res: Response; total: number }> {
  if (!isWebUrl(url)) throw new DownloadError(`Not a web address: ${String(url)}`);
  if (signal?.aborted) throw abortError();
  let res: Response;
  // Never from the browser's HTTP cache: a file deleted here, or replaced by the maker under the
  // same address, would come back from it without a request (the cache is shared by every tab).
  const init: RequestInit = { redirect: 'follow', cache: 'no-store', signal };
  try {
    res = await fetchImpl(url, range ? { ...init, headers: range.headers } : init);
  } catch (e) {
    if (signal?.aborted) throw abortError();
    throw new DownloadError(`Connection failed: ${url}: ${messageOf(e)}`);
  }
  const { status } = res;
  // A 206 answers a range, and this request asks none: only 200 carries the whole file.
  if (!(range?.accepts ?? isWholeFileStatus)(status)) {
    await res.body?.cancel().catch(() => undefined);
    throw new DownloadError(`HTTP ${status}: ${url}`, status);
  }
  return { res, total: announcedLength(res.headers) };
}

/**
 * Streams a response body into `sink`, reporting each read, and resolves
 * with the bytes received. Rejects with a
 * DownloadError, the body cancelled, when the transfer breaks off, when the
 * body does not start with the PDF signature (checked as soon as its bytes
 * are in), when it ends before the announced length, when its decoded end
 * has no PDF trailer (a cut compressed stream ends cleanly but short) or when
 * its last startxref names no cross-reference section (found as the bytes
 * pass, see XrefTargets); with an AbortError
 * once `signal` aborts, even while a read waits for bytes.
 */
export async function receiveBody(
  res: Response,
  url: string,
  announced: number,
  sink: BodySink,
  onProgress?: ProgressListener,
  signal?: AbortSignal,
  /** The body is the rest of a file whose beginning is kept: the caller checks the whole file's head and trailer. */
  rest = false,
  /**
   * Where the startxref check is made: as the bytes pass ('stream'), or by
   * the caller, who can read the written file back ('caller'), which saves
   * looking at every byte.
   */
  xrefCheck: 'stream' | 'caller' = 'stream',
): Promise<number> {
  const body = reader(res.body);
  let total = announced;
  // A fetch that was given the signal ends its body by itself; this covers one that was not.
  const onAbort = () => void body.cancel();
  signal?.addEventListener('abort', onAbort);
  try {
    let received = 0;
    const head = new Uint8Array(PDF_SIGNATURE.length);
    const tail = new StreamTail();
    const xref = rest || xrefCheck === 'caller' ? undefined : new XrefTargets();
    for (;;) {
      if (signal?.aborted) throw abortError();
      let got: Uint8Array;
      let done: boolean;
      try {
        ({ bytes: got, done } = await body.readInto(sink.room()));
      } catch (e) {
        if (signal?.aborted) throw abortError();
        throw new CutError(`Transfer broke off after ${received} bytes: ${url}: ${messageOf(e)}`);
      }
      if (signal?.aborted) throw abortError();
      if (done) {
        await sink.took(got);
        break;
      }
      if (!rest && received < head.length) {
        head.set(got.subarray(0, head.length - received), received);
        if (received + got.length >= head.length && !startsWithPdfSignature(head)) {
          throw new DownloadError(`Not a PDF document: ${url}`, res.status);
        }
      }
      received += got.length;
      // Kept before the sink takes the memory over.
      tail.push(got);
      xref?.push(got);
      await sink.took(got);
      if (!got.length) continue;
      // More than announced: the length was not the body's (a decoded body).
      if (total >= 0 && received > total) total = -1;
      onProgress?.(received, total);
    }
    if (!rest && received < head.length) throw new DownloadError(`Not a PDF document: ${url}`, res.status);
    if (total >= 0 && received < total) {
      throw new CutError(`Transfer cut short: ${received} of ${total} bytes: ${url}`);
    }
    if (!rest && !hasPdfTrailer(tail.bytes())) {
      throw new DownloadError(`Not a whole PDF document (no %%EOF in its last ${TRAILER_WINDOW} bytes): ${url}`, res.status);
    }
    if (xref) {
      const offset = lastStartxref(tail.bytes(), received);
      if (offset === undefined || !xref.has(offset)) throw noXrefError(url, res.status);
    }
    return received;
  } catch (e) {
    await body.cancel();
    throw e;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

export class FetchHttpClient implements HttpClient {
  constructor(
    readonly files: Files,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly blockBytes = BLOCK_BYTES,
  ) {}

  async download({ url, path, onProgress, beforeOpen, signal }: DownloadRequest): Promise<StoredVersion> {
    const { res, total } = await requestDocument(this.fetchImpl, url, signal);
    let file: AtomicFile | undefined;
    let blocks: BlockWriter | undefined;
    try {
      await beforeOpen?.();
      if (signal?.aborted) throw abortError();
      file = await this.files.openAtomic(path);
      blocks = new BlockWriter(file, this.blockBytes);
      const length = await receiveBody(res, url, total, blocks, onProgress, signal);
      await blocks.finish();
      if (signal?.aborted) throw abortError();
      await file.commit();
      return versionOf(res.headers, length);
    } catch (e) {
      await res.body?.cancel().catch(() => undefined);
      await blocks?.settle();
      await file?.abort().catch(() => undefined);
      throw signal?.aborted ? abortError() : e;
    }
  }
}
