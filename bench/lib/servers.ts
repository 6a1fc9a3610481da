/**
 * The two loopback servers of a benchmark run:
 * - the site: the app's build with the raw pages under /bench/, gzip-encoded
 *   like a production host would serve it (compressed once, then cached);
 * - the documents: catalogue files, the probe endpoint and the PDF fixtures,
 *   with CORS headers and no caching, so every download crosses the network.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { answeredAsDocumentHost } from '../../scripts/docserver';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.pdf': 'application/pdf',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg']);

export interface Running {
  url: string;
  close(): Promise<void>;
  /** Bytes this server has written to its sockets (headers and bodies, as on the wire) since it started. */
  bytesWritten(): number;
}

/** Counts the bytes a server writes to all its connections, those closed included. */
function wireCounter(server: Server): () => number {
  let closed = 0;
  const open = new Set<Socket>();
  server.on('connection', (socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      closed += socket.bytesWritten;
    });
  });
  return () => closed + [...open].reduce((n, s) => n + s.bytesWritten, 0);
}

function listen(server: Server, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(`http://127.0.0.1:${port}`));
  });
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
}

/** Serves a built site; paths without a file fall back to index.html (client-side routes). */
export async function startSite(root: string, port: number): Promise<Running> {
  const gz = new Map<string, Buffer>();
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let rel = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
    if (rel.endsWith('/')) rel += 'index.html';
    let file = join(root, rel);
    let found = await stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!found && !extname(rel)) {
      file = join(root, 'index.html');
      found = true;
    }
    if (!found) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const ext = extname(file);
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      // Hashed build files may be kept; pages are checked again.
      'cache-control': file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let body: Buffer = await readFile(file);
    if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let packed = gz.get(file);
      if (!packed) gz.set(file, (packed = gzipSync(body, { level: 9 })));
      body = packed;
      headers['content-encoding'] = 'gzip';
      headers.vary = 'accept-encoding';
    }
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => res.destroy(e as Error));
  });
  const bytesWritten = wireCounter(server);
  const url = await listen(server, port);
  return { url, close: closer(server), bytesWritten };
}

export interface DocumentServer extends Running {
  /** The catalogue the app build reads at /catalogue.json. */
  setCatalogue(value: unknown): void;
  /** Further catalogue files at /cat/<name>.json. */
  putCatalogue(name: string, value: unknown): void;
  /** A file at /files/<name>. */
  putFile(name: string, bytes: Uint8Array): void;
  /** The file served for any name under /files/<prefix>/ that was not put. */
  putFallback(prefix: string, bytes: Uint8Array): void;
  /** Requests for /files/ since the last reset. */
  requests(): number;
  resetRequests(): void;
  /** The next answer for /files/<name> breaks off after half its body. */
  cutOnce(name: string): void;
  /** Body bytes sent for /files/ since the last reset of requests. */
  bytesSent(): number;
}

export async function startDocuments(port: number): Promise<DocumentServer> {
  let catalogue = '{}';
  const catalogues = new Map<string, string>();
  const files = new Map<string, Uint8Array>();
  const fallbacks = new Map<string, Uint8Array>();
  let count = 0;
  let sent = 0;
  const cuts = new Set<string>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (answeredAsDocumentHost(req, res, path)) return;
    const text = path === '/catalogue.json' ? catalogue : catalogues.get(path.replace(/^\/cat\/|\.json$/g, ''));
    if (text !== undefined && (path === '/catalogue.json' || path.startsWith('/cat/'))) {
      const body = Buffer.from(text);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
      res.end(body);
      return;
    }
    if (path.startsWith('/files/')) {
      const name = path.slice('/files/'.length);
      const prefix = name.includes('/') ? name.slice(0, name.indexOf('/')) : '';
      const body = files.get(name) ?? fallbacks.get(prefix);
      if (body) {
        count++;
        // One ETag per file put; `Range: bytes=N-` under a matching If-Range gets the rest.
        const etag = `"${body.length.toString(16)}-${name.length}"`;
        const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        const from = range && req.headers['if-range'] === etag ? Number(range[1]) : 0;
        const part = body.subarray(from);
        const headers: Record<string, string> = { 'content-type': 'application/pdf', 'content-length': String(part.length), etag, 'accept-ranges': 'bytes' };
        if (from > 0) headers['content-range'] = `bytes ${from}-${body.length - 1}/${body.length}`;
        res.writeHead(from > 0 ? 206 : 200, headers);
        if (req.method === 'HEAD') {
          res.end();
        } else if (cuts.delete(name)) {
          // Half the body, then the connection breaks.
          const half = part.subarray(0, Math.floor(part.length / 2));
          sent += half.length;
          res.write(half, () => setTimeout(() => res.socket?.destroy(), 50));
        } else {
          sent += part.length;
          res.end(part);
        }
        return;
      }
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  const bytesWritten = wireCounter(server);
  const url = await listen(server, port);
  return {
    url,
    close: closer(server),
    bytesWritten,
    setCatalogue: (v) => {
      catalogue = JSON.stringify(v);
    },
    putCatalogue: (name, v) => {
      catalogues.set(name, JSON.stringify(v));
    },
    putFile: (name, bytes) => {
      files.set(name, bytes);
    },
    putFallback: (prefix, bytes) => {
      fallbacks.set(prefix, bytes);
    },
    requests: () => count,
    resetRequests: () => {
      count = 0;
      sent = 0;
    },
    cutOnce: (name) => {
      cuts.add(name);
    },
    bytesSent: () => sent,
  };
}
