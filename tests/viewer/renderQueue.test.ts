/*
 * Checks the queue that draws PDF pages and tiles onto canvases, against a scripted document and a
 * host made of plain div slots. The host says which pages are wanted and how large. A test changes
 * those answers, calls schedule() and waits with settle() for the queue to act on them. Draws stay
 * pending until the test ends them through `draws`, which makes it visible what is running,
 * cancelled or waiting at any moment. Freed canvases are recognised by a width of 0.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { drawEarly, RenderQueue } from '../../src/viewer/renderQueue';
import type { RenderHost } from '../../src/viewer/renderQueue';
import { flush, installFakes } from '../helpers';

/** A document whose draws finish when the test says so. */
function scriptedDoc(pages: number, broken: number[] = []) {
  const draws: {
    page: number;
    width: number;
    tile?: string;
    transform?: number[];
    finish(): void;
    fail(e: Error): void;
    cancel: ReturnType<typeof vi.fn>;
  }[] = [];
  const doc = {
    numPages: pages,
    getPage: async (page: number) =>
      ({
        // A page is 100×140 at scale 1, the same shape as the host's target of width × 1.4. A
        // wanted width of 200 therefore means scale 2.
        getViewport: ({ scale }: { scale: number }) => ({ width: 100 * scale, height: 140 * scale }),
        render: ({ canvas, transform }: { canvas: HTMLCanvasElement; transform?: number[] }) => {
          let finish!: () => void;
          let fail!: (e: Error) => void;
          // The promise runs its callback at once, so `finish` and `fail` are set before the lines
          // below use them.
          const promise = new Promise<void>((res, rej) => ((finish = res), (fail = rej)));
          // Rejects with the error name pdf.js uses for a cancelled draw. The queue has to tell
          // this from a real failure, which it reports.
          const cancel = vi.fn(() => {
            const e = new Error('cancelled');
            e.name = 'RenderingCancelledException';
            fail(e);
          });
          // The width is copied at the start of the draw, as the canvas may be set to 0 later when
          // it is freed.
          draws.push({ page, width: canvas.width, tile: canvas.dataset.tile, transform, finish, fail, cancel });
          // A broken page fails as soon as its draw begins, without the test doing anything.
          if (broken.includes(page)) fail(new Error(`page ${page} is broken`));
          return { promise, cancel };
        },
      }) as unknown as PDFPageProxy,
  } as unknown as PDFDocumentProxy;
  return { doc, draws };
}

function hostOf(pages: number) {
  const slots = Array.from({ length: pages }, () => document.createElement('div'));
  // Read anew at each call of the host, so a test changes what is wanted by assigning to it.
  const state = { near: [1, 2], width: 200 };
  const host = {
    near: () => state.near,
    target: () => ({ width: state.width, height: state.width * 1.4 }),
    slot: (p: number) => slots[p - 1],
    pageRead: vi.fn<RenderHost['pageRead']>(),
    firstPaint: vi.fn<RenderHost['firstPaint']>(),
  } satisfies RenderHost;
  // The numbers of the pages that have a canvas in their slot, in page order.
  const drawn = () => slots.flatMap((s, i) => (s.querySelector('canvas') ? [i + 1] : []));
  return { host, state, slots, drawn };
}

/** Lets the queue's animation frame and the awaits after it run. */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    await flush(4);
  }
}

describe('RenderQueue', () => {
  let uncaught: unknown[];
  beforeEach(() => {
    ({ uncaught } = installFakes());
  });

  it('draws the wanted pages one at a time in order, and frees the canvases of pages left behind', async () => {
    const { doc, draws } = scriptedDoc(10);
    const { host, state, slots, drawn } = hostOf(10);
    const queue = new RenderQueue(doc, host);
    queue.schedule();
    await settle();
    // Pages 1 and 2 are both wanted, but the second must not start before the first is done.
    expect(draws.map((d) => d.page)).toEqual([1]);
    draws[0].finish();
    await settle();
    expect(host.firstPaint).toHaveBeenCalledTimes(1);
    expect(draws.map((d) => d.page)).toEqual([1, 2]);
    draws[1].finish();
    await settle();
    expect(drawn()).toEqual([1, 2]);
    expect(host.pageRead.mock.calls.map(([p]) => p)).toEqual([1, 2]);
    // Kept so that its width can still be read after the queue has taken it out of the slot.
    const first = slots[0].querySelector('canvas')!;
    expect(first.width).toBe(200);

    state.near = [7, 8];
    queue.schedule();
    await settle();
    expect(drawn()).toEqual([]);
    // Freed at once, not left to the garbage collector.
    expect(first.width).toBe(0);
    expect(draws.at(-1)!.page).toBe(7);
    queue.destroy();
  });

  it('cancels a draw that is no longer wanted, and redraws a page whose size changed', async () => {
    const { doc, draws } = scriptedDoc(10);
    const { host, state, drawn } = hostOf(10);
    const queue = new RenderQueue(doc, host);
    queue.schedule();
    await settle();
    draws[0].finish();
    await settle();
    // Page 1 is drawn and the draw of page 2 is running at this point. Neither is wanted any more,
    // so one canvas must go and the other draw must stop.
    state.near = [5];
    queue.schedule();
    await settle();
    expect(draws[1].cancel).toHaveBeenCalled();
    expect(drawn()).toEqual([]);
    expect(draws.at(-1)!.page).toBe(5);
    draws.at(-1)!.finish();
    await settle();
    expect(drawn()).toEqual([5]);

    state.width = 300;
    queue.schedule();
    await settle();
    // The old canvas stays until the sharper one is ready.
    expect(drawn()).toEqual([5]);
    expect(draws.at(-1)).toMatchObject({ page: 5, width: 300 });
    draws.at(-1)!.finish();
    await settle();
    expect(drawn()).toEqual([5]);
    // Cancelling is part of normal scrolling and must not be reported as an error.
    expect(uncaught).toEqual([]);
    queue.destroy();
  });

  it('reports a broken page once, shows the document anyway and draws the next page', async () => {
    const { doc, draws } = scriptedDoc(3, [1]);
    const { host, state, drawn } = hostOf(3);
    const queue = new RenderQueue(doc, host);
    queue.schedule();
    await settle();
    // Page 1 failed, yet the first paint is still announced. Otherwise a document with a broken
    // first page would stay hidden.
    expect(host.firstPaint).toHaveBeenCalledTimes(1);
    expect(uncaught).toHaveLength(1);
    // The last draw is that of page 2, which the queue began by itself after the failure.
    draws.at(-1)!.finish();
    await settle();
    expect(drawn()).toEqual([2]);
    state.near = [1, 2];
    queue.schedule();
    await settle();
    // Asking for page 1 again must not retry it, or each scroll would fail and report the same
    // page once more.
    expect(draws.filter((d) => d.page === 1)).toHaveLength(1);
    queue.destroy();
  });

  it('draws wanted tiles after the page canvases, offset to their square, and frees those no longer wanted', async () => {
    const { doc, draws } = scriptedDoc(3);
    const { host, state, slots } = hostOf(3);
    // Squares of 512 px on a page of 2048×2048, so column 1 begins at x = 512 and column 2 at
    // 1024.
    const tile = (col: number) => ({ page: 1, key: `1:2048×2048:${col}:0`, pageWidth: 2048, pageHeight: 2048, x: col * 512, y: 0, width: 512, height: 512 });
    let tiles = [tile(1), tile(2)];
    const queue = new RenderQueue(doc, { ...host, tiles: () => tiles });
    state.near = [1, 2];
    queue.schedule();
    await settle();
    // The tiles' share leaves room for one page canvas of this size only.
    state.width = 2400;
    queue.schedule();
    await settle();
    // Some of these draws may already be over. Finishing a settled promise again has no effect.
    draws.filter((d) => !d.tile).forEach((d) => d.finish());
    await settle();
    expect(draws.filter((d) => !d.tile && d.width === 2400).map((d) => d.page)).toEqual([1]);
    const t1 = draws.find((d) => d.tile === tile(1).key)!;
    // Shifts the page left by the tile's x, so that its square lands at the canvas origin. The
    // last entry is −0 because y = 0 is negated, and toEqual tells −0 from 0.
    expect(t1.transform).toEqual([1, 0, 0, 1, -512, -0]);
    t1.finish();
    await settle();
    draws.find((d) => d.tile === tile(2).key)!.finish();
    await settle();
    const shown = () => [...slots[0].querySelectorAll<HTMLCanvasElement>('canvas.pdf-tile')].map((c) => c.dataset.tile);
    expect(shown()).toEqual([tile(1).key, tile(2).key]);
    const first = slots[0].querySelector<HTMLCanvasElement>('canvas.pdf-tile')!;
    // The tile is placed as a share of the page width: 512 / 2048 = 25 %.
    expect(first.style.left).toBe('25%');

    // Dropping one tile must leave the canvas of the other in place.
    tiles = [tile(2)];
    queue.schedule();
    await settle();
    expect(shown()).toEqual([tile(2).key]);
    expect(first.width).toBe(0);
    queue.destroy();
    expect(shown()).toEqual([]);
  });

  it('cancels the running draw and frees every canvas when destroyed', async () => {
    const { doc, draws } = scriptedDoc(3);
    const { host, drawn, slots } = hostOf(3);
    const queue = new RenderQueue(doc, host);
    queue.schedule();
    await settle();
    draws[0].finish();
    await settle();
    const canvas = slots[0].querySelector('canvas')!;
    // Page 1 is on screen and page 2 is being drawn, so this covers both a finished canvas and a
    // running draw.
    queue.destroy();
    expect(draws[1].cancel).toHaveBeenCalled();
    expect(drawn()).toEqual([]);
    expect(canvas.width).toBe(0);
    // A late call after destroy, as from a scroll still under way, must not start anything: the
    // count of draws stays at 2.
    queue.schedule();
    await settle();
    expect(draws).toHaveLength(2);
    expect(uncaught).toEqual([]);
  });

  it('keeps a page drawn before its view shows until it does, then shows the document', async () => {
    const { doc, draws } = scriptedDoc(3);
    const { host, drawn } = hostOf(3);
    let shown = false;
    const queue = new RenderQueue(doc, { ...host, shown: () => shown });
    queue.schedule();
    await settle();
    draws[0].finish();
    await settle();
    expect(drawn()).toEqual([]);
    expect(host.firstPaint).not.toHaveBeenCalled();
    // No schedule() follows, so the queue has to notice by itself that the view is now shown and
    // put the waiting canvas in.
    shown = true;
    await settle();
    expect(drawn()).toEqual([1]);
    expect(host.firstPaint).toHaveBeenCalledTimes(1);
    queue.destroy();
  });

  describe('page 1 drawn ahead while the viewer comes in', () => {
    // Fitted to jsdom's 1024 px window: 1012 px wide, less the margins.
    const AHEAD = { width: 1012, height: 1416 };

    async function aheadOf(pages: number) {
      const { doc, draws } = scriptedDoc(pages);
      drawEarly(doc, await doc.getPage(1));
      // The draw has begun before any queue exists. The queue made later for the same document has
      // to find it.
      expect(draws).toMatchObject([{ page: 1, width: AHEAD.width }]);
      return { doc, draws };
    }

    it.each([
      ['takes it at the size it wants, without drawing it again', AHEAD.width, 1],
      ['cancels it at another size, and draws its own', 500, 2],
    ])('%s', async (_, width, drawsOfPage1) => {
      const { doc, draws } = await aheadOf(3);
      const { host, slots } = hostOf(3);
      // The other size is 500×700, in the same shape as the page, so the width alone decides
      // whether the early draw fits.
      const queue = new RenderQueue(doc, { ...host, near: () => [1], target: () => ({ width, height: width === AHEAD.width ? AHEAD.height : 700 }) });
      queue.schedule();
      await settle();
      // In the first row this is the early draw itself, in the second the one the queue began at
      // its own size.
      draws.at(-1)!.finish();
      await settle();
      expect(draws.filter((d) => d.page === 1)).toHaveLength(drawsOfPage1);
      // No cancel when the early draw is taken (1 − 1 = 0), one when the queue draws its own (2 −
      // 1 = 1).
      expect(draws[0].cancel).toHaveBeenCalledTimes(drawsOfPage1 - 1);
      const canvas = slots[0].querySelector('canvas')!;
      // A canvas taken over must look just like one the queue made, with the same page mark and
      // class.
      expect([canvas.width, canvas.dataset.page, canvas.className]).toEqual([width, '1', 'pdf-canvas']);
      expect(host.firstPaint).toHaveBeenCalledTimes(1);
      queue.destroy();
    });

    it('cancels one the viewer never took when it closes', async () => {
      const { doc, draws } = await aheadOf(9);
      const { host } = hostOf(9);
      // Only page 8 is wanted, so nothing ever asks for the early draw of page 1. Closing must
      // still end it, or it would go on after the viewer is gone.
      const queue = new RenderQueue(doc, { ...host, near: () => [8] });
      queue.schedule();
      await settle();
      queue.destroy();
      expect(draws[0].cancel).toHaveBeenCalledTimes(1);
    });
  });
});
