/**
 * The full-screen PDF viewer. In portrait a bar above the document shows the
 * document's name from its address; in landscape the document fills the screen.
 * Pages are laid out at once as white placeholders of the right shape and
 * drawn only near the view, a few canvases at a time, page 1 first. The
 * document opens as soon as the page is in the document (not after its first
 * paint), and the controls come in the frame after the first page.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { BackButton } from '../shared/backButton';
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';

import './viewer.css';
import { platform } from '../platform';
import { parentRoute, readRoute, ROUTES } from '../shared/routes';
import { documentLength, takeDocument } from './pdfPreload';
import { MAX_ZOOM, MIN_ZOOM } from './pdfRender';
import { PageView, sizeOf } from './pageView';
import { afterPaint, nextAnimationFrame } from './renderQueue';
import { isLandscape, useScreenSize } from '../shared/screenSize';
import { useLatest } from '../shared/useLatest';
import { logUncaught } from '../shared/uncaught';
import { langOf } from '../shared/lang';
import { useAutoHide } from './autoHide';
import { PageIndicator } from './PageIndicator';
import { nightReading, recallPosition, rememberPosition, setNightReading } from './viewerMemory';
import type { Fit } from './pageLayout';
import { DocumentSearch } from './docSearch';
import { SEARCH_TEXT, SearchBar } from './SearchBar';
import { Icon } from '../shared/icon';
import { isScriptLoadFailure, PageLoadError } from '../shared/chunkBoundary';
import { recheckDocument } from './fileCheck';

/** Shown in place of the document when the file is missing or not a readable PDF. */
export const OPEN_ERROR_TEXT = 'تعذر فتح الملف';

/**
 * The error's button: looks at the file again and, when it is not a whole PDF
 * or pdf.js cannot open it, drops it and goes back, so the next tap downloads it again.
 */
export const DOWNLOAD_AGAIN_TEXT = 'إعادة التحميل';

/** Accessible name of the floating back control of the landscape viewer. */
export const BACK_TEXT = 'رجوع';

/** Accessible names of the toggles: night reading, and whole pages instead of the width. */
export const NIGHT_TEXT = 'القراءة الليلية';
export const FIT_PAGE_TEXT = 'الصفحة كاملة';

/** How long the landscape viewer's floating controls stay after the last touch. */
export const CONTROLS_HIDE_MS = 4000;

/** How long the page indicator stays after the pages stopped scrolling, or after a touch. */
export const INDICATOR_HIDE_MS = 1500;

/** Space kept between the search bar and the first line below it. */
const BAR_GAP = 6;

/** Tells one file from another at the same path: pdf.js's fingerprints of it, its length and page count. */
function fileId(doc: PDFDocumentProxy, length: number): string {
  return [...(doc.fingerprints ?? []).filter(Boolean), length, doc.numPages].join(':');
}

/** `error`: the file cannot be shown; `code`: pdf.js (its script or its worker's) did not load, the file is not in question. */
type Status = 'loading' | 'ready' | 'error' | 'code';

/** The portrait bar: drawn again only when its title or its way back change, not at every page or zoom. */
const ViewerBar = memo(function ViewerBar({ title, backHref }: { title: string; backHref: string }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <BackButton defaultHref={backHref} />
        </IonButtons>
        <IonTitle className="pdf-title">
          <span data-testid="pdf-title" dir="auto" lang={langOf(title)}>
            {title}
          </span>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
});

/** Resolves once the element has a height (its page shows), looked at once a frame, or after a second. */
function laidOut(el: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    let frames = 0;
    const look = () => {
      if (el.clientHeight || ++frames >= 60) resolve();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

export function ViewerScreen() {
  const location = useLocation();
  // The router may keep this page mounted, hidden, after it was left, and
  // bring it back for another file: the file is the one of the last viewer
  // location, and the document lives only while the page is shown.
  // `search` and `key` are those of the last viewer location; `leftKey` is the
  // one that was left (a new location brings a kept page back at once).
  const [at, setAt] = useState(() => ({ search: location.search, key: location.key, shown: true, leftKey: undefined as string | undefined }));
  if (location.pathname === ROUTES.pdf) {
    // A kept page brought back for a new location opens its file at once,
    // while the router still prepares the page change.
    const shownNow = at.shown || location.key !== at.leftKey;
    if (location.search !== at.search || location.key !== at.key || shownNow !== at.shown) {
      setAt({ ...at, search: location.search, key: location.key, shown: shownNow });
    }
  }
  const { shown } = at;
  const query = useMemo(() => new URLSearchParams(at.search), [at.search]);
  const path = query.get('path') ?? '';
  // Back leads to the list the document was opened from, when no page lies below.
  const backHref = useMemo(() => parentRoute(readRoute(ROUTES.pdf, at.search)) ?? ROUTES.home, [at.search]);
  useIonViewWillEnter(() => setAt((now) => ({ ...now, shown: true })));
  useIonViewDidLeave(() => setAt((now) => ({ ...now, shown: false, leftKey: now.key })));
  const landscape = isLandscape(useScreenSize());
  const [status, setStatus] = useState<Status>('loading');
  const [painted, setPainted] = useState(false);
  const [zoom, setZoom] = useState(1);
  const [page, setPage] = useState(1);
  const [pages, setPages] = useState(0);
  const [typing, setTyping] = useState(false);
  const [night, setNight] = useState(nightReading);
  const [fit, setFit] = useState<Fit>('width');
  const [searching, setSearching] = useState(false);
  // Opening again (after pdf.js failed to load, or a file found whole after all) runs the opening anew.
  const [attempt, setAttempt] = useState(0);
  // Each document shown starts at its first page, unzoomed, with no search.
  const opening = shown ? path : undefined;
  const [opened, setOpened] = useState(opening);
  if (opening !== opened) {
    setOpened(opening);
    if (opening !== undefined) {
      setStatus('loading');
      setPainted(false);
      setZoom(1);
      setPage(1);
      setPages(0);
      setFit('width');
      setSearching(false);
    }
  }
  const searchRef = useRef<DocumentSearch | undefined>(undefined);
  const [indicatorUp, pokeIndicator] = useAutoHide(INDICATOR_HIDE_MS, true, typing);
  const pokeIndicatorRef = useLatest(pokeIndicator);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<PageView | undefined>(undefined);

  useLayoutEffect(() => {
    if (!shown) return;
    let closed = false;
    let task: PDFDocumentLoadingTask | undefined;
    let view: PageView | undefined;
    let file = '';
    let kept = '';
    // Where the student is, written when the page or the zoom changed (not
    // at closing, when the page may already be hidden).
    let restored = false;
    const keep = () => {
      // A hidden scroller (the page being left) reads as scrolled to the top.
      if (!view || !restored || !scrollerRef.current?.clientHeight) return;
      const position = { page: view.page, zoom: view.zoom };
      const key = `${position.page}@${position.zoom}`;
      if (key === kept) return;
      kept = key;
      rememberPosition(path, file, position);
    };
    // The viewer's failure is handled here: an unreadable file (pdf.js's
    // InvalidPDFException and the like) is reported as one line, not left to
    // reach the console as a rejection nobody handled.
    const fail = (error: unknown) => {
      if (closed) return;
      console.log(`Cannot open ${path}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
      // A script that did not load says nothing of the file: the page-load failure shows, with its retry.
      setStatus(isScriptLoadFailure(error) ? 'code' : 'error');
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
      // Laid out at the start of a frame: reading the scroller's size then
      // computes the new page's style and layout once, with the frame's own
      // (the bar's components have drawn themselves by then), instead of once
      // more in a task before it. Page 1 is being drawn meanwhile.
      await nextAnimationFrame();
      const scroller = scrollerRef.current;
      const content = contentRef.current;
      if (closed || !scroller || !content) return;
      file = fileId(doc, documentLength(task));
      // Back where the student left this file; another file here starts at page 1.
      const left = recallPosition(path, file);
      // A hidden page cannot be scrolled: the place is taken back once it shows.
      if (left && !scroller.clientHeight) await laidOut(scroller);
      if (closed) return;
      view = new PageView(scroller, content, doc, sizeOf(first), {
        // A page drawn before the page change has begun waits until the page shows.
        shown: () => {
          const page = scroller.closest('.ion-page');
          return !page || !(page.classList.contains('ion-page-hidden') || page.classList.contains('ion-page-invisible'));
        },
        onZoom: (z) => {
          if (closed) return;
          setZoom(z);
          keep();
        },
        onFirstPaint: () => {
          if (closed) return;
          // The spinner goes with the frame that shows the page (a style rule
          // hides it once a page canvas is in). The controls render a frame
          // later, once the frame after it has begun: the work that follows
          // page 1's paint (its frame's timers, the student's first touch)
          // does not wait behind them.
          afterPaint(() => {
            // Closed meanwhile: no further frame is asked for.
            if (closed) return;
            afterPaint(() => {
              if (closed || !view) return;
              setPainted(true);
              setStatus('ready');
              // The page count shows with the controls: no render of its own before page 1.
              setPages(view.pages);
              pokeIndicatorRef.current();
            });
          });
        },
        onScroll: (n) => {
          if (closed) return;
          setPage(n);
          pokeIndicatorRef.current();
          keep();
        },
      });
      viewRef.current = view;
      searchRef.current = new DocumentSearch(doc);
      if (left) {
        view.setZoom(left.zoom);
        view.goTo(left.page);
        setPage(view.page);
        kept = `${view.page}@${view.zoom}`;
      }
      restored = true;
    })().catch(fail);
    return () => {
      closed = true;
      view?.destroy();
      if (viewRef.current === view) {
        viewRef.current = undefined;
        searchRef.current = undefined;
      }
      // Ends the worker and frees the parsed document.
      task?.destroy().catch(() => {});
    };
  }, [path, shown, attempt, pokeIndicatorRef]);

  // While the search is open its bar lies over the top of the view: the pages
  // keep that much free space above page 1, so that a hit on its first lines
  // can still be scrolled below the bar.
  const barUp = status === 'ready' && searching;
  useLayoutEffect(() => {
    const view = viewRef.current;
    const scroller = scrollerRef.current;
    const bar = barUp ? scroller?.parentElement?.querySelector<HTMLElement>('.pdf-search') : undefined;
    if (!view) return;
    if (!scroller || !bar) {
      view.setTopInset(0);
      return;
    }
    const measure = () => view.setTopInset(bar.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top + BAR_GAP);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver(measure);
    watch.observe(bar);
    return () => watch.disconnect();
  }, [barUp]);

  const router = useIonRouter();
  const goBack = () => {
    if (router.canGoBack()) router.goBack();
    else router.push(backHref, 'back', 'replace');
  };
  // In landscape there is no bar: the controls float over the pages and step
  // aside a while after the last touch.
  const [controlsUp, pokeControls] = useAutoHide(CONTROLS_HIDE_MS, landscape, searching);
  // A touch brings back the floating controls and the page indicator, which faded after the last scroll.
  const pokeAll = () => {
    pokeControls();
    pokeIndicator();
  };
  const closeSearch = () => {
    setSearching(false);
    viewRef.current?.highlight([], 0);
  };
  const openAgain = () => {
    setStatus('loading');
    setPainted(false);
    setAttempt((n) => n + 1);
  };
  const [dropping, setDropping] = useState(false);
  const downloadAgain = async () => {
    if (dropping) return;
    setDropping(true);
    try {
      // Nothing is deleted before the file has been looked at again.
      const now = path ? await recheckDocument(path) : 'broken';
      if (now === 'opens') {
        openAgain();
        return;
      }
      if (now === 'code') {
        setStatus('code');
        return;
      }
      if (path) await platform().files.remove(path);
    } catch (e) {
      logUncaught(e);
    } finally {
      setDropping(false);
    }
    goBack();
  };

  // The document's name, as the list that opened it put it in the address.
  const title = query.get('name') ?? '';

  return (
    <IonPage className="pdf-screen">
      {!landscape && <ViewerBar title={title} backHref={backHref} />}
      <IonContent scrollY={false} scrollX={false} className="pdf-content">
        <div
          className={`pdf-viewer${controlsUp ? '' : ' pdf-controls-away'}${night ? ' pdf-night' : ''}`}
          data-testid="pdf-viewer"
          onPointerDownCapture={pokeAll}
          onTouchStartCapture={pokeAll}
          onKeyDownCapture={pokeAll}
        >
          <div ref={scrollerRef} className="pdf-scroller" tabIndex={0} role="region" aria-label={title} lang={langOf(title)}>
            <div ref={contentRef} className="pdf-pages" />
          </div>
          {status === 'code' ? (
            <PageLoadError className="pdf-load-error" onRetry={openAgain} />
          ) : status === 'error' ? (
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
            !painted && <div className="pdf-spinner" data-testid="pdf-spinner" />
          )}
          {landscape && (
            <button type="button" className="pdf-float pdf-back" data-testid="pdf-back" aria-label={BACK_TEXT} lang="ar" onClick={goBack}>
              <Icon d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
            </button>
          )}
          {status === 'ready' && searching && (
            <SearchBar
              search={(q) => searchRef.current?.find(q, () => searchRef.current === undefined) ?? Promise.resolve(undefined)}
              onShow={(result, current) => {
                const view = viewRef.current;
                if (!view) return;
                view.highlight(result?.hits ?? [], current);
                const hit = result?.hits[current];
                if (hit) view.reveal(hit);
              }}
              onClose={closeSearch}
            />
          )}
          {status === 'ready' && !searching && (
            <button
              type="button"
              className="pdf-float pdf-search-open"
              data-testid="pdf-search-open"
              aria-label={SEARCH_TEXT}
              lang="ar"
              onClick={() => setSearching(true)}
            >
              <Icon d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.6 0 3.1-.6 4.2-1.6l.3.3v.8l5 5 1.5-1.5zm-6 0C7 14 5 12 5 9.5S7 5 9.5 5 14 7 14 9.5 12 14 9.5 14z" />
            </button>
          )}
          {status === 'ready' && pages > 0 && !searching && (
            <PageIndicator
              page={page}
              pages={pages}
              visible={indicatorUp}
              onTyping={setTyping}
              onJump={(n) => {
                viewRef.current?.goTo(n);
                setPage(n);
              }}
            />
          )}
          {status === 'ready' && (
            <div className="pdf-zoom pdf-float-group" lang="ar">
              <button
                type="button"
                className="pdf-float"
                data-testid="pdf-night"
                aria-label={NIGHT_TEXT}
                aria-pressed={night}
                onClick={() => {
                  setNight(!night);
                  setNightReading(!night);
                }}
              >
                <Icon d="M12.5 3a9 9 0 1 0 8.5 12A7 7 0 0 1 12.5 3z" />
              </button>
              <button
                type="button"
                className="pdf-float"
                data-testid="pdf-fit"
                aria-label={FIT_PAGE_TEXT}
                aria-pressed={fit === 'page'}
                onClick={() => {
                  const next = fit === 'page' ? 'width' : 'page';
                  viewRef.current?.setFit(next);
                  setFit(next);
                }}
              >
                <Icon d={fit === 'page' ? 'M3 7h2v10H3zm16 0h2v10h-2zM7 4h10v16H7z' : 'M8 3h8v18H8zM4 10l-2 2 2 2zm16 0v4l2-2z'} />
              </button>
              <button
                type="button"
                className="pdf-float pdf-zoom-button"
                data-testid="pdf-zoom-in"
                aria-label="تكبير"
                disabled={zoom >= MAX_ZOOM}
                onClick={() => viewRef.current?.step(1)}
              >
                +
              </button>
              <button
                type="button"
                className="pdf-float pdf-zoom-button"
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
