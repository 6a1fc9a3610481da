/**
 * The page placeholders of one open document inside the viewer's scroller:
 * one absolutely placed white box per page, sized from the page shapes known
 * so far (the others borrow page 1's), and the scroll position kept in step
 * when the zoom, the view width or a learnt page shape changes the layout.
 */
import { anchorScroll, BOTTOM_CLEARANCE, clampZoom, layoutPages, zoomScroll } from './pdfRender';
import type { Layout, PageBox, PageSize } from './pdfRender';

/** Pages fitted to the view's width (scrolled through), or whole in the view. */
export type Fit = 'width' | 'page';

export class PageLayout {
  readonly #scroller: HTMLElement;
  readonly #content: HTMLElement;
  readonly #sizes: PageSize[];
  /** Pages whose real size is known. */
  readonly #known: boolean[];
  readonly #slots: HTMLDivElement[] = [];
  #layout: Layout;
  #viewWidth: number;
  #viewHeight: number;
  #fit: Fit = 'width';
  /** Free space kept above page 1 for a bar over the top of the view. */
  #topInset = 0;

  constructor(scroller: HTMLElement, content: HTMLElement, count: number, first: PageSize) {
    this.#scroller = scroller;
    this.#content = content;
    this.#sizes = Array.from({ length: count }, () => ({ ...first }));
    this.#known = Array.from({ length: count }, (_, i) => i === 0);
    ({ width: this.#viewWidth, height: this.#viewHeight } = this.view());
    this.#layout = this.#lay(1);
    for (let i = 0; i < count; i++) {
      const slot = document.createElement('div');
      slot.className = 'pdf-page';
      slot.dataset.slot = String(i + 1);
      this.#slots.push(slot);
    }
    content.replaceChildren(...this.#slots);
    this.#apply();
    scroller.scrollTop = 0;
    scroller.scrollLeft = 0;
  }

  /** Fitted to the page, a page stands whole between the top inset and the banner's clearance. */
  #lay(zoom: number): Layout {
    const fitHeight = this.#fit === 'page' ? this.#viewHeight - BOTTOM_CLEARANCE - this.#topInset : undefined;
    return layoutPages(this.#sizes, this.#viewWidth, zoom, BOTTOM_CLEARANCE, fitHeight, this.#topInset);
  }

  get topInset(): number {
    return this.#topInset;
  }

  /**
   * Keeps `px` of free space above page 1 (a bar over the top of the view),
   * the pages in view staying where they are; returns whether it changed.
   */
  setTopInset(px: number): boolean {
    const inset = Math.max(0, Math.round(px));
    if (inset === this.#topInset) return false;
    this.#topInset = inset;
    this.relayout();
    return true;
  }

  get fit(): Fit {
    return this.#fit;
  }

  /** Switches the fit, keeping the page in view in place; returns whether it changed. */
  setFit(fit: Fit): boolean {
    if (fit === this.#fit) return false;
    this.#fit = fit;
    ({ width: this.#viewWidth, height: this.#viewHeight } = this.view());
    this.relayout();
    return true;
  }

  get layout(): Layout {
    return this.#layout;
  }

  get zoom(): number {
    return this.#layout.zoom;
  }

  get count(): number {
    return this.#sizes.length;
  }

  /** The scroller's size, the window's while it is not laid out yet. */
  view(): { width: number; height: number } {
    return {
      width: this.#scroller.clientWidth || window.innerWidth,
      height: this.#scroller.clientHeight || window.innerHeight,
    };
  }

  box(page: number): PageBox {
    return this.#layout.boxes[page - 1];
  }

  slot(page: number): HTMLDivElement {
    return this.#slots[page - 1];
  }

  isKnown(page: number): boolean {
    return this.#known[page - 1];
  }

  /**
   * Records a page's real shape; returns whether it differs from the one
   * used so far. Relaid out at once unless `relayout` is false (a caller
   * learning many pages relays out once at the end).
   */
  learn(page: number, size: PageSize, relayout = true): boolean {
    this.#known[page - 1] = true;
    const old = this.#sizes[page - 1];
    if (old.width === size.width && old.height === size.height) return false;
    this.#sizes[page - 1] = size;
    if (relayout) this.relayout();
    return true;
  }

  /** Marks a page as known without a shape (a broken page keeps page 1's). */
  markKnown(page: number): void {
    this.#known[page - 1] = true;
  }

  #apply(): void {
    const l = this.#layout;
    this.#content.style.width = `${l.width + 2 * l.offsetX}px`;
    this.#content.style.height = `${l.height}px`;
    l.boxes.forEach((b, i) => {
      const s = this.#slots[i].style;
      s.top = `${b.top}px`;
      s.left = `${b.left}px`;
      s.width = `${b.width}px`;
      s.height = `${b.height}px`;
    });
  }

  /** Same zoom, new width or newly learnt page sizes: keeps the top page in place. */
  relayout(): void {
    const from = this.#layout;
    const top = this.#scroller.scrollTop;
    this.#layout = this.#lay(from.zoom);
    this.#apply();
    const next = anchorScroll(from, this.#layout, top);
    // Left alone when it stays put, so a running fling is not stopped.
    if (Math.abs(next - top) > 0.5) this.#scroller.scrollTop = next;
  }

  /** After the scroller changed size; returns whether the layout changed. */
  resized(): boolean {
    const { width, height } = this.view();
    // The height only matters to pages fitted whole.
    const changed = width !== this.#viewWidth || (this.#fit === 'page' && height !== this.#viewHeight);
    this.#viewWidth = width;
    this.#viewHeight = height;
    if (!changed) return false;
    this.relayout();
    return true;
  }

  /**
   * Zooms about `focal` (a point of the view, its centre by default), which
   * keeps showing the same spot of the page; returns whether the zoom changed.
   */
  zoomTo(target: number, focal?: { x: number; y: number }): boolean {
    const view = this.view();
    const zoom = clampZoom(target);
    const from = this.#layout;
    if (zoom === from.zoom) return false;
    const scroll = { left: this.#scroller.scrollLeft, top: this.#scroller.scrollTop };
    this.#layout = this.#lay(zoom);
    this.#apply();
    const next = zoomScroll(from, this.#layout, scroll, focal ?? { x: view.width / 2, y: view.height / 2 }, view);
    this.#scroller.scrollLeft = next.left;
    this.#scroller.scrollTop = next.top;
    return true;
  }

  destroy(): void {
    this.#content.replaceChildren();
  }
}
