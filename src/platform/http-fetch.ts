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
    const reader = res.body?.getReader();
    let file: AtomicFile | undefined;
    try {
      await beforeOpen?.();
      file = await this.files.openAtomic(path);

      let received = 0;
      // The first bytes are held back until the PDF signature can be checked.
      let head: Uint8Array[] | undefined = [];
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = reader ? await reader.read() : { done: true, value: undefined };
        } catch (e) {
          throw new DownloadError(`Transfer broke off after ${received} bytes: ${url}: ${messageOf(e)}`);
        }
        if (chunk.done) break;
        const bytes = chunk.value;
        if (!bytes.length) continue;
        received += bytes.length;
        if (head) {
          head.push(bytes);
          if (received < PDF_SIGNATURE.length) continue;
          const start = joined(head);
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
      await reader?.cancel().catch(() => undefined);
      await file?.abort().catch(() => undefined);
      throw e;
    }
  }
}
