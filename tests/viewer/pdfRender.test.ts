/*
 * Checks the pure geometry of the PDF viewer: zoom steps, page layout, scroll positions, canvas
 * sizes and tiles. Most groups build a layout with layoutPages and pass it to the function under
 * test, so a wrong layout shows up in many of them. Positions are CSS pixels from the top left of
 * the whole document, page numbers start at 1 while `boxes` starts at 0, and canvas and tile sizes
 * are in device pixels. Where a zoom or a resize is tested, the same point is measured as a
 * fraction of a page before and after.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorScroll,
  canvasSize,
  chooseAlive,
  clampZoom,
  layoutPages,
  MAX_CANVAS_PIXELS,
  MAX_ZOOM,
  MIN_ZOOM,
  PAGE_GAP,
  PAGE_PAD,
  pageAt,
  pagesNear,
  pageTop,
  parsePage,
  revealScroll,
  TILE_SIZE,
  visibleTiles,
  pinchZoom,
  stepZoom,
  TAP_ZOOM,
  toggleZoom,
  zoomScroll,
} from '../../src/viewer/pdfRender';
import type { Layout, PageSize } from '../../src/viewer/pdfRender';

const A4: PageSize = { width: 595, height: 842 };
const WIDE: PageSize = { width: 842, height: 595 };
/**
 * The entries are all the same size object, which is fine as long as nothing changes one in place.
 */
const pages = (n: number, size = A4) => Array.from({ length: n }, () => size);

/** Reference answer for pagesNear: every page, by brute force. */
function nearByScan(l: Layout, top: number, h: number, margin: number): number[] {
  const vis: number[] = [];
  // Pairs of page number and distance in pixels from the nearer edge of the view.
  const near: [number, number][] = [];
  l.boxes.forEach((b, i) => {
    const end = b.top + b.height;
    // The comparisons are strict, so a page that merely touches the edge of the view, with no
    // pixel inside it, counts as near and not as in view.
    if (end > top && b.top < top + h) vis.push(i + 1);
    else if (b.top >= top + h && b.top < top + h + margin) near.push([i + 1, b.top - top - h]);
    else if (end <= top && end > top - margin) near.push([i + 1, top - end]);
  });
  // Nearest first. Two pages equally far away go in page order, which keeps the expected answer
  // definite.
  near.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  return [...vis, ...near.map((n) => n[0])];
}

describe('zoom limits and steps', () => {
  // One step is a factor of 1.25, so a step in from 1 gives 1.25 and a step out gives 1 / 1.25 =
  // 0.8. From 1.26 a step out gives 1.008, close enough to 1 to snap to it. A pinch scales by the
  // ratio of the finger distances, 200 / 100 = 2, and a start distance of 0 would divide by zero,
  // so the zoom stays.
  it.each([
    ['clamp below', clampZoom(0.1), MIN_ZOOM],
    ['clamp above', clampZoom(40), MAX_ZOOM],
    ['clamp NaN', clampZoom(Number.NaN), 1],
    ['clamp inside', clampZoom(1.7), 1.7],
    ['step in', stepZoom(1, 1), 1.25],
    ['step out', stepZoom(1, -1), 0.8],
    ['step in at the top stays', stepZoom(MAX_ZOOM, 1), MAX_ZOOM],
    ['step out at the bottom stays', stepZoom(MIN_ZOOM, -1), MIN_ZOOM],
    ['step next to 1 snaps to 1', stepZoom(1.26, -1), 1],
    ['double tap zooms in', toggleZoom(1), TAP_ZOOM],
    ['double tap from a small zoom zooms in', toggleZoom(0.6), TAP_ZOOM],
    ['double tap when zoomed goes back', toggleZoom(3), 1],
    ['pinch apart doubles', pinchZoom(1, 100, 200), 2],
    ['pinch together halves', pinchZoom(2, 200, 100), 1],
    ['pinch far apart is capped', pinchZoom(2, 10, 1000), MAX_ZOOM],
    ['pinch from a zero distance keeps the zoom', pinchZoom(1.5, 0, 50), 1.5],
  ])('%s', (_name, got, want) => {
    expect(got).toBeCloseTo(want, 10);
  });

  it('steps up and back down land on the fitted width again', () => {
    let z = 1;
    for (let i = 0; i < 3; i++) z = stepZoom(z, 1);
    for (let i = 0; i < 3; i++) z = stepZoom(z, -1);
    // Exactly 1, not just close: the way goes 1.25, 1.5625, 1.953125 and back, and a rounding
    // remainder would leave the page slightly off the fitted width.
    expect(z).toBe(1);
  });
});

describe('layoutPages', () => {
  it('stacks pages fitted to the width, keeping each page shape', () => {
    const l = layoutPages([A4, WIDE, A4], 390, 1);
    // At zoom 1 a page fills the view less the padding on both sides, whatever its shape.
    const w = 390 - 2 * PAGE_PAD;
    expect(l.boxes.map((b) => b.width)).toEqual([w, w, w]);
    expect(l.boxes[0].height).toBeCloseTo((w * 842) / 595);
    expect(l.boxes[1].height).toBeCloseTo((w * 595) / 842);
    expect(l.boxes[1].top).toBeCloseTo(l.boxes[0].top + l.boxes[0].height + PAGE_GAP);
    expect(l.height).toBeCloseTo(l.boxes[2].top + l.boxes[2].height + PAGE_PAD);
    expect(l.width).toBe(390);
  });

  it('adds the same free space below the last page at every zoom', () => {
    for (const z of [0.5, 1, 3]) {
      // The fourth argument is free space in screen pixels. It must come out as 60 at zoom 0.5 and
      // at zoom 3 alike, so it cannot be multiplied by the zoom.
      expect(layoutPages([A4], 390, z, 60).height - layoutPages([A4], 390, z).height).toBeCloseTo(60);
    }
  });

  it.each([0.5, 2, 4])('scales every length by the zoom (%s)', (z) => {
    const one = layoutPages([A4, WIDE], 390, 1);
    const l = layoutPages([A4, WIDE], 390, z);
    l.boxes.forEach((b, i) => {
      expect(b.top).toBeCloseTo(one.boxes[i].top * z);
      expect(b.width).toBeCloseTo(one.boxes[i].width * z);
      expect(b.height).toBeCloseTo(one.boxes[i].height * z);
      // The centring offset does not grow with the zoom, so it is taken off before the left edges
      // are compared.
      expect(b.left - l.offsetX).toBeCloseTo((one.boxes[i].left - one.offsetX) * z);
    });
    expect(l.height).toBeCloseTo(one.height * z);
  });

  it('centres content narrower than the view', () => {
    const l = layoutPages([A4], 400, 0.5);
    // At zoom 0.5 the content is 400 × 0.5 = 200 px wide, which leaves (400 − 200) / 2 = 100 px on
    // either side and puts the page centre at 200.
    expect(l.offsetX).toBe(100);
    expect(l.boxes[0].left + l.boxes[0].width / 2).toBeCloseTo(200);
  });

  it('gives a page without a usable size a portrait shape', () => {
    const l = layoutPages([{ width: 0, height: 0 }], 400, 1);
    // A width of 0 gives no usable ratio, so the height falls back to √2 times the width.
    expect(l.boxes[0].height / l.boxes[0].width).toBeCloseTo(Math.SQRT2);
    // Without pages not even the padding counts towards the height.
    expect(layoutPages([], 400, 1).height).toBe(0);
  });
});

describe('pagesNear', () => {
  const l = layoutPages(pages(40), 390, 1); // each page ≈ 535 px tall

  it('puts the pages in view first, top to bottom, then the nearest', () => {
    expect(pagesNear(l, 0, 800)[0]).toBe(1);
    const mid = l.boxes[9].top + 100; // inside page 10
    // Page 10 has about 435 px left below this position, so an 800 px view reaches into page 11
    // but not through it. Those two lead the list, and the pages within the 800 px margin follow
    // by distance.
    const got = pagesNear(l, mid, 800, 800);
    expect(got.slice(0, 2)).toEqual([10, 11]);
    expect(got).toEqual(nearByScan(l, mid, 800, 800));
    expect(got).not.toContain(1);
  });

  it.each([0, 1234.5, 9000, 20000])('agrees with a scan of every page at %s', (top) => {
    expect(pagesNear(l, top, 780, 500)).toEqual(nearByScan(l, top, 780, 500));
  });

  it('falls back to the last page when scrolled past the end', () => {
    // No page lies within 100 px of this position, so a plain scan would find nothing. The last
    // page is still returned, which keeps something to draw while the view is scrolled beyond the
    // end.
    expect(pagesNear(l, l.height + 5000, 800, 100)).toEqual([40]);
    expect(pagesNear(layoutPages([], 390, 1), 0, 800)).toEqual([]);
  });
});

describe('chooseAlive', () => {
  // The columns are the wanted pages in order of importance, the pixels per page, the page limit,
  // the pixel budget and the pages kept. At 4 pixels each and a budget of 10, two pages take 8 and
  // a third would make 12. The first page is kept whatever it costs, otherwise a huge page could
  // never be shown.
  it.each([
    ['count cap', [5, 6, 4, 7, 3, 8, 2], () => 1, 3, 100, [5, 6, 4]],
    ['pixel budget', [1, 2, 3], () => 4, 6, 10, [1, 2]],
    ['the first page even over budget', [9, 10], () => 50, 6, 10, [9]],
    ['nothing wanted', [], () => 1, 6, 10, []],
  ])('%s', (_name, wanted, px, max, budget, want) => {
    expect(chooseAlive(wanted, px, max, budget)).toEqual(want);
  });
});

describe('canvasSize', () => {
  // Sizes are rounded down: 100.6 × 2 = 201.2 gives 201 and 50.4 × 2 = 100.8 gives 100. A ratio
  // that is not a number counts as 1, and an empty page still gets a canvas of 1×1.
  it.each([
    // css w, css h, ratio, expected w, h
    [378, 535, 1, 378, 535],
    [378, 535, 3, 1134, 1605],
    [100.6, 50.4, 2, 201, 100],
    [378, 535, Number.NaN, 378, 535],
    [0, 0, 2, 1, 1],
  ])('%s×%s at ratio %s → %s×%s', (w, h, r, ew, eh) => {
    expect(canvasSize(w, h, r)).toEqual({ width: ew, height: eh });
  });

  it.each([
    [1512, 2140, 3],
    [3000, 400, 4],
    [400, 3000, 2.5],
  ])('clamps %s×%s at ratio %s to the pixel limit with the same shape', (w, h, r) => {
    const c = canvasSize(w, h, r);
    expect(c.width * c.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
    // The lower bound keeps the clamp from shrinking more than it needs to. The first row asks for
    // 4536×6420, some 29 million pixels, and should land just under the limit.
    expect(c.width * c.height).toBeGreaterThan(MAX_CANVAS_PIXELS * 0.99);
    expect(c.width / c.height).toBeCloseTo(w / h, 2);
  });
});

describe('zoomScroll', () => {
  const view = { width: 390, height: 780 };
  const sizes = pages(10);

  it.each([
    [1, 2, { left: 0, top: 1500 }, { x: 195, y: 390 }, 0],
    [2, 1.25, { left: 100, top: 3000 }, { x: 60, y: 700 }, 0],
    [1, 3, { left: 0, top: 800 }, { x: 300, y: 100 }, 0],
    // Under the search bar's free space, which does not scale.
    [1, 2.5, { left: 0, top: 1200 }, { x: 40, y: 300 }, 62],
    [3, 1, { left: 700, top: 4000 }, { x: 350, y: 90 }, 62],
  ])('keeps the point under the fingers in place (%s → %s)', (z0, z1, scroll, focal, inset) => {
    // Both layouts get the same inset, as the bar over the view keeps its height while the pages
    // change size.
    const from = layoutPages(sizes, view.width, z0, 0, undefined, inset);
    const to = layoutPages(sizes, view.width, z1, 0, undefined, inset);
    const next = zoomScroll(from, to, scroll, focal, view);
    // The same point of page 3, as a fraction of the page, before and after.
    const at = (l: Layout, sc: { left: number; top: number }) => {
      const b = l.boxes[2];
      // The fraction may fall below 0 or above 1 when the focal point is on another page. It must
      // hold still even then, because the gaps between pages scale along with the pages.
      return [(sc.left + focal.x - b.left) / b.width, (sc.top + focal.y - b.top) / b.height];
    };
    const [x0, y0] = at(from, scroll);
    const [x1, y1] = at(to, next);
    expect(x1).toBeCloseTo(x0, 6);
    expect(y1).toBeCloseTo(y0, 6);
  });

  it('stays inside the content at its edges', () => {
    const one = layoutPages(sizes, view.width, 1);
    const half = layoutPages(sizes, view.width, 0.5);
    const twice = layoutPages(sizes, view.width, 2);
    // Zooming out next to the start cannot scroll before it.
    expect(zoomScroll(twice, half, { left: 390, top: 20 }, { x: 10, y: 10 }, view)).toEqual({ left: 0, top: 0 });
    // Zooming out at the end stops at the new end.
    const end = zoomScroll(one, half, { left: 0, top: one.height - 780 }, { x: 0, y: 0 }, view);
    expect(end.top).toBeCloseTo(half.height - view.height);
    expect(end.left).toBe(0);
  });
});

describe('the free space above page 1 (a bar over the top of the view)', () => {
  const view = { width: 390, height: 788 };
  // The band left free between the bar and the banner runs from 62 to 788 − 60 = 728.
  const free = { top: 62, bottom: view.height - 60 };

  it('shifts every page by the same pixels at every zoom, and the page tops by it', () => {
    for (const z of [0.5, 1, 2.5]) {
      const plain = layoutPages(pages(4), 390, z, 60);
      const inset = layoutPages(pages(4), 390, z, 60, undefined, 62);
      // Everything but `top` must be equal, so the inset moves pages down without touching their
      // width, height or left edge.
      inset.boxes.forEach((b, i) => expect(b).toEqual({ ...plain.boxes[i], top: plain.boxes[i].top + 62 }));
      expect(inset.height).toBeCloseTo(plain.height + 62);
      // Page 3 keeps the scroll position it has without the inset: its box sits 62 px lower, so at
      // that position it shows just below the 62 px bar. Page 1 goes to 0, which leaves the free
      // space above it in view.
      expect([1, 3].map((n) => pageTop(inset, n))).toEqual([0, pageTop(plain, 3)]);
    }
  });

  /** The hit's rectangle in the view after revealScroll, from fractions of a page. */
  const shown = (l: Layout, page: number, r: { left: number; top: number; width: number; height: number }) => {
    const b = l.boxes[page - 1];
    // Turns the fractions into a rectangle in document pixels, the form revealScroll takes.
    const rect = { left: b.left + r.left * b.width, top: b.top + r.top * b.height, width: r.width * b.width, height: r.height * b.height };
    const at = revealScroll(l, rect, view, free);
    return { at, top: rect.top - at.top, bottom: rect.top + rect.height - at.top, left: rect.left - at.left, right: rect.left + rect.width - at.left };
  };

  // The columns are the zoom, the page and the hit as fractions of that page. The first and last
  // lines of the document are the hard ones, since scrolling stops at its ends and only the free
  // space there can keep them clear of the bar and the banner.
  it.each([
    ['the first line of page 1', 1, 1, { left: 0.1, top: 0.01, width: 0.2, height: 0.02 }],
    ['the middle of page 3', 1, 3, { left: 0.5, top: 0.5, width: 0.2, height: 0.02 }],
    ['the last line of the last page', 1, 10, { left: 0.1, top: 0.97, width: 0.2, height: 0.02 }],
    ['the right end of a line, zoomed in', 3, 4, { left: 0.85, top: 0.3, width: 0.1, height: 0.02 }],
    ['the start of a line, zoomed in', 2.5, 1, { left: 0.1, top: 0.02, width: 0.1, height: 0.02 }],
  ])('brings %s (zoom %s) whole between the bar and the banner', (_name, zoom, page, r) => {
    const l = layoutPages(pages(10), view.width, zoom, 60, undefined, free.top);
    const s = shown(l, page, r);
    expect(s.top).toBeGreaterThanOrEqual(free.top);
    expect(s.bottom).toBeLessThanOrEqual(free.bottom);
    expect(s.left).toBeGreaterThanOrEqual(0);
    expect(s.right).toBeLessThanOrEqual(view.width);
    expect(s.at.top).toBeGreaterThanOrEqual(0);
    // The answer must be a position the view can really scroll to, or the browser would clamp it
    // and the hit would end up elsewhere.
    expect(s.at.top).toBeLessThanOrEqual(l.height - view.height);
    expect(s.at.left).toBeGreaterThanOrEqual(0);
    expect(s.at.left).toBeLessThanOrEqual(Math.max(0, l.width - view.width));
  });

  it('puts a hit a third of the way down the free band where the document lets it', () => {
    const l = layoutPages(pages(10), view.width, 1, 60, undefined, free.top);
    const s = shown(l, 5, { left: 0.4, top: 0.4, width: 0.2, height: 0.02 });
    const h = s.bottom - s.top;
    // The hit is about 11 px tall in a band of 666 px, so its top should be near 62 + (666 − 11) /
    // 3 ≈ 280.
    expect(s.top).toBeCloseTo(free.top + (free.bottom - free.top - h) / 3);
    // At the fitted width nothing scrolls sideways.
    expect(s.at.left).toBe(0);
  });
});

describe('anchorScroll', () => {
  it('keeps the top page at the same fraction when the width changes', () => {
    const from = layoutPages(pages(10), 390, 1);
    const to = layoutPages(pages(10), 844, 1);
    // A point 30 % of the way down page 5. Its pixel position changes a lot at the new width, but
    // the fraction must not.
    const top = from.boxes[4].top + from.boxes[4].height * 0.3;
    const next = anchorScroll(from, to, top);
    expect((next - to.boxes[4].top) / to.boxes[4].height).toBeCloseTo(0.3, 6);
  });

  it('follows a page above the view that turned out wider than page 1', () => {
    const before = pages(10);
    // Page 2 turns from tall to wide and loses about half its height, roughly 535 to 267 px, so
    // the pages after it move up by some 268 px.
    const after = before.map((s, i) => (i === 1 ? WIDE : s));
    const from = layoutPages(before, 390, 1);
    const to = layoutPages(after, 390, 1);
    const top = from.boxes[6].top + 10;
    // Page 7 itself keeps its size, so the view must stay 10 px below its top. Keeping the old
    // scroll position would make the text jump.
    expect(anchorScroll(from, to, top)).toBeCloseTo(to.boxes[6].top + 10, 6);
  });

  it('starts at 0 for an empty layout', () => {
    expect(anchorScroll(layoutPages([], 390, 1), layoutPages(pages(2), 390, 1), 500)).toBe(0);
  });
});

describe('the page being read, going to a page, and a typed page number', () => {
  const l = layoutPages(pages(5), 390, 1);

  it('reads the page crossing the upper third of the view, and goes to a page from its top margin', () => {
    // The reading line lies 600 / 3 = 200 px below the top of the view. A scroll position of
    // b3.top − 199 therefore puts it 1 px inside page 3, and b3.top − 201 puts it 1 px above.
    expect(pageAt(l, 0, 600)).toBe(1);
    const b3 = l.boxes[2];
    // The third line on page 3's top, in the gap above it (page 3 next), and on page 2's bottom.
    expect(pageAt(l, b3.top - 199, 600)).toBe(3);
    expect(pageAt(l, b3.top - 201, 600)).toBe(3);
    expect(pageAt(l, b3.top - PAGE_GAP - 201, 600)).toBe(2);
    expect(pageAt(l, l.height, 600)).toBe(5);
    expect(pageTop(l, 3)).toBeCloseTo(b3.top - PAGE_PAD);
    // Going to a page must also make it the page being read, or the page number shown would
    // disagree with the one asked for.
    expect(pageAt(l, pageTop(l, 4), 600)).toBe(4);
    // Numbers outside the document are clamped: 0 goes to page 1 and 99 to page 5.
    expect([pageTop(l, 0), pageTop(l, 99)]).toEqual([0, pageTop(l, 5)]);
  });

  // Spaces around the number are ignored and Arabic-Indic and Persian digits count as digits. The
  // valid range is 1 to 40 with both ends included, and anything else gives undefined instead of
  // the nearest page.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['١٢', 12],
    ['۳', 3],
    ['40', 40],
    ['0', undefined],
    ['41', undefined],
    ['400', undefined],
    ['', undefined],
    ['3.5', undefined],
    ['-2', undefined],
    ['abc', undefined],
  ])('"%s" of 40 pages is %s', (text, page) => {
    expect(parsePage(text, 40)).toBe(page);
  });
});

describe('full-resolution tiles of zoomed pages', () => {
  const view = { width: 390, height: 788 };

  it('are wanted only where one canvas would be softened by the cap', () => {
    const l = layoutPages(pages(3), 390, 1);
    // At 3 device pixels per CSS pixel a page is 1134×1605 here, which fits on one canvas at full
    // sharpness.
    expect(visibleTiles(l, [1, 2], { left: 0, top: 0 }, view, 3)).toEqual([]);
    // 4× on a 3× screen: page 1 is some 29 MP at full resolution.
    const z = layoutPages(pages(3), 390, 4);
    expect(visibleTiles(z, [1], { left: 0, top: 0 }, view, 3).length).toBeGreaterThan(0);
  });

  it('cover the part of the page in view and nothing else, nearest the centre first, within the budget', () => {
    const z = layoutPages(pages(3), 390, 4);
    const b = z.boxes[0];
    const scroll = { left: 700, top: 1500 };
    const tiles = visibleTiles(z, [1], scroll, view, 3);
    // A repeated key would make two tiles count as one for whoever looks them up by key.
    expect(new Set(tiles.map((t) => t.key)).size).toBe(tiles.length);
    // Every device pixel of the view over the page lies in exactly one tile (sampled).
    for (let x = 0; x < view.width; x += 37) {
      for (let y = 0; y < view.height; y += 41) {
        // Tile positions are device pixels from the corner of the page, so a point of the view is
        // moved to the page origin and multiplied by the ratio of 3.
        const px = (scroll.left + x - b.left) * 3;
        const py = (scroll.top + y - b.top) * 3;
        // The view ends at 1500 + 788 = 2288 while page 1 is about 2140 px tall, so the lowest
        // sample rows lie past the page and need no tile.
        if (py >= Math.floor(b.height * 3)) continue;
        const inside = tiles.filter((t) => px >= t.x && px < t.x + t.width && py >= t.y && py < t.y + t.height);
        expect(inside).toHaveLength(1);
      }
    }
    for (const t of tiles) {
      // Tiles at the edge of the page may be smaller than a full one, so this is an upper limit
      // only.
      expect(t.width).toBeLessThanOrEqual(TILE_SIZE);
      // No tile lies wholly outside the view.
      expect(b.left + t.x / 3).toBeLessThan(scroll.left + view.width);
      expect(b.left + (t.x + t.width) / 3).toBeGreaterThan(scroll.left);
      expect(b.top + t.y / 3).toBeLessThan(scroll.top + view.height);
      expect(b.top + (t.y + t.height) / 3).toBeGreaterThan(scroll.top);
    }
    expect(tiles.reduce((sum, t) => sum + t.width * t.height, 0)).toBeLessThanOrEqual(8_000_000);

    // Room for exactly three full tiles, which forces a choice between the visible ones.
    const few = visibleTiles(z, [1], scroll, view, 3, undefined, 3 * TILE_SIZE * TILE_SIZE);
    expect(few).toHaveLength(3);
    const centre = { x: scroll.left + view.width / 2, y: scroll.top + view.height / 2 };
    const far = (t: (typeof tiles)[number]) =>
      Math.hypot(b.left + (t.x + t.width / 2) / 3 - centre.x, b.top + (t.y + t.height / 2) / 3 - centre.y);
    const rest = tiles.filter((t) => !few.some((f) => f.key === t.key));
    // The farthest tile kept may not be farther away than the nearest one dropped. Equal distances
    // are allowed, as either tile would do.
    expect(Math.max(...few.map(far))).toBeLessThanOrEqual(Math.min(...rest.map(far)));
  });

  it('are keyed by the page size, so a zoom change wants new ones', () => {
    // Zoom 4 and zoom 3.2 give page 1 different pixel sizes, so a tile drawn for one would not fit
    // the other even at the same column and row.
    const a = visibleTiles(layoutPages(pages(1), 390, 4), [1], { left: 0, top: 0 }, view, 3);
    const b = visibleTiles(layoutPages(pages(1), 390, 3.2), [1], { left: 0, top: 0 }, view, 3);
    expect(a.some((t) => b.some((u) => u.key === t.key))).toBe(false);
  });
});
