// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// pdf.js itself cannot run here: its worker and loading tasks are stand-ins that note what happens to them.
const made = vi.hoisted(() => ({ workers: [] as { destroyed: boolean; destroy(): void }[], tasks: 0 }));

vi.mock('pdfjs-dist', () => ({
  GlobalWorkerOptions: { workerSrc: '' },
  VerbosityLevel: { ERRORS: 0 },
  PDFWorker: class {
    destroyed = false;
    constructor() {
      made.workers.push(this);
    }
    destroy() {
      this.destroyed = true;
    }
  },
  getDocument: () => {
    made.tasks++;
    return { promise: Promise.resolve({}), destroy: async () => undefined };
  },
}));

const bytes = () => Promise.resolve(new Uint8Array([0x25]));

describe('openPdf', () => {
  beforeEach(() => {
    vi.resetModules();
    made.workers.length = 0;
    made.tasks = 0;
    vi.useFakeTimers();
    // The worker script is not reachable here; the asset's own address is used.
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('keeps one worker while documents are open and ends it a while after the last one is destroyed', async () => {
    const { openPdf, WORKER_IDLE_MS } = await import('../../src/function/pdfjs');
    const a = await openPdf(bytes());
    const b = await openPdf(bytes());
    expect(made.workers).toHaveLength(1);
    const [worker] = made.workers;

    // Destroying one document twice gives its share of the worker back once.
    await a.destroy();
    await a.destroy();
    await vi.advanceTimersByTimeAsync(WORKER_IDLE_MS * 2);
    expect(worker.destroyed).toBe(false);

    await b.destroy();
    await vi.advanceTimersByTimeAsync(WORKER_IDLE_MS - 1);
    expect(worker.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(worker.destroyed).toBe(true);

    // The next document gets a worker of its own.
    await openPdf(bytes());
    expect(made.workers).toHaveLength(2);
  });
});
