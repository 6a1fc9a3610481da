/**
 * The documents directory of a running test build, seen through
 * window.__testHooks.platform().files (the OPFS adapter in the web build).
 * Paths are absolute ("/documents/…"); putDocument also takes a path relative
 * to the documents directory.
 */
import type { Page } from 'playwright-core';

export interface StoredEntry {
  path: string;
  kind: 'file' | 'directory';
  size: number;
}

async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { __testHooks?: unknown }).__testHooks));
}

/** Every folder and file under the documents directory, parents first, names sorted. */
export async function listEntries(page: Page): Promise<StoredEntry[]> {
  await hooksReady(page);
  return page.evaluate(async () => {
    const hooks = (window as unknown as { __testHooks: { platform(): { files: { list?(): Promise<unknown> } } } }).__testHooks;
    const files = hooks.platform().files;
    if (!files.list) throw new Error('The documents adapter of this build cannot list its tree');
    return (await files.list()) as { path: string; kind: 'file' | 'directory'; size: number }[];
  }).then((entries) => entries.filter((e) => !isManifest(e.path)));
}

/** The manifests that record where each record's documents came from: not documents. */
export const isManifest = (path: string) => path.endsWith('/.sources.json');

/** Every file under the documents directory with its size. */
export async function listDocuments(page: Page): Promise<{ path: string; size: number }[]> {
  return (await listEntries(page)).filter((e) => e.kind === 'file').map(({ path, size }) => ({ path, size }));
}

/** Every folder under the documents directory. */
export async function listFolders(page: Page): Promise<string[]> {
  return (await listEntries(page)).filter((e) => e.kind === 'directory').map((e) => e.path);
}

/** Temporary files of writes that have not been committed or aborted. */
export async function pendingWrites(page: Page): Promise<string[]> {
  await hooksReady(page);
  return page.evaluate(async () => {
    const hooks = (window as unknown as { __testHooks: { platform(): { files: { pending?(): Promise<string[]> } } } }).__testHooks;
    const files = hooks.platform().files;
    if (!files.pending) throw new Error('The documents adapter of this build has no temporary area');
    return files.pending();
  });
}

/** Waits until no temporary file is left (an aborted write removes its file once the writer has let go of it). */
export async function noPendingWrites(page: Page): Promise<void> {
  await hooksReady(page);
  await page.waitForFunction(async () => {
    const hooks = (window as unknown as { __testHooks: { platform(): { files: { pending(): Promise<string[]> } } } }).__testHooks;
    return (await hooks.platform().files.pending()).length === 0;
  });
}

export async function documentsDir(page: Page): Promise<string> {
  await hooksReady(page);
  return page.evaluate(() =>
    (window as unknown as { __testHooks: { platform(): { files: { documentsDir(): Promise<string> } } } }).__testHooks
      .platform()
      .files.documentsDir(),
  );
}

/** Puts a file in place, making its missing folders one level at a time. */
export async function putDocument(page: Page, path: string, bytes: Uint8Array | string): Promise<string> {
  await hooksReady(page);
  const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes);
  return page.evaluate(
    async ({ path, b64 }) => {
      type F = {
        documentsDir(): Promise<string>;
        dirExists(p: string): Promise<boolean>;
        mkdir(p: string): Promise<void>;
        openAtomic(p: string): Promise<{ write(c: Uint8Array): Promise<void>; commit(): Promise<void> }>;
      };
      const files = (window as unknown as { __testHooks: { platform(): { files: F } } }).__testHooks.platform().files;
      const D = await files.documentsDir();
      const abs = path.startsWith('/') ? path : `${D}/${path}`;
      const parts = abs.slice(D.length + 1).split('/');
      for (let i = 1; i < parts.length; i++) {
        const dir = `${D}/${parts.slice(0, i).join('/')}`;
        if (!(await files.dirExists(dir))) await files.mkdir(dir);
      }
      const raw = atob(b64);
      const chunk = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) chunk[i] = raw.charCodeAt(i);
      const w = await files.openAtomic(abs);
      await w.write(chunk);
      await w.commit();
      return abs;
    },
    { path, b64: data.toString('base64') },
  );
}

/** Makes the folders of a path (absolute or relative to the documents directory) one level at a time. */
export async function makeFolders(page: Page, path: string): Promise<string> {
  await hooksReady(page);
  return page.evaluate(async (path) => {
    type F = { documentsDir(): Promise<string>; dirExists(p: string): Promise<boolean>; mkdir(p: string): Promise<void> };
    const files = (window as unknown as { __testHooks: { platform(): { files: F } } }).__testHooks.platform().files;
    const D = await files.documentsDir();
    const abs = path.startsWith('/') ? path : `${D}/${path}`;
    const parts = abs.slice(D.length + 1).split('/');
    for (let i = 1; i <= parts.length; i++) {
      const dir = `${D}/${parts.slice(0, i).join('/')}`;
      if (!(await files.dirExists(dir))) await files.mkdir(dir);
    }
    return abs;
  }, path);
}

/** Empties the documents directory. */
export async function clearDocuments(page: Page): Promise<void> {
  await hooksReady(page);
  await page.evaluate(async () => {
    const hooks = (window as unknown as { __testHooks: { platform(): { files: { clear?(): Promise<void> } } } }).__testHooks;
    const files = hooks.platform().files;
    if (!files.clear) throw new Error('The documents adapter of this build cannot be emptied');
    await files.clear();
  });
}

/** What the web adapter keeps of cut downloads for a later attempt (address, validator, whole length, size kept). */
export async function keptPartials(page: Page): Promise<{ path: string; url: string; length: number; size: number }[]> {
  await hooksReady(page);
  return page.evaluate(async () => {
    type K = { keptList?(): Promise<{ path: string; url: string; length: number; size: number }[]> };
    const files = (window as unknown as { __testHooks: { platform(): { files: K } } }).__testHooks.platform().files;
    if (!files.keptList) throw new Error('The documents adapter of this build keeps no cut downloads');
    return files.keptList();
  });
}
