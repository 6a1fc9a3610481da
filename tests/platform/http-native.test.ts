import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { CapacitorFiles, STAGING } from '../../src/platform/files-capacitor';
import { MemoryFiles } from '../../src/platform/files-memory';
import { DownloadError, TRAILER_WINDOW } from '../../src/platform/http';
import { NativeHttpClient } from '../../src/platform/http-native';
import type { Answer } from './files-capacitor-fake';
import { FakeFilesystem, FakeFileTransfer, ROOT } from './files-capacitor-fake';
import { pdfText } from './pdfFixture';

const PDF = pdfText(`%PDF-1.7\n${'x'.repeat(3000)}\n`);
const REL = 'matiers/باك/ رياضيات /cours/N 1/cour_N 1.pdf';
const TARGET = `${ROOT}/${REL}`;
const URL_ = 'https://docs.example/cour.pdf';

let fs: FakeFilesystem;
let transfer: FakeFileTransfer;
let client: NativeHttpClient;

beforeEach(() => {
  fs = new FakeFilesystem();
  fs.put(`${REL.slice(0, REL.lastIndexOf('/'))}/.keep`, '');
  transfer = new FakeFileTransfer(fs);
  client = new NativeHttpClient(new CapacitorFiles(fs.plugin, Directory.Data, fs.webUrl, fs.fetchUrl), transfer);
});

function answer(a: Answer, url = URL_) {
  transfer.answers.set(url, a);
}

describe('NativeHttpClient', () => {
  it('moves a complete PDF into place and reports progress with the announced total', async () => {
    answer({ body: PDF });
    const reports: [number, number][] = [];
    // The plugin tells no header: the stored length is all the version says.
    expect(await client.download({ url: URL_, path: TARGET, onProgress: (r, t) => reports.push([r, t]) })).toEqual({ length: PDF.length });
    expect(fs.text(REL)).toBe(PDF);
    expect(reports.at(-1)).toEqual([PDF.length, PDF.length]);
    expect(reports.length).toBeGreaterThan(1);
    expect(fs.filesUnder(STAGING)).toEqual([]);
    expect(transfer.listeners).toEqual([]);
    // The body stays native: the checks read a few bytes, never the whole file.
    const reads = fs.calls.filter((c) => c.startsWith('readFile'));
    expect(reads.length).toBeGreaterThan(0);
    for (const r of reads) expect(Number(r.split(' ').at(-1))).toBeLessThanOrEqual(TRAILER_WINDOW);
  });

  it('reports -1 throughout when the server sent no length, closing report included', async () => {
    answer({ body: PDF, length: 'none' });
    const totals = new Set<number>();
    await client.download({ url: URL_, path: TARGET, onProgress: (_r, t) => totals.add(t) });
    expect([...totals]).toEqual([-1]);
    expect(fs.text(REL)).toBe(PDF);
  });

  it.each<[string, Answer, number | undefined]>([
    ['a 404 the plugin rejects', { status: 404, body: 'Not Found' }, 404],
    ['a 404 body the plugin saved', { status: 404, body: 'Not Found', savesErrorBody: true }, undefined],
    ['an HTML page with status 200', { body: '<!doctype html><p>login</p>' }, undefined],
    ['a body shorter than announced', { body: PDF.slice(0, 1000), length: PDF.length }, undefined],
    ['a truncated PDF whose server announced the truncated length', { body: PDF.slice(0, 1000) }, undefined],
    ['"%PDF-" followed by garbage', { body: `%PDF-${'?'.repeat(4000)}` }, undefined],
    ['"%PDF-", random bytes and "%%EOF"', { body: `%PDF-1.7\n${'?'.repeat(4000)}\n%%EOF\n` }, undefined],
    ['a last startxref that names no cross-reference section', { body: PDF.replace(/startxref\n\d+/, 'startxref\n9') }, undefined],
    // Whole length and a trailer: only the start bytes tell these from a PDF.
    ['a PDF with bytes before "%PDF-"', { body: `\n${PDF}` }, undefined],
    ['a page with a trailer but no "%PDF-"', { body: PDF.replace('%PDF-', '<!doctype html>') }, undefined],
    ['a network failure', { networkError: true }, undefined],
  ])('fails on %s, keeping the old file and leaving no temporary file', async (_, a, status) => {
    answer(a);
    fs.put(REL, '%PDF- old');
    const err = await client.download({ url: URL_, path: TARGET }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DownloadError);
    expect((err as DownloadError).status).toBe(status);
    expect(fs.text(REL)).toBe('%PDF- old');
    expect(fs.filesUnder(STAGING)).toEqual([]);
    expect(transfer.listeners).toEqual([]);
  });

  it.each([404, 206, 304])('fails on a status %i the plugin resolves with', async (status) => {
    answer({ body: PDF });
    const plain = transfer.downloadFile.bind(transfer);
    transfer.downloadFile = async (o) => ({ ...((await plain(o)) as object), status });
    await expect(client.download({ url: URL_, path: TARGET })).rejects.toMatchObject({ status });
    expect(fs.entries.has(REL)).toBe(false);
    expect(fs.filesUnder(STAGING)).toEqual([]);
  });

  it.each(['file:///sdcard/x.pdf', 'content://x', '', 'cour.pdf'])('refuses the address %j without a transfer', async (url) => {
    answer({ body: PDF }, url);
    await expect(client.download({ url, path: TARGET })).rejects.toThrow(DownloadError);
    expect(fs.entries.has(REL)).toBe(false);
  });

  it('moves the file into place only after beforeOpen has made its folder', async () => {
    const dir = REL.slice(0, REL.lastIndexOf('/'));
    fs.entries.delete(`${dir}/.keep`);
    fs.entries.delete(dir);
    answer({ body: PDF });
    let made = false;
    await client.download({
      url: URL_,
      path: TARGET,
      beforeOpen: async () => {
        await new Promise((r) => setTimeout(r, 10));
        await fs.plugin.mkdir({ path: dir, directory: Directory.Documents });
        made = true;
      },
    });
    expect(made).toBe(true);
    expect(fs.text(REL)).toBe(PDF);

    fs.entries.delete(REL);
    fs.entries.delete(dir);
    await expect(client.download({ url: URL_, path: TARGET })).rejects.toThrow(/No such folder/);
    expect(fs.filesUnder(STAGING)).toEqual([]);
  });

  it('an abort rejects at once; the late result is ignored and what the plugin wrote is deleted', async () => {
    answer({ body: PDF });
    fs.put(REL, '%PDF- old');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const plain = transfer.downloadFile.bind(transfer);
    let called = false;
    let settled = false;
    transfer.downloadFile = async (o) => {
      called = true;
      await gate;
      // The plugin cannot be stopped: it writes the whole body later.
      const r = await plain(o);
      settled = true;
      return r;
    };
    const stop = new AbortController();
    const reports: number[] = [];
    const call = client.download({ url: URL_, path: TARGET, signal: stop.signal, onProgress: (r) => reports.push(r) });
    await vi.waitFor(() => expect(called).toBe(true));
    stop.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    release();
    await vi.waitFor(() => expect(settled).toBe(true));
    await vi.waitFor(() => expect(fs.filesUnder(STAGING)).toEqual([]));
    expect(fs.text(REL)).toBe('%PDF- old');
    expect(reports).toEqual([]);
    expect(transfer.listeners).toEqual([]);
  });

  it('ignores progress of other transfers', async () => {
    answer({ body: PDF });
    const reports: number[] = [];
    const plain = transfer.downloadFile.bind(transfer);
    transfer.downloadFile = async (o) => {
      for (const l of transfer.listeners) l({ type: 'download', url: 'https://other/x.pdf', bytes: 7, contentLength: 9, lengthComputable: true });
      return plain(o);
    };
    await client.download({ url: URL_, path: TARGET, onProgress: (r) => reports.push(r) });
    expect(reports).not.toContain(7);
  });

  it('needs a storage that can stage native downloads', async () => {
    answer({ body: PDF });
    await expect(new NativeHttpClient(new MemoryFiles(), transfer).download({ url: URL_, path: '/docs/x.pdf' })).rejects.toThrow(
      DownloadError,
    );
  });
});
