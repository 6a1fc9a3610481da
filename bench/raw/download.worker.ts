/**
 * The benchmark page's own download worker: the network probe the app makes
 * before any download (one no-cors request to the probe host); the path held
 * for this transfer across the origin's tabs (a Web Lock) and a look for kept
 * bytes of an earlier cut transfer to continue (the file and its description,
 * side by side; there are none here); then the response read in 1 MiB
 * reads (one buffer, reused) and written through a synchronous access handle
 * into a temporary file, while a small description of that file (address,
 * validator, length) is written beside it so that a cut transfer could be
 * continued after a restart; the file flushed, its last startxref read back
 * and checked to name a cross-reference section, closed and moved into
 * place, its description removed meanwhile.
 */
import { checkXref, TRAILER_WINDOW } from '@app/platform/http';

type SyncHandle = {
  write(b: Uint8Array, o: { at: number }): number;
  read(b: Uint8Array, o: { at: number }): number;
  getSize(): number;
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

/** The app's build probes `<documents server>/probe` (bench/build.ts). */
async function probe(url: string): Promise<void> {
  await fetch(new URL('/probe', url), { mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
}

/** Holds the path for one transfer in every tab of the origin; resolves to the function that lets it go. */
function claim(name: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(`raw kept ${name}`, { ifAvailable: true }, (lock) => {
        if (!lock) throw new Error(`${name} is held by another tab`);
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

/** The kept beginning of an earlier transfer and its description, looked up side by side. */
async function kept(dir: FileSystemDirectoryHandle, name: string): Promise<{ size: number; meta: string } | undefined> {
  const [size, meta] = await Promise.all([
    dir.getFileHandle(`${name}.resume`).then((h) => h.getFile()).then((f) => f.size, () => -1),
    dir.getFileHandle(`${name}.resume.json`).then((h) => h.getFile()).then((f) => f.text(), () => ''),
  ]);
  return size >= 0 && meta ? { size, meta } : undefined;
}

/** The description of the bytes being written, replaced in one step. */
async function describe(dir: FileSystemDirectoryHandle, name: string, url: string, res: Response): Promise<void> {
  const meta = {
    path: name,
    url,
    validator: res.headers.get('etag') ?? res.headers.get('last-modified') ?? '',
    length: Number(res.headers.get('content-length') ?? -1),
    savedAt: Date.now(),
  };
  const w = await (await dir.getFileHandle(`${name}.json`, { create: true })).createWritable();
  await w.write(JSON.stringify(meta));
  await w.close();
}

/** The file's last startxref, read back from its end, names a cross-reference section. */
async function checkWritten(out: SyncHandle, url: string): Promise<void> {
  const size = out.getSize();
  const tail = new Uint8Array(Math.min(TRAILER_WINDOW, size));
  out.read(tail, { at: size - tail.length });
  await checkXref(tail, size, (at, n) => {
    const bytes = new Uint8Array(n);
    return bytes.subarray(0, out.read(bytes, { at }));
  }, url);
}

async function download(url: string, dir: string[], name: string): Promise<number> {
  await probe(url);
  const release = await claim(name);
  try {
    return await transfer(url, dir, name);
  } finally {
    release();
  }
}

async function transfer(url: string, dir: string[], name: string): Promise<number> {
  temp ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('raw-partial', { create: true }));
  const partial = await temp;
  if (await kept(partial, name)) throw new Error(`kept bytes of ${name}: the benchmark has none to continue`);
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
  const described = describe(partial, name, url, res);
  described.catch(() => undefined);
  const file = (await partial.getFileHandle(`${name}.part`, { create: true })) as RawFile;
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
    await checkWritten(out, url);
  } finally {
    out.close();
  }
  await described;
  let target = await navigator.storage.getDirectory();
  for (const s of dir) target = await target.getDirectoryHandle(s, { create: true });
  await Promise.all([file.move(target, name), partial.removeEntry(`${name}.json`)]);
  return at;
}

self.onmessage = (e: MessageEvent<{ id: number; url: string; dir: string[]; name: string }>) => {
  const { id, url, dir, name } = e.data;
  download(url, dir, name).then(
    (bytes) => self.postMessage({ id, bytes }),
    (err: unknown) => self.postMessage({ id, error: String(err) }),
  );
};
