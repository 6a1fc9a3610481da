/**
 * The offline copy page: tick subjects of the class, see the files to fetch on
 * two summary cards, and download them all in one run (bulkRun.ts). A drawer
 * page of the subject screen, so it has no page or app bar of its own.
 */
import { IonContent } from '@ionic/react';
import { langOf } from '../shared/lang';
import type { RefresherEventDetail } from '@ionic/react';
import { Refresher } from '../shared/ionRefresher';
import { useEffect, useMemo, useReducer, useState } from 'react';
import type { ReactNode } from 'react';
import type { InterstitialAd } from '../platform/ads';
import './offline-copy.css';
import { closeInterstitial, initAds, openInterstitial, showInterstitial } from '../ads/ads';
import type { RunState } from './bulkRun';
import {
  applyTick,
  denominator,
  distinctNames,
  runOfflineCopy,
  innerFraction,
  debugListText,
  ringFraction,
  runningElsewhere,
  runStore,
  stopRun,
} from './bulkRun';
import { checkConnection, NO_NETWORK_TEXT } from '../documents/checkConnection';
import { openDialog, YES_NO_BUTTONS } from '../shared/dialogs';
import { classCourses, classExams, classSubjectNames } from '../catalogue/feeds';
import { useObservable } from '../shared/observable';
import type { Observable } from '../shared/observable';
import { isLandscape, useScreenSize } from '../shared/screenSize';
import { showDialogValue } from '../shared/showDialogValue';
import { reportFailure, storageReady } from '../documents/storage';
import { logUncaught } from '../shared/uncaught';

/**
 * The subject list scrolls inside the subject screen's content, which is the
 * page's one main landmark: the inner content must not claim that role too.
 */
function notMainContent(el: HTMLElement | null): void {
  if (el && Object.getOwnPropertyDescriptor(el, 'isMainContent')?.get === undefined) {
    Object.defineProperty(el, 'isMainContent', { get: () => false, set: () => undefined, configurable: true });
  }
}

export { runOfflineCopy };

export const BUSY_TEXT = 'المرجو انتظار انتهاء العملية الاولى';
const TITLE = ' تحميل نسخة بدون انترنت';
/** Under a card whose files could not all be fetched. */
export const failedText = (n: number) => `تعذر تحميل ${n} من الملفات`;
/** Under a card left incomplete by the stop control. */
export const STOPPED_TEXT = 'تم إيقاف التحميل';
export const STOP_LABEL = 'إيقاف';
export const RETRY_LABEL = 'إعادة المحاولة';
/** The retry action after a stop. */
export const RESUME_LABEL = 'متابعة التحميل';



/** The last interstitial this page showed while open; released with the page's others when it closes. */
let _interstitialAd: InterstitialAd | undefined;
export function lastInterstitial(): InterstitialAd | undefined {
  return _interstitialAd;
}


function interstitial(): void {
  try {
    _interstitialAd = showInterstitial('Download') ?? _interstitialAd;
  } catch (e) {
    logUncaught(e);
  }
}

/** The question before a run: "لا" or "نعم"; each answer shows one interstitial, a tap outside nothing. */
async function confirmRun(classPath: string): Promise<void> {
  const answer = await openDialog<boolean>({
    title: 'تحميل',
    rtl: true,
    buttons: YES_NO_BUTTONS,
    buttonsLayout: 'spread',
    dismissible: true,
    testId: 'confirm-dialog',
    className: 'offline-confirm',
  });
  if (answer === true) {
    const selected = runStore.get().selectedSubjects;
    console.log('  ' + debugListText(selected));
    for (const c of classCourses) if (selected.includes(c.subject)) console.log(c.name);
    startRun(classPath);
    interstitial();
  } else if (answer === false) {
    interstitial();
  }
}

/** The run over the ticked subjects of class `classPath`; not waited for. */
function startRun(classPath: string): void {
  runOfflineCopy(classCourses, classExams, classPath)
    .then((ran) => {
      // Another tab took the run between the check and the answer.
      if (!ran) void showDialogValue(BUSY_TEXT);
    })
    .catch(logUncaught);
}

/** The probe and the busy and empty checks before a run; the student is told what stands in the way. */
async function mayRun(): Promise<boolean> {
  const outcome = await checkConnection();
  if (outcome === 'not connected') {
    console.log('not connected');
    void showDialogValue(NO_NETWORK_TEXT);
    return false;
  }
  if (outcome !== 'connected') return false;
  const s = runStore.get();
  if (s.isRunning || (await runningElsewhere())) {
    void showDialogValue(BUSY_TEXT);
    return false;
  }
  if (s.selectedSubjects.length === 0) return false;
  // Nothing can be kept without the documents directory: say so instead of the question.
  await storageReady();
  return true;
}

/** The download button: probe, then the question, unless busy or nothing is ticked. */
async function onDownloadTap(classPath: string): Promise<void> {
  if (await mayRun()) await confirmRun(classPath);
}

/** The retry action: a new run at once, which fetches only the files still missing. */
async function onRetryTap(classPath: string): Promise<void> {
  if (await mayRun()) startRun(classPath);
}

// ---------------------------------------------------------------------------
// What the screen reads of the run

/** The run's figures that change with every file and every piece of one: the counts, the inner rings and the caption. */
const FIGURES = ['courseFilesDone', 'examFilesDone', 'courseFileProgress', 'examFileProgress', 'currentSubject'] as const satisfies readonly (keyof RunState)[];

/**
 * The screen redraws a change of the figures alone at most this often (their
 * rings ease from value to value); any other change (the run's start and end,
 * a completion, a failure, a tick) shows at the next frame as before.
 */
export const FIGURES_MS = 100;

function onlyFigures(a: RunState, b: RunState): boolean {
  for (const k of Object.keys(a) as (keyof RunState)[]) {
    if (!Object.is(a[k], b[k]) && !(FIGURES as readonly string[]).includes(k)) return false;
  }
  return true;
}

/**
 * The run's state as the screen shows it: the store itself, except that a
 * change of the figures alone coming within FIGURES_MS of the last one shown
 * is held back and shown once that time has passed (with whatever came
 * meanwhile). Heard through one subscription to the store, only while the
 * screen listens.
 */
export function pacedRun(
  source: Pick<Observable<RunState>, 'get' | 'subscribe'> = runStore,
  now: () => number = () => performance.now(),
): Pick<Observable<RunState>, 'get' | 'subscribe'> {
  const listeners = new Set<() => void>();
  /** What the screen was last given. */
  let given: RunState = source.get();
  let shownAt = -Infinity;
  let held: RunState | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let off: (() => void) | undefined;
  const show = () => {
    clearTimeout(timer);
    timer = undefined;
    held = undefined;
    shownAt = now();
    for (const l of [...listeners]) l();
  };
  const heard = () => {
    const next = source.get();
    if (next === given) return;
    const wait = shownAt + FIGURES_MS - now();
    if (wait <= 0 || !onlyFigures(given, next)) {
      show();
      return;
    }
    held ??= given;
    timer ??= setTimeout(show, wait);
  };
  return {
    get: (): RunState => {
      if (held) return held;
      given = source.get();
      return given;
    },
    subscribe: (l: () => void): (() => void) => {
      listeners.add(l);
      off ??= source.subscribe(heard);
      return () => {
        listeners.delete(l);
        if (listeners.size > 0) return;
        off?.();
        off = undefined;
        clearTimeout(timer);
        timer = undefined;
        held = undefined;
      };
    },
  };
}

const screenRun = pacedRun();

// ---------------------------------------------------------------------------
// Drawing

function Ring({ size, stroke, colour, fraction, testId }: { size: number; stroke: number; colour: string; fraction: number; testId: string }) {
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg className="offline-ring" width={size} height={size} viewBox={`0 0 ${size} ${size}`} data-testid={testId} data-fraction={fraction}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="#fff" strokeWidth={stroke} />
      <circle
        className="offline-ring-arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={colour}
        strokeWidth={stroke}
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - fraction)}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

function CheckIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#fff" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </svg>
  );
}

function PlayIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#fff" d="M8 5v14l11-7z" />
    </svg>
  );
}

type Side = 'cour' | 'exam';

/** What tells the two summary cards apart. */
const CARDS: Readonly<
  Record<Side, { header: string; second: string; values: (s: RunState) => { c: number; t: number; b: number; p: number; done: boolean; failed: number } }>
> = {
  cour: {
    header: 'الدروس',
    second: ' الدروس',
    values: (s) => ({ c: s.courseFilesDone, t: s.totalCourseFiles, b: s.coursesWithoutExercise, p: s.courseFileProgress, done: s.coursesDone, failed: s.courseFilesFailed }),
  },
  exam: {
    header: 'إمتحانات',
    second: ' الامتحانات',
    values: (s) => ({ c: s.examFilesDone, t: s.totalExamFiles, b: s.examsWithoutSolution, p: s.examFileProgress, done: s.examsDone, failed: s.examFilesFailed }),
  },
};

/** The line under an incomplete card: stopped, or how many files failed; none otherwise. */
function statusText(run: RunState, done: boolean, failed: number): string {
  if (done) return '';
  if (run.stopped && !run.isRunning) return STOPPED_TEXT;
  return failed > 0 ? failedText(failed) : '';
}

/** A summary card: rings and counts while its pass runs, a check mark once it has ended. */
function SummaryCard({ side, run, cardWidth }: { side: Side; run: RunState; cardWidth: number }) {
  const { header, second } = CARDS[side];
  const { c, t, b, p, done, failed } = CARDS[side].values(run);
  const D = denominator(t, b);
  const status = statusText(run, done, failed);
  const { width } = useScreenSize();
  return (
    <div className="offline-card" style={{ width: cardWidth, height: 230 }} data-testid={`${side}-card`}>
      <div className={`offline-card-view ${done ? 'offline-hidden' : 'offline-shown'}`} aria-hidden={done}>
        <div className="offline-card-header" style={{ width: Math.min(width / 2, cardWidth) }}>
          <span dir="rtl" lang="ar">{header}</span>
        </div>
        <div className="offline-rings">
          <Ring size={130} stroke={8} colour="rgb(33, 170, 147)" fraction={ringFraction(c, D)} testId={`${side}-outer`} />
          <div className="offline-inner">
            <Ring size={100} stroke={5} colour="rgb(230, 28, 93)" fraction={innerFraction(p)} testId={`${side}-inner`} />
            <div className="offline-label" data-testid={`${side}-label`}>
              {`${c}/${D}`}
            </div>
          </div>
        </div>
        <div className="offline-caption" dir="auto">
          {run.currentSubject}
        </div>
        {status && (
          <div className="offline-status" dir="rtl" lang="ar" data-testid={`${side}-status`}>
            {status}
          </div>
        )}
      </div>
      <div
        className={`offline-card-view offline-done ${done ? 'offline-shown' : 'offline-hidden'}`}
        aria-hidden={!done}
        data-testid={`${side}-done`}
        data-shown={done}
      >
        <CheckIcon size={100} />
        <div dir="rtl" lang="ar">تم تحميل جميع </div>
        <div dir="rtl" lang="ar">{second}</div>
      </div>
    </div>
  );
}

const courseWidget = (s: RunState, cardWidth: number) => <SummaryCard side="cour" run={s} cardWidth={cardWidth} />;
const examWidget = (s: RunState, cardWidth: number) => <SummaryCard side="exam" run={s} cardWidth={cardWidth} />;

/**
 * The band of the two cards, side by side, 230 high, with the slot of the
 * run's action below it: the slot keeps its height when empty, so nothing
 * moves when a run starts or ends.
 */
function cardsBand(s: RunState, cardWidth: number, action: ReactNode, bandWidth?: number) {
  return (
    <div className="offline-cards-area">
      <div className="offline-cards" style={{ width: bandWidth, height: 230 }}>
        {courseWidget(s, cardWidth)}
        {examWidget(s, cardWidth)}
      </div>
      <div className="offline-action-slot">{action}</div>
    </div>
  );
}

/** What the screen is given when its state object is made (the drawer's tap has readied the run's figures). */
function initialise(): { allSubjects: string[]; ticks: boolean[] } {
  const allSubjects = distinctNames(classSubjectNames);
  const { isRunning, selectedSubjects } = runStore.get();
  // A run still going keeps its selection; the boxes show it.
  const ticks = allSubjects.map((n) => isRunning && selectedSubjects.includes(n));
  return { allSubjects, ticks };
}

/** The offline copy page of class `classPath` (a page of its subject screen's drawer). */
export function OfflineCopyScreen({ classPath }: { classPath: string }) {
  const [{ allSubjects, ticks: initialTicks }] = useState(initialise);
  const [subjectTicks, setSubjectTicks] = useState<boolean[]>(initialTicks);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const run = useObservable(screenRun);
  const size = useScreenSize();
  const { width, height } = size;
  const portrait = !isLandscape(size);

  useEffect(() => {
    initAds();
    // The page's interstitial loads now, to be ready when the question is answered.
    openInterstitial('Download');
    return () => {
      _interstitialAd = undefined;
      closeInterstitial('Download');
    };
  }, []);

  // The subject list does not change with the run's figures: a run's many redraws leave it as it is.
  const subjectList = useMemo(() => {
    const onTick = (i: number, value: boolean) => {
      const name = allSubjects[i];
      if (applyTick(name, value, classCourses, classExams)) {
        setSubjectTicks((t) => t.map((old, j) => (j === i ? value : old)));
      } else {
        void showDialogValue(BUSY_TEXT);
      }
      console.log(debugListText(runStore.get().selectedSubjects));
    };

    const checkbox = (name: string, i: number) => (
      // The whole row is the tick's label: a tap on the name toggles it too.
      <label className="offline-row" key={`row-${i}`}>
        <input
          type="checkbox"
          className="offline-tick"
          checked={subjectTicks[i] ?? false}
          onChange={(e) => onTick(i, e.currentTarget.checked)}
          data-testid="subject-tick"
          data-name={name}
        />
        <span className="offline-row-name" dir="rtl" lang={langOf(name)}>
          {name}
        </span>
      </label>
    );

    const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
      rebuild();
      e.detail.complete();
    };

    return (
      <IonContent className="offline-subject-list" scrollY ref={notMainContent}>
        <Refresher className="offline-refresher" onRefresh={onRefresh} />
        {allSubjects.length > 0 ? (
          allSubjects.map((name, i) => (
            <div key={name}>
              {i > 0 && <div className="offline-divider" />}
              {checkbox(name, i)}
            </div>
          ))
        ) : (
          <button type="button" className="offline-refresh" onClick={rebuild}>
            {'ٌRefresh '}
          </button>
        )}
      </IonContent>
    );
  }, [allSubjects, subjectTicks]);

  const fab = (
    <button
      type="button"
      className={`offline-fab ${portrait ? 'offline-fab-float' : 'offline-fab-docked'}`}
      style={{ background: run.isRunning ? 'rgb(158, 158, 158)' : 'rgb(230, 28, 93)' }}
      title="تحميل"
      aria-label="تحميل"
      data-testid="download-fab"
      data-busy={run.isRunning}
      onClick={() => {
        onDownloadTap(classPath).catch(reportFailure);
      }}
    >
      <PlayIcon />
    </button>
  );

  // Under the cards: the stop control during a run, the retry action after an incomplete one.
  const retry = !run.isRunning && (run.stopped || run.courseFilesFailed + run.examFilesFailed > 0);
  const action = run.isRunning ? (
    <button type="button" className="offline-action" data-testid="stop-run" onClick={stopRun}>
      <span dir="rtl" lang="ar">{STOP_LABEL}</span>
    </button>
  ) : retry ? (
    <button
      type="button"
      className="offline-action"
      data-testid="retry-run"
      onClick={() => {
        onRetryTap(classPath).catch(reportFailure);
      }}
    >
      <span dir="rtl" lang="ar">{run.stopped ? RESUME_LABEL : RETRY_LABEL}</span>
    </button>
  ) : null;

  const layout1 = () => (
    <div className="offline-page offline-portrait" data-testid="screen-Download" data-layout="layout1">
      <div className="offline-scroll">
        <div className="offline-column">
          <div className="offline-title" dir="rtl" lang="ar">
            {TITLE}
          </div>
          {cardsBand(run, width * 0.5, action, width)}
          <div className="offline-subjects" style={{ height: height / 3 + 50 }}>
            {subjectList}
          </div>
        </div>
      </div>
      {fab}
    </div>
  );

  const layout2 = () => (
    <div className="offline-page offline-landscape" data-testid="screen-Download" data-layout="layout2">
      <div className="offline-body">
        <div className="offline-subjects" style={{ width: width / 2 }}>
          {subjectList}
        </div>
        {cardsBand(run, width * 0.25, action)}
      </div>
      <div className="offline-bottom-bar" />
      {fab}
    </div>
  );

  return portrait ? layout1() : layout2();
}
