import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRanges, Files } from '../../src/platform/files';
import { setPlatform } from '../../src/platform';

vi.mock('../../src/function/viewerCache', () => ({ keepViewerOffline: () => {} }));
vi.mock('../../src/function/pdfjs', () => ({
  openPdf: vi.fn(async (bytes: Promise<Uint8Array>) => ({ whole: await bytes })),
  openPdfFile: vi.fn(async (parts: Promise<FileRanges>) => ({ parts: await parts })),
}));

const pdfjs = await import('../../src/function/pdfjs');
const { openDocument, documentLength } = await import('../../src/function/pdfPreload');

const bytes = new Uint8Array(1234);
const parts: FileRanges = { size: 9_000_000, read: async () => new Uint8Array(0) };

describe('openDocument', () => {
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
    expect(task[way]).toBe(way === 'parts' ? parts : bytes);
    expect(read).toHaveBeenCalledTimes(way === 'whole' ? 1 : 0);
    expect(documentLength(task as never)).toBe(length);
    expect(way === 'parts' ? pdfjs.openPdfFile : pdfjs.openPdf).toHaveBeenCalledTimes(1);
  });
});
