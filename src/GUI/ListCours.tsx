/**
 * The course list: one card per course of the chosen subject, each with its
 * exercises button, download icon and lesson button. A document opens at once
 * when it is on the device, otherwise after the network probe and a download.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import type { CatalogueDoc } from '../platform/catalogue';
import { coursAdsCount } from '../function/adsCounter';
import { downloadfile } from '../function/download';
import { courFromDoc } from '../function/feeds';
import { textForm } from '../function/GlobalState';
import { InterstitialTaps, run, useListScreen, whenConnected } from '../function/listScreen';
import type { FetchPlan } from '../function/listScreen';
import { checkFileExistsCours, listCourExiste, listExerciceExiste, usePresence } from '../function/presence';
import { showDialogValue } from '../function/showDialogValue';
import { logUncaught } from '../function/uncaught';
import { DocButton, FILE_ERROR_TEXT, ListCard, ListFrame, NO_NETWORK_TEXT } from './ListFrame';

export { FILE_ERROR_TEXT, NO_NETWORK_TEXT, WAITING_TEXT } from './ListFrame';
export const NO_FILE_TEXT = 'لايوجد ملف ';

/** Lesson and exercises taps count; the last interstitial is released when the screen closes. */
const ads = new InterstitialTaps(coursAdsCount, 'ListCours');

/** How a lesson ("cour") or an exercise ("exer") is fetched when it is not on the device. */
function plan(doc: CatalogueDoc, file: 'cour' | 'exercice', mode: 'cour' | 'exer'): FetchPlan {
  return {
    file,
    download: (M, C) => downloadfile(courFromDoc(doc, M), mode, C),
    offlineText: NO_NETWORK_TEXT,
    logOffline: true,
  };
}

export function ListCours() {
  // Opening the screen: the ad service, and this screen's presence lists start empty.
  const { store, live, openOrFetch } = useListScreen([listCourExiste, listExerciceExiste], checkFileExistsCours);

  useEffect(() => () => ads.release(), []);

  const tapLesson = (doc: CatalogueDoc) =>
    run(async () => {
      ads.countTap();
      await openOrFetch(doc, plan(doc, 'cour', 'cour'));
    });

  const tapExercise = (doc: CatalogueDoc) =>
    run(async () => {
      ads.countTap();
      const url = doc.get('exercice_url');
      if (url === undefined) {
        void showDialogValue(FILE_ERROR_TEXT);
        return;
      }
      if (textForm(url) === '') {
        void showDialogValue(NO_FILE_TEXT);
        return;
      }
      await openOrFetch(doc, plan(doc, 'exercice', 'exer'));
    });

  // Not counted, no "cour_name", no look at the device: both documents are fetched again.
  const tapDownload = (doc: CatalogueDoc) =>
    run(() =>
      whenConnected(
        async () => {
          const cour = courFromDoc(doc, store.get('matiere'));
          downloadfile(cour, 'both', textForm(store.get('class'))).catch(logUncaught);
        },
        NO_NETWORK_TEXT,
        true,
      ),
    );

  return (
    <ListFrame
      owner="ListCours"
      title={'  دروس ' + textForm(store.get('matiere'))}
      live={live}
      card={(d) => (
        <CourseCard
          key={d.path}
          doc={d}
          onLesson={() => tapLesson(d)}
          onExercise={() => tapExercise(d)}
          onDownload={() => tapDownload(d)}
        />
      )}
    />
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
  const lessonHere = usePresence(listCourExiste, N);
  const exerciseHere = usePresence(listExerciceExiste, N);
  const noExercise = textForm(doc.get('exercice_url')) === '';
  const longPress = useLongPress(() => console.log('LongPress'));
  return (
    <ListCard testId="course-card" name={N} title={<FitLine text={N} />}>
      <div className="lists-row">
        <DocButton
          className={`lists-btn-exercise${noExercise ? ' lists-btn-none' : ''}`}
          testId="btn-exercice"
          label="تمارين"
          present={exerciseHere}
          markTestId="mark-exercice"
          onClick={onExercise}
        />
        <button type="button" className="lists-download" data-testid="btn-download" aria-label="تحميل" onClick={onDownload}>
          <DownloadIcon />
        </button>
        <DocButton
          className="lists-btn-lesson"
          testId="btn-cour"
          label="دروس"
          present={lessonHere}
          markTestId="mark-cour"
          {...longPress.handlers}
          onClick={() => {
            if (!longPress.consumed()) onLesson();
          }}
        />
      </div>
    </ListCard>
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
