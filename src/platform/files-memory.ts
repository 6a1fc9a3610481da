/*
 * Models a directory tree as a set of folder paths and a map from full file paths to bytes, tied
 * together by nothing but the path strings. Writes from openAtomic gather in their own chunk list
 * and reach the map in one step on commit, so readers see the old content until then. mkdir and
 * openAtomic need the parent folder to exist, while put makes missing ones. A running byte count
 * is checked against the quota at each write.
 */
import type { AtomicFile, DirEntry, Files } from './files';
import { splitPath } from './files';

/** An in-memory documents directory, for unit tests. */
export class MemoryFiles implements Files {
  readonly dirs = new Set<string>();
  readonly files = new Map<string, Uint8Array>();
  /** Bytes that writes may still add before they fail ("storage full"); Infinity by default. */
  quota = Infinity;
  #used = 0;

  constructor(readonly root = '/docs') {
    this.dirs.add(root);
  }

  async documentsDir(): Promise<string> {
    return this.root;
  }
  async dirExists(path: string): Promise<boolean> {
    return this.dirs.has(path);
  }
  async fileExists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async mkdir(path: string): Promise<void> {
    if (this.dirs.has(path)) return;
    const { parent } = splitPath(path);
    if (!this.dirs.has(parent)) throw new Error(`No such folder: ${parent}`);
    if (this.files.has(path)) throw new Error(`A file stands at ${path}`);
    this.dirs.add(path);
  }
  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`No such file: ${path}`);
    // A copy, so a caller changing the result leaves the stored file as it was.
    return f.slice();
  }
  async openAtomic(path: string): Promise<AtomicFile> {
    const { parent } = splitPath(path);
    if (!this.dirs.has(parent)) throw new Error(`No such folder: ${parent}`);
    if (this.dirs.has(path)) throw new Error(`A folder stands at ${path}`);
    const chunks: Uint8Array[] = [];
    let size = 0;
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error('closed');
        // With quota 10, 4 bytes used and 3 gathered, a chunk of 3 still fits and one of 4 throws.
        // A refused chunk leaves the write open. A file being replaced counts in full until
        // commit.
        if (this.#used + size + chunk.length > this.quota) throw new Error('QuotaExceededError: storage full');
        // Copied because the caller may reuse its buffer before commit.
        chunks.push(chunk.slice());
        size += chunk.length;
      },
      commit: async () => {
        if (!open) throw new Error('closed');
        open = false;
        const all = new Uint8Array(size);
        let o = 0;
        for (const c of chunks) {
          all.set(c, o);
          o += c.length;
        }
        const old = this.files.get(path);
        if (old) this.#used -= old.length;
        this.files.set(path, all);
        this.#used += size;
      },
      // Also harmless after commit: the stored file stays.
      abort: async () => {
        open = false;
      },
    };
  }
  /**
   * A missing file is no error, and folders are left alone.
   */
  async remove(path: string): Promise<void> {
    const old = this.files.get(path);
    if (old) this.#used -= old.length;
    this.files.delete(path);
  }
  async listDir(path: string): Promise<DirEntry[]> {
    const out: DirEntry[] = [];
    // Yields direct children only: under "/docs", "/docs/a" gives "a", while "/docs/a/b" is
    // skipped for its slash.
    const child = (p: string) => (p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes('/') ? p.slice(path.length + 1) : undefined);
    for (const d of this.dirs) {
      const name = child(d);
      if (name !== undefined) out.push({ name, kind: 'directory', size: 0 });
    }
    for (const [f, bytes] of this.files) {
      const name = child(f);
      if (name !== undefined) out.push({ name, kind: 'file', size: bytes.length });
    }
    return out;
  }
  /** Test helper: puts a file (and its folders) in place. */
  put(path: string, bytes: Uint8Array | string): void {
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    let p = splitPath(path).parent;
    const parents: string[] = [];
    while (p.length > this.root.length && !this.dirs.has(p)) {
      parents.push(p);
      p = splitPath(p).parent;
    }
    for (const d of parents) this.dirs.add(d);
    this.files.set(path, data);
    this.#used += data.length;
  }
}
