import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCourse } from '../../src/catalogue/records';
import { fetchDocument } from '../../src/documents/transfer';
import { setPlatform } from '../../src/platform';
import type { MemoryFiles } from '../../src/platform/files-memory';
import type { DownloadRequest } from '../../src/platform/http';
import { abortError, DownloadError } from '../../src/platform/http';
import { FetchHttpClient } from '../../src/platform/http-fetch';
import { installFakes } from '../helpers';
import { PDF_BYTES } from './fakeHttp';

const C = 'k';
const M = 'M';
const N = 'N';
const record = makeCourse(N, 'unused', M, '');
const TARGET = `/docs/${C}/${M}/cours/${N}/cour_${N}.pdf`;

let files: MemoryFiles;
beforeEach(() => {
  ({ files } = installFakes());
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('fetchDocument and document addresses', () => {
  /** A fetch that answers every address with a PDF: only the address check can stop a download. */
  const happyFetch = vi.fn<typeof fetch>(async () => new Response(PDF_BYTES, { headers: { 'content-length': String(PDF_BYTES.length) } }));
  beforeEach(() => {
    happyFetch.mockClear();
    setPlatform({ newHttpClient: () => new FetchHttpClient(files, happyFetch) });
  });

  it.each([
    // page address, document address, what is fetched (undefined: refused)
    ['http://app.test/ListMat/cours', 'data:application/pdf;base64,JVBERi0xLjQK', undefined],
    ['http://app.test/ListMat/cours', 'blob:http://app.test/0b6c7e52-4a51-4f7e-9a0a-1c2d3e4f5a6b', undefined],
    ['http://app.test/ListMat/cours', 'javascript:alert(1)', undefined],
    ['http://app.test/ListMat/cours', 'file:///etc/passwd', undefined],
    ['http://app.test/ListMat/cours', 'ftp://docs.test/a.pdf', undefined],
    ['http://app.test/ListMat/cours', '', undefined],
    ['http://app.test/ListMat/cours', '   ', undefined],
    ['http://app.test/ListMat/cours', 42, undefined],
    ['http://app.test/ListMat/cours', '/samples/a.pdf', 'http://app.test/samples/a.pdf'],
    ['https://app.test/ListMat/cours', 'a.pdf', 'https://app.test/ListMat/a.pdf'],
    ['http://app.test/', 'https://docs.test/a.pdf', 'https://docs.test/a.pdf'],
    // A relative address in an app that is not served over the web has no web address.
    ['capacitor://localhost/ListMat', '/samples/a.pdf', undefined],
    ['file:///android_asset/public/index.html', 'a.pdf', undefined],
    ['blob:http://app.test/0b6c7e52', 'a.pdf', undefined],
  ])('on %s, %j fetches %j', async (page, url, fetched) => {
    vi.stubGlobal('location', { href: page });
    const result = fetchDocument({ url, C, record, file: 'cour' });
    if (fetched === undefined) {
      await expect(result).rejects.toThrow(DownloadError);
      expect(happyFetch).not.toHaveBeenCalled();
      expect(files.files.size).toBe(0);
    } else {
      await expect(result).resolves.toBe(TARGET);
      expect(happyFetch.mock.calls.map((c) => c[0])).toEqual([fetched]);
      expect(files.files.has(TARGET)).toBe(true);
    }
  });
});

describe('fetchDocument, one transfer per document', () => {
  /** A client per transfer that waits until released or aborted. */
  function gatedHttp() {
    const requests: DownloadRequest[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    setPlatform({
      newHttpClient: () => ({
        download: async (req) => {
          requests.push(req);
          await req.beforeOpen?.();
          req.onProgress?.(1, 2);
          await Promise.race([
            gate,
            new Promise<never>((_, reject) => req.signal?.addEventListener('abort', () => reject(abortError()))),
          ]);
          const out = await files.openAtomic(req.path);
          await out.write(PDF_BYTES);
          await out.commit();
        },
      }),
    });
    return { requests, release };
  }
  const get = (signal?: AbortSignal, onProgress?: (r: number, t: number) => void) =>
    fetchDocument({ url: 'https://docs.test/a.pdf', C, record, file: 'cour', signal, onProgress });

  it('a second call for the same document joins the first: one request, both end with the file', async () => {
    const http = gatedHttp();
    const first = get();
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    const heard: number[] = [];
    const second = get(undefined, (r) => heard.push(r));
    await vi.waitFor(() => expect(heard).toEqual([1]));
    http.release();
    await expect(Promise.all([first, second])).resolves.toEqual([TARGET, TARGET]);
    expect(http.requests).toHaveLength(1);
  });

  it("passes the caller's abort down to the client: the transfer ends and leaves nothing", async () => {
    const http = gatedHttp();
    const stop = new AbortController();
    const call = get(stop.signal);
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    expect(http.requests[0].signal?.aborted).toBe(false);
    stop.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    expect(http.requests[0].signal?.aborted).toBe(true);
    expect(files.files.size).toBe(0);
  });
});
