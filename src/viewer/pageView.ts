/**
 * The pages of one open document inside the viewer's scroller: ties the
 * layout of the placeholders, the touch gestures and the render queue
 * together, and follows the scroller's scrolling and resizing. All DOM
 * changes below the content element are made here, not by React.
 */
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { PageGestures } from './pageGestures';
import { PageLayout } from './pageLayout';
import type { Fit } from './pageLayout';
import { BOTTOM_CLEARANCE, canvasSize, pageAt, pagesNear, pageTop, revealScroll, stepZoom, visibleTiles } from './pdfRender';
import { frameBatcher } from '../shared/frame';
import type { PageSize } from './pdfRender';
import { afterPaint, RenderQueue } from './renderQueue';
import type { Hit } from './docSearch';

export interface PageViewEvents {
  /** Whether the page holding the view shows; canvases are added only then (always, when absent). */
  shown?(): boolean;
  onZoom(zoom: number): void;
  onFirstPaint(): void;
  /** The view scrolled (once a frame at most), with the page being read. */
  onScroll?(page: number): void;
}

export function sizeOf(page: PDFPageProxy): PageSize {
  const vp = page.getViewport({ scale: 1 });
  return { width: vp.width, height: vp.height };
}

/** How many learnt page shapes are gathered before one relayout. */
const LEARN_BATCH = 16;

export class PageView {
  readonly #doc: PDFDocumentProxy;
  readonly #events: PageViewEvents;
  readonly #layout: PageLayout;
  readonly #queue: RenderQueue;
  readonly #gestures: PageGestures;
  readonly #resize: ResizeObserver | undefined;
  readonly #unlisten: (() => void)[] = [];
  #destroyed = false;
  #marks: HTMLElement[] = [];
  readonly #scroller: HTMLElement;
  readonly #reportScroll = frameBatcher(() => {
    if (!this.#destroyed) this.#events.onScroll?.(this.page);
  });

  constructor(scroller: HTMLElement, content: HTMLElement, doc: PDFDocumentProxy, first: PageSize, events: PageViewEvents) {
    this.#scroller = scroller;
    this.#doc = doc;
    this.#events = events;
    this.#layout = new PageLayout(scroller, content, doc.numPages, first);
    const layout = this.#layout;
    this.#queue = new RenderQueue(doc, {
      near: () => pagesNear(layout.layout, scroller.scrollTop, layout.view().height),
      target: (page) => {
        const b = layout.box(page);
        return canvasSize(b.width, b.height, window.devicePixelRatio || 1);
      },
      slot: (page) => layout.slot(page),
      shown: events.shown,
      tiles: () => {
        const view = layout.view();
        const visible = pagesNear(layout.layout, scroller.scrollTop, view.height, 0);
        return visibleTiles(
          layout.layout,
          visible,
          { left: scroller.scrollLeft, top: scroller.scrollTop },
          view,
          window.devicePixelRatio || 1,
        );
      },
      pageRead: (page, proxy) => {
        if (!layout.isKnown(page) && layout.learn(page, sizeOf(proxy))) this.#queue.schedule();
      },
      firstPaint: () => {
        this.#events.onFirstPaint();
        // Once the first page shows: reading every page's shape is no hurry.
        afterPaint(() => void this.#learnAll());
      },
    });
    this.#gestures = new PageGestures(scroller, content, {
      get zoom() {
        return layout.zoom;
      },
      zoomTo: (zoom, focal) => this.setZoom(zoom, focal),
    });

    const onScroll = () => {
      this.#queue.schedule();
      this.#reportScroll();
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    this.#unlisten.push(() => scroller.removeEventListener('scroll', onScroll));
    if (typeof ResizeObserver === 'function') {
      this.#resize = new ResizeObserver(() => this.#onResize());
      this.#resize.observe(scroller);
    } else {
      const onResize = () => this.#onResize();
      window.addEventListener('resize', onResize);
      this.#unlisten.push(() => window.removeEventListener('resize', onResize));
    }
    this.#queue.schedule();
  }

  get zoom(): number {
    return this.#layout.zoom;
  }

  get pages(): number {
    return this.#layout.count;
  }

  /** The page being read. */
  get page(): number {
    return pageAt(this.#layout.layout, this.#scroller.scrollTop, this.#layout.view().height);
  }

  get fit(): Fit {
    return this.#layout.fit;
  }

  setFit(fit: Fit): void {
    if (this.#destroyed || !this.#layout.setFit(fit)) return;
    this.#queue.schedule();
  }

  /** Scrolls to the top of a page (clamped to the document). */
  goTo(page: number): void {
    if (this.#destroyed) return;
    this.#scroller.scrollTop = pageTop(this.#layout.layout, page);
    this.#queue.schedule();
  }

  /** Marks the hits of a search on their pages (placed in fractions of the page, so zooms keep them); `current` stands out. */
  highlight(hits: readonly Hit[], current: number): void {
    for (const el of this.#marks) el.remove();
    this.#marks = [];
    if (this.#destroyed) return;
    hits.forEach((hit, i) => {
      for (const r of hit.rects) {
        const el = document.createElement('div');
        el.className = i === current ? 'pdf-hit pdf-hit-current' : 'pdf-hit';
        el.dataset.hit = String(i + 1);
        el.style.left = `${r.left * 100}%`;
        el.style.top = `${r.top * 100}%`;
        el.style.width = `${r.width * 100}%`;
        el.style.height = `${r.height * 100}%`;
        this.#layout.slot(hit.page)?.append(el);
        this.#marks.push(el);
      }
    });
  }

  /**
   * Keeps `px` of free space above page 1 while a bar lies over the top of
   * the view (the search), 0 once it is gone.
   */
  setTopInset(px: number): void {
    if (this.#destroyed || !this.#layout.setTopInset(px)) return;
    this.#queue.schedule();
  }

  /** Scrolls a hit whole into the part of the view left free by the top bar and the bottom banner. */
  reveal(hit: Hit): void {
    if (this.#destroyed) return;
    const b = this.#layout.box(hit.page);
    if (!b) return;
    const rects = hit.rects.length ? hit.rects : [{ left: 0, top: 0, width: 1, height: 0 }];
    const left = Math.min(...rects.map((r) => r.left));
    const top = Math.min(...rects.map((r) => r.top));
    const right = Math.max(...rects.map((r) => r.left + r.width));
    const bottom = Math.max(...rects.map((r) => r.top + r.height));
    const rect = { left: b.left + left * b.width, top: b.top + top * b.height, width: (right - left) * b.width, height: (bottom - top) * b.height };
    const view = this.#layout.view();
    const free = { top: this.#layout.topInset, bottom: view.height - BOTTOM_CLEARANCE };
    const next = revealScroll(this.#layout.layout, rect, view, free);
    this.#scroller.scrollTop = next.top;
    this.#scroller.scrollLeft = next.left;
    this.#queue.schedule();
  }

  #onResize(): void {
    if (this.#destroyed) return;
    this.#layout.resized();
    this.#queue.schedule();
  }

  setZoom(target: number, focal?: { x: number; y: number }): void {
    if (this.#destroyed) return;
    if (!this.#layout.zoomTo(target, focal)) return;
    this.#events.onZoom(this.#layout.zoom);
    this.#queue.schedule();
  }

  step(direction: 1 | -1): void {
    this.setZoom(stepZoom(this.#layout.zoom, direction));
  }

  /** Reads every page's real size after the first paint, so the scroll height settles early. */
  async #learnAll(): Promise<void> {
    const layout = this.#layout;
    let changed = false;
    for (let page = 2; page <= layout.count && !this.#destroyed; page++) {
      if (layout.isKnown(page)) continue;
      try {
        const size = sizeOf(await this.#doc.getPage(page));
        if (this.#destroyed) return;
        if (layout.learn(page, size, false)) changed = true;
      } catch {
        // A broken page keeps page 1's shape; drawing it reports the error.
        layout.markKnown(page);
      }
      if (changed && ((page - 1) % LEARN_BATCH === 0 || page === layout.count)) {
        changed = false;
        this.#relayout();
      }
    }
    if (changed && !this.#destroyed) this.#relayout();
  }

  #relayout(): void {
    this.#layout.relayout();
    this.#queue.schedule();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#queue.destroy();
    this.#resize?.disconnect();
    this.#gestures.destroy();
    for (const off of this.#unlisten) off();
    this.#layout.destroy();
  }
}
