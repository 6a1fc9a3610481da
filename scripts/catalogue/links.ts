/**
 * Finds broken document links by fetching each address as the app does: a GET
 * (never a HEAD, whose answer says nothing of the body a GET gets) of the first
 * bytes, with a Range header; the answer must be 200 or 206 and start with
 * "%PDF-", within a bounded time. A server that ignores the range sends the
 * whole file: its first bytes are read and the rest is not. What lies after
 * the first bytes (a PDF cut short, garbage after "%PDF-") is not seen here.
 */

export interface LinkResult {
  url: string;
  /** ok: a PDF answered; broken: see reason; skipped: an address of the app's own origin, and no origin given. */
  status: 'ok' | 'broken' | 'skipped';
  /** Why it is broken or skipped: "HTTP 404", "not a PDF", "no answer within 15 s", "unreachable: …". */
  reason?: string;
  /** The address requested, when it differs from url (an own-origin address resolved against the origin). */
  requested?: string;
}

export interface CheckOptions {
  concurrency?: number;
  /** The whole check of one address, answer and first bytes included. */
  timeoutMs?: number;
  /** Where the app is served: addresses such as "/samples/a.pdf" are checked against it. */
  origin?: string;
  onProgress?: (done: number, total: number) => void;
  fetch?: typeof fetch;
}

export const DEFAULT_TIMEOUT_MS = 15000;
const SIGNATURE = '%PDF-';
/** The bytes asked for; a PDF's header line fits well within them. */
const FIRST_BYTES = 1024;

class TimedOut extends Error {}

/**
 * Reads up to n bytes. A 206 answer is read to its end (it is at most the
 * range asked for, so one that never ends is a fault); any other answer is
 * closed once n bytes came.
 */
async function readFirstBytes(res: Response, n: number, toEnd: boolean): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let got = 0;
  try {
    for (;;) {
      if (!toEnd && got >= n) break;
      const { done, value } = await reader.read();
      if (done) break;
      if (got < n) chunks.push(value);
      got += value.length;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const all = new Uint8Array(Math.min(got, n));
  let o = 0;
  for (const c of chunks) {
    const part = c.subarray(0, all.length - o);
    all.set(part, o);
    o += part.length;
    if (o === all.length) break;
  }
  return all;
}

/** The address the app would request, or why there is none. */
export function resolveAddress(url: string, origin?: string): { url: string } | { skipped: string } | { broken: string } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // A relative address: the app resolves it against its own page.
    if (!origin) return { skipped: "an address of the app's own origin: give --origin to check it" };
    try {
      u = new URL(url, origin);
    } catch {
      return { broken: 'not a web address' };
    }
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { broken: `not an http(s) address (${u.protocol})` };
  return { url: u.href };
}

async function fetchFirstBytes(f: typeof fetch, url: string, signal: AbortSignal): Promise<LinkResult> {
  let res = await f(url, { headers: { range: `bytes=0-${FIRST_BYTES - 1}` }, redirect: 'follow', signal });
  if (res.status === 416) {
    // A server that refuses the range: ask for the file itself and close it after the first bytes.
    await res.body?.cancel().catch(() => undefined);
    res = await f(url, { redirect: 'follow', signal });
  }
  if (res.status !== 200 && res.status !== 206) {
    await res.body?.cancel().catch(() => undefined);
    return { url, status: 'broken', reason: `HTTP ${res.status}` };
  }
  const bytes = await readFirstBytes(res, FIRST_BYTES, res.status === 206);
  const start = new TextDecoder('latin1').decode(bytes.subarray(0, SIGNATURE.length));
  return start === SIGNATURE ? { url, status: 'ok' } : { url, status: 'broken', reason: bytes.length ? 'not a PDF' : 'not a PDF (empty body)' };
}

export async function checkLink(url: string, options: CheckOptions = {}): Promise<LinkResult> {
  const target = resolveAddress(url, options.origin);
  if ('skipped' in target) return { url, status: 'skipped', reason: target.skipped };
  if ('broken' in target) return { url, status: 'broken', reason: target.broken };
  const f = options.fetch ?? fetch;
  const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // One deadline for the answer and its first bytes; the abort also ends a body that stalls.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimedOut());
    }, timeout);
  });
  const requested = target.url !== url ? { requested: target.url } : {};
  try {
    const result = await Promise.race([fetchFirstBytes(f, target.url, controller.signal), deadline]);
    return { ...result, url, ...requested };
  } catch (e) {
    if (e instanceof TimedOut) return { url, status: 'broken', reason: `no answer within ${seconds(timeout)} s`, ...requested };
    const cause = (e as { cause?: { message?: string } }).cause?.message;
    return { url, status: 'broken', reason: `unreachable: ${cause ?? (e as Error).message}`, ...requested };
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

const seconds = (ms: number) => String(Math.round(ms / 100) / 10);

/** Checks every URL, a few at a time, in the given order of results. */
export async function checkLinks(urls: string[], options: CheckOptions = {}): Promise<LinkResult[]> {
  const concurrency = options.concurrency ?? 4;
  if (!Number.isInteger(concurrency) || concurrency < 1) throw new RangeError(`concurrency must be a whole number of at least 1, is ${concurrency}`);
  const results: LinkResult[] = new Array(urls.length);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < urls.length) {
      const i = next++;
      results[i] = await checkLink(urls[i], options);
      options.onProgress?.(++done, urls.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, urls.length) }, worker));
  return results;
}
