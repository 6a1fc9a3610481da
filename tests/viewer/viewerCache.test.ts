/*
 * Checks that keeping the viewer offline loads pdf.js once: fifty calls made before a worker
 * controls the page share one wait, and a later call loads nothing more. The promise behind
 * watchControl stands for the takeover and is resolved by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const loadPdfjs = vi.fn(async () => undefined);
vi.mock('../../src/viewer/pdfjsLoad', () => ({
  pdfjsModule: async () => ({ loadPdfjs, libraryFiles: () => [], viewerFiles: () => [] }),
}));

const { keepViewerOffline, watchControl } = await import('../../src/viewer/viewerCache');

describe('keepViewerOffline', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('before a worker controls the page, waits once for it however many documents are stored meanwhile', async () => {
    const container = { controller: null as unknown };
    vi.stubGlobal('navigator', { serviceWorker: container });
    let take!: () => void;
    const controlled = new Promise<void>((resolve) => (take = resolve));
    const asked = vi.fn(() => controlled);
    watchControl(asked);
    // A run stores document after document before the worker takes over.
    for (let i = 0; i < 50; i++) keepViewerOffline();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(loadPdfjs).not.toHaveBeenCalled();

    // Set before the promise resolves, so code resumed by it finds a controller.
    container.controller = {};
    take();
    await vi.waitFor(() => expect(loadPdfjs).toHaveBeenCalledTimes(1));
    keepViewerOffline();
    // Lets pending promise callbacks run, so a second load would be counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(loadPdfjs).toHaveBeenCalledTimes(1);
  });
});
