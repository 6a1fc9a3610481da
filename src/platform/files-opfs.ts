/**
 * The documents directory of the web build, in the Origin Private File System.
 *
 *   OPFS root
 *   ├── documents/   the tree under documentsDir() ("/documents")
 *   └── .partial/    temporary files of writes not yet committed
 *
 * Writes stream through createWritable straight to disk. An atomic write
 * goes to a file in ".partial" and is moved into place on commit, so nothing
 * shows at a document path before it is complete. Whatever ".partial" holds
 * when the adapter is first used (a page reloaded mid-download) is removed,
 * except the kept beginnings of downloads (".resume" with its fresh
 * description), which the next attempt for their document continues.
 * Storage cleared while the page stays open (eviction, "clear site data")
 * takes both folders away: an operation that fails then makes them again
 * and is tried once more.
 */
import type { AtomicFile, DirEntry, FileRanges, Files, StorageSpace } from './files';
import { StorageRefusedError } from './files';
import { rangeReader, WorkerRanges } from './files-ranges';
import type { PartialMeta } from './http-resume';
import { RESUME_MAX_AGE_MS } from './http-resume';

const DOCUMENTS = 'documents';
/** The folder of temporary files, beside the documents folder. */
export const PARTIAL = '.partial';

/** Kept beginnings of cut downloads, in ".partial": "<key>.resume" and its description "<key>.resume.json". */
const KEPT = '.resume';
const KEPT_META = '.resume.json';
/** A download writing into its kept name: "<key>.resume.part". */
const WRITING = '.part';

function isKept(name: string): boolean {
  return name.endsWith(KEPT) || name.endsWith(KEPT_META);
}

/** The kept-bytes file name of a document path (the description names the path, against collisions). */
export function keptName(path: string): string {
  let a = 0x811c9dc5;
  let b = 5381;
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b, 33) ^ c;
  }
  return `${(a >>> 0).toString(16).padStart(8, '0')}${(b >>> 0).toString(16).padStart(8, '0')}${KEPT}`;
}

/** One entry of the documents tree, for inspection by tests and tools. */
export interface StoredEntry {
  path: string;
  kind: 'file' | 'directory';
  /** Bytes of a file; 0 for a folder. */
  size: number;
}

/** Moving a file handle is not in the DOM typings yet. */
type MovableFile = FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };

/**
 * How long replacing or removing a document waits, at most, for a reader to
 * let go of it: the viewer reads a large document through a synchronous
 * handle, which locks the file for the moments of each run of reads, and a
 * locked file can be neither moved onto nor removed.
 */
const UNLOCK_WAIT_MS = 2000;
const UNLOCK_POLL_MS = 25;

/** Runs `op` again while the file it changes is locked by a reader, up to `UNLOCK_WAIT_MS`. */
async function whenUnlocked<T>(op: () => Promise<T>): Promise<T> {
  const end = Date.now() + UNLOCK_WAIT_MS;
  for (;;) {
    try {
      return await op();
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NoModificationAllowedError') || Date.now() >= end) throw e;
      await new Promise((resolve) => setTimeout(resolve, UNLOCK_POLL_MS));
    }
  }
}

interface Roots {
  docs: FileSystemDirectoryHandle;
  partial: FileSystemDirectoryHandle;
}

/** Errors that mean "nothing of that kind is there": missing, the other kind, or a name OPFS refuses. */
function isAbsent(e: unknown): boolean {
  if (e instanceof TypeError) return true;
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export class OpfsFiles implements Files {
  #roots: Promise<Roots> | undefined;
  /** Leftovers of ".partial" are swept on first use only: later, its files are writes in progress. */
  #swept = false;
  #seq = 0;
  /**
   * Handles of folders met before, by their segments below the root, so a
   * path is not walked from the root at every call (each step is a round trip
   * to the browser). Every answer about a path's last segment is still asked
   * of the disk; a folder removed behind the adapter's back makes the
   * operations that need it fail, and those forget every remembered handle.
   */
  #folders = new Map<string, FileSystemDirectoryHandle>();
  constructor(
    private readonly storageRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    readonly root = '/documents',
  ) {}

  /**
   * The two folders, made on first use, with the leftovers of ".partial"
   * removed. Where the browser refuses the private file system, or the two
   * folders cannot be made in it, every operation fails with a
   * StorageRefusedError; the next one asks again.
   */
  #ready(): Promise<Roots> {
    this.#roots ??= (async () => {
      let docs: FileSystemDirectoryHandle;
      let partial: FileSystemDirectoryHandle;
      try {
        const top = await this.storageRoot();
        docs = await top.getDirectoryHandle(DOCUMENTS, { create: true });
        partial = await top.getDirectoryHandle(PARTIAL, { create: true });
      } catch (e) {
        throw new StorageRefusedError(e);
      }
      if (!this.#swept) {
        // Beginnings written by a page that went away: kept when described (a live writer's file is locked, and stays).
        for (const name of await orphanedWrites(partial)) await adopt(partial, name).catch(() => undefined);
        const leftovers: string[] = [];
        for await (const name of partial.keys()) if (!isKept(name)) leftovers.push(name);
        leftovers.push(...(await staleKept(partial)));
        for (const name of leftovers) await partial.removeEntry(name, { recursive: true }).catch(() => undefined);
        this.#swept = true;
      }
      return { docs, partial };
    })().catch((e: unknown) => {
      this.#roots = undefined;
      throw e;
    });
    return this.#roots;
  }

  /**
   * After a failure: whether the two folders held are gone from storage (or
   * are no longer the ones there). Then they are forgotten with every folder
   * met before, so the next use makes them again.
   */
  async #rootsGone(): Promise<boolean> {
    const held = this.#roots;
    if (!held) return false;
    let roots: Roots;
    try {
      roots = await held;
    } catch {
      return false;
    }
    let gone: boolean;
    try {
      const top = await this.storageRoot();
      const docs = await top.getDirectoryHandle(DOCUMENTS);
      const partial = await top.getDirectoryHandle(PARTIAL);
      gone = !(await docs.isSameEntry(roots.docs)) || !(await partial.isSameEntry(roots.partial));
    } catch (e) {
      if (!isAbsent(e)) return false;
      gone = true;
    }
    if (gone && this.#roots === held) {
      this.#roots = undefined;
      this.#folders.clear();
    }
    return gone;
  }

  /** Runs `op`; when it fails because storage was cleared behind the adapter, once more on folders made anew. */
  async #again<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      if (await this.#rootsGone()) return op();
      throw e;
    }
  }

  /** Segments of a path below the root; throws for a path outside the documents directory. */
  #segments(path: string): string[] {
    if (path === this.root) return [];
    if (!path.startsWith(`${this.root}/`)) throw new Error(`Outside the documents directory: ${path}`);
    return path.slice(this.root.length + 1).split('/');
  }

  /** The folder at the segments, walking down from the nearest folder met before. */
  async #dir(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
    let dir = (await this.#ready()).docs;
    let i = segments.length;
    for (; i > 0; i--) {
      const known = this.#folders.get(segments.slice(0, i).join('/'));
      if (known) {
        dir = known;
        break;
      }
    }
    for (; i < segments.length; i++) {
      dir = await dir.getDirectoryHandle(segments[i]);
      this.#folders.set(segments.slice(0, i + 1).join('/'), dir);
    }
    return dir;
  }

  /**
   * Forgets the folders met before when an operation that needs its parent
   * found it gone (removed behind the adapter's back); the next walk starts
   * from the root again.
   */
  #forget<T>(e: T): T {
    if (isAbsent(e)) this.#folders.clear();
    return e;
  }

  /** The folder holding the path's last segment, and that segment. */
  async #parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segs = this.#segments(path);
    const name = segs.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    try {
      return { parent: await this.#dir(segs), name };
    } catch (e) {
      if (isAbsent(e)) throw new Error(`No such folder: ${segs.length ? `${this.root}/${segs.join('/')}` : this.root}`);
      throw e;
    }
  }

  async #file(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.#parentOf(path);
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if (isAbsent(e)) throw new Error(`No such file: ${path}`);
      throw e;
    }
  }

  async documentsDir(): Promise<string> {
    await this.#ready();
    return this.root;
  }

  #inside(path: string): boolean {
    return path === this.root || path.startsWith(`${this.root}/`);
  }

  async dirExists(path: string): Promise<boolean> {
    if (!this.#inside(path)) return false;
    try {
      const segs = this.#segments(path);
      const name = segs.pop();
      if (name === undefined) {
        await this.#ready();
        return true;
      }
      const dir = await (await this.#dir(segs)).getDirectoryHandle(name);
      this.#folders.set([...segs, name].join('/'), dir);
      return true;
    } catch (e) {
      if (isAbsent(e)) return false;
      throw e;
    }
  }

  async fileExists(path: string): Promise<boolean> {
    if (!this.#inside(path)) return false;
    try {
      const segs = this.#segments(path);
      const name = segs.pop();
      if (name === undefined) return false;
      await (await this.#dir(segs)).getFileHandle(name);
      return true;
    } catch (e) {
      if (isAbsent(e)) return false;
      throw e;
    }
  }

  mkdir(path: string): Promise<void> {
    return this.#again(async () => {
      if (this.#segments(path).length === 0) {
        await this.#ready();
        return;
      }
      const { parent, name } = await this.#parentOf(path);
      const made = await parent.getDirectoryHandle(name, { create: true }).catch((e: unknown) => {
        throw this.#forget(e);
      });
      this.#folders.set(this.#segments(path).join('/'), made);
    });
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await (await this.#file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  /** The file read in the parts asked for, through the range worker where it can (files-ranges.ts). */
  async ranges(path: string): Promise<FileRanges> {
    const handle = await this.#file(path);
    return new WorkerRanges(handle, await handle.getFile(), rangeReader());
  }

  /** An object URL of the file; the caller revokes it when done. */
  async url(path: string): Promise<string> {
    return URL.createObjectURL(await (await this.#file(path)).getFile());
  }

  async remove(path: string): Promise<void> {
    let parent: FileSystemDirectoryHandle;
    let name: string;
    try {
      ({ parent, name } = await this.#parentOf(path));
      await parent.getFileHandle(name);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'TypeMismatchError') throw new Error(`A folder stands at ${path}`);
      return;
    }
    await whenUnlocked(() => parent.removeEntry(name));
  }

  /**
   * The temporary file a download of `path` writes into when its beginning
   * may be kept: "<key>.resume.part", a write in progress like any other
   * while its writer runs. Left behind by a page that went away (a reload,
   * the app closed) with a fresh description, it becomes the path's kept
   * beginning ("<key>.resume"): at the next start, or at the next attempt
   * of a tab that holds the path (see claimPath in http-worker.ts).
   */
  keptTemp(path: string): string {
    return `${keptName(path)}${WRITING}`;
  }

  /** Writes (or, undefined, removes) the description of the bytes a download of `meta.path` is writing; replaced in one step. */
  async describePartial(path: string, meta: PartialMeta | undefined): Promise<void> {
    const { partial } = await this.#ready();
    const name = `${keptName(path)}.json`;
    if (!meta) {
      await partial.removeEntry(name).catch(() => undefined);
      return;
    }
    const writable = await (await partial.getFileHandle(name, { create: true })).createWritable();
    await writable.write(JSON.stringify(meta));
    await writable.close();
  }

  /** A fresh name for a temporary file in ".partial". */
  tempName(): string {
    return `${Date.now().toString(36)}-${(this.#seq++).toString(36)}-${Math.random().toString(36).slice(2, 8)}.part`;
  }

  /**
   * Makes the temporary file `tempName` in ".partial" for a write that shows
   * at `path` only on commit, whoever writes the bytes (this adapter or the
   * download worker), with its handle. Fails when a folder stands at `path`
   * or its folder is missing.
   */
  adoptAtomic(path: string, tempName: string): Promise<{ temp: FileSystemFileHandle; commit(): Promise<void>; abort(): Promise<void> }> {
    return this.#again(() => this.#adopt(path, tempName));
  }

  async #adopt(
    path: string,
    tempName: string,
  ): Promise<{ temp: FileSystemFileHandle; commit(): Promise<void>; abort(): Promise<void> }> {
    const { partial } = await this.#ready();
    const { parent, name } = await this.#parentOf(path);
    // Asked side by side: whether a folder stands at the path, and the temporary file.
    const [folderThere, temp] = await Promise.all([
      parent.getDirectoryHandle(name).then(
        () => true,
        () => false,
      ),
      partial.getFileHandle(tempName, { create: true }),
    ]);
    const drop = () => partial.removeEntry(tempName).catch(() => undefined);
    if (folderThere) {
      // Kept bytes stay for a later attempt; a file made for this write goes.
      if (!isKept(tempName)) await drop();
      throw new Error(`A folder stands at ${path}`);
    }
    return {
      temp,
      commit: async () => {
        try {
          await whenUnlocked(() => (temp as MovableFile).move(parent, name));
        } catch (e) {
          await drop();
          throw this.#forget(e);
        }
      },
      abort: drop,
    };
  }

  async openAtomic(path: string): Promise<AtomicFile> {
    const place = await this.adoptAtomic(path, this.tempName());
    let writable: FileSystemWritableFileStream;
    try {
      writable = await place.temp.createWritable();
    } catch (e) {
      await place.abort();
      throw e;
    }
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error('The write is closed');
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      commit: async () => {
        if (!open) throw new Error('The write is closed');
        open = false;
        try {
          await writable.close();
        } catch (e) {
          await place.abort();
          throw e;
        }
        await place.commit();
      },
      abort: async () => {
        if (!open) return;
        open = false;
        await writable.abort().catch(() => undefined);
        await place.abort();
      },
    };
  }

  async listDir(path: string): Promise<DirEntry[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.#dir(this.#segments(path));
    } catch (e) {
      if (isAbsent(e)) return [];
      throw e;
    }
    const out: DirEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') out.push({ name, kind: 'directory', size: 0 });
      else out.push({ name, kind: 'file', size: (await (handle as FileSystemFileHandle).getFile()).size });
    }
    return out;
  }

  async space(): Promise<StorageSpace> {
    const estimate = await globalThis.navigator?.storage?.estimate?.().catch(() => undefined);
    if (!estimate) return {};
    const { usage, quota } = estimate;
    return { used: usage, free: usage !== undefined && quota !== undefined ? Math.max(0, quota - usage) : undefined };
  }

  async persist(): Promise<boolean> {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist) return false;
    return (await storage.persisted?.().catch(() => false)) || storage.persist().catch(() => false);
  }

  async persisted(): Promise<boolean> {
    return (await globalThis.navigator?.storage?.persisted?.().catch(() => false)) ?? false;
  }

  /** Every folder and file under the documents directory, parents before children. */
  list(): Promise<StoredEntry[]> {
    return this.#again(() => this.#list());
  }

  async #list(): Promise<StoredEntry[]> {
    const out: StoredEntry[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      const entries: [string, FileSystemHandle][] = [];
      for await (const entry of dir.entries()) entries.push(entry);
      entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      for (const [name, handle] of entries) {
        const path = `${at}/${name}`;
        if (handle.kind === 'directory') {
          out.push({ path, kind: 'directory', size: 0 });
          await walk(handle as FileSystemDirectoryHandle, path);
        } else {
          out.push({ path, kind: 'file', size: (await (handle as FileSystemFileHandle).getFile()).size });
        }
      }
    };
    await walk((await this.#ready()).docs, this.root);
    return out;
  }

  /** Names of the temporary files of writes in progress (or left by an earlier page); kept beginnings are not among them. */
  async pending(): Promise<string[]> {
    const { partial } = await this.#ready();
    const names: string[] = [];
    for await (const name of partial.keys()) if (!isKept(name)) names.push(name);
    return names;
  }

  /** Descriptions of the kept beginnings of cut downloads, with their sizes. */
  async keptList(): Promise<(PartialMeta & { size: number })[]> {
    const { partial } = await this.#ready();
    const out: (PartialMeta & { size: number })[] = [];
    for await (const name of partial.keys()) {
      if (!name.endsWith(KEPT)) continue;
      const meta = await readMeta(partial, `${name}.json`);
      const size = await partial
        .getFileHandle(name)
        .then((h) => h.getFile())
        .then((f) => f.size, () => -1);
      if (meta && size >= 0) out.push({ ...meta, size });
    }
    return out;
  }

  /** The kept beginning of a cut download of `path`: its temporary file, size and description (undefined when unreadable). */
  async keptPartial(path: string): Promise<{ temp: string; size: number; meta: PartialMeta | undefined } | undefined> {
    const { partial } = await this.#ready();
    // Asked of the disk every time: another tab of the origin, or the run before a reload, may have kept it.
    const temp = keptName(path);
    const sizeOf = async () => (await (await partial.getFileHandle(temp)).getFile()).size;
    // The bytes and their description are looked up side by side: most downloads find neither.
    const [found, meta] = await Promise.all([sizeOf().then((size) => ({ size }), (e: unknown) => ({ e })), readMeta(partial, `${temp}.json`)]);
    if ('size' in found) return { temp, size: found.size, meta };
    if (!isAbsent(found.e)) throw found.e;
    // Bytes a closed tab was writing: this tab holds the path now (claimPath), so nobody writes them.
    if (!isFresh(meta)) return undefined;
    let size: number;
    try {
      await adopt(partial, `${temp}${WRITING}`, meta);
      size = await sizeOf();
    } catch {
      return undefined;
    }
    return { temp, size, meta };
  }

  /**
   * Keeps the temporary file `temp` as the beginning of `meta.path`: it is
   * renamed to the path's kept name, then its description is written (a
   * file without one is never resumed). For the kept file itself, only the
   * description is replaced (in one step: the old one stays until the new
   * one is whole).
   */
  async keepPartial(temp: string, meta: PartialMeta): Promise<void> {
    const { partial } = await this.#ready();
    const name = keptName(meta.path);
    if (temp !== name) {
      await partial.removeEntry(`${name}.json`).catch(() => undefined);
      await ((await partial.getFileHandle(temp)) as MovableFile).move(partial, name);
    }
    const writable = await (await partial.getFileHandle(`${name}.json`, { create: true })).createWritable();
    await writable.write(JSON.stringify(meta));
    await writable.close();
  }

  /** Drops whatever is kept of a cut download of `path`, but the temporary file `except`. */
  async dropPartial(path: string, except?: string): Promise<void> {
    const { partial } = await this.#ready();
    const name = keptName(path);
    // Side by side: a description left without its bytes, or bytes without theirs, is swept at the next start anyway.
    const names = [`${name}.json`, name, `${name}${WRITING}`].filter((n) => n !== except);
    await Promise.all(names.map((n) => partial.removeEntry(n).catch(() => undefined)));
  }

  /** Empties the documents directory. */
  async clear(): Promise<void> {
    const { docs } = await this.#ready();
    const names: string[] = [];
    for await (const name of docs.keys()) names.push(name);
    this.#folders.clear();
    for (const name of names) await docs.removeEntry(name, { recursive: true });
  }
}

async function readMeta(dir: FileSystemDirectoryHandle, name: string): Promise<PartialMeta | undefined> {
  try {
    const meta = JSON.parse(await (await (await dir.getFileHandle(name)).getFile()).text()) as Partial<PartialMeta>;
    const ok =
      typeof meta.path === 'string' &&
      typeof meta.url === 'string' &&
      typeof meta.validator === 'string' &&
      typeof meta.length === 'number' &&
      typeof meta.savedAt === 'number';
    return ok ? (meta as PartialMeta) : undefined;
  } catch {
    return undefined;
  }
}

/** Names of "<key>.resume.part" files whose description is there and fresh. */
async function orphanedWrites(partial: FileSystemDirectoryHandle): Promise<string[]> {
  const out: string[] = [];
  for await (const name of partial.keys()) {
    if (!name.endsWith(`${KEPT}${WRITING}`)) continue;
    const meta = await readMeta(partial, `${name.slice(0, -WRITING.length)}.json`);
    if (meta && Date.now() - meta.savedAt <= RESUME_MAX_AGE_MS) out.push(name);
  }
  return out;
}

/** A description there and young enough to resume. */
function isFresh(meta: PartialMeta | undefined): meta is PartialMeta {
  return meta !== undefined && Date.now() - meta.savedAt <= RESUME_MAX_AGE_MS;
}

/**
 * Makes "<key>.resume.part" the kept beginning "<key>.resume", when its
 * description is there and fresh; fails when it is not, or while its writer
 * still holds it.
 */
async function adopt(partial: FileSystemDirectoryHandle, writing: string, read?: PartialMeta): Promise<void> {
  const name = writing.slice(0, -WRITING.length);
  const meta = read ?? (await readMeta(partial, `${name}.json`));
  if (!isFresh(meta)) throw new Error(`Not a described beginning: ${writing}`);
  // Moved over any older beginning of the path; refused while a writer holds the file.
  await ((await partial.getFileHandle(writing)) as MovableFile).move(partial, name);
}

/** Kept beginnings too old to resume, or without a readable description, and descriptions without their bytes. */
async function staleKept(partial: FileSystemDirectoryHandle): Promise<string[]> {
  const names = new Set<string>();
  for await (const name of partial.keys()) if (isKept(name)) names.add(name);
  const stale: string[] = [];
  const now = Date.now();
  for (const name of names) {
    if (name.endsWith(KEPT_META)) {
      if (!names.has(name.slice(0, -'.json'.length))) stale.push(name);
      continue;
    }
    const meta = await readMeta(partial, `${name}.json`);
    if (!meta || !(now - meta.savedAt <= RESUME_MAX_AGE_MS)) stale.push(name, `${name}.json`);
  }
  return stale;
}
