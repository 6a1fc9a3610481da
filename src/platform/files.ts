/**
 * The device's documents directory. All paths are absolute, "/"-separated,
 * and lie under `documentsDir()`.
 */
export interface AtomicFile {
  /** Appends a chunk to the hidden temporary copy; the caller may reuse the chunk's memory once this settles. */
  write(chunk: Uint8Array): Promise<void>;
  /** Moves the complete copy into place, replacing any earlier file. */
  commit(): Promise<void>;
  /** Drops the temporary copy; the target path is left as it was. */
  abort(): Promise<void>;
}

export interface Files {
  /** Absolute path of the documents directory, without a trailing separator. */
  documentsDir(): Promise<string>;
  /** True when a folder exists at the path. */
  dirExists(path: string): Promise<boolean>;
  /** True when a file (not a folder) exists at the path. */
  fileExists(path: string): Promise<boolean>;
  /** Creates one folder level; its parent must exist; an existing folder counts as created. */
  mkdir(path: string): Promise<void>;
  /** The whole file, in memory of the caller's own: it may hand it over (to a worker) without a copy. */
  read(path: string): Promise<Uint8Array>;
  /**
   * Opens a write whose bytes become visible at `path` only on commit.
   * Fails when the parent folder does not exist.
   */
  openAtomic(path: string): Promise<AtomicFile>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Where a native viewer or the web viewer can read the file from, when the adapter has one. */
  url?(path: string): Promise<string>;
  /** The entries of a folder of the documents directory, with file sizes; a missing folder has none. */
  listDir?(path: string): Promise<DirEntry[]>;
  /** Bytes the app's storage holds and the bytes the device still has, as far as the platform tells. */
  space?(): Promise<StorageSpace>;
  /**
   * Asks that the stored files be kept when the device runs short of room
   * (the browser may otherwise evict them); resolves to whether they are.
   */
  persist?(): Promise<boolean>;
  /** Whether the stored files are kept when the device runs short of room. */
  persisted?(): Promise<boolean>;
  /**
   * The file as a Blob whose slices are read from storage when asked for,
   * so a reader can take the parts it needs without the whole file in
   * memory; when the adapter has one.
   */
  blob?(path: string): Promise<Blob>;
  /**
   * The file read in the parts a reader asks for, where the adapter reads
   * ranges without the whole file; undefined when this storage can only
   * give the file whole (then `read`).
   */
  ranges?(path: string): Promise<FileRanges | undefined>;
}

/** A stored file read in parts. */
export interface FileRanges {
  /** Bytes of the whole file. */
  readonly size: number;
  /** The bytes from `begin` up to (not including) `end`; fails when the file no longer holds them. */
  read(begin: number, end: number): Promise<Uint8Array>;
}

/** A Blob read in parts: slices of it are read from storage when asked for. */
export function blobRanges(file: Blob): FileRanges {
  return { size: file.size, read: async (begin, end) => new Uint8Array(await file.slice(begin, end).arrayBuffer()) };
}

/** A stored file's ranges, whether the storage handed it over as ranges or as a Blob. */
export function asRanges(file: Blob | FileRanges): FileRanges {
  return 'read' in file ? file : blobRanges(file);
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
  /** Bytes of a file; 0 for a folder. */
  size: number;
}

export interface StorageSpace {
  /** Bytes used by the app's storage as a whole, when known. */
  used?: number;
  /** Bytes the app may still store, when known. */
  free?: number;
}

/** Splits an absolute path into its parent and last segment. */
export function splitPath(path: string): { parent: string; name: string } {
  const i = path.lastIndexOf('/');
  return { parent: i <= 0 ? '/' : path.slice(0, i), name: path.slice(i + 1) };
}

/**
 * The device keeps no documents for this app: the browser refuses its
 * private file system (private browsing, site data blocked, no
 * `navigator.storage`). Browsing goes on; nothing can be downloaded or opened.
 */
export class StorageRefusedError extends Error {
  constructor(cause: unknown) {
    super(`The documents directory is not available: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StorageRefusedError';
  }
}

export function isStorageRefused(e: unknown): boolean {
  return e instanceof StorageRefusedError || (e as { name?: unknown } | null)?.name === 'StorageRefusedError';
}
