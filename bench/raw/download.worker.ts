/**
 * The benchmark page's own download worker: the response read in 1 MiB
 * reads (one buffer, reused) and written through a synchronous access handle
 * into a temporary file, flushed, closed and moved into place.
 */
type SyncHandle = {
  write(b: Uint8Array, o: { at: number }): number;
  flush(): void;
  close(): void;
};
type RawFile = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

const READ = 1024 * 1024;
let temp: Promise<FileSystemDirectoryHandle> | undefined;
let buffer = new ArrayBuffer(READ);

async function download(url: string, dir: string[], name: string): Promise<number> {
  temp ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('raw-partial', { create: true }));
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
  const file = (await (await temp).getFileHandle(`${name}.part`, { create: true })) as RawFile;
  const out = await file.createSyncAccessHandle();
  let at = 0;
  try {
    const reader = res.body.getReader({ mode: 'byob' });
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer, 0, READ));
      // The read hands the buffer back (the one passed in is detached).
      if (value) buffer = value.buffer as ArrayBuffer;
      if (done) break;
      at += out.write(value, { at });
    }
    out.flush();
  } finally {
    out.close();
  }
  let target = await navigator.storage.getDirectory();
  for (const s of dir) target = await target.getDirectoryHandle(s, { create: true });
  await file.move(target, name);
  return at;
}

self.onmessage = (e: MessageEvent<{ id: number; url: string; dir: string[]; name: string }>) => {
  const { id, url, dir, name } = e.data;
  download(url, dir, name).then(
    (bytes) => self.postMessage({ id, bytes }),
    (err: unknown) => self.postMessage({ id, error: String(err) }),
  );
};
