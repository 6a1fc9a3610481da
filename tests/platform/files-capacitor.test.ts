import { beforeEach, describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { CapacitorFiles, nativeDocumentsDirectory, STAGING } from '../../src/platform/files-capacitor';
import { FakeFilesystem, ROOT } from './files-capacitor-fake';

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

let fs: FakeFilesystem;
let files: CapacitorFiles;

beforeEach(() => {
  fs = new FakeFilesystem();
  files = new CapacitorFiles(fs.plugin, Directory.Data, fs.webUrl, fs.fetchUrl);
});

describe('CapacitorFiles', () => {
  it('reports the documents directory as a plain absolute path without a trailing separator', async () => {
    expect(await files.documentsDir()).toBe(ROOT);
  });

  it('lists a folder with file sizes, never the temporary area, and nothing for a missing folder or one outside', async () => {
    fs.put('c/M/cours/N/cour_N.pdf', '%PDF-12345');
    fs.put(`${STAGING}/x.part`, 'partial');
    expect(await files.listDir(`${ROOT}/c/M/cours/N`)).toEqual([{ name: 'cour_N.pdf', kind: 'file', size: 10 }]);
    expect(await files.listDir(ROOT)).toEqual([{ name: 'c', kind: 'directory', size: 0 }]);
    expect(await files.listDir(`${ROOT}/missing`)).toEqual([]);
    expect(await files.listDir('/elsewhere')).toEqual([]);
  });

  it('creates one folder level at a time, with names used verbatim', async () => {
    const C = 'matiers/الثانية باك';
    const M = ' علوم الحياة و الأرض ';
    await files.mkdir(`${ROOT}/matiers`);
    await files.mkdir(`${ROOT}/${C}`);
    await files.mkdir(`${ROOT}/${C}/${M}`);
    await files.mkdir(`${ROOT}/${C}/${M}`); // already there: fine
    expect(fs.entries.get(`${C}/${M}`)).toEqual({ kind: 'directory' });
    expect(await files.dirExists(`${ROOT}/${C}/${M}`)).toBe(true);

    await expect(files.mkdir(`${ROOT}/missing/child`)).rejects.toThrow(/Parent/);
    expect(fs.entries.has('missing')).toBe(false);
  });

  it.each([
    ['a folder', 'a', { dir: true, file: false }],
    ['a file', 'a/f.pdf', { dir: false, file: true }],
    ['nothing', 'a/none.pdf', { dir: false, file: false }],
    ['the documents directory', '', { dir: true, file: false }],
  ])('tells %s apart', async (_, rel, want) => {
    fs.put('a/f.pdf', '%PDF-');
    const path = rel ? `${ROOT}/${rel}` : ROOT;
    expect({ dir: await files.dirExists(path), file: await files.fileExists(path) }).toEqual(want);
  });

  it('refuses paths outside the documents directory', async () => {
    expect(await files.fileExists('/etc/passwd')).toBe(false);
    expect(await files.dirExists(`${ROOT}-other`)).toBe(false);
    await expect(files.mkdir('/tmp/x')).rejects.toThrow(/Outside/);
    await expect(files.openAtomic('/tmp/x.pdf')).rejects.toThrow();
  });

  it('refuses to make a folder where a file stands', async () => {
    fs.put('a/f.pdf', '%PDF-');
    await expect(files.mkdir(`${ROOT}/a/f.pdf`)).rejects.toThrow();
    expect(await files.fileExists(`${ROOT}/a/f.pdf`)).toBe(true);
  });

  it('writes atomically: nothing at the path before commit, the old file kept on abort', async () => {
    fs.put('C/M/cours/N/cour_N.pdf', 'old');
    const path = `${ROOT}/C/M/cours/N/cour_N.pdf`;

    const w = await files.openAtomic(path);
    await w.write(enc('%PDF-1.7 '));
    await w.write(enc('new'));
    expect(fs.text('C/M/cours/N/cour_N.pdf')).toBe('old');
    await w.abort();
    expect(fs.text('C/M/cours/N/cour_N.pdf')).toBe('old');

    const w2 = await files.openAtomic(path);
    await w2.write(enc('%PDF-1.7 new'));
    await w2.commit();
    expect(dec(await files.read(path))).toBe('%PDF-1.7 new');
    await expect(w2.write(enc('late'))).rejects.toThrow();
    expect(fs.filesUnder(STAGING)).toEqual([]);
    expect(fs.filesUnder('C')).toEqual(['C/M/cours/N/cour_N.pdf']);
  });

  it('replaces an existing file where rename refuses to overwrite', async () => {
    fs.refuseRenameOntoFile = true;
    fs.put('a/f.pdf', 'old');
    const w = await files.openAtomic(`${ROOT}/a/f.pdf`);
    await w.write(enc('%PDF-new'));
    await w.commit();
    expect(fs.text('a/f.pdf')).toBe('%PDF-new');
    expect(fs.filesUnder(STAGING)).toEqual([]);
  });

  it.each([
    ['its folder is missing', 'nowhere/f.pdf', /No such folder/],
    ['a folder stands at the path', 'a', /folder stands/],
  ])('refuses an atomic write when %s', async (_, rel, message) => {
    fs.put('a/f.pdf', 'x');
    await expect(files.openAtomic(`${ROOT}/${rel}`).then((w) => w.commit())).rejects.toThrow(message);
    expect(fs.filesUnder(STAGING)).toEqual([]);
  });

  it('removes leftovers of an interrupted write on first use', async () => {
    fs.put(`${STAGING}/old-1.part`, '%PDF-half');
    fs.put(`${STAGING}/old-2.part`, '%PDF-half');
    fs.put('a/keep.pdf', 'x');
    const w = await files.openAtomic(`${ROOT}/a/f.pdf`);
    expect(fs.filesUnder(STAGING)).toHaveLength(1);
    await w.abort();
    expect(fs.filesUnder(STAGING)).toEqual([]);
    expect(fs.text('a/keep.pdf')).toBe('x');
  });

  it('removes a file, ignores a missing one, and never removes a folder', async () => {
    fs.put('a/f.pdf', 'x');
    await files.remove(`${ROOT}/a/f.pdf`);
    await files.remove(`${ROOT}/a/f.pdf`);
    expect(fs.entries.has('a/f.pdf')).toBe(false);
    await expect(files.remove(`${ROOT}/a`)).rejects.toThrow(/folder/);
    expect(fs.entries.has('a')).toBe(true);
  });

  it('reads a whole file through its web-view URL, never through the plugin bridge', async () => {
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);
    fs.put('a/b c.pdf', bytes);
    expect(await files.read(`${ROOT}/a/b c.pdf`)).toEqual(bytes);
    expect(fs.calls.filter((c) => c.startsWith('readFile'))).toEqual([]);
    expect(fs.calls).toContain('fetch https://localhost/_capacitor_file_/storage/emulated/0/My%20Documents/a/b%20c.pdf');
    await expect(files.read(`${ROOT}/a/missing.pdf`)).rejects.toThrow(/HTTP 404/);
  });

  it('makes the documents directory itself when the platform has not (Library/NoCloud on iOS)', async () => {
    fs.entries.clear();
    expect(await files.documentsDir()).toBe(ROOT);
    await files.mkdir(`${ROOT}/k`);
    expect(await files.dirExists(`${ROOT}/k`)).toBe(true);
  });

  it('keeps the documents in private storage: app files on Android, Library without backup on iOS', () => {
    expect(nativeDocumentsDirectory('android')).toBe(Directory.Data);
    expect(nativeDocumentsDirectory('ios')).toBe(Directory.LibraryNoCloud);
  });

  it('gives the web view a URL for a file', async () => {
    fs.put('a/b c.pdf', 'x');
    expect(await files.url(`${ROOT}/a/b c.pdf`)).toBe(
      'https://localhost/_capacitor_file_/storage/emulated/0/My%20Documents/a/b%20c.pdf',
    );
  });

  describe('ranged reading through the web-view URL', () => {
    const big = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    const path = `${ROOT}/a/scan.pdf`;
    beforeEach(() => fs.put('a/scan.pdf', big));

    it.each(['to-end', 'exact'] as const)('reads the parts asked for, no further, where the web view answers %s', async (answer) => {
      fs.rangeAnswer = answer;
      const file = (await files.ranges(path))!;
      expect(file.size).toBe(big.length);
      fs.bytesServed = 0;
      for (const [begin, end] of [
        [0, 1000],
        [131_072, 131_072 + 65_536],
        [199_990, 210_000],
      ]) {
        expect(await file.read(begin, end)).toEqual(big.slice(begin, end));
      }
      // The answer to the end of the file is cancelled once the part is in.
      expect(fs.bytesServed).toBeLessThan(1000 + 65_536 + 10 + 3 * 4096);
      expect(fs.calls).toContain('fetch https://localhost/_capacitor_file_/storage/emulated/0/My%20Documents/a/scan.pdf bytes=131072-196607');
    });

    it.each(['ignored', 'unsought'] as const)('leaves files to be read whole where the web view answers %s, and checks only once', async (answer) => {
      fs.rangeAnswer = answer;
      expect(await files.ranges(path)).toBeUndefined();
      expect(await files.ranges(path)).toBeUndefined();
      expect(fs.calls.filter((c) => c.startsWith('readFile'))).toEqual(['readFile a/scan.pdf 100000 16']);
      expect(await files.read(path)).toEqual(big);
    });

    it('fails a part the web view does not give from its first byte, or gives short', async () => {
      const file = (await files.ranges(path))!;
      fs.rangeAnswer = 'ignored';
      await expect(file.read(5000, 6000)).rejects.toThrow(/HTTP 200/);
      fs.rangeAnswer = 'to-end';
      fs.put('a/scan.pdf', big.subarray(0, 5500));
      await expect(file.read(5000, 6000)).rejects.toThrow(/ended after 500 bytes/);
      fs.entries.delete('a/scan.pdf');
      await expect(file.read(0, 10)).rejects.toThrow(/HTTP 404/);
      await expect(file.read(300_000, 300_010)).rejects.toThrow(RangeError);
      expect(await file.read(big.length, big.length + 10)).toEqual(new Uint8Array(0));
    });
  });
});
