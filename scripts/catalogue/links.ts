/** Finds broken document links: bad status, not a PDF, or unreachable. */

export interface LinkResult {
  url: string;
  ok: boolean;
  /** Why it is broken: "HTTP 404", "not a PDF", "unreachable: …". */
  reason?: string;
}

export interface CheckOptions {
  concurrency?: number;
  timeoutMs?: number;
  onProgress?: (done: number, total: number) => void;
  fetch?: typeof fetch;
}

const SIGNATURE = '%PDF-';

async function firstBytes(res: Response, n: number): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let got = 0;
  while (got < n) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    got += value.length;
  }
  await reader.cancel().catch(() => undefined);
  const all = new Uint8Array(got);
  let o = 0;
  for (const c of chunks) {
    all.set(c, o);
    o += c.length;
  }
  return all.subarray(0, n);
}

export async function checkLink(url: string, options: CheckOptions = {}): Promise<LinkResult> {
  const f = options.fetch ?? fetch;
  const timeout = options.timeoutMs ?? 15000;
  try {
    const head = await f(url, { method: 'HEAD', redirect: 'follow', signal: AbortSignal.timeout(timeout) }).catch(() => undefined);
    if (head && head.ok && /application\/pdf/i.test(head.headers.get('content-type') ?? '')) return { url, ok: true };
    if (head && (head.status === 404 || head.status === 410)) return { url, ok: false, reason: `HTTP ${head.status}` };
    // Servers that refuse HEAD or say nothing of the type: read the first bytes.
    const res = await f(url, { headers: { range: 'bytes=0-1023' }, redirect: 'follow', signal: AbortSignal.timeout(timeout) });
    if (!res.ok) return { url, ok: false, reason: `HTTP ${res.status}` };
    const head5 = new TextDecoder('latin1').decode(await firstBytes(res, SIGNATURE.length));
    return head5 === SIGNATURE ? { url, ok: true } : { url, ok: false, reason: 'not a PDF' };
  } catch (e) {
    return { url, ok: false, reason: `unreachable: ${(e as Error).message}` };
  }
}

/** Checks every URL, a few at a time, in the given order of results. */
export async function checkLinks(urls: string[], options: CheckOptions = {}): Promise<LinkResult[]> {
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
  await Promise.all(Array.from({ length: Math.min(options.concurrency ?? 4, urls.length) }, worker));
  return results;
}
