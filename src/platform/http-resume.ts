/**
 * Resuming a cut download. When a body breaks off, or the page that fetched
 * it went away (a reload, the app closed), the bytes that arrived stay in the
 * hidden temporary area together with what the server said of the file: its
 * validator (a strong `ETag`, else `Last-Modified`), its length and the
 * address (written as soon as the response is in: see http-worker.ts). The next attempt for the same document asks only for the
 * rest (`Range` with `If-Range`), appends it on a `206` whose `Content-Range`
 * continues the kept bytes, starts over on a `200` (the file changed, or the
 * server serves no ranges), and drops the kept bytes on a `416` or a `206`
 * that does not fit them, then asks for the whole file. Kept bytes older than
 * RESUME_MAX_AGE_MS, or of another address, are never resumed.
 */
import { announcedLength, requestDocument } from './http-fetch';
import { abortError, DownloadError, isWholeFileStatus, PDF_SIGNATURE } from './http';

/** Kept bytes older than this are dropped rather than resumed. */
export const RESUME_MAX_AGE_MS = 3 * 24 * 60 * 60 * 1000;

/** What the server said of a file whose beginning is kept. */
export interface PartialMeta {
  /** The document path the bytes belong to. */
  path: string;
  url: string;
  validator: string;
  /** The whole file's length in bytes. */
  length: number;
  /** When the bytes were kept (ms since the epoch). */
  savedAt: number;
}

/** A kept beginning, ready to be continued from byte `from`. */
export interface ResumePlan {
  from: number;
  validator: string;
  length: number;
}

/** The validator a later `If-Range` may name: a strong ETag, else Last-Modified; none for a weak ETag alone. */
export function validatorOf(headers: Headers): string | undefined {
  const etag = headers.get('etag')?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  const modified = headers.get('last-modified')?.trim();
  return modified || undefined;
}

/** The resume plan for kept bytes of `size` described by `meta`, or undefined when they must be dropped. */
export function planOf(meta: PartialMeta | undefined, size: number, path: string, url: string, now: number): ResumePlan | undefined {
  if (!meta || meta.path !== path || meta.url !== url) return undefined;
  if (!(now - meta.savedAt >= 0 && now - meta.savedAt <= RESUME_MAX_AGE_MS)) return undefined;
  // Fewer bytes than the signature were never checked as a PDF's beginning.
  if (!(size >= PDF_SIGNATURE.length && size < meta.length)) return undefined;
  return { from: size, validator: meta.validator, length: meta.length };
}

/** The request headers asking for the rest of the file, provided it is still the same. */
export function rangeHeaders(plan: ResumePlan): Record<string, string> {
  return { range: `bytes=${plan.from}-`, 'if-range': plan.validator };
}

export type RangeOutcome = 'append' | 'restart' | 'discard' | 'fail';

/**
 * What to do with an answer to a range request: append a 206 that carries
 * exactly the rest (same start, same total, the same validator if it names
 * one, no content encoding); restart on a 200; discard the kept bytes on a
 * 416 or a 206 that does not fit them; fail on anything else.
 */
export function rangeOutcome(status: number, headers: Headers, plan: ResumePlan): RangeOutcome {
  if (isWholeFileStatus(status)) return 'restart';
  if (status === 416) return 'discard';
  if (status !== 206) return 'fail';
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+)$/.exec(headers.get('content-range')?.trim() ?? '');
  if (!m) return 'discard';
  const [start, end, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (start !== plan.from || end !== plan.length - 1 || total !== plan.length) return 'discard';
  const validator = validatorOf(headers);
  if (validator !== undefined && validator !== plan.validator) return 'discard';
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return 'discard';
  const announced = announcedLength(headers);
  if (announced >= 0 && announced !== plan.length - plan.from) return 'discard';
  return 'append';
}

/** An answer to write: its body goes at byte `from` of the temporary file. */
export interface ResumableResponse {
  res: Response;
  /** The body's announced length (−1 when none). */
  total: number;
  /** Where the body starts in the file: the kept size, or 0 when the file is fetched whole. */
  from: number;
  /** What a later attempt may resume with; undefined when this answer cannot be resumed. */
  validator?: string;
  /** The whole file's length, or −1. */
  length: number;
}

async function whole(fetchImpl: typeof fetch, url: string, signal?: AbortSignal): Promise<ResumableResponse> {
  const { res, total } = await requestDocument(fetchImpl, url, signal);
  return { res, total, from: 0, validator: total > 0 ? validatorOf(res.headers) : undefined, length: total };
}

/**
 * Sends the request for a document: for the rest of its kept beginning when
 * there is a plan, otherwise for the whole file. Rejects as requestDocument does.
 */
export async function requestResumable(
  fetchImpl: typeof fetch,
  url: string,
  plan: ResumePlan | undefined,
  signal?: AbortSignal,
): Promise<ResumableResponse> {
  if (!plan) return whole(fetchImpl, url, signal);
  const { res, total } = await requestDocument(fetchImpl, url, signal, {
    headers: rangeHeaders(plan),
    accepts: (s) => s === 200 || s === 206 || s === 416,
  });
  const outcome = rangeOutcome(res.status, res.headers, plan);
  if (outcome === 'append') return { res, total, from: plan.from, validator: plan.validator, length: plan.length };
  if (outcome === 'restart') return { res, total, from: 0, validator: total > 0 ? validatorOf(res.headers) : undefined, length: total };
  await res.body?.cancel().catch(() => undefined);
  if (signal?.aborted) throw abortError();
  if (outcome === 'fail') throw new DownloadError(`HTTP ${res.status}: ${url}`, res.status);
  return whole(fetchImpl, url, signal);
}
