import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Files } from '../src/platform/files';
import type { HttpClient } from '../src/platform/http';
import { openPhone } from './support/browser';
import type { PhonePage } from './support/browser';
import { useDocServer } from './support/docs';
import { clearDocuments, listDocuments, listEntries, makeFolders, pendingWrites, putDocument } from './support/files';

const docs = useDocServer();
let phone: PhonePage;

/**
 * Runs a self-contained function in the page with the build's documents
 * adapter and a fresh HTTP client maker; the argument and result go as JSON.
 */
function inPage<T, A = null>(fn: (files: Files, arg: A, http: () => HttpClient) => Promise<T>, arg?: A): Promise<T> {
  return phone.page.evaluate(
    `(${fn.toString()})(window.__testHooks.platform().files, ${JSON.stringify(arg ?? null)}, () => window.__testHooks.platform().newHttpClient())`,
  ) as Promise<T>;
}

async function openApp() {
  phone = await openPhone('/');
  await phone.page.waitForFunction(() => Boolean((window as unknown as { __testHooks?: unknown }).__testHooks));
}

beforeAll(openApp);
afterAll(() => phone?.close());
beforeEach(() => clearDocuments(phone.page));

describe('documents directory in the Origin Private File System', () => {
  it('makes one folder level at a time and tells folders and files apart', async () => {
    await putDocument(phone.page, 'a/f.pdf', '%PDF-1.7 x');
    const r = await inPage(async (f) => {
      const D = await f.documentsDir();
      const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => `refused: ${e.message}`);
      return {
        D,
        again: await outcome(f.mkdir(`${D}/a`)),
        root: await outcome(f.mkdir(D)),
        missingParent: (await outcome(f.mkdir(`${D}/x/y`))).startsWith('refused'),
        xMade: await f.dirExists(`${D}/x`),
        folder: [await f.dirExists(`${D}/a`), await f.fileExists(`${D}/a`)],
        file: [await f.dirExists(`${D}/a/f.pdf`), await f.fileExists(`${D}/a/f.pdf`)],
        none: [await f.dirExists(`${D}/a/none`), await f.fileExists(`${D}/a/none/g.pdf`)],
        outside: [await f.dirExists('/etc'), await f.fileExists('/documents-other/f.pdf')],
        folderOverFile: (await outcome(f.mkdir(`${D}/a/f.pdf`))).startsWith('refused'),
        fileOverFolder: (await outcome(f.openAtomic(`${D}/a`))).startsWith('refused'),
        removeMissing: await outcome(f.remove(`${D}/a/none.pdf`)),
        removeFolder: (await outcome(f.remove(`${D}/a`))).startsWith('refused'),
      };
    });
    expect(r).toEqual({
      D: '/documents',
      again: 'ok',
      root: 'ok',
      missingParent: true,
      xMade: false,
      folder: [true, false],
      file: [false, true],
      none: [false, false],
      outside: [false, false],
      folderOverFile: true,
      fileOverFolder: true,
      removeMissing: 'ok',
      removeFolder: true,
    });
    expect(await listEntries(phone.page)).toEqual([
      { path: '/documents/a', kind: 'directory', size: 0 },
      { path: '/documents/a/f.pdf', kind: 'file', size: 10 },
    ]);
  });

  it('keeps Arabic names, inner spaces and leading or trailing spaces verbatim', async () => {
    const rel = 'matiers/الثانية باك/ علوم الحياة و الأرض /cours/ الدرس 1 /cour_ الدرس 1 .pdf';
    const path = await putDocument(phone.page, rel, '%PDF-1.7 عربي');
    const r = await inPage(
      async (f, p) => ({
        exists: await f.fileExists(p),
        trimmed: await f.fileExists(p.replace(' علوم الحياة و الأرض ', 'علوم الحياة و الأرض')),
        text: new TextDecoder().decode(await f.read(p)),
        url: (await f.url!(p)).startsWith('blob:'),
      }),
      path,
    );
    expect(r).toEqual({ exists: true, trimmed: false, text: '%PDF-1.7 عربي', url: true });
    expect((await listDocuments(phone.page)).map((d) => d.path)).toEqual([`/documents/${rel}`]);
  });

  it('shows an atomic write at its path only on commit, and keeps the old file on abort', async () => {
    const path = await putDocument(phone.page, 'C/M/cours/N/cour_N.pdf', 'old');
    const r = await inPage(async (f, p) => {
      const w = await f.openAtomic(p);
      await w.write(new TextEncoder().encode('%PDF-1.7 '));
      await w.write(new TextEncoder().encode('new'));
      const during = new TextDecoder().decode(await f.read(p));
      await w.abort();
      const afterAbort = new TextDecoder().decode(await f.read(p));
      const w2 = await f.openAtomic(p);
      await w2.write(new TextEncoder().encode('%PDF-1.7 new'));
      await w2.commit();
      const lateWrite = await w2.write(new Uint8Array([1])).then(() => 'written', () => 'refused');
      return { during, afterAbort, afterCommit: new TextDecoder().decode(await f.read(p)), lateWrite };
    }, path);
    expect(r).toEqual({ during: 'old', afterAbort: 'old', afterCommit: '%PDF-1.7 new', lateWrite: 'refused' });
    expect(await pendingWrites(phone.page)).toEqual([]);
    expect(await listDocuments(phone.page)).toEqual([{ path, size: 12 }]);
  });

  it('replaces and removes a document that a reader holds open, once the reader lets go', async () => {
    const path = await putDocument(phone.page, 'C/M/cours/N/cour_N.pdf', 'old');
    const r = await inPage(async (f, p) => {
      // A worker holding a read-only synchronous handle for 300 ms, as the viewer's range reader does for a moment.
      const hold = () =>
        new Promise<void>((locked) => {
          const src = `onmessage = async (e) => {
            let dir = await navigator.storage.getDirectory();
            const parts = e.data.split('/').filter(Boolean);
            for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
            const h = await (await dir.getFileHandle(parts.at(-1))).createSyncAccessHandle({ mode: 'read-only' });
            postMessage('locked');
            setTimeout(() => h.close(), 300);
          };`;
          const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
          w.onmessage = () => locked();
          w.postMessage(p);
        });
      const outcome = (q: Promise<unknown>) => q.then(() => 'ok', (e: Error) => `refused: ${e.message}`);
      await hold();
      const w = await f.openAtomic(p);
      await w.write(new TextEncoder().encode('%PDF-1.7 new'));
      const committed = await outcome(w.commit());
      const content = new TextDecoder().decode(await f.read(p));
      await hold();
      const removed = await outcome(f.remove(p));
      return { committed, content, removed, left: await f.fileExists(p) };
    }, path);
    expect(r).toEqual({ committed: 'ok', content: '%PDF-1.7 new', removed: 'ok', left: false });
    expect(await pendingWrites(phone.page)).toEqual([]);
  });

  it('refuses an atomic write where a folder stands, leaving no temporary file', async () => {
    const path = await putDocument(phone.page, 'C/M/cours/N/x.pdf', 'inside');
    const folder = path.slice(0, path.lastIndexOf('/'));
    const r = await inPage(async (f, p) => f.openAtomic(p).then(() => 'opened', (e: Error) => e.message), folder);
    expect(r).toMatch(/A folder stands at/);
    expect(await pendingWrites(phone.page)).toEqual([]);
  });

  it('removes the temporary file of a write interrupted by a page reload', async () => {
    const path = await putDocument(phone.page, 'C/keep.pdf', 'keep');
    await inPage(async (f, p) => {
      const w = await f.openAtomic(p.replace('keep.pdf', 'half.pdf'));
      await w.write(new Uint8Array(100_000).fill(37));
      (window as unknown as { held: unknown }).held = w;
    }, path);
    expect(await pendingWrites(phone.page)).toContainEqual(expect.stringMatching(/\.part$/));

    await phone.page.reload();
    await phone.page.waitForFunction(() => Boolean((window as unknown as { __testHooks?: unknown }).__testHooks));
    expect(await pendingWrites(phone.page)).toEqual([]);
    expect(await listDocuments(phone.page)).toEqual([{ path, size: 4 }]);
  });
});

describe('downloads of the web build into the documents directory', () => {
  const target = '/documents/C/M/cours/N/cour_N.pdf';

  async function download(url: string) {
    return inPage(
      async (_f, a, http) => {
        const totals = new Set<number>();
        let last = 0;
        let reports = 0;
        try {
          await http().download({
            url: a.url,
            path: a.target,
            onProgress: (r, t) => {
              reports++;
              last = r;
              totals.add(t);
            },
          });
          return { ok: true, reports, last, totals: [...totals] };
        } catch (e) {
          return { ok: false, error: String(e), reports, last, totals: [...totals] };
        }
      },
      { url, target },
    );
  }

  it.each([
    ['a good PDF', '/samples/x.pdf', true],
    ['a PDF sent without a length', '/fault/nolength/x.pdf', true],
    ['a redirect to a PDF', '/fault/redirect/x.pdf', true],
    ['a body cut off halfway', '/fault/cut/x.pdf', false],
    ['an HTML page with status 200', '/fault/html/x.pdf', false],
    ['status 404', '/fault/404/x.pdf', false],
    ['status 500', '/fault/500/x.pdf', false],
  ])('%s: the file is replaced only by a complete PDF', async (_, urlPath, ok) => {
    await putDocument(phone.page, target, 'old');
    const r = await download(`${docs.get().url}${urlPath}`);
    expect(r.ok).toBe(ok);
    const stored = await listDocuments(phone.page);
    expect(stored.map((d) => d.path)).toEqual([target]);
    const head = await inPage(async (f, p) => new TextDecoder().decode((await f.read(p)).subarray(0, 5)), target);
    if (ok) {
      expect(head).toBe('%PDF-');
      expect(stored[0].size).toBe(r.last);
      expect(r.totals).toEqual(urlPath.includes('nolength') ? [-1] : [r.last]);
    } else {
      expect(head).toBe('old');
    }
    expect(await pendingWrites(phone.page)).toEqual([]);
  });

  it('fails without leaving anything when storage is full', async () => {
    await putDocument(phone.page, target, 'old');
    const cdp = await phone.context.newCDPSession(phone.page);
    const origin = new URL(phone.page.url()).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 2 * 1024 * 1024 });
    try {
      const r = await download(`${docs.get().url}/fault/big/x.pdf`);
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/Quota/i);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    expect(await listDocuments(phone.page)).toEqual([{ path: target, size: 3 }]);
    expect(await pendingWrites(phone.page)).toEqual([]);
  });

  it('leaves the target absent while a slow transfer is still arriving', async () => {
    await makeFolders(phone.page, 'C/M/cours/N');
    const url = `${docs.get().url}/fault/slow/x.pdf`;
    await inPage(
      async (_f, a, http) => {
        const w = window as unknown as { firstReport: Promise<void>; done: Promise<string> };
        let seen!: () => void;
        w.firstReport = new Promise<void>((r) => (seen = r));
        w.done = http()
          .download({ url: a.url, path: a.target, onProgress: () => seen() })
          .then(() => 'ok', (e) => String(e));
      },
      { url, target },
    );
    await phone.page.evaluate(() => (window as unknown as { firstReport: Promise<void> }).firstReport);
    expect(await inPage(async (f, p) => f.fileExists(p), target)).toBe(false);
    expect(await listDocuments(phone.page)).toEqual([]);
    expect(await pendingWrites(phone.page)).toContainEqual(expect.stringMatching(/\.part$/));

    expect(await phone.page.evaluate(() => (window as unknown as { done: Promise<string> }).done)).toBe('ok');
    expect(await inPage(async (f, p) => f.fileExists(p), target)).toBe(true);
    expect(await pendingWrites(phone.page)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
