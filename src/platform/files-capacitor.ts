/**
 * The documents directory on Android and iOS, through @capacitor/filesystem,
 * in the application's private storage (see `nativeDocumentsDirectory`): no
 * storage permission, nothing visible to other apps or backed up to a cloud.
 * Callers see absolute paths under documentsDir();
 * every plugin call gets the path relative to that directory, so names with
 * Arabic letters and spaces reach the plugin as plain path segments.
 *
 * Atomic writes and native downloads go to a temporary file in ".partial" at
 * the top of the documents directory (the same volume, so the final rename
 * cannot cross file systems) and are renamed into place when complete.
 * Leftovers of an interrupted run are removed on first use.
 *
 * Whole files are read through their web-view URL with fetch: the plugin's
 * readFile would carry them over the bridge as base64, which the page then
 * decodes on its main thread. Only the few bytes a download check needs go
 * through readFile.
 *
 * Large files are read in parts with HTTP Range requests to the same URL.
 * Android's web view answers them from the requested first byte but may go
 * on to the end of the file, so a part is read only up to its end and the
 * rest of the response is cancelled. Whether the web view honours ranges at
 * all is checked once, on a few bytes read both ways; where it does not, the
 * viewer reads files whole as before.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { AtomicFile, DirEntry, FileRanges, Files } from './files';
import { splitPath } from './files';

export type FilesystemLike = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'mkdir' | 'rmdir' | 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'rename' | 'readdir'
>;

/** A temporary file that a native transfer writes by itself, then moved into place. */
export interface StagedFile {
  /** Native file URI of the temporary file, for the transfer plugin. */
  uri: string;
  /** Up to n first bytes of what has been written. */
  head(n: number): Promise<Uint8Array>;
  /** Up to n last bytes of what has been written. */
  tail(n: number): Promise<Uint8Array>;
  /** Up to n bytes of what has been written, from byte `at`. */
  read(at: number, n: number): Promise<Uint8Array>;
  size(): Promise<number>;
  /** Moves the temporary file to the target, replacing an earlier file; the target's folder must exist. */
  commit(): Promise<void>;
  abort(): Promise<void>;
}

export interface StagingFiles extends Files {
  /** A temporary file for a download to `path`; nothing appears at `path` before commit. */
  openStaged(path: string): Promise<StagedFile>;
}

export const STAGING = '.partial';

/**
 * Where the documents live on each native platform. Android: the app's own
 * files directory (`Directory.Documents` is the shared public folder there,
 * which needs storage permissions and is media-scanned). iOS: Library without
 * cloud backup (Documents is backed up to iCloud, refused for content that can
 * be downloaded again).
 */
export function nativeDocumentsDirectory(platform: string): Directory {
  return platform === 'ios' ? Directory.LibraryNoCloud : Directory.Data;
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let o = 0; o < bytes.length; o += 0x8000) s += String.fromCharCode(...bytes.subarray(o, o + 0x8000));
  return btoa(s);
}

export function fromBase64(data: string): Uint8Array {
  const s = atob(data);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** "file:///a/b%20c/" → "/a/b c" */
export function uriToPath(uri: string): string {
  let p = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  while (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

/** Bytes compared, once, to learn whether the web view honours Range requests. */
export const PROBE_BYTES = 16;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** "bytes 100-199/5000" → 100; undefined when the header is missing or unreadable. */
function rangeStart(contentRange: string | null): number | undefined {
  const m = /^bytes\s+(\d+)-/i.exec(contentRange ?? '');
  return m ? Number(m[1]) : undefined;
}

/**
 * Bytes [begin, end) of a file (end clipped to its size) through a Range
 * request. Only a partial answer starting at `begin` is taken; it is read up
 * to the part's end and the rest of the response cancelled.
 */
export async function readRange(
  fetchUrl: (url: string, init?: RequestInit) => Promise<Response>,
  url: string,
  path: string,
  size: number,
  begin: number,
  end: number,
): Promise<Uint8Array> {
  const stop = Math.min(end, size);
  if (!(begin >= 0 && begin <= stop)) throw new RangeError(`No bytes ${begin}–${end} in ${path} of ${size} bytes`);
  if (begin === stop) return new Uint8Array(0);
  const want = stop - begin;
  const r = await fetchUrl(url, { headers: { Range: `bytes=${begin}-${stop - 1}` } });
  const start = rangeStart(r.headers.get('Content-Range'));
  if (r.status !== 206 || (start !== undefined && start !== begin)) {
    await r.body?.cancel().catch(() => undefined);
    throw new Error(`Cannot read bytes ${begin}–${stop} of ${path}: HTTP ${r.status}${start === undefined ? '' : ` from ${start}`}`);
  }
  const out = new Uint8Array(want);
  let got = 0;
  if (r.body) {
    const reader = r.body.getReader();
    while (got < want) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = Math.min(value.length, want - got);
      out.set(value.subarray(0, take), got);
      got += take;
    }
    await reader.cancel().catch(() => undefined);
  }
  if (got < want) throw new Error(`Cannot read bytes ${begin}–${stop} of ${path}: the answer ended after ${got} bytes`);
  return out;
}

export class CapacitorFiles implements StagingFiles {
  #root: Promise<string> | undefined;
  #staging: Promise<void> | undefined;
  #seq = 0;

  constructor(
    private readonly fs: FilesystemLike = Filesystem,
    private readonly directory: Directory = nativeDocumentsDirectory(Capacitor.getPlatform()),
    private readonly toWebUrl: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
    private readonly fetchUrl: (url: string, init?: RequestInit) => Promise<Response> = (url, init) => fetch(url, init),
  ) {}

  /** Whether the web view answers Range requests with the bytes asked for; settled by the first check that got an answer. */
  #rangesWork: boolean | undefined;

  documentsDir(): Promise<string> {
    this.#root ??= this.fs.getUri({ path: '', directory: this.directory }).then(
      async (r) => {
        await this.#makeRoot();
        return uriToPath(r.uri);
      },
      (e: unknown) => {
        this.#root = undefined;
        throw e;
      },
    );
    return this.#root;
  }

  /** iOS has no Library/NoCloud until an app makes it; the folders below it are made one level at a time. */
  async #makeRoot(): Promise<void> {
    if ((await this.#kind('')) === 'directory') return;
    await this.fs.mkdir({ path: '', directory: this.directory, recursive: true }).catch(() => undefined);
  }

  /** The path relative to the documents directory ("" for the directory itself). */
  async #rel(path: string): Promise<string> {
    const root = await this.documentsDir();
    if (path === root) return '';
    if (!path.startsWith(`${root}/`)) throw new Error(`Outside the documents directory: ${path}`);
    return path.slice(root.length + 1);
  }

  async #kind(rel: string): Promise<'file' | 'directory' | undefined> {
    try {
      return (await this.fs.stat({ path: rel, directory: this.directory })).type;
    } catch {
      return undefined;
    }
  }

  async #kindAt(path: string): Promise<'file' | 'directory' | undefined> {
    let rel: string;
    try {
      rel = await this.#rel(path);
    } catch {
      return undefined;
    }
    return this.#kind(rel);
  }

  async dirExists(path: string): Promise<boolean> {
    return (await this.#kindAt(path)) === 'directory';
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.#kindAt(path)) === 'file';
  }

  /** A folder's entries with file sizes; the temporary area is not among them; a missing folder has none. */
  async listDir(path: string): Promise<DirEntry[]> {
    let rel: string;
    try {
      rel = await this.#rel(path);
    } catch {
      return [];
    }
    let found: Awaited<ReturnType<FilesystemLike['readdir']>>['files'];
    try {
      found = (await this.fs.readdir({ path: rel, directory: this.directory })).files;
    } catch {
      return [];
    }
    return found
      .filter((f) => !(rel === '' && f.name === STAGING))
      .map((f) => (f.type === 'directory' ? { name: f.name, kind: 'directory', size: 0 } : { name: f.name, kind: 'file', size: f.size }));
  }

  async mkdir(path: string): Promise<void> {
    const rel = await this.#rel(path);
    if (rel === '') return;
    try {
      await this.fs.mkdir({ path: rel, directory: this.directory, recursive: false });
    } catch (e) {
      // The plugin refuses a folder that is already there; that one counts as made.
      if ((await this.#kind(rel)) !== 'directory') throw e;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const url = await this.url(path);
    const r = await this.fetchUrl(url);
    if (!r.ok) throw new Error(`Cannot read ${path}: HTTP ${r.status}`);
    return new Uint8Array(await r.arrayBuffer());
  }

  /**
   * The file in parts read through its web-view URL, when the web view
   * honours Range requests (checked once, on 16 bytes from the middle of
   * this file, against the plugin's own read); otherwise undefined.
   */
  async ranges(path: string): Promise<FileRanges | undefined> {
    const rel = await this.#rel(path);
    const { size, type } = await this.fs.stat({ path: rel, directory: this.directory });
    if (type !== 'file') throw new Error(`Not a file: ${path}`);
    const url = await this.url(path);
    const file: FileRanges = { size, read: (begin, end) => readRange(this.fetchUrl, url, path, size, begin, end) };
    if (this.#rangesWork === undefined && size >= PROBE_BYTES * 2) {
      const at = Math.floor(size / 2);
      const [viaUrl, viaPlugin] = await Promise.all([
        file.read(at, at + PROBE_BYTES).catch(() => undefined),
        this.fs.readFile({ path: rel, directory: this.directory, offset: at, length: PROBE_BYTES }).then(
          async ({ data }) => (typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer())).subarray(0, PROBE_BYTES),
          () => undefined,
        ),
      ]);
      // No answer from the plugin leaves the question open for the next file.
      if (viaPlugin) this.#rangesWork = viaUrl !== undefined && sameBytes(viaUrl, viaPlugin);
    }
    return this.#rangesWork ? file : undefined;
  }

  async url(path: string): Promise<string> {
    const { uri } = await this.fs.getUri({ path: await this.#rel(path), directory: this.directory });
    return this.toWebUrl(uri);
  }

  async remove(path: string): Promise<void> {
    const rel = await this.#rel(path);
    const kind = await this.#kind(rel);
    if (kind === undefined) return;
    if (kind === 'directory') throw new Error(`A folder stands at ${path}`);
    await this.fs.deleteFile({ path: rel, directory: this.directory });
  }

  /** A fresh temporary name in the staging folder, which is emptied on first use. */
  async #tempRel(): Promise<string> {
    this.#staging ??= (async () => {
      await this.fs.rmdir({ path: STAGING, directory: this.directory, recursive: true }).catch(() => undefined);
      await this.fs.mkdir({ path: STAGING, directory: this.directory, recursive: false }).catch(async (e: unknown) => {
        if ((await this.#kind(STAGING)) !== 'directory') throw e;
      });
    })().catch((e: unknown) => {
      this.#staging = undefined;
      throw e;
    });
    await this.#staging;
    return `${STAGING}/${Date.now().toString(36)}-${(this.#seq++).toString(36)}-${Math.random().toString(36).slice(2, 8)}.part`;
  }

  /** Renames the temporary file onto the target; the target's folder must exist. */
  async #moveIntoPlace(tempRel: string, path: string): Promise<void> {
    const rel = await this.#rel(path);
    const { parent } = splitPath(path);
    if (!(await this.dirExists(parent))) throw new Error(`No such folder: ${parent}`);
    if ((await this.#kind(rel)) === 'directory') throw new Error(`A folder stands at ${path}`);
    const move = () => this.fs.rename({ from: tempRel, to: rel, directory: this.directory, toDirectory: this.directory });
    try {
      await move();
    } catch (e) {
      // Some file systems refuse to rename onto an existing file: drop it and try once more.
      if ((await this.#kind(rel)) !== 'file') throw e;
      await this.fs.deleteFile({ path: rel, directory: this.directory });
      await move();
    }
  }

  #drop(tempRel: string): Promise<void> {
    return this.fs.deleteFile({ path: tempRel, directory: this.directory }).catch(() => undefined);
  }

  openStaged(path: string): Promise<StagedFile> {
    return this.#stage(path).then((s) => s.file);
  }

  async #stage(path: string): Promise<{ tempRel: string; file: StagedFile }> {
    if ((await this.#rel(path)) === '') throw new Error(`Not a file path: ${path}`);
    const tempRel = await this.#tempRel();
    const { uri } = await this.fs.getUri({ path: tempRel, directory: this.directory });
    let open = true;
    const file: StagedFile = {
      uri,
      head: async (n) => {
        const { data } = await this.fs.readFile({ path: tempRel, directory: this.directory, offset: 0, length: n });
        const bytes = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
        return bytes.subarray(0, n);
      },
      tail: async (n) => {
        const size = (await this.fs.stat({ path: tempRel, directory: this.directory })).size;
        const from = Math.max(0, size - n);
        if (size === from) return new Uint8Array(0);
        const { data } = await this.fs.readFile({ path: tempRel, directory: this.directory, offset: from, length: size - from });
        const bytes = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
        return bytes.subarray(Math.max(0, bytes.length - n));
      },
      read: async (at, n) => {
        const { data } = await this.fs.readFile({ path: tempRel, directory: this.directory, offset: at, length: n });
        const bytes = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
        return bytes.subarray(0, n);
      },
      size: async () => (await this.fs.stat({ path: tempRel, directory: this.directory })).size,
      commit: async () => {
        if (!open) throw new Error('The write is closed');
        open = false;
        try {
          await this.#moveIntoPlace(tempRel, path);
        } catch (e) {
          await this.#drop(tempRel);
          throw e;
        }
      },
      abort: async () => {
        if (!open) return;
        open = false;
        await this.#drop(tempRel);
      },
    };
    return { tempRel, file };
  }

  async openAtomic(path: string): Promise<AtomicFile> {
    const { parent } = splitPath(path);
    if (!(await this.dirExists(parent))) throw new Error(`No such folder: ${parent}`);
    const { tempRel, file } = await this.#stage(path);
    try {
      await this.fs.writeFile({ path: tempRel, data: '', directory: this.directory });
    } catch (e) {
      await file.abort();
      throw e;
    }
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error('The write is closed');
        await this.fs.appendFile({ path: tempRel, data: toBase64(chunk), directory: this.directory });
      },
      commit: () => {
        open = false;
        return file.commit();
      },
      abort: () => {
        open = false;
        return file.abort();
      },
    };
  }
}
