/**
 * Downloads with fetch (web build). The body is streamed chunk by chunk into
 * an atomic file of the documents directory, so memory stays flat whatever
 * the size, and the target only changes once the whole PDF has arrived.
 */
import type { AtomicFile, Files } from './files';
import type { DownloadRequest, HttpClient } from './http';
import { DownloadError, isWebUrl, PDF_SIGNATURE, startsWithPdfSignature } from './http';

function messageOf(e: unknown): string {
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

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let o = 0;
  for (const c of chunks) {
    all.set(c, o);
    o += c.length;
  }
  return all;
}

/** Room for one read into the reused buffer; a read hands over what has arrived, up to this. */
const READ_BYTES = 1024 * 1024;

interface BodyReader {
  /** The next bytes, valid until the next call; undefined at the end. */
  read(): Promise<Uint8Array | undefined>;
  cancel(): Promise<void>;
}

/**
 * Reads a body into one buffer that every read reuses, where the stream
 * allows it (a byte stream), so a long transfer leaves no trail of chunks for
 * the collector; other streams hand over their own chunks.
 */
function reader(stream: ReadableStream<Uint8Array> | null): BodyReader {
  if (!stream) return { read: async () => undefined, cancel: async () => undefined };
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = stream.getReader({ mode: 'byob' });
  } catch {
    byob = undefined;
  }
  if (byob) {
    const r = byob;
    let buffer = new ArrayBuffer(READ_BYTES);
    return {
      read: async () => {
        const { done, value } = await r.read(new Uint8Array(buffer));
        if (value) buffer = value.buffer as ArrayBuffer;
        return done ? undefined : value;
      },
      cancel: () => r.cancel().catch(() => undefined),
    };
  }
  const r = stream.getReader();
  return {
    read: async () => {
      const { done, value } = await r.read();
      return done ? undefined : value;
    },
    cancel: () => r.cancel().catch(() => undefined),
  };
}

export class FetchHttpClient implements HttpClient {
  constructor(
    readonly files: Files,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async download({ url, path, onProgress, beforeOpen }: DownloadRequest): Promise<void> {
    // An empty address would resolve to the page itself.
    if (!isWebUrl(url) || url.trim() === '') throw new DownloadError(`Not a web address: ${String(url)}`);

    let res: Response;
    try {
      res = await this.fetchImpl(url, { redirect: 'follow' });
    } catch (e) {
      throw new DownloadError(`Connection failed: ${url}: ${messageOf(e)}`);
    }
    const { status } = res;
    if ((status < 200 || status > 299) && status !== 304) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadError(`HTTP ${status}: ${url}`, status);
    }

    let total = announcedLength(res.headers);
    const body = reader(res.body);
    let file: AtomicFile | undefined;
    try {
      await beforeOpen?.();
      file = await this.files.openAtomic(path);

      let received = 0;
      // The first bytes are held back until the PDF signature can be checked.
      let head: Uint8Array[] | undefined = [];
      for (;;) {
        let bytes: Uint8Array | undefined;
        try {
          bytes = await body.read();
        } catch (e) {
          throw new DownloadError(`Transfer broke off after ${received} bytes: ${url}: ${messageOf(e)}`);
        }
        if (!bytes) break;
        if (!bytes.length) continue;
        received += bytes.length;
        if (head) {
          // Held bytes are copied: the reader reuses its buffer.
          const start: Uint8Array = head.length === 0 ? bytes : joined([...head, bytes]);
          if (received < PDF_SIGNATURE.length) {
            head = [start.slice()];
            continue;
          }
          head = undefined;
          if (!startsWithPdfSignature(start)) throw new DownloadError(`Not a PDF document: ${url}`, status);
          await file.write(start);
        } else {
          await file.write(bytes);
        }
        // More than announced: the length was not the body's (a decoded body).
        if (total >= 0 && received > total) total = -1;
        onProgress?.(received, total);
      }
      if (head) throw new DownloadError(`Not a PDF document: ${url}`, status);
      if (total >= 0 && received < total) {
        throw new DownloadError(`Transfer cut short: ${received} of ${total} bytes: ${url}`);
      }
      await file.commit();
    } catch (e) {
      await body.cancel();
      await file?.abort().catch(() => undefined);
      throw e;
    }
  }
}
