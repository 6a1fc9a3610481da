// @vitest-environment node
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../src/platform/files-memory';
import type { AtomicFile, Files } from '../../src/platform/files';
import { FetchHttpClient } from '../../src/platform/http-fetch';
import { DownloadError } from '../../src/platform/http';
import type { HttpClient } from '../../src/platform/http';
import { serveDownloads } from '../../src/platform/download-worker';
import type { FromWorker, SyncFile, ToWorker } from '../../src/platform/download-worker';
import { IDLE_MS, portOf, WorkerHttpClient } from '../../src/platform/http-worker';
import type { AdoptingFiles, DownloadPort, KeepingFiles } from '../../src/platform/http-worker';
import type { PartialMeta } from '../../src/platform/http-resume';
import { endWithXref } from './pdfFixture';

const BODY = (() => {
  const b = new Uint8Array(200_000);
  for (let i = 0; i < b.length; i++) b[i] = (i * 31 + 7) % 251;
  b.set(new TextEncoder().encode('%PDF-1.7\n'));
  return endWithXref(b);
})();
/** Barely compressible, so a compressed length still looks plausible against the first chunks. */
const NOISE = (() => {
  const b = randomBytes(200_000);
  b.set(new TextEncoder().encode('%PDF-1.7\n'));
  return endWithXref(new Uint8Array(b));
})();
/** "%PDF-", random bytes, "%%EOF": a trailer and no cross-reference section. */
const NO_XREF = (() => {
  const b = new Uint8Array(randomBytes(5000));
  b.set(new TextEncoder().encode('%PDF-1.7\n'));
  b.set(new TextEncoder().encode('\n%%EOF\n'), b.length - 7);
  return b;
})();
/** BODY whose startxref names its filler at byte 9. */
const ASTRAY = endWithXref(BODY.slice(), 9);
const OLD = new TextEncoder().encode('%PDF-1.4 old copy');

const tick = () => new Promise((r) => setImmediate(r));

/** Writes the body in pieces, letting each reach the socket on its own. */
async function writeInPieces(res: import('node:http').ServerResponse, body: Uint8Array, piece = 16_384) {
  for (let o = 0; o < body.length; o += piece) {
    res.write(body.subarray(o, o + piece));
    await tick();
  }
}

/**
 * /ranged.pdf: a host that serves ranges under an ETag. `cuts` answers are
 * cut after half the body; `honour` false ignores ranges; `answer416`
 * refuses the next range; `badStart` answers a range from another byte.
 */
const ranged = { etag: '"v1"', body: BODY, cuts: 0, honour: true, answer416: false, badStart: false, answer503: false, sent: 0, ranges: [] as string[] };

async function serveRanged(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
  const body = ranged.body;
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  if (req.headers.range) ranged.ranges.push(`${req.headers.range} ${req.headers['if-range']}`);
  const send = async (status: number, headers: Record<string, string | number>, part: Uint8Array) => {
    res.writeHead(status, { etag: ranged.etag, 'accept-ranges': 'bytes', ...headers });
    if (ranged.cuts > 0) {
      ranged.cuts--;
      const half = part.subarray(0, Math.floor(part.length / 2));
      ranged.sent += half.length;
      res.write(half, () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    ranged.sent += part.length;
    await writeInPieces(res, part);
    res.end();
  };
  if (range && ranged.honour && req.headers['if-range'] === ranged.etag) {
    if (ranged.answer503) {
      ranged.answer503 = false;
      res.writeHead(503);
      res.end();
      return;
    }
    if (ranged.answer416) {
      ranged.answer416 = false;
      res.writeHead(416, { 'content-range': `bytes */${body.length}` });
      res.end();
      return;
    }
    const from = Number(range[1]) - (ranged.badStart ? 1 : 0);
    const part = body.subarray(from);
    await send(206, { 'content-length': part.length, 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` }, part);
    return;
  }
  await send(200, { 'content-length': body.length }, body);
}

let server: Server;
let base = '';
/** Requests for /stall.pdf, and how many of them the client has ended. */
const stalls = { requests: 0, closed: 0 };

beforeAll(async () => {
  server = createServer((req, res) => {
    void (async () => {
      switch (req.url?.split('?')[0]) {
        case '/good.pdf':
          res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': BODY.length });
          await writeInPieces(res, BODY);
          res.end();
          return;
        case '/nolength.pdf':
          res.writeHead(200, { 'content-type': 'application/pdf' });
          await writeInPieces(res, BODY);
          res.end();
          return;
        case '/gzip.pdf': {
          const z = gzipSync(NOISE);
          res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': z.length });
          await writeInPieces(res, z);
          res.end();
          return;
        }
        case '/split.pdf':
          res.writeHead(200, { 'content-length': BODY.length });
          res.write(BODY.subarray(0, 2));
          await new Promise((r) => setTimeout(r, 30));
          res.end(BODY.subarray(2));
          return;
        case '/redirect.pdf':
          res.writeHead(302, { location: '/good.pdf' });
          res.end();
          return;
        case '/404.pdf':
        case '/500.pdf':
          res.writeHead(Number(req.url.slice(1, 4)), { 'content-type': 'text/plain' });
          res.end('%PDF- an error page that looks like a PDF');
          return;
        case '/html.pdf':
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<!doctype html><title>Wi-Fi login</title>');
          return;
        case '/206.pdf':
          res.writeHead(206, { 'content-range': `bytes 0-999/${BODY.length}`, 'content-length': 1000 });
          res.end(BODY.subarray(0, 1000));
          return;
        case '/203.pdf':
          res.writeHead(203, { 'content-length': BODY.length });
          res.end(BODY);
          return;
        case '/304.pdf':
          res.writeHead(304);
          res.end();
          return;
        case '/short.pdf':
          // The server itself announces the cut length.
          res.writeHead(200, { 'content-length': 50_000 });
          await writeInPieces(res, BODY.subarray(0, 50_000));
          res.end();
          return;
        case '/validated.pdf':
          res.writeHead(200, { 'content-length': BODY.length, etag: '"v7"', 'last-modified': 'Tue, 03 Jun 2025 10:00:00 GMT' });
          await writeInPieces(res, BODY);
          res.end();
          return;
        case '/weak.pdf':
          res.writeHead(200, { 'content-length': BODY.length, etag: 'W/"v7"', 'last-modified': 'Tue, 03 Jun 2025 10:00:00 GMT' });
          await writeInPieces(res, BODY);
          res.end();
          return;
        case '/noxref.pdf':
        case '/astray.pdf': {
          const body = req.url.startsWith('/noxref') ? NO_XREF : ASTRAY;
          res.writeHead(200, { 'content-length': body.length });
          await writeInPieces(res, body);
          res.end();
          return;
        }
        case '/garbage.pdf': {
          const junk = new Uint8Array(5000).fill(0x3f);
          junk.set(new TextEncoder().encode('%PDF-'));
          res.writeHead(200, { 'content-length': junk.length });
          res.end(junk);
          return;
        }
        case '/gzipcut.pdf': {
          const z = gzipSync(NOISE);
          const half = z.subarray(0, Math.floor(z.length / 2));
          res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': half.length });
          await writeInPieces(res, half);
          res.end();
          return;
        }
        case '/empty.pdf':
          res.writeHead(200, { 'content-length': 0 });
          res.end();
          return;
        case '/stall.pdf':
          // Half the body, then silence until the client goes away.
          stalls.requests++;
          res.once('close', () => stalls.closed++);
          res.writeHead(200, { 'content-length': BODY.length });
          await writeInPieces(res, BODY.subarray(0, 50_000));
          return;
        case '/ranged.pdf':
          await serveRanged(req, res);
          return;
        case '/cut.pdf':
          res.writeHead(200, { 'content-length': BODY.length });
          await writeInPieces(res, BODY.subarray(0, 50_000));
          res.socket?.destroy();
          return;
        default:
          res.writeHead(404);
          res.end();
      }
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const DIR = '/docs/C/M/cours/N';
const TARGET = `${DIR}/cour_N.pdf`;
let files: MemoryFiles;

beforeEach(() => {
  files = new MemoryFiles('/docs');
  for (const d of ['/docs/C', '/docs/C/M', '/docs/C/M/cours', DIR]) files.dirs.add(d);
});

/** Byte-wise comparison; deep equality over large typed arrays is slow. */
function expectStored(bytes: Uint8Array) {
  const got = files.files.get(TARGET);
  expect(got && Buffer.from(got).equals(Buffer.from(bytes))).toBe(true);
}

/** `files` with the temporary-file methods of a worker's files added. */
function adoptingOf(files: MemoryFiles, extra: Pick<AdoptingFiles, 'tempName' | 'adoptAtomic'> & Partial<KeepingFiles>): AdoptingFiles {
  return new Proxy(files, {
    get: (target, key) => {
      if (key in extra) return extra[key as keyof typeof extra];
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  }) as unknown as AdoptingFiles;
}

/**
 * The download worker wired to the page side in this process: messages are
 * cloned and delivered as tasks, as between threads. Its temporary files
 * live beside `files`, whose folder checks and quota they share.
 */
function workerClient(
  files: MemoryFiles,
  {
    keeps = Infinity,
    fetchImpl = (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
    kept,
  }: { keeps?: number; fetchImpl?: typeof fetch; kept?: Map<string, PartialMeta> } = {},
): { client: HttpClient; temps: Map<string, Uint8Array[]>; stop: () => void; listening: () => number } {
  const temps = new Map<string, Uint8Array[]>();
  const toPage = new EventTarget();
  const toWorker = new EventTarget();
  const deliver = (target: EventTarget, data: unknown) =>
    setImmediate(() => target.dispatchEvent(new MessageEvent('message', { data: structuredClone(data) })));
  const handle = serveDownloads({
    post: (m: FromWorker) => deliver(toPage, m),
    openTemp: async (name): Promise<SyncFile> => {
      const chunks = temps.get(name) ?? [];
      temps.set(name, chunks);
      let size = chunks.reduce((n, c) => n + c.length, 0);
      return {
        write: (bytes) => {
          if (size + bytes.length > files.quota) throw new DOMException('QuotaExceededError: storage full', 'QuotaExceededError');
          // Past `keeps`, bytes are reported written and dropped.
          const kept = Math.max(0, Math.min(bytes.length, keeps - size));
          chunks.push(bytes.slice(0, kept));
          size += kept;
          return bytes.length;
        },
        getSize: () => size,
        flush: () => undefined,
        close: () => undefined,
        truncate: (n) => {
          const all = Buffer.concat(chunks).subarray(0, n);
          chunks.splice(0, chunks.length, new Uint8Array(all));
          size = all.length;
        },
        read: (into, { at }) => {
          const all = Buffer.concat(chunks).subarray(at, at + into.length);
          into.set(all);
          return all.length;
        },
      };
    },
    removeTemp: async (name) => void temps.delete(name),
    fetch: fetchImpl,
  });
  toWorker.addEventListener('message', (e) => handle((e as MessageEvent<ToWorker>).data));
  const worker = {
    postMessage: (m: unknown) => deliver(toWorker, m),
    addEventListener: (type: string, on: (e: Event) => void) => toPage.addEventListener(type, on),
  } as unknown as Worker;
  const shared = portOf(worker, () => undefined);
  // Counts the transfers' listeners that have not been stopped.
  let listening = 0;
  const port: DownloadPort = {
    post: (m) => shared.post(m),
    listen: (id, on) => {
      listening++;
      const stop = shared.listen(id, on);
      let stopped = false;
      return () => {
        if (!stopped) listening--;
        stopped = true;
        stop();
      };
    },
  };
  let seq = 0;
  // With `kept`, the files keep cut beginnings as the web adapter does: under a name per path, with a description.
  const keptName = (path: string) => `kept:${path}`;
  const keeping: KeepingFiles | object = kept
    ? {
        keptPartial: async (path: string) => {
          const chunks = temps.get(keptName(path));
          if (!chunks) return undefined;
          return { temp: keptName(path), size: chunks.reduce((n, c) => n + c.length, 0), meta: kept.get(path) };
        },
        keepPartial: async (temp: string, meta: PartialMeta) => {
          const chunks = temps.get(temp) ?? [];
          temps.delete(temp);
          temps.set(keptName(meta.path), chunks);
          kept.set(meta.path, meta);
        },
        dropPartial: async (path: string, except?: string) => {
          if (keptName(path) !== except) temps.delete(keptName(path));
          kept.delete(path);
        },
      }
    : {};
  const adopting = adoptingOf(files, {
    ...keeping,
    tempName: () => `t${seq++}.part`,
    adoptAtomic: async (path: string, temp: string) => {
      const target = await files.openAtomic(path);
      temps.set(temp, temps.get(temp) ?? []);
      return {
        commit: async () => {
          for (const c of temps.get(temp) ?? []) await target.write(c);
          temps.delete(temp);
          await target.commit();
        },
        abort: async () => {
          temps.delete(temp);
          await target.abort();
        },
      };
    },
  });
  const stop = () => toPage.dispatchEvent(new Event('error'));
  return { client: new WorkerHttpClient(adopting, async () => port), temps, stop, listening: () => listening };
}

type Extra = { onProgress?: (r: number, t: number) => void; beforeOpen?: () => Promise<void>; signal?: AbortSignal };

const CLIENTS: [string, (files: MemoryFiles) => HttpClient][] = [
  ['on the page', (files) => new FetchHttpClient(files)],
  ['in the download worker', (files) => workerClient(files).client],
];
let makeClient: (files: MemoryFiles) => HttpClient = CLIENTS[0][1];

function download(url: unknown, extra: Extra = {}) {
  return makeClient(files).download({ url: url as string, path: TARGET, ...extra });
}

describe.each(CLIENTS)('downloading %s', (_name, make) => {
  beforeEach(() => {
    makeClient = make;
  });

  it('streams a PDF into place, reporting its progress with the announced total', async () => {
    const reports: [number, number][] = [];
    await download(`${base}/good.pdf`, { onProgress: (r, t) => reports.push([r, t]) });
    expectStored(BODY);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every(([, t]) => t === BODY.length)).toBe(true);
    expect(reports.every(([r], i) => i === 0 || r > reports[i - 1][0])).toBe(true);
    expect(reports.at(-1)).toEqual([BODY.length, BODY.length]);
  });

  it.each([
    ['no length', '/nolength.pdf', BODY],
    ['a compressed body', '/gzip.pdf', NOISE],
  ])('reports a total of -1 for %s and still stores the whole body', async (_, path, body) => {
    const totals = new Set<number>();
    await download(`${base}${path}`, { onProgress: (_r, t) => totals.add(t) });
    expectStored(body);
    expect([...totals]).toEqual([-1]);
  });

  it.each([
    ['a strong ETag and Last-Modified', '/validated.pdf', { etag: '"v7"', modified: 'Tue, 03 Jun 2025 10:00:00 GMT', length: BODY.length }],
    ['a weak ETag (not kept)', '/weak.pdf', { modified: 'Tue, 03 Jun 2025 10:00:00 GMT', length: BODY.length }],
    ['no validator', '/good.pdf', { length: BODY.length }],
    ['a compressed body (the stored length)', '/gzip.pdf', { length: NOISE.length }],
  ])('resolves with what the server said of the file: %s', async (_, path, version) => {
    expect(await download(`${base}${path}`)).toEqual(version);
  });

  it.each([
    ['a followed redirect', '/redirect.pdf'],
    ['a signature split over two chunks', '/split.pdf'],
  ])('stores the PDF after %s', async (_, path) => {
    await download(`${base}${path}`);
    expectStored(BODY);
  });

  it.each([
    ['status 404', () => `${base}/404.pdf`, 404],
    ['status 500', () => `${base}/500.pdf`, 500],
    ['an HTML page with status 200', () => `${base}/html.pdf`, 200],
    ['an empty body', () => `${base}/empty.pdf`, 200],
    ['a 206 to a request that asked no range', () => `${base}/206.pdf`, 206],
    ['another 2xx than 200', () => `${base}/203.pdf`, 203],
    ['a 304', () => `${base}/304.pdf`, 304],
    ['a truncated PDF whose server announced the truncated length', () => `${base}/short.pdf`, 200],
    ['"%PDF-" followed by garbage', () => `${base}/garbage.pdf`, 200],
    ['"%PDF-", random bytes and "%%EOF"', () => `${base}/noxref.pdf`, 200],
    ['a last startxref that names no cross-reference section', () => `${base}/astray.pdf`, 200],
    ['a connection cut mid-body', () => `${base}/cut.pdf`, undefined],
    ['a refused connection', () => 'http://127.0.0.1:1/x.pdf', undefined],
    ['a file: URL', () => 'file:///etc/passwd', undefined],
    ['a javascript: URL', () => 'javascript:alert(1)', undefined],
    ['an empty URL', () => '', undefined],
    ['a missing URL', () => undefined, undefined],
  ])('fails on %s, leaving no file and the existing one untouched', async (_, url, status) => {
    const err = await download(url()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect((err as DownloadError).status).toBe(status);
    expect(files.files.has(TARGET)).toBe(false);

    files.put(TARGET, OLD);
    await expect(download(url())).rejects.toThrow();
    expectStored(OLD);
    expect([...files.files.keys()]).toEqual([TARGET]);
  });

  it('fails on a compressed stream cut half way, whether the decoder errs or ends short', async () => {
    files.put(TARGET, OLD);
    const err = await download(`${base}/gzipcut.pdf`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect((err as Error).message).toMatch(/broke off|%%EOF/);
    expectStored(OLD);
    expect([...files.files.keys()]).toEqual([TARGET]);
  });

  it.each([
    ['before the call', 'before'],
    ['while its folder is made', 'folder'],
    ['while the body waits for bytes', 'body'],
  ] as const)('an abort %s rejects with an AbortError, keeps the old file and ends the request', async (_, when) => {
    files.put(TARGET, OLD);
    const stop = new AbortController();
    if (when === 'before') stop.abort();
    const from = { ...stalls };
    const err = await download(`${base}/stall.pdf`, {
      signal: stop.signal,
      beforeOpen: async () => {
        if (when === 'folder') stop.abort();
      },
      // Once the first half is in, the next read waits for ever.
      onProgress: (r) => {
        if (when === 'body' && r === 50_000) setTimeout(() => stop.abort(), 20);
      },
    }).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'AbortError' });
    expectStored(OLD);
    expect([...files.files.keys()]).toEqual([TARGET]);
    expect(stalls.requests - from.requests).toBe(when === 'before' ? 0 : 1);
    await vi.waitFor(() => expect(stalls.closed - from.closed).toBe(stalls.requests - from.requests));
  });

  it('replaces an existing file on success', async () => {
    files.put(TARGET, OLD);
    await download(`${base}/good.pdf`);
    expectStored(BODY);
  });

  it('fails and leaves nothing when storage is full', async () => {
    files.quota = 50_000;
    await expect(download(`${base}/good.pdf`)).rejects.toThrow(/Quota/);
    expect(files.files.size).toBe(0);
  });

  it('opens the target only after beforeOpen has made its folder, and not at all for a bad status', async () => {
    files.dirs.delete(DIR);
    const order: string[] = [];
    const beforeOpen = async () => {
      order.push('beforeOpen');
      await new Promise((r) => setTimeout(r, 20));
      files.dirs.add(DIR);
      order.push('folder made');
    };
    await download(`${base}/good.pdf`, { beforeOpen, onProgress: () => order.at(-1) !== 'data' && order.push('data') });
    expect(order).toEqual(['beforeOpen', 'folder made', 'data']);
    expectStored(BODY);

    order.length = 0;
    await expect(download(`${base}/404.pdf`, { beforeOpen })).rejects.toThrow(DownloadError);
    expect(order).toEqual([]);
  });

  it.each([
    ['beforeOpen fails', { beforeOpen: () => Promise.reject(new Error('no space for folders')) }, 'no space for folders'],
    ['the folder is missing', {}, 'No such folder'],
  ])('fails when %s', async (_, extra, message) => {
    files.dirs.delete(DIR);
    await expect(download(`${base}/good.pdf`, extra)).rejects.toThrow(message);
    expect(files.files.size).toBe(0);
  });
});

describe.each([
  ['on the page', (files: MemoryFiles, fetchImpl: typeof fetch) => new FetchHttpClient(files, fetchImpl)],
  ['in the download worker', (files: MemoryFiles, fetchImpl: typeof fetch) => workerClient(files, { fetchImpl }).client],
])('downloading %s, with a fetch that answers any address', (_name, make) => {
  const happyFetch = vi.fn<typeof fetch>(async () => new Response(BODY, { headers: { 'content-length': String(BODY.length) } }));
  beforeEach(() => happyFetch.mockClear());

  it.each([
    'data:application/pdf;base64,JVBERi0xLjcK',
    'blob:http://127.0.0.1:4173/0b6c7e52-4a51-4f7e-9a0a-1c2d3e4f5a6b',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'ftp://127.0.0.1/x.pdf',
  ])('refuses %j without a request', async (url) => {
    await expect(make(files, happyFetch).download({ url, path: TARGET })).rejects.toThrow(DownloadError);
    expect(happyFetch).not.toHaveBeenCalled();
    expect(files.files.size).toBe(0);
  });

  it('fetches a web address, never from the browser\'s HTTP cache (shared by the tabs, it would answer for a deleted or replaced file)', async () => {
    await make(files, happyFetch).download({ url: `${base}/any.pdf`, path: TARGET });
    expectStored(BODY);
    expect(happyFetch.mock.calls.map(([, init]) => init?.cache)).toEqual(['no-store']);
  });
});

describe('FetchHttpClient', () => {
  it('writes in bounded blocks, one at a time, while the next block fills', async () => {
    const BLOCK = 32_768;
    const writes: number[] = [];
    let inFlight = 0;
    let overlapped = 0;
    const counting: Files = Object.assign(Object.create(files) as Files, {
      openAtomic: async (p: string): Promise<AtomicFile> => {
        const f = await files.openAtomic(p);
        return {
          ...f,
          write: async (c: Uint8Array) => {
            writes.push(c.length);
            if (++inFlight > 1) overlapped++;
            // A slow disk: the next block fills meanwhile.
            await tick();
            await f.write(c);
            inFlight--;
          },
        };
      },
    });
    const reports: [number, number][] = [];
    await new FetchHttpClient(counting, undefined, BLOCK).download({
      url: `${base}/good.pdf`,
      path: TARGET,
      onProgress: (r, t) => reports.push([r, t]),
    });

    expectStored(BODY);
    expect(reports.at(-1)).toEqual([BODY.length, BODY.length]);
    // Full blocks, then the rest: the body never sits whole in memory, and one write at a time.
    expect(writes).toEqual([...Array<number>(Math.floor(BODY.length / BLOCK)).fill(BLOCK), BODY.length % BLOCK]);
    expect(overlapped).toBe(0);
  });

  it('fails on a body that ends cleanly before the announced length', async () => {
    // A stream that simply ends early, as a lenient network stack may hand it over.
    const lying = async () =>
      new Response(new Blob([BODY.subarray(0, 1000)]).stream(), { headers: { 'content-length': String(BODY.length) } });
    const client = new FetchHttpClient(files, lying);
    await expect(client.download({ url: `${base}/good.pdf`, path: TARGET })).rejects.toThrow(/cut short: 1000 of 200000/);
    expect(files.files.size).toBe(0);
  });

  it('stores a body from a stream of its own chunks, larger than a block, in bounded writes', async () => {
    // Not a byte stream: the chunks are copied into the blocks, the rest of each kept for the next.
    const plain = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            for (let o = 0; o < BODY.length; o += 50_000) c.enqueue(BODY.slice(o, o + 50_000));
            c.close();
          },
        }),
        { headers: { 'content-length': String(BODY.length) } },
      );
    const writes: number[] = [];
    const counting: Files = Object.assign(Object.create(files) as Files, {
      openAtomic: async (p: string): Promise<AtomicFile> => {
        const f = await files.openAtomic(p);
        return { ...f, write: (c: Uint8Array) => (writes.push(c.length), f.write(c)) };
      },
    });
    await new FetchHttpClient(counting, plain, 32_768).download({ url: `${base}/good.pdf`, path: TARGET });
    expectStored(BODY);
    expect(Math.max(...writes)).toBe(32_768);
  });
});

describe('WorkerHttpClient', () => {
  it('leaves no temporary file behind, whether the transfer succeeds or fails', async () => {
    const { client, temps } = workerClient(files);
    await client.download({ url: `${base}/good.pdf`, path: TARGET });
    await expect(client.download({ url: `${base}/cut.pdf`, path: `${DIR}/other.pdf` })).rejects.toThrow(DownloadError);
    await expect(client.download({ url: `${base}/html.pdf`, path: `${DIR}/other.pdf` })).rejects.toThrow(/Not a PDF/);
    // The body streams while the page readies the target: a target that cannot be had drops it.
    await expect(client.download({ url: `${base}/good.pdf`, path: `${DIR}/missing/other.pdf` })).rejects.toThrow(/No such folder/);
    const late = () => new Promise<void>((_, reject) => setTimeout(() => reject(new Error('no room for folders')), 300));
    await expect(client.download({ url: `${base}/good.pdf`, path: TARGET, beforeOpen: late })).rejects.toThrow(/no room/);
    expectStored(BODY);
    expect([...files.files.keys()]).toEqual([TARGET]);
    expect(temps.size).toBe(0);
  });

  it('stops listening to each transfer however it ended, and leaves no temporary file', async () => {
    const { client, temps, listening } = workerClient(files);
    await client.download({ url: `${base}/good.pdf`, path: TARGET });
    await expect(client.download({ url: `${base}/404.pdf`, path: TARGET })).rejects.toThrow(DownloadError);
    await expect(client.download({ url: `${base}/cut.pdf`, path: TARGET })).rejects.toThrow(DownloadError);
    const stop = new AbortController();
    const aborted = client.download({
      url: `${base}/stall.pdf`,
      path: `${DIR}/other.pdf`,
      signal: stop.signal,
      onProgress: (r) => r === 50_000 && stop.abort(),
    });
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    expect(listening()).toBe(0);
    expect(temps.size).toBe(0);
    expect([...files.files.keys()]).toEqual([TARGET]);
  });

  it('a stopped listener hears no more of its transfer', () => {
    let deliver!: (e: Event) => void;
    const worker = {
      postMessage: () => undefined,
      addEventListener: (type: string, on: (e: Event) => void) => type === 'message' && (deliver = on),
    } as unknown as Worker;
    const port = portOf(worker, () => undefined);
    const heard: string[] = [];
    const stop = port.listen(7, (m) => heard.push(m.type));
    deliver(new MessageEvent('message', { data: { type: 'progress', id: 7, received: 1, total: 2 } }));
    stop();
    deliver(new MessageEvent('message', { data: { type: 'done', id: 7 } }));
    expect(heard).toEqual(['progress']);
  });

  it('fails a transfer whose bytes the file did not keep, leaving the old file', async () => {
    files.put(TARGET, OLD);
    const { client, temps } = workerClient(files, { keeps: 100_000 });
    await expect(client.download({ url: `${base}/good.pdf`, path: TARGET })).rejects.toThrow(/storage full: 100000 of/);
    expectStored(OLD);
    expect(temps.size).toBe(0);
  });

  it('ends a worker left without transfers, not one still busy', () => {
    vi.useFakeTimers();
    try {
      const onIdle = vi.fn();
      const port = portOf({ postMessage: () => undefined, addEventListener: () => undefined } as unknown as Worker, () => undefined, onIdle);
      const first = port.listen(1, () => undefined);
      const second = port.listen(2, () => undefined);
      first();
      vi.advanceTimersByTime(IDLE_MS * 2);
      expect(onIdle).not.toHaveBeenCalled();
      second();
      vi.advanceTimersByTime(IDLE_MS - 1);
      port.listen(3, () => undefined)();
      vi.advanceTimersByTime(IDLE_MS - 1);
      expect(onIdle).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(onIdle).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs the transfer on the page where no worker can write files', async () => {
    const adopting = adoptingOf(files, {
      tempName: () => 'unused',
      adoptAtomic: () => Promise.reject(new Error('not used without a worker')),
    });
    await new WorkerHttpClient(adopting, async () => undefined).download({ url: `${base}/good.pdf`, path: TARGET });
    expectStored(BODY);
  });

  it('falls back to the page when the worker stops before the response, and fails when it stops during the body', async () => {
    const listeners: ((e: Event) => void)[] = [];
    let started = 0;
    const dead = {
      postMessage: (m: ToWorker) => {
        if (m.type === 'start') started++;
        setImmediate(() => listeners.forEach((on) => on(new Event('error'))));
      },
      addEventListener: (type: string, on: (e: Event) => void) => type === 'error' && listeners.push(on),
    } as unknown as Worker;
    const adopting = adoptingOf(files, {
      tempName: () => 't.part',
      adoptAtomic: () => Promise.reject(new Error('not reached')),
    });
    await new WorkerHttpClient(adopting, async () => portOf(dead, () => undefined)).download({ url: `${base}/good.pdf`, path: TARGET });
    expect(started).toBe(1);
    expectStored(BODY);

    // Stopping during the body: the transfer is lost, the old file stays.
    files.put(TARGET, OLD);
    const { client, temps, stop } = workerClient(files);
    await expect(client.download({ url: `${base}/good.pdf`, path: TARGET, onProgress: stop })).rejects.toThrow(/worker stopped/);
    expectStored(OLD);
    expect(temps.size).toBe(0);
  });
});

describe('a cut download resumed', () => {
  const url = () => `${base}/ranged.pdf`;
  const OTHER = (() => {
    const b = BODY.slice();
    b[1000] ^= 1;
    return b;
  })();
  beforeEach(() => Object.assign(ranged, { etag: '"v1"', body: BODY, cuts: 1, honour: true, answer416: false, badStart: false, answer503: false, sent: 0, ranges: [] }));

  /** A first attempt cut at half, then a second one; what the second one reported first. */
  async function cutThenAgain(between: () => void = () => undefined) {
    const kept = new Map<string, PartialMeta>();
    const { client, temps } = workerClient(files, { kept });
    await expect(client.download({ url: url(), path: TARGET })).rejects.toThrow(/broke off|cut short/);
    expect(kept.get(TARGET)).toMatchObject({ url: url(), validator: '"v1"', length: BODY.length });
    between();
    const reports: number[] = [];
    await client.download({ url: url(), path: TARGET, onProgress: (r, t) => reports.push(r, t) });
    return { kept, temps, first: reports.slice(0, 2) };
  }

  it('asks for the rest and appends it: the whole file, about its size fetched, progress from the kept byte', async () => {
    const { kept, temps, first } = await cutThenAgain();
    expectStored(BODY);
    expect(ranged.ranges).toEqual([`bytes=${BODY.length / 2}- "v1"`]);
    expect(ranged.sent).toBe(BODY.length);
    expect(first[0]).toBeGreaterThan(BODY.length / 2);
    expect(first[1]).toBe(BODY.length);
    expect(kept.size).toBe(0);
    expect(temps.size).toBe(0);
  });

  it.each<[string, () => void, Uint8Array]>([
    ['the server ignores ranges (200)', () => (ranged.honour = false), BODY],
    ['the file changed on the server (If-Range fails: 200)', () => Object.assign(ranged, { etag: '"v2"', body: OTHER }), OTHER],
    ['the server refuses the range (416)', () => (ranged.answer416 = true), BODY],
    ['the 206 does not continue the kept bytes', () => (ranged.badStart = true), BODY],
  ])('starts over when %s', async (_, between, expected) => {
    const { kept, temps } = await cutThenAgain(between);
    expectStored(expected);
    expect(kept.size).toBe(0);
    expect(temps.size).toBe(0);
  });

  it('keeps the bytes when the request for the rest fails, and continues them on the next attempt', async () => {
    const kept = new Map<string, PartialMeta>();
    const { client, temps } = workerClient(files, { kept });
    await expect(client.download({ url: url(), path: TARGET })).rejects.toThrow(/broke off|cut short/);
    ranged.answer503 = true;
    await expect(client.download({ url: url(), path: TARGET })).rejects.toMatchObject({ status: 503 });
    expect(kept.get(TARGET)).toMatchObject({ validator: '"v1"', length: BODY.length });
    await client.download({ url: url(), path: TARGET });
    expectStored(BODY);
    expect(ranged.ranges).toEqual([`bytes=${BODY.length / 2}- "v1"`, `bytes=${BODY.length / 2}- "v1"`]);
    expect(kept.size + temps.size).toBe(0);
  });

  it('keeps nothing of a host without a validator, nor of a body that is not a PDF', async () => {
    const kept = new Map<string, PartialMeta>();
    const { client, temps } = workerClient(files, { kept });
    await expect(client.download({ url: `${base}/cut.pdf`, path: TARGET })).rejects.toThrow(DownloadError);
    await expect(client.download({ url: `${base}/html.pdf`, path: TARGET })).rejects.toThrow(/Not a PDF/);
    expect(kept.size).toBe(0);
    expect(temps.size).toBe(0);
  });

  it('keeps the bytes of a transfer ended for going silent (aborted with a failure as the reason)', async () => {
    ranged.cuts = 0;
    const kept = new Map<string, PartialMeta>();
    const { client } = workerClient(files, { kept });
    const stall = new AbortController();
    const first = client.download({ url: url(), path: TARGET, signal: stall.signal, onProgress: () => stall.abort(new DownloadError('silent')) });
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    expect(kept.get(TARGET)).toMatchObject({ validator: '"v1"', length: BODY.length });
    await client.download({ url: url(), path: TARGET });
    expectStored(BODY);
    expect(ranged.ranges).toEqual([expect.stringMatching(/^bytes=\d+- "v1"$/)]);
  });

  it('drops kept bytes of another address, and those the student cancelled', async () => {
    const kept = new Map<string, PartialMeta>();
    const { client, temps } = workerClient(files, { kept });
    await expect(client.download({ url: url(), path: TARGET })).rejects.toThrow(DownloadError);
    await client.download({ url: `${url()}?new`, path: TARGET });
    expectStored(BODY);
    expect(ranged.ranges).toEqual([]);
    expect(kept.size + temps.size).toBe(0);

    ranged.cuts = 0;
    const stop = new AbortController();
    await expect(client.download({ url: url(), path: `${DIR}/other.pdf`, signal: stop.signal, onProgress: () => stop.abort() })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(kept.size).toBe(0);
  });
});
