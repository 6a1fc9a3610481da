/**
 * A documents directory that fills up: it passes everything to another
 * adapter but refuses writes once the bytes written through it would pass a
 * quota, the way a full device refuses them. Installed only by test builds,
 * to show what a download does when storage runs out.
 */
import type { AtomicFile, FileRanges, Files } from './files';
import type { HttpClient } from './http';
import { FetchHttpClient } from './http-fetch';
import { platform, setPlatform } from './index';

/** The error a full device gives: a DOMException named "QuotaExceededError". */
export function quotaExceeded(quota: number): Error {
  const message = `The documents directory is full (quota of ${quota} bytes)`;
  if (typeof DOMException === 'function') return new DOMException(message, 'QuotaExceededError');
  const e = new Error(message);
  e.name = 'QuotaExceededError';
  return e;
}

/** Inspection helpers that some adapters have (the web one does). */
interface Inspectable {
  list?(): Promise<unknown>;
  pending?(): Promise<string[]>;
  clear?(): Promise<void>;
}

export class QuotaFiles implements Files {
  /** Sizes of the files committed through this wrapper, by path. */
  readonly #sizes = new Map<string, number>();
  /** Bytes of writes not yet committed or aborted. */
  #pending = 0;

  /** The inner adapter's file blobs, when it has them (reading takes no quota). */
  readonly blob?: (path: string) => Promise<Blob>;
  /** The inner adapter's ranged reads, when it has them. */
  readonly ranges?: (path: string) => Promise<FileRanges | undefined>;

  constructor(
    readonly inner: Files,
    /** Bytes that committed and open writes may hold together. */
    public quota: number,
  ) {
    if (inner.blob) this.blob = (path) => inner.blob!(path);
    if (inner.ranges) this.ranges = (path) => inner.ranges!(path);
  }

  /** Bytes held now by committed files and open writes of this wrapper. */
  get used(): number {
    let n = this.#pending;
    for (const s of this.#sizes.values()) n += s;
    return n;
  }

  documentsDir(): Promise<string> {
    return this.inner.documentsDir();
  }
  dirExists(path: string): Promise<boolean> {
    return this.inner.dirExists(path);
  }
  fileExists(path: string): Promise<boolean> {
    return this.inner.fileExists(path);
  }
  mkdir(path: string): Promise<void> {
    return this.inner.mkdir(path);
  }
  read(path: string): Promise<Uint8Array> {
    return this.inner.read(path);
  }

  async remove(path: string): Promise<void> {
    await this.inner.remove(path);
    this.#sizes.delete(path);
  }

  async openAtomic(path: string): Promise<AtomicFile> {
    const file = await this.inner.openAtomic(path);
    let size = 0;
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      this.#pending -= size;
    };
    return {
      write: async (chunk) => {
        if (open && this.used + chunk.length > this.quota) {
          // A full device breaks the write; the caller aborts it.
          throw quotaExceeded(this.quota);
        }
        await file.write(chunk);
        if (open) {
          size += chunk.length;
          this.#pending += chunk.length;
        }
      },
      commit: async () => {
        const wasOpen = open;
        close();
        await file.commit();
        if (wasOpen) this.#sizes.set(path, size);
      },
      abort: async () => {
        close();
        await file.abort();
      },
    };
  }

  url(path: string): Promise<string> {
    if (!this.inner.url) return Promise.reject(new Error('The documents adapter gives no file addresses'));
    return this.inner.url(path);
  }

  list(): Promise<unknown> {
    const inner = this.inner as Files & Inspectable;
    if (!inner.list) return Promise.reject(new Error('The documents adapter cannot list its tree'));
    return inner.list();
  }

  pending(): Promise<string[]> {
    const inner = this.inner as Files & Inspectable;
    if (!inner.pending) return Promise.reject(new Error('The documents adapter has no temporary area'));
    return inner.pending();
  }

  async clear(): Promise<void> {
    const inner = this.inner as Files & Inspectable;
    if (!inner.clear) throw new Error('The documents adapter cannot be emptied');
    await inner.clear();
    this.#sizes.clear();
  }
}

/** The services a quota replaced, until `restore` puts them back. */
let original: { files: Files; newHttpClient: () => HttpClient } | undefined;

/**
 * Puts a quota over the platform's documents directory, for the files and for
 * the downloads, which write through the files they are given. A second call
 * replaces the first quota. `restore` puts the earlier services back.
 */
export function installQuota(
  bytes: number,
  makeClient: (files: Files) => HttpClient = (files) => new FetchHttpClient(files),
): { files: QuotaFiles; restore: () => void } {
  const { files: current, newHttpClient } = platform();
  original ??= { files: current, newHttpClient };
  const files = new QuotaFiles(original.files, bytes);
  setPlatform({ files, newHttpClient: () => makeClient(files) });
  return { files, restore: restoreQuota };
}

/** Back to the documents directory without a quota. */
export function restoreQuota(): void {
  if (!original) return;
  setPlatform(original);
  original = undefined;
}
