/**
 * In-memory stand-ins for @capacitor/filesystem (Directory.Documents only) and
 * @capacitor/file-transfer, behaving the way the native plugins do where the
 * adapters depend on it: mkdir refuses an existing folder and a missing parent,
 * paths are relative to the directory, the transfer plugin writes the body to
 * the given file URI itself and closes with a report of the bytes written.
 */
import type { FilesystemLike } from '../../src/platform/files-capacitor';
import { fromBase64, toBase64 } from '../../src/platform/files-capacitor';
import type { FileTransferLike, TransferProgress } from '../../src/platform/http-native';

export const ROOT_URI = 'file:///storage/emulated/0/My%20Documents/';
export const ROOT = '/storage/emulated/0/My Documents';

type Entry = { kind: 'directory' } | { kind: 'file'; data: Uint8Array };

const parentOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');

export class FakeFilesystem {
  readonly entries = new Map<string, Entry>([['', { kind: 'directory' }]]);
  /** Emulates a platform whose rename fails onto an existing file. */
  refuseRenameOntoFile = false;
  calls: string[] = [];

  #need(path: string, kind?: Entry['kind']): Entry {
    const e = this.entries.get(path);
    if (!e) throw new Error(`File does not exist: ${path}`);
    if (kind && e.kind !== kind) throw new Error(`Not a ${kind}: ${path}`);
    return e;
  }
  #parentMustExist(path: string) {
    if (this.entries.get(parentOf(path))?.kind !== 'directory') throw new Error(`Parent directory must exist: ${path}`);
  }

  /** Test helper: a file (with its folders) at a relative path. */
  put(path: string, data: Uint8Array | string) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) this.entries.set(parts.slice(0, i).join('/'), { kind: 'directory' });
    this.entries.set(path, { kind: 'file', data: typeof data === 'string' ? new TextEncoder().encode(data) : data });
  }
  text(path: string): string | undefined {
    const e = this.entries.get(path);
    return e?.kind === 'file' ? new TextDecoder().decode(e.data) : undefined;
  }
  /** Relative paths of the files under a folder. */
  filesUnder(dir: string): string[] {
    return [...this.entries].filter(([p, e]) => e.kind === 'file' && p.startsWith(`${dir}/`)).map(([p]) => p);
  }
  /** The relative path a native file URI points at. */
  relOfUri(uri: string): string {
    if (!uri.startsWith(ROOT_URI)) throw new Error(`Outside the fake directory: ${uri}`);
    return decodeURIComponent(uri.slice(ROOT_URI.length));
  }

  /** Capacitor.convertFileSrc on Android: the web view's address of a native file. */
  readonly webUrl = (uri: string): string => `https://localhost/_capacitor_file_${uri.slice('file://'.length)}`;

  /**
   * How the web view answers a Range request: "to-end" as Android's does
   * (206, the asked Content-Range, the body from the first byte asked to the
   * end of the file), "exact" (only the bytes asked), "ignored" (200 and the
   * whole file), "unsought" (206 and the asked Content-Range, but the body
   * from byte 0).
   */
  rangeAnswer: 'to-end' | 'exact' | 'ignored' | 'unsought' = 'to-end';
  /** Bytes the page took from response bodies. */
  bytesServed = 0;

  /** The web view answering fetch for such an address: the file's bytes, or 404. */
  readonly fetchUrl = async (url: string, init?: RequestInit): Promise<Response> => {
    const range = new Headers(init?.headers).get('Range');
    this.calls.push(range ? `fetch ${url} ${range}` : `fetch ${url}`);
    const prefix = this.webUrl(ROOT_URI);
    const e = url.startsWith(prefix) ? this.entries.get(decodeURIComponent(url.slice(prefix.length))) : undefined;
    if (e?.kind !== 'file') return new Response('Not found', { status: 404 });
    const m = range ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
    if (!m || this.rangeAnswer === 'ignored') return new Response(this.#served(e.data.slice()));
    const from = Number(m[1]);
    const last = m[2] ? Number(m[2]) : e.data.length - 1;
    const body = { 'to-end': e.data.subarray(from), exact: e.data.subarray(from, last + 1), unsought: e.data }[this.rangeAnswer];
    return new Response(this.#served(body.slice()), {
      status: 206,
      headers: { 'Content-Range': `bytes ${from}-${last}/${e.data.length}` },
    });
  };

  /** A body given out in 4 KiB chunks as the reader asks, counted in bytesServed. */
  #served(bytes: Uint8Array): ReadableStream<Uint8Array> {
    let at = 0;
    return new ReadableStream<Uint8Array>({
      pull: (c) => {
        if (at >= bytes.length) return c.close();
        const chunk = bytes.slice(at, at + 4096);
        at += chunk.length;
        this.bytesServed += chunk.length;
        c.enqueue(chunk);
      },
    });
  }

  readonly plugin: FilesystemLike = {
    getUri: async ({ path }) => ({ uri: ROOT_URI + path.split('/').map(encodeURIComponent).join('/') }),
    stat: async ({ path }) => {
      const e = this.#need(path);
      return { type: e.kind, size: e.kind === 'file' ? e.data.length : 0, name: path, uri: ROOT_URI + path, mtime: 0 };
    },
    mkdir: async ({ path, recursive }) => {
      this.calls.push(`mkdir ${path}`);
      // Only the documents directory itself is made with its parents (iOS's Library/NoCloud).
      if (recursive && path !== '') throw new Error('the adapters never ask for a recursive mkdir');
      if (path === '' && this.entries.has('')) throw new Error('Directory exists');
      if (path === '') {
        this.entries.set('', { kind: 'directory' });
        return;
      }
      if (this.entries.has(path)) throw new Error('Directory exists');
      this.#parentMustExist(path);
      this.entries.set(path, { kind: 'directory' });
    },
    rmdir: async ({ path, recursive }) => {
      this.#need(path, 'directory');
      const inside = [...this.entries.keys()].filter((p) => p.startsWith(`${path}/`));
      if (inside.length && !recursive) throw new Error('Folder is not empty');
      for (const p of [path, ...inside]) this.entries.delete(p);
    },
    readFile: async ({ path, offset, length }) => {
      this.calls.push(`readFile ${path} ${offset ?? '-'} ${length ?? '-'}`);
      const e = this.#need(path, 'file') as { data: Uint8Array };
      const from = offset ?? 0;
      const to = length && length > 0 ? from + length : e.data.length;
      return { data: toBase64(e.data.subarray(from, to)) };
    },
    writeFile: async ({ path, data }) => {
      this.#parentMustExist(path);
      this.entries.set(path, { kind: 'file', data: fromBase64(data as string) });
      return { uri: ROOT_URI + path };
    },
    appendFile: async ({ path, data }) => {
      const e = this.#need(path, 'file') as { data: Uint8Array };
      const add = fromBase64(data as string);
      const all = new Uint8Array(e.data.length + add.length);
      all.set(e.data);
      all.set(add, e.data.length);
      e.data = all;
    },
    deleteFile: async ({ path }) => {
      this.calls.push(`delete ${path}`);
      this.#need(path);
      this.entries.delete(path);
    },
    readdir: async ({ path }) => {
      this.#need(path, 'directory');
      const inside = [...this.entries].filter(([p]) => p !== path && p.startsWith(path === '' ? '' : `${path}/`) && !p.slice(path === '' ? 0 : path.length + 1).includes('/'));
      return {
        files: inside.map(([p, e]) => ({
          name: p.slice(p.lastIndexOf('/') + 1),
          type: e.kind,
          size: e.kind === 'file' ? e.data.length : 0,
          uri: ROOT_URI + p,
          mtime: 0,
        })),
      };
    },
    rename: async ({ from, to }) => {
      this.calls.push(`rename ${from} -> ${to}`);
      const e = this.#need(from, 'file');
      this.#parentMustExist(to);
      if (this.refuseRenameOntoFile && this.entries.has(to)) throw new Error('File exists');
      this.entries.delete(from);
      this.entries.set(to, e);
    },
  };
}

/** How the fake server and native stack answer one URL. */
export interface Answer {
  status?: number;
  body?: string | Uint8Array;
  /** "none" sends no length; a number announces that length whatever the body. */
  length?: number | 'none';
  /** The plugin resolves even for an error status (writing the error page). */
  savesErrorBody?: boolean;
  /** The connection fails before any byte. */
  networkError?: boolean;
}

export class FakeFileTransfer implements FileTransferLike {
  readonly answers = new Map<string, Answer>();
  listeners: ((p: TransferProgress) => void)[] = [];
  constructor(private readonly fs: FakeFilesystem) {}

  #emit(p: TransferProgress) {
    for (const l of [...this.listeners]) l(p);
  }

  async addListener(_event: 'progress', listener: (p: TransferProgress) => void) {
    this.listeners.push(listener);
    return {
      remove: async () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  async downloadFile({ url, path }: { url: string; path: string; progress?: boolean }): Promise<unknown> {
    const a = this.answers.get(url);
    if (!a || a.networkError) throw Object.assign(new Error('Unable to resolve host'), { code: 'OS-PLUG-FLTR-0010' });
    const status = a.status ?? 200;
    if ((status < 200 || status > 299) && !a.savesErrorBody) {
      throw Object.assign(new Error('HTTP error'), { data: { httpStatus: status, body: String(a.body ?? '') } });
    }
    const body = typeof a.body === 'string' ? new TextEncoder().encode(a.body) : (a.body ?? new Uint8Array());
    const known = a.length !== 'none';
    const length = typeof a.length === 'number' ? a.length : body.length;
    const rel = this.fs.relOfUri(path);
    this.fs.put(rel, new Uint8Array());
    const step = Math.max(1, Math.ceil(body.length / 3));
    for (let o = 0; o < body.length; o += step) {
      this.fs.put(rel, body.subarray(0, Math.min(body.length, o + step)));
      this.#emit({ type: 'download', url, bytes: Math.min(body.length, o + step), contentLength: known ? length : -1, lengthComputable: known });
    }
    // The closing report gives the bytes written as the length.
    this.#emit({ type: 'download', url, bytes: body.length, contentLength: body.length, lengthComputable: true });
    return { path };
  }
}
