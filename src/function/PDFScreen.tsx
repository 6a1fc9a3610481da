/**
 * The full-screen PDF viewer. In portrait a bar above the document shows the
 * name stored under "cour_name"; in landscape the document fills the screen.
 * Pages are laid out at once as white placeholders of the right shape and
 * drawn only near the view, a few canvases at a time, page 1 first.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';

import '../theme/viewer.css';
import { platform } from '../platform';
import { GlobalState } from './GlobalState';
import { parentRoute, readRoute, ROUTES } from './nav';
import { takeDocument } from './pdfPreload';
import {
  anchorScroll,
  BOTTOM_CLEARANCE,
  canvasSize,
  chooseAlive,
  clampZoom,
  layoutPages,
  MAX_ZOOM,
  MIN_ZOOM,
  pagesNear,
  pinchZoom,
  stepZoom,
  toggleZoom,
  zoomScroll,
} from './pdfRender';
import type { Layout, PageSize } from './pdfRender';
import { isLandscape, useScreenSize } from './screenSize';
import { logUncaught } from './uncaught';
import { langOf } from './lang';

/** Shown in place of the document when the file is missing or not a readable PDF. */
export const OPEN_ERROR_TEXT = 'تعذر فتح الملف';

/** The error's button: drops the unreadable file and goes back, so the next tap downloads it again. */
export const DOWNLOAD_AGAIN_TEXT = 'إعادة التحميل';

function sizeOf(page: PDFPageProxy): PageSize {
  const vp = page.getViewport({ scale: 1 });
  return { width: vp.width, height: vp.height };
}

function isCancel(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'RenderingCancelledException';
}

const nextFrame: (cb: () => void) => unknown =
  typeof requestAnimationFrame === 'function' ? (cb) => requestAnimationFrame(cb) : (cb) => setTimeout(cb, 16);

interface Drawn {
  canvas: HTMLCanvasElement;
  /** Backing size it was drawn at, "w×h". */
  key: string;
}

interface Callbacks {
  onZoom(zoom: number): void;
  onFirstPaint(): void;
}

/**
 * Owns the placeholders and canvases inside the scroller for one open
 * document. All DOM changes below `content` are made here, not by React.
 */
class PageView {
  readonly #scroller: HTMLDivElement;
  readonly #content: HTMLDivElement;
  readonly #doc: PDFDocumentProxy;
  readonly #cb: Callbacks;
  readonly #sizes: PageSize[];
  /** Pages whose real size is known (the others borrow page 1's). */
  readonly #known: boolean[];
  readonly #slots: HTMLDivElement[] = [];
  readonly #drawn = new Map<number, Drawn>();
  readonly #failed = new Set<string>();
  #layout: Layout;
  #viewWidth: number;
  #wanted: number[] = [];
  #rendering: { page: number; key: string; task?: RenderTask } | undefined;
  #framePending = false;
  #destroyed = false;
  #painted = false;
  #pinch: { distance: number; zoom: number; focal: { x: number; y: number }; live: number } | undefined;
  #tap: { x: number; y: number; time: number; moved: boolean } | undefined;
  #lastTap: { x: number; y: number; time: number } | undefined;
  #lastTouchZoom = 0;
  readonly #resize: ResizeObserver | undefined;
  readonly #unlisten: (() => void)[] = [];

  constructor(scroller: HTMLDivElement, content: HTMLDivElement, doc: PDFDocumentProxy, first: PageSize, cb: Callbacks) {
    this.#scroller = scroller;
    this.#content = content;
    this.#doc = doc;
    this.#cb = cb;
    this.#sizes = Array.from({ length: doc.numPages }, () => ({ ...first }));
    this.#known = Array.from({ length: doc.numPages }, (_, i) => i === 0);
    this.#viewWidth = this.#view().width;
    this.#layout = layoutPages(this.#sizes, this.#viewWidth, 1, BOTTOM_CLEARANCE);
    for (let i = 0; i < doc.numPages; i++) {
      const slot = document.createElement('div');
      slot.className = 'pdf-page';
      slot.dataset.slot = String(i + 1);
      this.#slots.push(slot);
    }
    content.replaceChildren(...this.#slots);
    this.#applyLayout();
    scroller.scrollTop = 0;
    scroller.scrollLeft = 0;

    const listen = <K extends keyof HTMLElementEventMap>(
      type: K,
      fn: (e: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ) => {
      scroller.addEventListener(type, fn, options);
      this.#unlisten.push(() => scroller.removeEventListener(type, fn, options));
    };
    listen('scroll', () => this.schedule(), { passive: true });
    listen('touchstart', (e) => this.#touchStart(e), { passive: true });
    listen('touchmove', (e) => this.#touchMove(e), { passive: false });
    listen('touchend', (e) => this.#touchEnd(e), { passive: false });
    listen('touchcancel', () => this.#endPinch(), { passive: true });
    listen('dblclick', (e) => {
      if (Date.now() - this.#lastTouchZoom < 600) return;
      const r = scroller.getBoundingClientRect();
      this.setZoom(toggleZoom(this.#layout.zoom), { x: e.clientX - r.left, y: e.clientY - r.top });
    });
    if (typeof ResizeObserver === 'function') {
      this.#resize = new ResizeObserver(() => this.#onResize());
      this.#resize.observe(scroller);
    } else {
      const onResize = () => this.#onResize();
      window.addEventListener('resize', onResize);
      this.#unlisten.push(() => window.removeEventListener('resize', onResize));
    }
    this.schedule();
  }

  get zoom(): number {
    return this.#layout.zoom;
  }

  #view(): { width: number; height: number } {
    return {
      width: this.#scroller.clientWidth || window.innerWidth,
      height: this.#scroller.clientHeight || window.innerHeight,
    };
  }

  #applyLayout(): void {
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

  /** Same zoom, new width or newly learnt page sizes: keep the top page in place. */
  #relayout(): void {
    const from = this.#layout;
    const top = this.#scroller.scrollTop;
    this.#layout = layoutPages(this.#sizes, this.#viewWidth, from.zoom, BOTTOM_CLEARANCE);
    this.#applyLayout();
    const next = anchorScroll(from, this.#layout, top);
    // Left alone when it stays put, so a running fling is not stopped.
    if (Math.abs(next - top) > 0.5) this.#scroller.scrollTop = next;
    this.schedule();
  }

  #onResize(): void {
    if (this.#destroyed) return;
    const { width } = this.#view();
    if (width !== this.#viewWidth) {
      this.#viewWidth = width;
      this.#relayout();
    } else {
      this.schedule();
    }
  }

  setZoom(target: number, focal?: { x: number; y: number }): void {
    if (this.#destroyed) return;
    const view = this.#view();
    const zoom = clampZoom(target);
    const from = this.#layout;
    if (zoom === from.zoom) return;
    const scroll = { left: this.#scroller.scrollLeft, top: this.#scroller.scrollTop };
    this.#layout = layoutPages(this.#sizes, this.#viewWidth, zoom, BOTTOM_CLEARANCE);
    this.#applyLayout();
    const next = zoomScroll(from, this.#layout, scroll, focal ?? { x: view.width / 2, y: view.height / 2 }, view);
    this.#scroller.scrollLeft = next.left;
    this.#scroller.scrollTop = next.top;
    this.#cb.onZoom(zoom);
    this.schedule();
  }

  step(direction: 1 | -1): void {
    this.setZoom(stepZoom(this.#layout.zoom, direction));
  }

  // --- touch: pinch to zoom, double tap ---

  #point(t: Touch): { x: number; y: number } {
    const r = this.#scroller.getBoundingClientRect();
    return { x: t.clientX - r.left, y: t.clientY - r.top };
  }

  #touchStart(e: TouchEvent): void {
    if (e.touches.length === 2) {
      const [a, b] = [this.#point(e.touches[0]), this.#point(e.touches[1])];
      const focal = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const zoom = this.#layout.zoom;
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
      if (Math.hypot(p.x - this.#tap.x, p.y - this.#tap.y) > 10) this.#tap.moved = true;
    }
  }

  #endPinch(): void {
    const p = this.#pinch;
    if (!p) return;
    this.#pinch = undefined;
    this.#content.style.transform = '';
    this.#content.style.transformOrigin = '';
    this.#lastTouchZoom = Date.now();
    this.setZoom(p.live, p.focal);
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
    if (now - tap.time > 300) return;
    const last = this.#lastTap;
    if (last && now - last.time < 350 && Math.hypot(tap.x - last.x, tap.y - last.y) < 30) {
      e.preventDefault();
      this.#lastTap = undefined;
      this.#lastTouchZoom = now;
      this.setZoom(toggleZoom(this.#layout.zoom), tap);
    } else {
      this.#lastTap = { x: tap.x, y: tap.y, time: now };
    }
  }

  // --- which pages hold a canvas, and drawing them ---

  #target(page: number): { width: number; height: number; key: string } {
    const b = this.#layout.boxes[page - 1];
    const size = canvasSize(b.width, b.height, window.devicePixelRatio || 1);
    return { ...size, key: `${size.width}×${size.height}` };
  }

  /** Recomputes the wanted pages on the next frame. */
  schedule(): void {
    if (this.#framePending || this.#destroyed) return;
    this.#framePending = true;
    nextFrame(() => {
      this.#framePending = false;
      this.#update();
    });
  }

  #update(): void {
    if (this.#destroyed) return;
    const { height } = this.#view();
    const near = pagesNear(this.#layout, this.#scroller.scrollTop, height);
    this.#wanted = chooseAlive(near, (n) => {
      const t = this.#target(n);
      return t.width * t.height;
    });
    const keep = new Set(this.#wanted);
    for (const [page, d] of this.#drawn) {
      if (!keep.has(page)) {
        this.#free(d.canvas);
        this.#drawn.delete(page);
      }
    }
    const r = this.#rendering;
    if (r && (!keep.has(r.page) || this.#target(r.page).key !== r.key)) r.task?.cancel();
    this.#pump();
  }

  #free(canvas: HTMLCanvasElement): void {
    canvas.remove();
    // Releases the backing store at once instead of at garbage collection.
    canvas.width = 0;
    canvas.height = 0;
  }

  /** Draws the most wanted page that lacks a canvas of the right size; one at a time. */
  #pump(): void {
    if (this.#rendering || this.#destroyed) return;
    for (const page of this.#wanted) {
      const t = this.#target(page);
      if (this.#drawn.get(page)?.key === t.key || this.#failed.has(`${page}:${t.key}`)) continue;
      void this.#draw(page, t.key);
      return;
    }
  }

  async #draw(page: number, key: string): Promise<void> {
    const job: { page: number; key: string; task?: RenderTask } = { page, key };
    this.#rendering = job;
    let canvas: HTMLCanvasElement | undefined;
    try {
      const proxy = await this.#doc.getPage(page);
      if (this.#destroyed) return;
      if (!this.#known[page - 1]) this.#learn(page, sizeOf(proxy));
      // Scrolled away, zoomed or resized meanwhile: the next update picks again.
      if (!this.#wanted.includes(page) || this.#target(page).key !== key) return;
      const t = this.#target(page);
      const base = proxy.getViewport({ scale: 1 });
      canvas = document.createElement('canvas');
      canvas.width = t.width;
      canvas.height = t.height;
      canvas.dataset.page = String(page);
      canvas.className = 'pdf-canvas';
      const viewport = proxy.getViewport({ scale: t.width / base.width });
      job.task = proxy.render({ canvas, viewport });
      await job.task.promise;
      if (this.#destroyed || !this.#wanted.includes(page) || this.#target(page).key !== key) {
        this.#free(canvas);
        return;
      }
      const old = this.#drawn.get(page);
      this.#slots[page - 1].append(canvas);
      if (old) this.#free(old.canvas);
      this.#drawn.set(page, { canvas, key });
      canvas = undefined;
      if (!this.#painted) {
        this.#painted = true;
        this.#cb.onFirstPaint();
        void this.#learnAll();
      }
    } catch (error) {
      if (!isCancel(error) && !this.#destroyed) {
        this.#failed.add(`${page}:${key}`);
        logUncaught(error);
        if (!this.#painted && page === 1) {
          this.#painted = true;
          this.#cb.onFirstPaint();
        }
      }
    } finally {
      if (canvas) this.#free(canvas);
      if (this.#rendering === job) this.#rendering = undefined;
      if (!this.#destroyed) this.schedule();
    }
  }

  #learn(page: number, size: PageSize): void {
    this.#known[page - 1] = true;
    const old = this.#sizes[page - 1];
    if (old.width === size.width && old.height === size.height) return;
    this.#sizes[page - 1] = size;
    this.#relayout();
  }

  /** Reads every page's real size after the first paint, so the scroll height settles early. */
  async #learnAll(): Promise<void> {
    let changed = false;
    for (let i = 1; i < this.#sizes.length && !this.#destroyed; i++) {
      if (this.#known[i]) continue;
      try {
        const size = sizeOf(await this.#doc.getPage(i + 1));
        if (this.#destroyed) return;
        this.#known[i] = true;
        const old = this.#sizes[i];
        if (old.width !== size.width || old.height !== size.height) {
          this.#sizes[i] = size;
          changed = true;
        }
      } catch {
        // A broken page keeps page 1's shape; drawing it reports the error.
        this.#known[i] = true;
      }
      if (changed && (i % 16 === 0 || i === this.#sizes.length - 1)) {
        changed = false;
        this.#relayout();
      }
    }
    if (changed && !this.#destroyed) this.#relayout();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#rendering?.task?.cancel();
    this.#resize?.disconnect();
    for (const off of this.#unlisten) off();
    for (const d of this.#drawn.values()) this.#free(d.canvas);
    this.#drawn.clear();
    this.#content.replaceChildren();
  }
}

type Status = 'loading' | 'ready' | 'error';

export function PDFScreen() {
  const location = useLocation();
  // The router may keep this page mounted, hidden, after it was left, and
  // bring it back for another file: the file is the one of the last viewer
  // location, and the document lives only while the page is shown.
  const lastSearch = useRef('');
  if (location.pathname === ROUTES.pdf) lastSearch.current = location.search;
  const path = new URLSearchParams(lastSearch.current).get('path') ?? '';
  // Back leads to the list the document was opened from, when no page lies below.
  const backHref = useMemo(() => parentRoute(readRoute(ROUTES.pdf, lastSearch.current)) ?? ROUTES.home, [lastSearch.current]);
  const [shown, setShown] = useState(true);
  useIonViewWillEnter(() => setShown(true));
  useIonViewDidLeave(() => setShown(false));
  const landscape = isLandscape(useScreenSize());
  const [status, setStatus] = useState<Status>('loading');
  const [painted, setPainted] = useState(false);
  const [zoom, setZoom] = useState(1);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<PageView | undefined>(undefined);

  useEffect(() => {
    if (!shown) return;
    let closed = false;
    setStatus('loading');
    setPainted(false);
    setZoom(1);
    let task: PDFDocumentLoadingTask | undefined;
    let view: PageView | undefined;
    // The viewer's failure is handled here: an unreadable file (pdf.js's
    // InvalidPDFException and the like) is reported as one line, not left to
    // reach the console as a rejection nobody handled.
    const fail = (error: unknown) => {
      if (closed) return;
      console.log(`Cannot open ${path}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
      setStatus('error');
    };
    (async () => {
      if (!path) throw new Error('No file path given');
      // Usually read and parsing since the tap, while the page changed.
      task = await takeDocument(path);
      if (closed) {
        task.destroy().catch(() => {});
        return;
      }
      const doc = await task.promise;
      if (closed) return;
      const first = await doc.getPage(1);
      const scroller = scrollerRef.current;
      const content = contentRef.current;
      if (closed || !scroller || !content) return;
      view = new PageView(scroller, content, doc, sizeOf(first), {
        onZoom: (z) => {
          if (!closed) setZoom(z);
        },
        onFirstPaint: () => {
          if (!closed) setPainted(true);
        },
      });
      viewRef.current = view;
      setStatus('ready');
    })().catch(fail);
    return () => {
      closed = true;
      view?.destroy();
      if (viewRef.current === view) viewRef.current = undefined;
      // Ends the worker and frees the parsed document.
      task?.destroy().catch(() => {});
    };
  }, [path, shown]);

  const router = useIonRouter();
  const [dropping, setDropping] = useState(false);
  const downloadAgain = async () => {
    if (dropping) return;
    setDropping(true);
    try {
      if (path) await platform().files.remove(path);
    } catch (e) {
      logUncaught(e);
    } finally {
      setDropping(false);
    }
    if (router.canGoBack()) router.goBack();
    else router.push(backHref, 'back', 'replace');
  };

  const stored = GlobalState.instance.get<unknown>('cour_name');
  const title = stored === null || stored === undefined ? '' : String(stored);

  return (
    <IonPage className="pdf-screen">
      {!landscape && (
        <IonHeader>
          <IonToolbar color="primary">
            <IonButtons slot="start">
              <IonBackButton defaultHref={backHref} />
            </IonButtons>
            <IonTitle className="pdf-title">
              <span data-testid="pdf-title" dir="auto" lang={langOf(title)}>
                {title}
              </span>
            </IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent scrollY={false} scrollX={false} className="pdf-content">
        <div className="pdf-viewer" data-testid="pdf-viewer">
          <div ref={scrollerRef} className="pdf-scroller" tabIndex={0} role="region" aria-label={title} lang={langOf(title)}>
            <div ref={contentRef} className="pdf-pages" />
          </div>
          {status === 'error' ? (
            <div className="pdf-error" dir="rtl">
              <div data-testid="pdf-error" dir="rtl" lang="ar">
                {OPEN_ERROR_TEXT}
              </div>
              <button
                type="button"
                className="app-dialog-button pdf-again"
                data-testid="pdf-download-again"
                disabled={dropping}
                onClick={() => void downloadAgain()}
              >
                <span lang="ar">{DOWNLOAD_AGAIN_TEXT}</span>
              </button>
            </div>
          ) : (
            !painted && <IonSpinner className="pdf-spinner" name="crescent" />
          )}
          {status === 'ready' && (
            <div className="pdf-zoom" lang="ar">
              <button
                type="button"
                className="pdf-zoom-button"
                data-testid="pdf-zoom-in"
                aria-label="تكبير"
                disabled={zoom >= MAX_ZOOM}
                onClick={() => viewRef.current?.step(1)}
              >
                +
              </button>
              <button
                type="button"
                className="pdf-zoom-button"
                data-testid="pdf-zoom-out"
                aria-label="تصغير"
                disabled={zoom <= MIN_ZOOM}
                onClick={() => viewRef.current?.step(-1)}
              >
                −
              </button>
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
