/**
 * Geometry of the PDF viewer, free of the DOM and of pdf.js: where each page
 * sits for a zoom level, which pages deserve a canvas, how big a canvas may
 * be, and how the scroll position follows a zoom or a relayout.
 *
 * Coordinates are CSS pixels in the scroller's content space. Every length of
 * a layout is proportional to the zoom (margins and gaps included), so a zoom
 * change scales the whole content about one point.
 */

/** A page's size in PDF units at scale 1 (rotation applied). */
export interface PageSize {
  width: number;
  height: number;
}

export interface PageBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface Layout {
  /** One box per page, page n at index n - 1. */
  boxes: PageBox[];
  /** Scrollable size of the content. */
  width: number;
  height: number;
  zoom: number;
  /** Left offset that centres content narrower than the view. */
  offsetX: number;
  /**
   * Free space above the first page that does not scale with the zoom (the
   * height of a bar drawn over the top of the view, so that page 1's top can
   * be scrolled clear of it).
   */
  offsetY: number;
}

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;
export const ZOOM_STEP = 1.25;
/** Zoom that a double tap switches to from the fitted width. */
export const TAP_ZOOM = 2.5;
/** Margin around the pages and gap between them, at zoom 1. */
export const PAGE_PAD = 6;
export const PAGE_GAP = 8;
/**
 * Free space below the last page, at every zoom, so that it can be scrolled
 * clear of a banner advertisement drawn over the bottom edge.
 */
export const BOTTOM_CLEARANCE = 60;
/** Upper bound of one canvas's pixel count (width × height). */
export const MAX_CANVAS_PIXELS = 5_000_000;
/** How many page canvases stay alive, and how many pixels all of them may hold. */
export const MAX_CANVASES = 6;
export const MAX_TOTAL_PIXELS = 16_000_000;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** One +/- step; a step that lands next to the fitted width snaps to it. */
export function stepZoom(zoom: number, direction: 1 | -1): number {
  const next = clampZoom(zoom * ZOOM_STEP ** direction);
  return Math.abs(next - 1) < 0.03 ? 1 : next;
}

/** Double tap: zoomed in goes back to the fitted width, otherwise zooms in. */
export function toggleZoom(zoom: number): number {
  return zoom > 1.05 ? 1 : TAP_ZOOM;
}

/** Zoom during a pinch, from the finger distance at its start and now. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0) || !(distance > 0)) return clampZoom(startZoom);
  return clampZoom((startZoom * distance) / startDistance);
}

/**
 * Stacks the pages top to bottom, each fitted to the view's width times the
 * zoom, below `topInset` pixels of free space. Given `fitHeight` (fit to
 * page), a page taller than that height at the fitted width is narrowed
 * until it fits, and centred.
 */
export function layoutPages(
  sizes: readonly PageSize[],
  viewWidth: number,
  zoom: number,
  bottomClearance = 0,
  fitHeight?: number,
  topInset = 0,
): Layout {
  const z = clampZoom(zoom);
  const fitted = Math.max(1, viewWidth - 2 * PAGE_PAD);
  const tallest = fitHeight !== undefined && fitHeight > 0 ? Math.max(1, fitHeight - 2 * PAGE_PAD) : Infinity;
  const width = Math.max(1, viewWidth) * z;
  const offsetX = Math.max(0, (viewWidth - width) / 2);
  const offsetY = Math.max(0, topInset);
  const boxes: PageBox[] = [];
  let top = offsetY + PAGE_PAD * z;
  for (const s of sizes) {
    const ratio = s.width > 0 && s.height > 0 ? s.height / s.width : Math.SQRT2;
    const w1 = Math.min(fitted, tallest / ratio);
    const w = w1 * z;
    const h = w * ratio;
    boxes.push({ top, left: offsetX + (PAGE_PAD + (fitted - w1) / 2) * z, width: w, height: h });
    top += h + PAGE_GAP * z;
  }
  const height = sizes.length ? top - PAGE_GAP * z + PAGE_PAD * z + bottomClearance : 0;
  return { boxes, width, height, zoom: z, offsetX, offsetY };
}

/** Index of the first box whose bottom lies below `y` (boxes are sorted by top). */
function firstBelow(boxes: readonly PageBox[], y: number): number {
  let lo = 0;
  let hi = boxes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (boxes[mid].top + boxes[mid].height <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Page numbers that deserve a canvas, most wanted first: the pages in view
 * from top to bottom, then those within `margin` pixels above or below it,
 * nearest first (below before above at equal distance).
 */
export function pagesNear(layout: Layout, scrollTop: number, viewHeight: number, margin = viewHeight): number[] {
  const { boxes } = layout;
  const top = scrollTop;
  const bottom = scrollTop + Math.max(0, viewHeight);
  const visible: number[] = [];
  const near: { page: number; distance: number }[] = [];
  const start = firstBelow(boxes, top - margin);
  for (let i = start; i < boxes.length; i++) {
    const b = boxes[i];
    if (b.top >= bottom + margin) break;
    const bEnd = b.top + b.height;
    if (bEnd > top && b.top < bottom) visible.push(i + 1);
    else near.push({ page: i + 1, distance: b.top >= bottom ? b.top - bottom : top - bEnd });
  }
  if (visible.length === 0 && near.length === 0 && boxes.length > 0) {
    // Scrolled past the end (a relayout shrank the content): the last page.
    return [boxes.length];
  }
  near.sort((a, b) => a.distance - b.distance || a.page - b.page);
  return [...visible, ...near.map((n) => n.page)];
}

/**
 * The leading pages of `wanted` that fit in the canvas count and pixel
 * budget; the first page is always kept.
 */
export function chooseAlive(
  wanted: readonly number[],
  pixelsOf: (page: number) => number,
  maxCanvases = MAX_CANVASES,
  maxPixels = MAX_TOTAL_PIXELS,
): number[] {
  const out: number[] = [];
  let total = 0;
  for (const page of wanted) {
    if (out.length >= maxCanvases) break;
    const px = pixelsOf(page);
    if (out.length > 0 && total + px > maxPixels) break;
    out.push(page);
    total += px;
  }
  return out;
}

/**
 * Backing size of a canvas for a box of CSS size `cssWidth` × `cssHeight` at
 * the device pixel ratio, shrunk to at most `maxPixels` pixels with the same
 * aspect ratio.
 */
export function canvasSize(
  cssWidth: number,
  cssHeight: number,
  pixelRatio: number,
  maxPixels = MAX_CANVAS_PIXELS,
): { width: number; height: number } {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  let w = Math.max(0, cssWidth) * ratio;
  let h = Math.max(0, cssHeight) * ratio;
  if (w * h > maxPixels) {
    const k = Math.sqrt(maxPixels / (w * h));
    w *= k;
    h *= k;
  }
  return { width: Math.max(1, Math.floor(w)), height: Math.max(1, Math.floor(h)) };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), Math.max(lo, hi));
}

/**
 * Scroll position after a zoom change that keeps the content point under the
 * focal point (relative to the view's top-left corner) where it was.
 */
export function zoomScroll(
  from: Layout,
  to: Layout,
  scroll: { left: number; top: number },
  focal: { x: number; y: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const r = to.zoom / from.zoom;
  const left = (scroll.left + focal.x - from.offsetX) * r + to.offsetX - focal.x;
  const top = (scroll.top + focal.y - from.offsetY) * r + to.offsetY - focal.y;
  return {
    left: clamp(left, 0, to.width + 2 * to.offsetX - view.width),
    top: clamp(top, 0, to.height - view.height),
  };
}

/**
 * Scroll top after a relayout at the same zoom (new view width, page sizes
 * learnt late): the page at the top of the view stays there, at the same
 * fraction of its height.
 */
export function anchorScroll(from: Layout, to: Layout, scrollTop: number): number {
  if (from.boxes.length === 0 || to.boxes.length === 0) return 0;
  const i = Math.min(firstBelow(from.boxes, scrollTop), from.boxes.length - 1, to.boxes.length - 1);
  const a = from.boxes[i];
  const b = to.boxes[i];
  const fraction = a.height > 0 ? (scrollTop - a.top) / a.height : 0;
  return Math.max(0, b.top + fraction * b.height);
}

/**
 * The page being read at scroll position `scrollTop`: the one crossing the
 * view's upper third, or the next one below when that line falls in a gap.
 */
export function pageAt(layout: Layout, scrollTop: number, viewHeight: number): number {
  if (layout.boxes.length === 0) return 1;
  return Math.min(firstBelow(layout.boxes, scrollTop + Math.max(0, viewHeight) / 3), layout.boxes.length - 1) + 1;
}

/** Scroll top that shows page `page` (clamped to the document) from its top margin, below the top inset. */
export function pageTop(layout: Layout, page: number): number {
  if (layout.boxes.length === 0) return 0;
  const n = Math.min(Math.max(1, Math.round(page) || 1), layout.boxes.length);
  return Math.max(0, layout.boxes[n - 1].top - PAGE_PAD * layout.zoom - layout.offsetY);
}

/**
 * Scroll position that brings `rect` (content coordinates) into the free
 * part of the view, the band from `free.top` to `free.bottom` (view
 * coordinates) left by the bars drawn over it: a third of the way down the
 * band, centred across, within the scroll range. At an end of the range it
 * stays where the range allows; with the top inset of the layout, page 1's
 * first line still lies below a bar of that height.
 */
export function revealScroll(
  layout: Layout,
  rect: { left: number; top: number; width: number; height: number },
  view: { width: number; height: number },
  free: { top: number; bottom: number },
): { left: number; top: number } {
  const band = Math.max(0, free.bottom - free.top);
  const at = free.top + Math.max(0, band - rect.height) / 3;
  return {
    left: clamp(rect.left + rect.width / 2 - view.width / 2, 0, layout.width + 2 * layout.offsetX - view.width),
    top: clamp(rect.top - at, 0, layout.height - view.height),
  };
}

/**
 * The page number a student typed, in Western or Arabic-Indic digits;
 * undefined when it holds no number or one outside 1…pages.
 */
export function parsePage(text: string, pages: number): number | undefined {
  const digits = text
    .trim()
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  if (!/^\d+$/.test(digits)) return undefined;
  const n = Number(digits);
  return n >= 1 && n <= pages ? n : undefined;
}

/** Side of a full-resolution tile, in device pixels. */
export const TILE_SIZE = 512;
/**
 * Pixels that the tiles of zoomed pages may hold; taken out of the total
 * canvas budget while any tile is wanted, so the sum stays within it.
 */
export const MAX_TILE_PIXELS = 8_000_000;

/** A square of a page drawn at the page's full resolution, where its one canvas would be softened by the cap. */
export interface Tile {
  page: number;
  key: string;
  /** Full backing size of the page at this zoom and pixel ratio. */
  pageWidth: number;
  pageHeight: number;
  /** The tile's place and size within it, in device pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The tiles covering the parts of `pages` in view whose full backing size
 * exceeds the one-canvas cap, nearest the view's centre first, as many as
 * fit in `maxPixels`.
 */
export function visibleTiles(
  layout: Layout,
  pages: readonly number[],
  scroll: { left: number; top: number },
  view: { width: number; height: number },
  pixelRatio: number,
  maxCanvasPixels = MAX_CANVAS_PIXELS,
  maxPixels = MAX_TILE_PIXELS,
  size = TILE_SIZE,
): Tile[] {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const all: (Tile & { distance: number })[] = [];
  const cx = scroll.left + view.width / 2;
  const cy = scroll.top + view.height / 2;
  for (const page of pages) {
    const b = layout.boxes[page - 1];
    if (!b) continue;
    const W = Math.floor(b.width * ratio);
    const H = Math.floor(b.height * ratio);
    if (W * H <= maxCanvasPixels) continue;
    const x1 = Math.max(0, scroll.left - b.left) * ratio;
    const x2 = Math.min(b.width, scroll.left + view.width - b.left) * ratio;
    const y1 = Math.max(0, scroll.top - b.top) * ratio;
    const y2 = Math.min(b.height, scroll.top + view.height - b.top) * ratio;
    if (x2 <= x1 || y2 <= y1) continue;
    for (let row = Math.floor(y1 / size); row * size < Math.min(y2, H); row++) {
      for (let col = Math.floor(x1 / size); col * size < Math.min(x2, W); col++) {
        const x = col * size;
        const y = row * size;
        const width = Math.min(size, W - x);
        const height = Math.min(size, H - y);
        const mx = b.left + (x + width / 2) / ratio;
        const my = b.top + (y + height / 2) / ratio;
        all.push({
          page,
          key: `${page}:${W}×${H}:${col}:${row}`,
          pageWidth: W,
          pageHeight: H,
          x,
          y,
          width,
          height,
          distance: Math.hypot(mx - cx, my - cy),
        });
      }
    }
  }
  all.sort((a, b) => a.distance - b.distance);
  const out: Tile[] = [];
  let total = 0;
  for (const { distance: _d, ...t } of all) {
    if (total + t.width * t.height > maxPixels) break;
    total += t.width * t.height;
    out.push(t);
  }
  return out;
}
