/*
 * Checks which way a document is opened and how long its first read may hold back a page change.
 * Both pdf.js openers are mocks that hand back what they were given, under `parts` or `whole`, so
 * the result itself shows the way taken. The tests set the storage through setPlatform before
 * opening anything, since the choice depends on whether that storage offers ranged reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRanges, Files } from '../../src/platform/files';
import { setPlatform } from '../../src/platform';

vi.mock('../../src/viewer/viewerCache', () => ({ keepViewerOffline: () => {} }));
vi.mock('../../src/viewer/pdfjs', () => ({
  openPdf: vi.fn(async (bytes: Promise<Uint8Array>) => ({ whole: await bytes })),
  openPdfFile: vi.fn(async (parts: Promise<FileRanges>) => ({ parts: await parts })),
}));

const pdfjs = await import('../../src/viewer/pdfjs');
const { openDocument, documentLength, preloadDocument, takeDocument, HOLD_MAX_MS } = await import('../../src/viewer/pdfPreload');

const bytes = new Uint8Array(1234);
const head = new Uint8Array(7);
const parts: FileRanges = { size: 9_000_000, read: async () => head };

describe('openDocument', () => {
  // Clears the call counts but keeps the mock implementations, so the exact counts below hold for
  // each row on its own.
  beforeEach(() => vi.clearAllMocks());

  type Ranges = (() => Promise<FileRanges | undefined>) | undefined;
  it.each<[string, Ranges, 'parts' | 'whole', number]>([
    ['reads in parts where the storage can', () => Promise.resolve(parts), 'parts', 9_000_000],
    ['reads whole where the storage cannot read ranges after all', () => Promise.resolve(undefined), 'whole', 1234],
    ['reads whole where the storage has no ranged reads', undefined, 'whole', 1234],
  ])('%s', async (_, ranges, way, length) => {
    const read = vi.fn(async () => bytes);
    setPlatform({ files: { read, ranges } as unknown as Files });
    const task = (await openDocument('/d/a.pdf')) as unknown as Record<string, unknown>;
    if (way === 'parts') {
      // The storage's own ranges, read through.
      const given = task.parts as FileRanges;
      expect(given.size).toBe(parts.size);
      expect(await given.read(0, 7)).toBe(head);
    } else expect(task.whole).toBe(bytes);
    // A ranged open must not read the whole file as well: 0 whole reads for parts, 1 otherwise.
    expect(read).toHaveBeenCalledTimes(way === 'whole' ? 1 : 0);
    expect(documentLength(task as never)).toBe(length);
    expect(way === 'parts' ? pdfjs.openPdfFile : pdfjs.openPdf).toHaveBeenCalledTimes(1);
  });
});

describe('preloadDocument', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Storage ranges whose reads end when the test says so. */
  function slowParts() {
    // Holds one resolver per pending read. Calling reads[0]() lets the first read end.
    const reads: (() => void)[] = [];
    const ranges: FileRanges = {
      size: 9_000_000,
      read: () => new Promise<Uint8Array>((resolve) => reads.push(() => resolve(head))),
    };
    setPlatform({ files: { read: vi.fn(), ranges: async () => ranges } as unknown as Files });
    // pdf.js reads the head (or the whole of a small file) first.
    vi.mocked(pdfjs.openPdfFile).mockImplementationOnce(async (given) => {
      const file = await given;
      void (file as FileRanges).read(0, 7);
      return { parts: file } as never;
    });
    return reads;
  }

  it('lets the page change wait for the first read out of the file, and hands the opening to the viewer', async () => {
    const reads = slowParts();
    let held = false;
    void preloadDocument('/d/a.pdf').then(() => (held = true));
    // Advancing by 1 ms also runs the pending promise callbacks, which is what gets the opening as
    // far as its first read.
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveLength(1);
    expect(held).toBe(false);
    reads[0]();
    await vi.advanceTimersByTimeAsync(1);
    expect(held).toBe(true);
    // Compared as a difference, because this group does not clear the mocks between tests. An
    // equal count after takeDocument means the preloaded opening was reused.
    const calls = vi.mocked(pdfjs.openPdfFile).mock.calls.length;
    await takeDocument('/d/a.pdf');
    expect(vi.mocked(pdfjs.openPdfFile).mock.calls.length).toBe(calls);
  });

  it('does not hold the page change longer than its limit when the storage is slow', async () => {
    slowParts();
    let held = false;
    void preloadDocument('/d/b.pdf').then(() => (held = true));
    // One millisecond short of the limit the hold must still stand, and the next one ends it,
    // although no read has ever finished.
    await vi.advanceTimersByTimeAsync(HOLD_MAX_MS - 1);
    expect(held).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(held).toBe(true);
  });
});
