/**
 * Touch gestures on the viewer's scroller: a pinch scales the pages live (a
 * CSS transform of the content) and zooms for real when the fingers lift; a
 * double tap, or a double click, toggles between the fitted width and a
 * closer zoom around the tapped point. One-finger scrolling stays native.
 */
import { pinchZoom, toggleZoom } from './pdfRender';

export interface GestureHost {
  readonly zoom: number;
  zoomTo(zoom: number, focal: { x: number; y: number }): void;
}

/** Most a finger may drift, in CSS pixels, for a touch still to count as a tap. */
const TAP_SLOP = 10;
const TAP_MAX_MS = 300;
/** Two taps closer than this in time and distance make a double tap. */
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_DISTANCE = 30;
/** A double click this soon after a touch zoom is the browser's echo of it. */
const CLICK_ECHO_MS = 600;

export class PageGestures {
  readonly #scroller: HTMLElement;
  readonly #content: HTMLElement;
  readonly #host: GestureHost;
  readonly #unlisten: (() => void)[] = [];
  #pinch: { distance: number; zoom: number; focal: { x: number; y: number }; live: number } | undefined;
  #tap: { x: number; y: number; time: number; moved: boolean } | undefined;
  #lastTap: { x: number; y: number; time: number } | undefined;
  #lastTouchZoom = 0;

  constructor(scroller: HTMLElement, content: HTMLElement, host: GestureHost) {
    this.#scroller = scroller;
    this.#content = content;
    this.#host = host;
    const listen = <K extends keyof HTMLElementEventMap>(
      type: K,
      fn: (e: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ) => {
      scroller.addEventListener(type, fn, options);
      this.#unlisten.push(() => scroller.removeEventListener(type, fn, options));
    };
    listen('touchstart', (e) => this.#touchStart(e), { passive: true });
    listen('touchmove', (e) => this.#touchMove(e), { passive: false });
    listen('touchend', (e) => this.#touchEnd(e), { passive: false });
    listen('touchcancel', () => this.#endPinch(), { passive: true });
    listen('dblclick', (e) => {
      if (Date.now() - this.#lastTouchZoom < CLICK_ECHO_MS) return;
      const r = scroller.getBoundingClientRect();
      this.#host.zoomTo(toggleZoom(this.#host.zoom), { x: e.clientX - r.left, y: e.clientY - r.top });
    });
  }

  #point(t: Touch): { x: number; y: number } {
    const r = this.#scroller.getBoundingClientRect();
    return { x: t.clientX - r.left, y: t.clientY - r.top };
  }

  #touchStart(e: TouchEvent): void {
    if (e.touches.length === 2) {
      const [a, b] = [this.#point(e.touches[0]), this.#point(e.touches[1])];
      const focal = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const zoom = this.#host.zoom;
      this.#pinch = { distance: Math.hypot(a.x - b.x, a.y - b.y), zoom, focal, live: zoom };
      this.#tap = undefined;
      const origin = `${this.#scroller.scrollLeft + focal.x}px ${this.#scroller.scrollTop + focal.y}px`;
      this.#content.style.transformOrigin = origin;
    } else if (e.touches.length === 1) {
      const p = this.#point(e.touches[0]);
      this.#tap = { ...p, time: Date.now(), moved: false };
    } else {
      this.#tap = undefined;
    }
  }

  #touchMove(e: TouchEvent): void {
    if (this.#pinch && e.touches.length >= 2) {
      e.preventDefault();
      const [a, b] = [this.#point(e.touches[0]), this.#point(e.touches[1])];
      const p = this.#pinch;
      p.live = pinchZoom(p.zoom, p.distance, Math.hypot(a.x - b.x, a.y - b.y));
      this.#content.style.transform = `scale(${p.live / p.zoom})`;
      return;
    }
    if (this.#tap && e.touches.length === 1) {
      const p = this.#point(e.touches[0]);
      if (Math.hypot(p.x - this.#tap.x, p.y - this.#tap.y) > TAP_SLOP) this.#tap.moved = true;
    }
  }

  #endPinch(): void {
    const p = this.#pinch;
    if (!p) return;
    this.#pinch = undefined;
    this.#content.style.transform = '';
    this.#content.style.transformOrigin = '';
    this.#lastTouchZoom = Date.now();
    this.#host.zoomTo(p.live, p.focal);
  }

  #touchEnd(e: TouchEvent): void {
    if (this.#pinch) {
      if (e.touches.length < 2) this.#endPinch();
      return;
    }
    const tap = this.#tap;
    this.#tap = undefined;
    if (!tap || tap.moved || e.touches.length > 0) return;
    const now = Date.now();
    if (now - tap.time > TAP_MAX_MS) return;
    const last = this.#lastTap;
    if (last && now - last.time < DOUBLE_TAP_MS && Math.hypot(tap.x - last.x, tap.y - last.y) < DOUBLE_TAP_DISTANCE) {
      e.preventDefault();
      this.#lastTap = undefined;
      this.#lastTouchZoom = now;
      this.#host.zoomTo(toggleZoom(this.#host.zoom), { x: tap.x, y: tap.y });
    } else {
      this.#lastTap = { x: tap.x, y: tap.y, time: now };
    }
  }

  destroy(): void {
    // A pinch cut short leaves no scaled content behind.
    this.#pinch = undefined;
    this.#content.style.transform = '';
    this.#content.style.transformOrigin = '';
    for (const off of this.#unlisten) off();
    this.#unlisten.length = 0;
  }
}
