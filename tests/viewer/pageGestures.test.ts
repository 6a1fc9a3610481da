/*
 * Feeds made-up touch and mouse events to the gestures of a scroller and checks which zoom they
 * ask of the host. The host is a stub that records requests and never changes its own zoom, so a
 * test sets the zoom itself. Taps are told apart by time and distance, while a pinch shows as a
 * transform on the content until it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { PageGestures } from '../../src/viewer/pageGestures';
import { TAP_ZOOM } from '../../src/viewer/pdfRender';

type Pt = [number, number];

/** Dispatches a touch event whose `touches` are the fingers still down. */
function touch(el: HTMLElement, type: string, down: Pt[]) {
  const e = new Event(type, { cancelable: true });
  // A plain Event has no touches, so the list is defined on it; cancelable is needed for
  // defaultPrevented to become true.
  Object.defineProperty(e, 'touches', { value: down.map(([clientX, clientY]) => ({ clientX, clientY })) });
  el.dispatchEvent(e);
  return e;
}

function tap(el: HTMLElement, p: Pt) {
  touch(el, 'touchstart', [p]);
  return touch(el, 'touchend', []);
}

describe('PageGestures', () => {
  let scroller: HTMLDivElement;
  let content: HTMLDivElement;
  let host: { zoom: number; zoomTo: Mock<(zoom: number, focal: { x: number; y: number }) => void> };
  let gestures: PageGestures;
  beforeEach(() => {
    // Only Date is faked, so advancing the timers just moves the time the gestures read.
    vi.useFakeTimers({ toFake: ['Date'] });
    scroller = document.createElement('div');
    content = document.createElement('div');
    host = { zoom: 1, zoomTo: vi.fn<(zoom: number, focal: { x: number; y: number }) => void>() };
    gestures = new PageGestures(scroller, content, host);
  });
  afterEach(() => {
    // The last test has destroyed its gestures already, so destroy must bear a second call.
    gestures.destroy();
    vi.useRealTimers();
  });

  it('a double tap zooms in around the finger, and zoomed in goes back to the width', () => {
    tap(scroller, [100, 200]);
    vi.advanceTimersByTime(150);
    // 150 ms later and a few pixels off still makes a pair, and the zoom centres on this second
    // tap.
    const second = tap(scroller, [105, 203]);
    expect(second.defaultPrevented).toBe(true);
    expect(host.zoomTo).toHaveBeenCalledExactlyOnceWith(TAP_ZOOM, { x: 105, y: 203 });
    host.zoom = TAP_ZOOM;
    // The pause keeps the next tap from pairing with the earlier ones.
    vi.advanceTimersByTime(1000);
    tap(scroller, [50, 50]);
    tap(scroller, [50, 50]);
    expect(host.zoomTo).toHaveBeenLastCalledWith(1, { x: 50, y: 50 });
    // The browser's double click that follows a touch zoom is not a second one.
    scroller.dispatchEvent(new MouseEvent('dblclick', { clientX: 50, clientY: 50 }));
    expect(host.zoomTo).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1000);
    scroller.dispatchEvent(new MouseEvent('dblclick', { clientX: 60, clientY: 70 }));
    expect(host.zoomTo).toHaveBeenLastCalledWith(1, { x: 60, y: 70 });
  });

  it.each<[string, () => void]>([
    ['taps too far apart', () => (tap(scroller, [100, 100]), tap(scroller, [200, 100]))],
    ['taps too slow', () => (tap(scroller, [100, 100]), vi.advanceTimersByTime(400), tap(scroller, [100, 100]))],
    [
      'a scroll between',
      () => {
        tap(scroller, [100, 100]);
        // Same place and same moment as the tap before: only the 40 px move keeps this from being
        // a double tap.
        touch(scroller, 'touchstart', [[100, 100]]);
        touch(scroller, 'touchmove', [[100, 140]]);
        touch(scroller, 'touchend', []);
      },
    ],
  ])('%s make no double tap', (_name, act) => {
    act();
    expect(host.zoomTo).not.toHaveBeenCalled();
  });

  it('a pinch scales the content live and zooms when the fingers lift', () => {
    touch(scroller, 'touchstart', [
      [150, 400],
      [250, 400],
    ]);
    // The origin is the midpoint of the fingers: (150 + 250) / 2 = 200.
    expect(content.style.transformOrigin).toBe('200px 400px');
    const move = touch(scroller, 'touchmove', [
      [100, 400],
      [300, 400],
    ]);
    expect(move.defaultPrevented).toBe(true);
    // The fingers went from 100 px apart to 200 px, hence a scale of 2.
    expect(content.style.transform).toBe('scale(2)');
    expect(host.zoomTo).not.toHaveBeenCalled();
    // One finger lifting is enough to end the pinch; the live scale is then dropped, as the host
    // has been asked for the real zoom.
    touch(scroller, 'touchend', [[100, 400]]);
    expect(host.zoomTo).toHaveBeenCalledExactlyOnceWith(2, { x: 200, y: 400 });
    expect(content.style.transform).toBe('');
  });

  it('listens no more once destroyed, and leaves no pinch scale behind', () => {
    touch(scroller, 'touchstart', [
      [150, 400],
      [250, 400],
    ]);
    touch(scroller, 'touchmove', [
      [100, 400],
      [300, 400],
    ]);
    // Destroyed in the middle of a pinch, so the scale must be cleared here: the touchend that
    // follows is no longer heard.
    gestures.destroy();
    expect(content.style.transform).toBe('');
    touch(scroller, 'touchend', []);
    tap(scroller, [10, 10]);
    tap(scroller, [10, 10]);
    scroller.dispatchEvent(new MouseEvent('dblclick'));
    expect(host.zoomTo).not.toHaveBeenCalled();
  });
});
