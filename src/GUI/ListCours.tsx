/**
 * The course list: one card per course of the chosen subject, each with its
 * exercises button, download icon and lesson button. A document opens at once
 * when it is on the device, otherwise after the network probe and a download.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar, useIonRouter } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import type { CatalogueDoc } from '../platform/catalogue';
import type { InterstitialAd } from '../platform/ads';
import { initAds, releaseAd, showInterstitial } from '../function/ads';
import { coursAdsCount } from '../function/adsCounter';
import { listScreenQuery } from '../function/catalogue';
import { checkConnection } from '../function/checkConnection';
import { documentPathOf, downloadfile } from '../function/download';
import { courFromDoc } from '../function/feeds';
import { GlobalState, textForm } from '../function/GlobalState';
import { pdfRoute, ROUTES } from '../function/nav';
import { checkFileExistsCours, listCourExiste, listExerciceExiste, usePresence } from '../function/presence';
import { ProgressDialogHost } from '../function/progressDialog';
import { showDialogValue } from '../function/showDialogValue';
import { documentExists } from '../function/transfer';
import { logUncaught } from '../function/uncaught';
import { errorText, useLiveQuery } from '../function/useLiveQuery';
import '../theme/screens-lists.css';

export const WAITING_TEXT = '  ....ٍجاري التحميل';
export const NO_NETWORK_TEXT = ' لايوجد إتصال بالشبكة';
export const FILE_ERROR_TEXT = '  خطأ في الملف';
export const NO_FILE_TEXT = 'لايوجد ملف ';

/** The last interstitial the course list showed; released when the screen closes. */
let _interstitialAd: InterstitialAd | undefined;

/** Counts a lesson or exercises tap and shows the interstitial when the rule says so. */
function countTap(): void {
  if (!coursAdsCount.tap()) return;
  try {
    _interstitialAd = showInterstitial('ListCours') ?? _interstitialAd;
  } catch (e) {
    logUncaught(e);
  }
}

const run = (work: () => Promise<void>) => {
  work().catch(logUncaught);
};

export function ListCours() {
  // Opening the screen: the ad service, and this screen's presence lists start empty.
  const [store] = useState(() => {
    initAds();
    listCourExiste.clear();
    listExerciceExiste.clear();
    return GlobalState.instance;
  });
  const router = useIonRouter();
  const alive = useRef(true);
  const live = useLiveQuery(() => listScreenQuery(store));

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (_interstitialAd) {
        releaseAd(_interstitialAd);
        _interstitialAd = undefined;
      }
    };
  }, []);

  // Every delivered list looks again for the documents of its rows.
  useEffect(() => {
    if (live.status !== 'data') return;
    const C = textForm(store.get('class'));
    const M = textForm(store.get('matiere'));
    for (const d of live.snapshot.docs) checkFileExistsCours(M, C, d.id).catch(logUncaught);
  }, [live, store]);

  const openViewer = async (file: 'cour' | 'exercice', N: string) => {
    if (!alive.current) return;
    const path = await documentPathOf(textForm(store.get('class')), textForm(store.get('matiere')), N, file);
    router.push(pdfRoute(path));
  };

  /** Opens the document when present, otherwise probes and downloads it first. */
  const openOrFetch = async (doc: CatalogueDoc, file: 'cour' | 'exercice', mode: 'cour' | 'exer') => {
    const N = doc.id;
    store.set('cour_name', N);
    const C = textForm(store.get('class'));
    const M = store.get('matiere');
    if (await documentExists(C, textForm(M), N, file)) {
      await openViewer(file, N);
      return;
    }
    const outcome = await checkConnection();
    if (outcome === 'connected') {
      console.log('connected');
      const cour = courFromDoc(doc, M);
      if (await downloadfile(cour, mode, C)) await openViewer(file, N);
    } else if (outcome === 'not connected') {
      console.log('not connected');
      void showDialogValue(NO_NETWORK_TEXT);
    }
  };

  const tapLesson = (doc: CatalogueDoc) =>
    run(async () => {
      countTap();
      await openOrFetch(doc, 'cour', 'cour');
    });

  const tapExercise = (doc: CatalogueDoc) =>
    run(async () => {
      countTap();
      const url = doc.get('exercice_url');
      if (url === undefined) {
        void showDialogValue(FILE_ERROR_TEXT);
        return;
      }
      if (textForm(url) === '') {
        void showDialogValue(NO_FILE_TEXT);
        return;
      }
      await openOrFetch(doc, 'exercice', 'exer');
    });

  const tapDownload = (doc: CatalogueDoc) =>
    run(async () => {
      const outcome = await checkConnection();
      if (outcome === 'connected') {
        console.log('connected');
        const cour = courFromDoc(doc, store.get('matiere'));
        downloadfile(cour, 'both', textForm(store.get('class'))).catch(logUncaught);
      } else if (outcome === 'not connected') {
        console.log('not connected');
        void showDialogValue(NO_NETWORK_TEXT);
      }
    });

  return (
    <IonPage data-testid="screen-ListCours" className="lists-page">
      <IonHeader className="lists-header">
        <IonToolbar className="lists-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTES.listMat} text="" />
          </IonButtons>
          <div className="lists-title" data-testid="list-title">
            {'  دروس ' + textForm(store.get('matiere'))}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="lists-content">
        <div className="lists-background">
          <div className="lists-safe">
            {live.status === 'error' ? (
              <div className="lists-error">{errorText(live.error)}</div>
            ) : live.status === 'waiting' ? (
              <div className="lists-waiting">{WAITING_TEXT}</div>
            ) : (
              <div className="lists-scroll" data-testid="list-scroll">
                {live.snapshot.docs.map((d) => (
                  <CourseCard
                    key={d.path}
                    doc={d}
                    onLesson={() => tapLesson(d)}
                    onExercise={() => tapExercise(d)}
                    onDownload={() => tapDownload(d)}
                  />
                ))}
              </div>
            )}
          </div>
        </div>
      </IonContent>
      <ProgressDialogHost owner="ListCours" />
    </IonPage>
  );
}

interface CourseCardProps {
  doc: CatalogueDoc;
  onLesson: () => void;
  onExercise: () => void;
  onDownload: () => void;
}

function CourseCard({ doc, onLesson, onExercise, onDownload }: CourseCardProps) {
  const N = doc.id;
  const [expanded, setExpanded] = useState(true);
  const lessonHere = usePresence(listCourExiste, N);
  const exerciseHere = usePresence(listExerciceExiste, N);
  const noExercise = textForm(doc.get('exercice_url')) === '';
  const longPress = useLongPress(() => console.log('LongPress'));
  return (
    <div className="lists-card" data-testid="course-card" data-name={N}>
      <TileHeader expanded={expanded} onToggle={() => setExpanded((e) => !e)}>
        <FitLine text={N} />
      </TileHeader>
      {expanded && (
        <div className="lists-panel">
          <div className="lists-row">
            <button
              type="button"
              className={`lists-btn lists-btn-exercise${noExercise ? ' lists-btn-none' : ''}`}
              data-testid="btn-exercice"
              onClick={onExercise}
            >
              <span className="lists-label" dir="rtl">
                تمارين
              </span>
              <PresenceMark present={exerciseHere} testId="mark-exercice" />
            </button>
            <button type="button" className="lists-download" data-testid="btn-download" aria-label="تحميل" onClick={onDownload}>
              <DownloadIcon />
            </button>
            <button
              type="button"
              className="lists-btn lists-btn-lesson"
              data-testid="btn-cour"
              {...longPress.handlers}
              onClick={() => {
                if (!longPress.consumed()) onLesson();
              }}
            >
              <span className="lists-label" dir="rtl">
                دروس
              </span>
              <PresenceMark present={lessonHere} testId="mark-cour" />
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

// ---- Pieces shared with the exam list ----

/** An expandable tile's title row; a tap folds or unfolds, unless it ends a text selection. */
export function TileHeader({ expanded, onToggle, children }: { expanded: boolean; onToggle: () => void; children: ReactNode }) {
  return (
    <div
      className="lists-tile-header"
      role="button"
      tabIndex={0}
      aria-expanded={expanded}
      data-testid="tile-header"
      onClick={(e) => {
        const sel = typeof window !== 'undefined' ? window.getSelection() : null;
        if (sel && !sel.isCollapsed && e.currentTarget.contains(sel.anchorNode)) return;
        onToggle();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onToggle();
        }
      }}
    >
      <div className="lists-tile-title">{children}</div>
      <svg className={`lists-chevron${expanded ? ' lists-chevron-open' : ''}`} width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M16.59 8.59L12 13.17 7.41 8.59 6 10l6 6 6-6z" fill="currentColor" />
      </svg>
    </div>
  );
}

/** The light green circle with a purple check: size 15 when present, 0 otherwise. */
export function PresenceMark({ present, testId }: { present: boolean; testId: string }) {
  const size = present ? 15 : 0;
  return (
    <span className="lists-mark" data-testid={testId} data-present={String(present)} style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" fill="rgb(147, 0, 119)" />
      </svg>
    </span>
  );
}

function DownloadIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" fill="#fff" />
    </svg>
  );
}

const FIT_BASE_PX = 24;

/** One selectable line, scaled down until it fits the width (a line 30 high). */
function FitLine({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const fit = () => {
      const b = box.current;
      const s = line.current;
      if (!b || !s) return;
      s.style.fontSize = `${FIT_BASE_PX}px`;
      const need = s.scrollWidth;
      const room = b.clientWidth;
      s.style.fontSize = need > room && need > 0 && room > 0 ? `${(FIT_BASE_PX * room) / need}px` : `${FIT_BASE_PX}px`;
    };
    fit();
    if (typeof ResizeObserver === 'undefined' || !box.current) return;
    const ro = new ResizeObserver(fit);
    ro.observe(box.current);
    return () => ro.disconnect();
  }, [text]);
  return (
    <div ref={box} className="lists-fitline">
      <span ref={line} className="lists-fitline-text" dir="auto">
        {text}
      </span>
    </div>
  );
}

const LONG_PRESS_MS = 500;

/** A press held still for half a second; the click that ends it is swallowed. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const stop = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => stop, []);
  return {
    handlers: {
      onPointerDown: () => {
        fired.current = false;
        stop();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerUp: stop,
      onPointerLeave: stop,
      onPointerCancel: stop,
      onContextMenu: (e: ReactMouseEvent) => e.preventDefault(),
    },
    consumed: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
