/** Entry of the download worker: OPFS synchronous handles on the temporary folder. */
import { serveDownloads } from './download-worker';
import type { FromWorker, SyncFile, ToWorker } from './download-worker';
import { PARTIAL } from './files-opfs';

const scope = self as unknown as {
  postMessage(message: FromWorker): void;
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
};

type SyncHandleFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncFile> };

let partial: Promise<FileSystemDirectoryHandle> | undefined;

const handle = serveDownloads({
  post: (message) => scope.postMessage(message),
  openTemp: async (name) => {
    const open = async () => {
      partial ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(PARTIAL, { create: true }));
      const file = (await (await partial).getFileHandle(name, { create: true })) as SyncHandleFile;
      return file.createSyncAccessHandle();
    };
    try {
      return await open();
    } catch (e) {
      // Storage cleared since the folder was found: find it again (the page has made it anew).
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      partial = undefined;
      return open();
    }
  },
  removeTemp: async (name) => {
    await (await partial)?.removeEntry(name);
  },
  fetch: (input, init) => fetch(input, init),
});

scope.onmessage = (e) => handle(e.data);
// A worker started from a data: address has no origin, hence no files.
scope.postMessage({
  type: 'hello',
  id: 0,
  sync:
    self.origin !== 'null' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype,
});
