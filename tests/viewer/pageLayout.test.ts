import { beforeEach, describe, expect, it } from 'vitest';
import { PageLayout } from '../../src/viewer/pageLayout';
import { layoutPages, BOTTOM_CLEARANCE, PAGE_PAD } from '../../src/viewer/pdfRender';

const A4 = { width: 595, height: 842 };
const WIDE = { width: 842, height: 595 };

/** A scroller of a given size whose scroll position can be set and read back, as in a browser. */
function scrollerOf(width: number, height: number) {
  const el = document.createElement('div');
  const box = { width, height };
  Object.defineProperty(el, 'clientWidth', { get: () => box.width });
  Object.defineProperty(el, 'clientHeight', { get: () => box.height });
  let top = 0;
  let left = 0;
  Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
  Object.defineProperty(el, 'scrollLeft', { get: () => left, set: (v: number) => (left = v) });
  return { el, box };
}

const px = (v: string) => Number(v.replace('px', ''));

describe('PageLayout', () => {
  let scroller: ReturnType<typeof scrollerOf>;
  let content: HTMLDivElement;
  beforeEach(() => {
    scroller = scrollerOf(390, 700);
    content = document.createElement('div');
  });

  it('places one slot per page, shaped like page 1 until a page is learnt, and keeps the page in view in place', () => {
    const view = new PageLayout(scroller.el, content, 5, A4);
    const slots = [...content.children] as HTMLElement[];
    expect(slots.map((s) => s.dataset.slot)).toEqual(['1', '2', '3', '4', '5']);
    const expected = layoutPages([A4, A4, A4, A4, A4], 390, 1, BOTTOM_CLEARANCE);
    expect(px(content.style.height)).toBeCloseTo(expected.height);
    expect(px(slots[3].style.top)).toBeCloseTo(expected.boxes[3].top);

    // Scrolled a third into page 4, then page 2 turns out to be landscape.
    const b4 = view.box(4);
    scroller.el.scrollTop = b4.top + b4.height / 3;
    expect(view.isKnown(2)).toBe(false);
    expect(view.learn(2, WIDE)).toBe(true);
    expect(view.isKnown(2)).toBe(true);
    expect(px(slots[1].style.height)).toBeLessThan(px(slots[0].style.height));
    const n4 = view.box(4);
    expect(scroller.el.scrollTop).toBeCloseTo(n4.top + n4.height / 3);
    // The same shape again changes nothing.
    expect(view.learn(2, WIDE)).toBe(false);
  });

  it('zooms about the focal point and relays out only when the width changed', () => {
    const view = new PageLayout(scroller.el, content, 3, A4);
    scroller.el.scrollTop = 300;
    const focal = { x: 100, y: 200 };
    const before = { x: scroller.el.scrollLeft + focal.x, y: scroller.el.scrollTop + focal.y };
    expect(view.zoomTo(2, focal)).toBe(true);
    expect(view.zoom).toBe(2);
    // The content point under the finger doubled its coordinates and is still under it.
    expect(scroller.el.scrollLeft + focal.x).toBeCloseTo(before.x * 2, 0);
    expect(scroller.el.scrollTop + focal.y).toBeCloseTo(before.y * 2, 0);
    expect(view.zoomTo(2)).toBe(false);
    expect(view.zoomTo(99)).toBe(true);
    expect(view.zoom).toBe(4);

    expect(view.resized()).toBe(false);
    const width = view.box(1).width;
    scroller.box.width = 844;
    expect(view.resized()).toBe(true);
    expect(view.box(1).width).toBeGreaterThan(width * 2);
  });

  it('fits whole pages in the view above the banner, centred, and follows the height only then', () => {
    scroller.box.height = 500;
    const view = new PageLayout(scroller.el, content, 3, A4);
    const byWidth = view.box(1);
    expect(view.setFit('page')).toBe(true);
    const whole = view.box(1);
    expect(whole.height).toBeCloseTo(500 - BOTTOM_CLEARANCE - 2 * PAGE_PAD);
    expect(whole.width).toBeLessThan(byWidth.width);
    expect(whole.left + whole.width / 2).toBeCloseTo(390 / 2);
    expect(view.setFit('page')).toBe(false);
    scroller.box.height = 450;
    expect(view.resized()).toBe(true);
    expect(view.box(1).height).toBeCloseTo(450 - BOTTOM_CLEARANCE - 2 * PAGE_PAD);
    // A page wider than tall already fits by its width.
    expect(view.learn(2, WIDE)).toBe(true);
    expect(view.box(2).width).toBeCloseTo(byWidth.width);

    expect(view.setFit('width')).toBe(true);
    expect(view.box(1)).toMatchObject({ width: byWidth.width, height: byWidth.height });
    scroller.box.height = 400;
    expect(view.resized()).toBe(false);
    // The height read meanwhile is the one used when fitting whole pages again.
    view.setFit('page');
    expect(view.box(1).height).toBeCloseTo(400 - BOTTOM_CLEARANCE - 2 * PAGE_PAD);
  });

  it('keeps room above page 1 for a bar over the view, the pages in view not moving, and gives it back', () => {
    const view = new PageLayout(scroller.el, content, 5, A4);
    const slot1 = content.children[0] as HTMLElement;
    // At the very top, then inside page 3: the same pages on the screen after the bar comes.
    for (const top of [0, view.box(3).top + 100]) {
      scroller.el.scrollTop = top;
      const onScreen = px(slot1.style.top) - top;
      expect(view.setTopInset(62)).toBe(true);
      expect(px(slot1.style.top) - scroller.el.scrollTop).toBeCloseTo(onScreen, 6);
      expect(view.setTopInset(62)).toBe(false);
      // Scrolled to the top, page 1 lies below the bar.
      expect(view.box(1).top).toBeCloseTo(62 + PAGE_PAD);
      expect(view.setTopInset(0)).toBe(true);
      expect(px(slot1.style.top) - scroller.el.scrollTop).toBeCloseTo(Math.min(onScreen, PAGE_PAD), 6);
    }
    // Whole pages fit between the bar and the banner (a view short enough for the height to decide).
    scroller.box.height = 600;
    view.setFit('page');
    view.setTopInset(62);
    expect(view.box(2).height).toBeCloseTo(600 - 62 - BOTTOM_CLEARANCE - 2 * PAGE_PAD);
  });

  it('empties the content when destroyed', () => {
    const view = new PageLayout(scroller.el, content, 3, A4);
    view.destroy();
    expect(content.children).toHaveLength(0);
  });
});
