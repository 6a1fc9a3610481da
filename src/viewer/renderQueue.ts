/**
 * Which pages of the open document hold a canvas, and drawing them: on the
 * animation frame after a change, the pages near the view that fit the
 * canvas budget are wanted, the others' canvases are freed, and the most
 * wanted page lacking a canvas of the right size is drawn, one at a time.
 * A draw that is no longer wanted is cancelled. The first draw starts at
 * once, without waiting for a frame, and the next ones wait until the frame
 * that shows the first page has been painted. Page 1 of a document being
 * opened may be drawn ahead, before the viewer exists (`drawEarly`); the
 * queue takes that canvas when it wants page 1 at the same size.
 */
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { canvasSize, chooseAlive, layoutPages, MAX_TILE_PIXELS, MAX_TOTAL_PIXELS } from './pdfRender';
import type { Tile } from './pdfRender';
import { logUncaught } from '../shared/uncaught';

export interface RenderHost {
  /** Pages near the view, most wanted first. */
  near(): number[];
  /** Backing size of a page's canvas now. */
  target(page: number): { width: number; height: number };
  /** The element that holds a page's canvas. */
  slot(page: number): HTMLElement;
  /** Whether the view shows: a canvas drawn before waits for it (a second at most). */
  shown?(): boolean;
  /** A page was read (its shape is known from here on). */
  pageRead(page: number, proxy: PDFPageProxy): void;
  /** The first page was drawn, or failed to draw: the document shows. */
  firstPaint(): void;
  /** Full-resolution tiles wanted over the page canvases, most wanted first. */
  tiles?(): Tile[];
}

const nextFrame: (cb: () => void) => unknown =
  typeof requestAnimationFrame === 'function' ? (cb) => requestAnimationFrame(cb) : (cb) => setTimeout(cb, 16);

/** Resolves in the next animation frame, before its style and layout. */
export function nextAnimationFrame(): Promise<void> {
  return new Promise((resolve) => nextFrame(resolve));
}

/** Runs `work` once the next frame has been painted (a task after its animation frame). */
export function afterPaint(work: () => void): void {
  nextFrame(() => setTimeout(work, 0));
}

/** How many frames a drawn canvas waits for its view to show before it is added anyway. */
const SHOWN_WAIT_FRAMES = 60;

function isCancel(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'RenderingCancelledException';
}

/** Gives a canvas's backing store back at once instead of at garbage collection. */
export function freeCanvas(canvas: HTMLCanvasElement): void {
  canvas.remove();
  canvas.width = 0;
  canvas.height = 0;
}

/** Starts drawing `page` whole into a new canvas of the backing size given, fitted to its width. */
function drawPage(page: PDFPageProxy, width: number, height: number): { canvas: HTMLCanvasElement; task: RenderTask } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
  return { canvas, task: page.render({ canvas, viewport }) };
}

interface Drawn {
  canvas: HTMLCanvasElement;
  /** Backing size it was drawn at, "w×h". */
  key: string;
}

export class RenderQueue {
  readonly #doc: PDFDocumentProxy;
  readonly #host: RenderHost;
  readonly #drawn = new Map<number, Drawn>();
  readonly #failed = new Set<string>();
  #wanted: number[] = [];
  #wantedTiles: Tile[] = [];
  readonly #tiles = new Map<string, HTMLCanvasElement>();
  #rendering: { page: number; key: string; tile?: boolean; task?: RenderTask } | undefined;
  #framePending = false;
  #started = false;
  #destroyed = false;
  #painted = false;

  constructor(doc: PDFDocumentProxy, host: RenderHost) {
    this.#doc = doc;
    this.#host = host;
  }

  #target(page: number): { width: number; height: number; key: string } {
    const size = this.#host.target(page);
    return { ...size, key: `${size.width}×${size.height}` };
  }

  /** Recomputes the wanted pages on the next frame (the first time, once the current task's work is done). */
  schedule(): void {
    if (this.#framePending || this.#destroyed) return;
    this.#framePending = true;
    const run = () => {
      this.#framePending = false;
      this.#update();
    };
    if (this.#started) nextFrame(run);
    else queueMicrotask(run);
    this.#started = true;
  }

  #update(): void {
    if (this.#destroyed) return;
    this.#wantedTiles = this.#host.tiles?.() ?? [];
    // Tiles take their share out of the budget of the page canvases.
    const budget = this.#wantedTiles.length ? MAX_TOTAL_PIXELS - MAX_TILE_PIXELS : MAX_TOTAL_PIXELS;
    this.#wanted = chooseAlive(
      this.#host.near(),
      (n) => {
        const t = this.#host.target(n);
        return t.width * t.height;
      },
      undefined,
      budget,
    );
    const keep = new Set(this.#wanted);
    for (const [page, d] of this.#drawn) {
      if (!keep.has(page)) {
        freeCanvas(d.canvas);
        this.#drawn.delete(page);
      }
    }
    const keepTiles = new Set(this.#wantedTiles.map((t) => t.key));
    for (const [key, canvas] of this.#tiles) {
      if (!keepTiles.has(key)) {
        freeCanvas(canvas);
        this.#tiles.delete(key);
      }
    }
    const r = this.#rendering;
    if (r && (r.tile ? !keepTiles.has(r.key) : !keep.has(r.page) || this.#target(r.page).key !== r.key)) r.task?.cancel();
    this.#pump();
  }

  /** Page canvases first, then the tiles over them. */
  #pump(): void {
    if (this.#rendering || this.#destroyed) return;
    for (const page of this.#wanted) {
      const t = this.#target(page);
      if (this.#drawn.get(page)?.key === t.key || this.#failed.has(`${page}:${t.key}`)) continue;
      void this.#draw(page, t.key);
      return;
    }
    for (const tile of this.#wantedTiles) {
      if (this.#tiles.has(tile.key) || this.#failed.has(tile.key)) continue;
      void this.#drawTile(tile);
      return;
    }
  }

  async #drawTile(tile: Tile): Promise<void> {
    const job: { page: number; key: string; tile: boolean; task?: RenderTask } = { page: tile.page, key: tile.key, tile: true };
    this.#rendering = job;
    const wanted = () => !this.#destroyed && this.#wantedTiles.some((t) => t.key === tile.key);
    let canvas: HTMLCanvasElement | undefined;
    try {
      const proxy = await this.#doc.getPage(tile.page);
      if (!wanted()) return;
      const base = proxy.getViewport({ scale: 1 });
      canvas = document.createElement('canvas');
      canvas.width = tile.width;
      canvas.height = tile.height;
      canvas.className = 'pdf-tile';
      canvas.dataset.tile = tile.key;
      const s = canvas.style;
      s.left = `${(tile.x / tile.pageWidth) * 100}%`;
      s.top = `${(tile.y / tile.pageHeight) * 100}%`;
      s.width = `${(tile.width / tile.pageWidth) * 100}%`;
      s.height = `${(tile.height / tile.pageHeight) * 100}%`;
      const viewport = proxy.getViewport({ scale: tile.pageWidth / base.width });
      job.task = proxy.render({ canvas, viewport, transform: [1, 0, 0, 1, -tile.x, -tile.y] });
      await job.task.promise;
      if (!wanted()) return;
      this.#host.slot(tile.page).append(canvas);
      this.#tiles.set(tile.key, canvas);
      canvas = undefined;
    } catch (error) {
      if (!isCancel(error) && !this.#destroyed) {
        this.#failed.add(tile.key);
        logUncaught(error);
      }
    } finally {
      if (canvas) freeCanvas(canvas);
      if (this.#rendering === job) this.#rendering = undefined;
      if (!this.#destroyed) this.schedule();
    }
  }

  #stale(page: number, key: string): boolean {
    return this.#destroyed || !this.#wanted.includes(page) || this.#target(page).key !== key;
  }

  async #draw(page: number, key: string): Promise<void> {
    const job: { page: number; key: string; task?: RenderTask } = { page, key };
    this.#rendering = job;
    let canvas: HTMLCanvasElement | undefined;
    let first = false;
    try {
      const proxy = await this.#doc.getPage(page);
      if (this.#destroyed) return;
      this.#host.pageRead(page, proxy);
      // Scrolled away, zoomed or resized meanwhile: the next update picks again.
      if (this.#stale(page, key)) return;
      const t = this.#target(page);
      // Page 1 may have been drawn ahead, while the viewer page came in.
      const ready = takeEarlyDraw(this.#doc, page, t.key);
      canvas = ready && (await ready);
      if (!canvas) {
        if (this.#stale(page, key)) return;
        const drawing = drawPage(proxy, t.width, t.height);
        canvas = drawing.canvas;
        job.task = drawing.task;
        await job.task.promise;
      }
      canvas.dataset.page = String(page);
      canvas.className = 'pdf-canvas';
      await this.#shown();
      if (this.#stale(page, key)) return;
      const old = this.#drawn.get(page);
      this.#host.slot(page).append(canvas);
      if (old) freeCanvas(old.canvas);
      this.#drawn.set(page, { canvas, key });
      canvas = undefined;
      first = this.#firstPaint();
    } catch (error) {
      if (!isCancel(error) && !this.#destroyed) {
        this.#failed.add(`${page}:${key}`);
        logUncaught(error);
        first = this.#firstPaint();
      }
    } finally {
      if (canvas) freeCanvas(canvas);
      if (this.#rendering === job) this.#rendering = undefined;
      // The rest waits until the first page shows.
      if (first) afterPaint(() => this.schedule());
      else if (!this.#destroyed) this.schedule();
    }
  }

  /** Resolves once the view shows, looked at once a frame, or after SHOWN_WAIT_FRAMES frames. */
  #shown(): Promise<void> | undefined {
    const shown = this.#host.shown;
    if (!shown || shown()) return undefined;
    return new Promise((resolve) => {
      let frames = 0;
      const look = () => {
        if (this.#destroyed || shown() || ++frames >= SHOWN_WAIT_FRAMES) resolve();
        else nextFrame(look);
      };
      nextFrame(look);
    });
  }

  /** Tells the host of the first page drawn (or failed); returns whether this was it. */
  #firstPaint(): boolean {
    if (this.#painted) return false;
    this.#painted = true;
    this.#host.firstPaint();
    return true;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#rendering?.task?.cancel();
    for (const d of this.#drawn.values()) freeCanvas(d.canvas);
    this.#drawn.clear();
    for (const c of this.#tiles.values()) freeCanvas(c);
    this.#tiles.clear();
    dropEarlyDraw(this.#doc);
  }
}

/** Page 1 of a preloaded document, drawn before the viewer asked, at the backing size `key` ("w×h"). */
interface EarlyDraw {
  key: string;
  task: RenderTask;
  drawn: Promise<HTMLCanvasElement | undefined>;
}

const early = new WeakMap<PDFDocumentProxy, EarlyDraw>();

/** The backing size of page 1 in a viewer as wide as the window, fitted to its width, at zoom 1. */
function firstCanvasSize(page: PDFPageProxy): { width: number; height: number } {
  const vp = page.getViewport({ scale: 1 });
  const box = layoutPages([{ width: vp.width, height: vp.height }], window.innerWidth, 1).boxes[0];
  return canvasSize(box.width, box.height, window.devicePixelRatio || 1);
}

/** Starts drawing page 1 of a document about to be shown, before its viewer exists (once per document). */
export function drawEarly(doc: PDFDocumentProxy, page: PDFPageProxy): void {
  if (typeof document === 'undefined' || early.has(doc)) return;
  const size = firstCanvasSize(page);
  const { canvas, task } = drawPage(page, size.width, size.height);
  const drawn = task.promise.then(
    () => canvas,
    () => {
      freeCanvas(canvas);
      return undefined;
    },
  );
  early.set(doc, { key: `${size.width}×${size.height}`, task, drawn });
}

/**
 * Page `page` of `doc` drawn ahead at the backing size `key`, once drawn
 * (undefined when it failed or was cancelled); undefined at once when none
 * was started at that size. Taken once: a draw at another size is
 * cancelled, since the viewer draws its own.
 */
export function takeEarlyDraw(doc: PDFDocumentProxy, page: number, key: string): Promise<HTMLCanvasElement | undefined> | undefined {
  const e = early.get(doc);
  if (!e || page !== 1) return undefined;
  early.delete(doc);
  if (e.key === key) return e.drawn;
  e.task.cancel();
  return undefined;
}

/** Cancels and frees a draw ahead that nobody took. */
function dropEarlyDraw(doc: PDFDocumentProxy): void {
  const e = early.get(doc);
  if (!e) return;
  early.delete(doc);
  e.task.cancel();
  void e.drawn.then((canvas) => canvas && freeCanvas(canvas));
}
