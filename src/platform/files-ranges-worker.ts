/**
 * The range worker's side (web build): it answers reads of stored files with
 * a read-only synchronous handle, opened for a run of requests and closed
 * once no request came for LINGER_MS, so a file stays locked only while a
 * reader is busy with it. The page's side is files-ranges.ts.
 */
export type ToRangeWorker = {
  type: 'read';
  id: number;
  /** The same for every read of one opening: the worker keeps one handle open for them. */
  file: number;
  handle: FileSystemFileHandle;
  /** What the file was when it was opened: a file found otherwise is not read. */
  size: number;
  modified: number;
  begin: number;
  end: number;
};

export type FromRangeWorker =
  | { type: 'hello' }
  | { type: 'bytes'; id: number; bytes: Uint8Array }
  /** `changed`: the file is no longer what was opened; otherwise the page may read it itself. */
  | { type: 'failed'; id: number; changed: boolean; message: string };

/** How long the worker keeps a file's handle open after its last request. */
export const LINGER_MS = 20;

/** The part of a read-only synchronous handle the worker uses. */
export interface ReadHandle {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  close(): void;
}

/** What the worker needs of the platform: a handle opened read-only, the file's current state, a timer. */
export interface RangeWorkerHost {
  post(message: FromRangeWorker, transfer?: Transferable[]): void;
  open(handle: FileSystemFileHandle): Promise<ReadHandle>;
  stat(handle: FileSystemFileHandle): Promise<{ size: number; modified: number }>;
  later(ms: number, run: () => void): void;
}

/** The worker's side: answers each read, one handle per opening kept open while its reads keep coming. */
export function serveRanges(host: RangeWorkerHost): (message: ToRangeWorker) => void {
  const open = new Map<number, { queue: ToRangeWorker[]; busy: boolean }>();

  const drain = async (key: number, state: { queue: ToRangeWorker[]; busy: boolean }) => {
    state.busy = true;
    const [first] = state.queue;
    let access: ReadHandle | undefined;
    let changed = false;
    try {
      const [opened, now] = await Promise.all([host.open(first.handle), host.stat(first.handle)]);
      access = opened;
      if (now.size !== first.size || now.modified !== first.modified || access.getSize() !== first.size) {
        changed = true;
        throw new Error('The file changed since it was opened');
      }
      for (;;) {
        while (state.queue.length) {
          const r = state.queue.shift()!;
          const bytes = new Uint8Array(r.end - r.begin);
          const got = access.read(bytes, { at: r.begin });
          if (got === bytes.length) host.post({ type: 'bytes', id: r.id, bytes }, [bytes.buffer]);
          else host.post({ type: 'failed', id: r.id, changed: true, message: `Read ${got} of ${bytes.length} bytes` });
        }
        await new Promise<void>((resolve) => host.later(LINGER_MS, resolve));
        if (!state.queue.length) break;
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      for (const r of state.queue.splice(0)) host.post({ type: 'failed', id: r.id, changed, message });
    } finally {
      try {
        access?.close();
      } catch {
        // Already closed.
      }
      open.delete(key);
    }
  };

  return (message) => {
    let state = open.get(message.file);
    if (!state) open.set(message.file, (state = { queue: [], busy: false }));
    state.queue.push(message);
    if (!state.busy) void drain(message.file, state);
  };
}
