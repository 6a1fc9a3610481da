/**
 * A document server on loopback for the browser tests and the benchmarks:
 * good PDFs, faults (404, 500, cut-off bodies, no length, trickle, HTML,
 * redirect, a 206 to a request that asked no range, a PDF cut short whose
 * length announces the cut, "%PDF-" and garbage, a gzip stream cut half way,
 * large PDFs of 50 MB and 4 MB, a body that stalls half way until
 * the client goes away, one held half way until the test lifts the fault,
 * one cut at half once and whole again after), ranges of the good PDFs
 * under an ETag (`Range` with `If-Range`), the bytes sent per path, the probe endpoint and the catalogue file, which tests may replace or hold
 * unanswered. Every
 * answer carries CORS headers, as real PDF hosts must for the web build.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
// @ts-expect-error plain JavaScript module
import { makePdf } from './samples.mjs';

export interface DocServer {
  url: string;
  port: number;
  server: Server;
  /** Replaces the catalogue file served at /catalogue.json. */
  setCatalogue(value: unknown): void;
  /** While true, /catalogue.json is accepted and never answered (the requests already held stay so). */
  holdCatalogue(on: boolean): void;
  /** The demo catalogue with its document URLs pointing at this server. */
  demoCatalogue(): Record<string, Record<string, unknown>>;
  /** Requests seen for paths under /samples/ and /fault/, in order. */
  hits: string[];
  /** Body bytes sent for each path under /samples/ and /fault/. */
  sent: Map<string, number>;
  /** The range requests seen ("bytes=N- <If-Range>"), per path. */
  ranges: Map<string, string[]>;
  /** Makes a path answer with a fault kind, e.g. setFault('/samples/lesson-1.pdf', '404'). */
  setFault(path: string, kind: string | undefined): void;
  /** Every path answers normally again. */
  clearFaults(): void;
  close(): Promise<void>;
}

const pdfCache = new Map<string, Uint8Array>();
async function samplePdf(name: string): Promise<Uint8Array> {
  let pdf = pdfCache.get(name);
  if (!pdf) {
    pdf = (await makePdf(name.replace(/\.pdf$/, ''), 2)) as Uint8Array;
    pdfCache.set(name, pdf);
  }
  return pdf;
}

const largeCache = new Map<number, Uint8Array>();
async function largePdf(bytes: number): Promise<Uint8Array> {
  let pdf = largeCache.get(bytes);
  if (!pdf) {
    pdf = (await makePdf('Large document', 3, bytes)) as Uint8Array;
    largeCache.set(bytes, pdf);
  }
  return pdf;
}

/** Sizes of the large PDFs: "big" 50 MB, "large" 4 MB. */
const LARGE: Record<string, number> = { big: 50 * 1024 * 1024, large: 4 * 1024 * 1024 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A strong validator of a body. */
export function etagOf(body: Uint8Array): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < body.length; i += 97) h = Math.imul(h ^ body[i], 0x01000193);
  return `"${body.length.toString(16)}-${(h >>> 0).toString(16)}"`;
}

/** A good PDF: the rest of it for `Range: bytes=N-` whose `If-Range` names its ETag, else all of it. */
function serveGood(req: IncomingMessage, res: ServerResponse, body: Uint8Array): void {
  const etag = etagOf(body);
  const headers = { 'content-type': 'application/pdf', etag, 'accept-ranges': 'bytes' };
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'];
  if (range && (ifRange === undefined || ifRange === etag)) {
    const from = Number(range[1]);
    if (from >= body.length) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` });
      res.end();
      return;
    }
    const part = body.subarray(from);
    res.writeHead(206, { ...headers, 'content-length': String(part.length), 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` });
    res.end(part);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': String(body.length) });
  res.end(body);
}

async function serveFault(kind: string, res: ServerResponse, body: Uint8Array, held: () => boolean, req: IncomingMessage): Promise<void> {
  const pdfHeaders = { 'content-type': 'application/pdf' };
  switch (kind) {
    case '404':
    case '500':
      res.writeHead(Number(kind), { 'content-type': 'text/plain' });
      res.end(`status ${kind}`);
      return;
    case 'html':
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><html><body>Please log in to the Wi-Fi</body></html>');
      return;
    case 'cut': {
      res.writeHead(200, { ...pdfHeaders, 'content-length': String(body.length) });
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      await sleep(50);
      res.socket?.destroy();
      return;
    }
    case 'cuthalf': {
      // A good PDF (ETag and ranges) whose body breaks off at half, this once.
      res.writeHead(200, { ...pdfHeaders, etag: etagOf(body), 'accept-ranges': 'bytes', 'content-length': String(body.length) });
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      // Chromium drops what it has buffered of a body that breaks off before
      // the page has read it, so the cut waits until the half has surely been
      // read: with 50 ms, a loaded machine sometimes kept nothing to resume.
      await sleep(400);
      res.socket?.destroy();
      return;
    }
    case '206': {
      const part = body.subarray(0, Math.floor(body.length / 2));
      res.writeHead(206, { ...pdfHeaders, 'content-length': String(part.length), 'content-range': `bytes 0-${part.length - 1}/${body.length}` });
      res.end(part);
      return;
    }
    case 'short': {
      // Cut before its trailer, and the length says so: the body ends cleanly.
      const part = body.subarray(0, Math.floor(body.length / 2));
      res.writeHead(200, { ...pdfHeaders, 'content-length': String(part.length) });
      res.end(part);
      return;
    }
    case 'garbage': {
      const junk = new Uint8Array(body.length).fill(0x3f);
      junk.set(new TextEncoder().encode('%PDF-'));
      res.writeHead(200, { ...pdfHeaders, 'content-length': String(junk.length) });
      res.end(junk);
      return;
    }
    case 'gzipcut': {
      const z = gzipSync(body);
      const half = z.subarray(0, Math.floor(z.length / 2));
      res.writeHead(200, { ...pdfHeaders, 'content-encoding': 'gzip', 'content-length': String(half.length) });
      res.end(half);
      return;
    }
    case 'nolength':
      res.writeHead(200, pdfHeaders);
      for (let o = 0; o < body.length; o += 1024) res.write(body.subarray(o, o + 1024));
      res.end();
      return;
    case 'stall': {
      // Half the body, then nothing more until the client gives up or the server closes.
      res.writeHead(200, { ...pdfHeaders, 'content-length': String(body.length) });
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      await new Promise<void>((r) => res.once('close', () => r()));
      return;
    }
    case 'held': {
      // Half the body, then the rest once the fault is lifted (setFault to another kind or none).
      const half = Math.floor(body.length / 2);
      res.writeHead(200, { ...pdfHeaders, 'content-length': String(body.length) });
      res.write(body.subarray(0, half));
      while (!res.destroyed && held()) await sleep(50);
      if (!res.destroyed) res.end(body.subarray(half));
      return;
    }
    case 'slow': {
      res.writeHead(200, { ...pdfHeaders, 'content-length': String(body.length) });
      const step = Math.max(256, Math.ceil(body.length / 20));
      for (let o = 0; o < body.length; o += step) {
        if (res.destroyed) return;
        res.write(body.subarray(o, o + step));
        await sleep(100);
      }
      res.end();
      return;
    }
    default:
      serveGood(req, res, body);
  }
}

/**
 * What every loopback document host does first: CORS headers that let the
 * app read bodies and lengths, no caching, preflights and the probe
 * endpoint. True when the request is answered.
 */
export function answeredAsDocumentHost(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-expose-headers', 'content-length, content-range, etag, accept-ranges');
  res.setHeader('cache-control', 'no-store');
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { 'access-control-allow-methods': 'GET, HEAD', 'access-control-allow-headers': '*' });
    res.end();
    return true;
  }
  if (path === '/probe') {
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}

export async function startDocServer(port = 0): Promise<DocServer> {
  const demoText = await readFile(new URL('../public/demo/catalogue.json', import.meta.url), 'utf8');
  let catalogue: unknown;
  let catalogueHeld = false;
  const faults = new Map<string, string>();
  const hits: string[] = [];
  const sent = new Map<string, number>();
  const ranges = new Map<string, string[]>();
  let base = '';

  const demoCatalogue = () => {
    const demo = JSON.parse(demoText) as Record<string, Record<string, unknown>>;
    for (const fields of Object.values(demo)) {
      for (const [k, v] of Object.entries(fields)) {
        if (typeof v === 'string' && v.startsWith('/samples/')) fields[k] = base + v;
      }
    }
    return demo;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', base);
    const path = decodeURIComponent(url.pathname);
    if (answeredAsDocumentHost(req, res, path)) return;
    if (path === '/catalogue.json') {
      if (catalogueHeld) {
        await new Promise<void>((r) => res.once('close', () => r()));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(typeof catalogue === 'string' ? catalogue : JSON.stringify(catalogue ?? demoCatalogue()));
      return;
    }
    if (path.startsWith('/samples/') || path.startsWith('/fault/')) {
      hits.push(path);
      if (req.headers.range) ranges.set(path, [...(ranges.get(path) ?? []), `${req.headers.range} ${req.headers['if-range'] ?? ''}`]);
      const count = (chunk: unknown) => {
        if (chunk instanceof Uint8Array || typeof chunk === 'string') sent.set(path, (sent.get(path) ?? 0) + chunk.length);
      };
      const { write, end } = res;
      res.write = ((chunk: unknown, ...rest: unknown[]) => (count(chunk), (write as (...a: unknown[]) => boolean).call(res, chunk, ...rest))) as typeof res.write;
      res.end = ((chunk?: unknown, ...rest: unknown[]) => (count(chunk), (end as (...a: unknown[]) => ServerResponse).call(res, chunk, ...rest))) as typeof res.end;
      const kind = faults.get(path) ?? (path.startsWith('/fault/') ? path.split('/')[2] : 'good');
      if (kind === 'cuthalf') faults.delete(path);
      if (kind === 'redirect') {
        res.writeHead(302, { location: '/samples/redirected.pdf' });
        res.end();
        return;
      }
      const body = LARGE[kind] ? await largePdf(LARGE[kind]) : await samplePdf(path.split('/').pop()!);
      await serveFault(kind, res, body, () => faults.get(path) === 'held', req);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      res.destroy(e as Error);
    });
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const actual = (server.address() as { port: number }).port;
  base = `http://127.0.0.1:${actual}`;
  return {
    url: base,
    port: actual,
    server,
    hits,
    sent,
    ranges,
    setCatalogue: (v) => {
      catalogue = v;
    },
    holdCatalogue: (on) => {
      catalogueHeld = on;
    },
    demoCatalogue,
    setFault: (p, k) => {
      if (k) faults.set(p, k);
      else faults.delete(p);
    },
    clearFaults: () => faults.clear(),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
