/**
 * The course list: one card per course of the chosen subject, each with its
 * exercises button, download icon and lesson button. A document opens at once
 * when it is on the device, otherwise after the network probe and a download.
 */
import { memo, useEffect, useState } from 'react';
import type { CSSProperties, MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import type { CatalogueDoc } from '../platform/catalogue';
import { coursAdsCount } from '../ads/adsCounter';
import { downloadCourse } from '../documents/singleDownload';
import { courseFromDoc } from '../catalogue/feeds';
import { textForm } from '../shared/textForm';
import { useLatest } from '../shared/useLatest';
import { InterstitialTaps, linksAreTexts, run, useListScreen, whenConnected } from './listScreen';
import type { FetchPlan } from './listScreen';
import { checkCoursePresence, lessonsPresent, exercisesPresent, usePresencePair } from '../documents/presence';
import { showDialogValue } from '../shared/showDialogValue';
import { reportFailure, storageReady } from '../documents/storage';
import { NO_NETWORK_TEXT } from '../documents/checkConnection';
import { docButton, FILE_ERROR_TEXT, ListCard, ListFrame } from './ListFrame';
import { UpdateMark } from './updateMark';

export { FILE_ERROR_TEXT, WAITING_TEXT } from './ListFrame';
export const NO_FILE_TEXT = 'لايوجد ملف ';

/** Lesson and exercises taps count; the screen's interstitials load while it is open and are released when it closes. */
const ads = new InterstitialTaps(coursAdsCount, 'ListCours');

/** How a lesson or an exercise is fetched when it is not on the device. */
/** A course's record needs its lesson's address as a text, and its exercises' as a text or nothing. */
const courseLinks = (doc: CatalogueDoc) => linksAreTexts(doc, 'cours_url', 'exercice_url');

function plan(doc: CatalogueDoc, file: 'cour' | 'exercice'): FetchPlan {
  return {
    file,
    download: (M, C) => downloadCourse(courseFromDoc(doc, M), file, C),
    offlineText: NO_NETWORK_TEXT,
    logOffline: true,
  };
}

export function CourseListScreen() {
  // Opening the screen: the ad service, and this screen's presence lists start empty.
  const { place, live, openOrFetch } = useListScreen([lessonsPresent, exercisesPresent], checkCoursePresence);

  useEffect(() => {
    ads.open();
    return () => ads.release();
  }, []);

  const tapLesson = (doc: CatalogueDoc) =>
    run(async () => {
      ads.countTap();
      if (!courseLinks(doc)) {
        void showDialogValue(FILE_ERROR_TEXT);
        return;
      }
      await openOrFetch(doc, plan(doc, 'cour'));
    });

  const tapExercise = (doc: CatalogueDoc) =>
    run(async () => {
      ads.countTap();
      const url = doc.get('exercice_url');
      if (url === undefined || !courseLinks(doc)) {
        void showDialogValue(FILE_ERROR_TEXT);
        return;
      }
      if (textForm(url) === '') {
        void showDialogValue(NO_FILE_TEXT);
        return;
      }
      await openOrFetch(doc, plan(doc, 'exercice'));
    });

  // Not counted, nothing opened, no look at the device: both documents are fetched again.
  const tapDownload = (doc: CatalogueDoc) =>
    run(async () => {
      if (!courseLinks(doc)) {
        void showDialogValue(FILE_ERROR_TEXT);
        return;
      }
      await storageReady();
      await whenConnected(
        async () => {
          const course = courseFromDoc(doc, place.subjectName);
          downloadCourse(course, 'both', place.classPath).catch(reportFailure);
        },
        NO_NETWORK_TEXT,
        true,
      );
    });

  // The new version of a stored document the catalogue now gives from another address.
  const tapUpdate = (doc: CatalogueDoc, mode: 'cour' | 'exercice') =>
    run(async () => {
      if (!courseLinks(doc)) {
        void showDialogValue(FILE_ERROR_TEXT);
        return;
      }
      await storageReady();
      await whenConnected(
        async () => {
          await downloadCourse(courseFromDoc(doc, place.subjectName), mode, place.classPath);
        },
        NO_NETWORK_TEXT,
        true,
      );
    });

  // One set of handlers for the screen's life, calling the latest taps: the cards keep equal props.
  const latest = useLatest({ tapLesson, tapExercise, tapDownload, tapUpdate });
  const [actions] = useState<CourseActions>(() => ({
    onLesson: (d) => latest.current.tapLesson(d),
    onExercise: (d) => latest.current.tapExercise(d),
    onDownload: (d) => latest.current.tapDownload(d),
    onUpdate: (d, mode) => latest.current.tapUpdate(d, mode),
  }));

  // The marks are looked up by whole document path, under this screen's class and subject.
  const C = place.classPath;
  const M = textForm(place.subjectName);
  return (
    <ListFrame
      owner="ListCours"
      title={'  دروس ' + M}
      classPath={C}
      live={live}
      card={(d) => <CourseCard key={d.path} doc={d} C={C} M={M} actions={actions} />}
    />
  );
}

interface CourseActions {
  onLesson(doc: CatalogueDoc): void;
  onExercise(doc: CatalogueDoc): void;
  onDownload(doc: CatalogueDoc): void;
  onUpdate(doc: CatalogueDoc, mode: 'cour' | 'exercice'): void;
}

/** A card re-renders only when its own marks change; C and M are the class and subject its marks are looked up under. */
const CourseCard = memo(function CourseCard({ doc, C, M, actions }: { doc: CatalogueDoc; C: string; M: string; actions: CourseActions }) {
  const N = doc.id;
  const [lessonHere, exerciseHere] = usePresencePair(C, M, N, 'cour', 'exercice');
  const noExercise = textForm(doc.get('exercice_url')) === '';
  return (
    <ListCard testId="course-card" name={N} title={fitLine(N)}>
      <div className="lists-row">
        {docButton({
          className: `lists-btn-exercise${noExercise ? ' lists-btn-none' : ''}`,
          testId: 'btn-exercice',
          label: 'تمارين',
          present: exerciseHere,
          markTestId: 'mark-exercice',
          onClick: () => actions.onExercise(doc),
        })}
        <button type="button" className="lists-download" data-testid="btn-download" aria-label="تحميل" onClick={() => actions.onDownload(doc)} />
        {docButton({
          className: 'lists-btn-lesson',
          testId: 'btn-cour',
          label: 'دروس',
          present: lessonHere,
          markTestId: 'mark-cour',
          ...longPress,
          onClick: (e) => {
            if (!longPressConsumed(e.currentTarget)) actions.onLesson(doc);
          },
        })}
      </div>
      {lessonHere && <UpdateMark file="cour" C={C} M={M} N={N} url={doc.get('cours_url')} onUpdate={() => actions.onUpdate(doc, 'cour')} />}
      {exerciseHere && (
        <UpdateMark file="exercice" C={C} M={M} N={N} url={doc.get('exercice_url')} onUpdate={() => actions.onUpdate(doc, 'exercice')} />
      )}
    </ListCard>
  );
});

const FIT_BASE_PX = 24;

type CanvasTextDrawingContext = Pick<CanvasRenderingContext2D, 'font' | 'measureText'>;

/**
 * A 2D context set to the title font at the base size, shared by every title;
 * null where there is none. Made when this module loads, while the page's
 * style is settled, so no list waits on a style pass to learn the font.
 */
const measurer: CanvasTextDrawingContext | null = (() => {
  try {
    if (typeof document === 'undefined' || !document.body) return null;
    const ctx =
      typeof OffscreenCanvas !== 'undefined'
        ? new OffscreenCanvas(1, 1).getContext('2d')
        : /jsdom/i.test(navigator.userAgent)
          ? null
          : document.createElement('canvas').getContext('2d');
    if (!ctx) return null;
    ctx.font = `${FIT_BASE_PX}px ${getComputedStyle(document.body).fontFamily || 'sans-serif'}`;
    return ctx;
  } catch {
    return null;
  }
})();
const widths = new Map<string, number>();

/** The width of a title at the base size, in whole pixels as the page would lay it out; 0 when unknown. */
function titleWidth(text: string): number {
  let w = widths.get(text);
  if (w === undefined) {
    w = measurer ? Math.ceil(measurer.measureText(text).width) : 0;
    widths.set(text, w);
  }
  return w;
}

function applyFit(span: HTMLElement, text: string): void {
  const need = titleWidth(text);
  if (need > 0) span.style.setProperty('--fit-scale', String(FIT_BASE_PX / need));
}

/**
 * Titles are measured as they are attached: the first ones of a commit (the
 * screenful a student sees first) at once, the rest a slice at a time after
 * the paint, before anyone can scroll to them. A long list thus waits on no
 * more than a screenful of measuring.
 */
const FIT_NOW = 30;
const FIT_SLICE_MS = 8;
let fittedNow = 0;
const fitQueue: { span: HTMLElement; text: string }[] = [];
let fitTimer: ReturnType<typeof setTimeout> | undefined;

function fitLater(): void {
  fitTimer = undefined;
  const end = performance.now() + FIT_SLICE_MS;
  while (fitQueue.length > 0 && performance.now() < end) {
    const { span, text } = fitQueue.shift()!;
    if (span.isConnected) applyFit(span, text);
  }
  if (fitQueue.length > 0) fitTimer = setTimeout(fitLater, 0);
}

function fitOnAttach(span: HTMLElement, text: string): void {
  if (widths.has(text) || fittedNow < FIT_NOW) {
    if (fittedNow++ === 0) queueMicrotask(() => (fittedNow = 0));
    applyFit(span, text);
    return;
  }
  fitQueue.push({ span, text });
  fitTimer ??= setTimeout(fitLater, 0);
}

/**
 * One selectable line, 30 high, at the base size or scaled down until it fits
 * the width. The text is measured off the page; the box's width applies
 * through container units (the list is the container), so no card reads its
 * layout. A plain function: the cards make no component for their title.
 */
function fitLine(text: string): ReactNode {
  const known = widths.get(text);
  const style = known ? ({ '--fit-scale': FIT_BASE_PX / known } as CSSProperties) : undefined;
  return (
    <div className="lists-fitline">
      <span className="lists-fitline-text" dir="auto" style={style} ref={known ? undefined : (span) => (span ? fitOnAttach(span, text) : undefined)}>
        {text}
      </span>
    </div>
  );
}

const LONG_PRESS_MS = 500;

/** The buttons held down now, each with the timer of its long press; and those whose long press fired. */
const pressTimers = new Map<Element, ReturnType<typeof setTimeout>>();
const pressFired = new WeakSet<Element>();

function stopPress(e: { currentTarget: Element }): void {
  const timer = pressTimers.get(e.currentTarget);
  if (timer !== undefined) clearTimeout(timer);
  pressTimers.delete(e.currentTarget);
}

/**
 * A press held still for half a second on a lesson button; the click that
 * ends it is swallowed. One set of handlers for every card, the state kept
 * per button: the cards hold no hooks for it.
 */
const longPress = {
  onPointerDown: (e: ReactPointerEvent<HTMLButtonElement>) => {
    const button = e.currentTarget;
    pressFired.delete(button);
    stopPress(e);
    pressTimers.set(
      button,
      setTimeout(() => {
        pressTimers.delete(button);
        // A card gone meanwhile (its screen closed) has no long press.
        if (!button.isConnected) return;
        pressFired.add(button);
        console.log('LongPress');
      }, LONG_PRESS_MS),
    );
  },
  onPointerUp: stopPress,
  onPointerLeave: stopPress,
  onPointerCancel: stopPress,
  onContextMenu: (e: ReactMouseEvent) => e.preventDefault(),
};

/** Whether the click on `button` ends a long press (it is then swallowed); reading clears it. */
function longPressConsumed(button: Element): boolean {
  const was = pressFired.has(button);
  pressFired.delete(button);
  return was;
}
