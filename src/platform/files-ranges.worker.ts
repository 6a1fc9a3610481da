/** Entry of the range worker: read-only synchronous handles on stored files. */
import { serveRanges } from './files-ranges-worker';
import type { FromRangeWorker, ReadHandle, ToRangeWorker } from './files-ranges-worker';

const scope = self as unknown as {
  postMessage(message: FromRangeWorker, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<ToRangeWorker>) => void) | null;
};

type ReadOnlyHandle = FileSystemFileHandle & { createSyncAccessHandle(options: { mode: 'read-only' }): Promise<ReadHandle> };

const serve = serveRanges({
  post: (message, transfer) => scope.postMessage(message, transfer ?? []),
  // When this throws or rejects, `serveRanges` answers the queued reads with `changed: false`, and
  // the page turns to slices.
  open: (handle) => (handle as ReadOnlyHandle).createSyncAccessHandle({ mode: 'read-only' }),
  // Takes a fresh File per run of requests, so its size and time can be compared with those the
  // page recorded at opening.
  stat: async (handle) => {
    const file = await handle.getFile();
    return { size: file.size, modified: file.lastModified };
  },
  later: (ms, run) => void setTimeout(run, ms),
});

scope.onmessage = (e) => serve(e.data);
// Sent last, once `onmessage` is set: the page posts reads only after this greeting.
scope.postMessage({ type: 'hello' });
