// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { platform, resetPlatform, setPlatform } from '../../src/platform';
import { MemoryFiles } from '../../src/platform/files-memory';
import { installQuota, QuotaFiles, restoreQuota } from '../../src/platform/files-quota';
import { FetchHttpClient } from '../../src/platform/http-fetch';
import { endWithXref } from './pdfFixture';

const D = '/docs';
const bytes = (n: number) => new Uint8Array(n).fill(1);

async function write(files: QuotaFiles, path: string, chunks: number[]): Promise<string> {
  const w = await files.openAtomic(path);
  try {
    for (const n of chunks) await w.write(bytes(n));
    await w.commit();
    return 'ok';
  } catch (e) {
    await w.abort();
    return (e as Error).name;
  }
}

afterEach(() => {
  restoreQuota();
  resetPlatform();
});

describe('QuotaFiles', () => {
  it('passes file blobs through only from an adapter that has them', async () => {
    const plain = new MemoryFiles(D);
    expect(new QuotaFiles(plain, 100).blob).toBeUndefined();
    const withBlobs = Object.assign(new MemoryFiles(D), { blob: async (p: string) => new Blob([(await plain.read(p)).slice().buffer as ArrayBuffer]) });
    await write(new QuotaFiles(plain, 100), `${D}/a.pdf`, [7]);
    expect((await new QuotaFiles(withBlobs, 100).blob!(`${D}/a.pdf`)).size).toBe(7);
  });

  it('refuses the write that would pass the quota and leaves nothing of it', async () => {
    const inner = new MemoryFiles(D);
    const q = new QuotaFiles(inner, 100);
    expect(await write(q, `${D}/a.pdf`, [40, 20])).toBe('ok');
    expect(await write(q, `${D}/b.pdf`, [30, 20])).toBe('QuotaExceededError');
    expect([...inner.files.keys()]).toEqual([`${D}/a.pdf`]);
    expect(q.used).toBe(60);
    // The refused write gave its bytes back; what is left still fits.
    expect(await write(q, `${D}/c.pdf`, [40])).toBe('ok');
    expect(q.used).toBe(100);
    await q.remove(`${D}/a.pdf`);
    expect(q.used).toBe(40);
    expect(await write(q, `${D}/a.pdf`, [60])).toBe('ok');
  });

  it('counts an open write against the quota until it is committed or aborted', async () => {
    const q = new QuotaFiles(new MemoryFiles(D), 100);
    const held = await q.openAtomic(`${D}/held.pdf`);
    await held.write(bytes(70));
    expect(await write(q, `${D}/other.pdf`, [40])).toBe('QuotaExceededError');
    await held.abort();
    expect(q.used).toBe(0);
    expect(await write(q, `${D}/other.pdf`, [40])).toBe('ok');
  });
});

describe('installQuota', () => {
  const pdf = (n: number) => {
    const b = bytes(n);
    b.set(new TextEncoder().encode('%PDF-1.7'));
    return endWithXref(b);
  };
  const fetchOf = (body: Uint8Array) => async () =>
    new Response(body as Uint8Array<ArrayBuffer>, { headers: { 'content-length': String(body.length) } });

  it('makes the platform downloads fail past the quota, with no file left, until restored', async () => {
    const inner = new MemoryFiles(D);
    inner.dirs.add(`${D}/C`);
    setPlatform({ files: inner, newHttpClient: () => new FetchHttpClient(inner, fetchOf(pdf(5000))) });
    const { files } = installQuota(1000, (f) => new FetchHttpClient(f, fetchOf(pdf(5000))));
    expect(platform().files).toBe(files);

    const download = () =>
      platform()
        .newHttpClient()
        .download({ url: 'http://127.0.0.1/x.pdf', path: `${D}/C/x.pdf` })
        .then(() => 'ok', (e: Error) => e.name);
    expect(await download()).toBe('QuotaExceededError');
    expect(inner.files.size).toBe(0);

    restoreQuota();
    expect(platform().files).toBe(inner);
    expect(await download()).toBe('ok');
    expect([...inner.files.keys()]).toEqual([`${D}/C/x.pdf`]);
  });
});
