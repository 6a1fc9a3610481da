// @vitest-environment node
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../src/platform/files-memory';
import type { AtomicFile, Files } from '../../src/platform/files';
import { FetchHttpClient } from '../../src/platform/http-fetch';
import { DownloadError } from '../../src/platform/http';

const BODY = (() => {
  const b = new Uint8Array(200_000);
  for (let i = 0; i < b.length; i++) b[i] = (i * 31 + 7) % 251;
  b.set(new TextEncoder().encode('%PDF-1.7\n'));
  return b;
})();
/** Barely compressible, so a compressed length still looks plausible against the first chunks. */
const NOISE = (() => {
  const b = randomBytes(200_000);
  b.set(new TextEncoder().encode('%PDF-1.7\n'));
  return new Uint8Array(b);
})();
const OLD = new TextEncoder().encode('%PDF-1.4 old copy');

const tick = () => new Promise((r) => setImmediate(r));

/** Writes the body in pieces, letting each reach the socket on its own. */
async function writeInPieces(res: import('node:http').ServerResponse, body: Uint8Array, piece = 16_384) {
  for (let o = 0; o < body.length; o += piece) {
    res.write(body.subarray(o, o + piece));
    await tick();
  }
}

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    void (async () => {
      switch (req.url) {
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
        case '/empty.pdf':
          res.writeHead(200, { 'content-length': 0 });
          res.end();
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

function download(url: unknown, extra: { onProgress?: (r: number, t: number) => void; beforeOpen?: () => Promise<void> } = {}) {
  return new FetchHttpClient(files).download({ url: url as string, path: TARGET, ...extra });
}

describe('FetchHttpClient', () => {
  it('streams a PDF into place in chunks, reporting each with the announced total', async () => {
    const writes: number[] = [];
    const counting: Files = Object.assign(Object.create(files) as Files, {
      openAtomic: async (p: string): Promise<AtomicFile> => {
        const f = await files.openAtomic(p);
        return { ...f, write: (c: Uint8Array) => (writes.push(c.length), f.write(c)) };
      },
    });
    const reports: [number, number][] = [];
    await new FetchHttpClient(counting).download({ url: `${base}/good.pdf`, path: TARGET, onProgress: (r, t) => reports.push([r, t]) });

    expectStored(BODY);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every(([, t]) => t === BODY.length)).toBe(true);
    expect(reports.every(([r], i) => i === 0 || r > reports[i - 1][0])).toBe(true);
    expect(reports.at(-1)).toEqual([BODY.length, BODY.length]);
    // One write per report: the body never sits whole in memory.
    expect(writes.length).toBe(reports.length);
    expect(Math.max(...writes)).toBeLessThan(BODY.length);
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

  it('fails on a body that ends cleanly before the announced length', async () => {
    // A stream that simply ends early, as a lenient network stack may hand it over.
    const lying = async () =>
      new Response(new Blob([BODY.subarray(0, 1000)]).stream(), { headers: { 'content-length': String(BODY.length) } });
    const client = new FetchHttpClient(files, lying);
    await expect(client.download({ url: `${base}/good.pdf`, path: TARGET })).rejects.toThrow(/cut short: 1000 of 200000/);
    expect(files.files.size).toBe(0);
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
