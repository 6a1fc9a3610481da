/**
 * The exam list: one card per national exam of the chosen subject, with its
 * exam button and, when the exam has a worked solution, a solution button.
 * Cards follow the order in which the catalogue delivers the exams.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { CatalogueDoc } from '../platform/catalogue';
import type { InterstitialAd } from '../platform/ads';
import { initAds, showInterstitial } from '../function/ads';
import { examsAdsCount } from '../function/adsCounter';
import { listScreenQuery } from '../function/catalogue';
import { checkConnection } from '../function/checkConnection';
import { documentPathOf, downloadfileExam } from '../function/download';
import { examFromDoc } from '../function/feeds';
import { GlobalState, textForm } from '../function/GlobalState';
import { pdfRoute, ROUTES } from '../function/nav';
import { checkFileExistsExam, listCorrExamExiste, listExamExiste, usePresence } from '../function/presence';
import { ProgressDialogHost } from '../function/progressDialog';
import { showDialogValue } from '../function/showDialogValue';
import { documentExists } from '../function/transfer';
import { logUncaught } from '../function/uncaught';
import { errorText, useLiveQuery } from '../function/useLiveQuery';
import { FILE_ERROR_TEXT, NO_NETWORK_TEXT, PresenceMark, TileHeader, WAITING_TEXT } from './ListCours';
import '../theme/screens-lists.css';

/** The exam button of an exam without a solution says it with a trailing space. */
export const NO_NETWORK_TEXT_SINGLE = ' لايوجد إتصال بالشبكة ';

/** The last interstitial the exam list showed; it stays for the rest of the run. */
let _interstitialAd: InterstitialAd | undefined;

/**
 * Gives other modules read access to the module-level variable, which only countTap assigns. The
 * result is undefined until a counted tap has obtained an interstitial.
 */
export function lastExamInterstitial(): InterstitialAd | undefined {
  return _interstitialAd;
}

/**
 * Feeds the shared exam tap counter and shows an interstitial only when tap() answers true. It is
 * synchronous and catches its own errors, so callers go straight on to the document.
 */
function countTap(): void {
  if (!examsAdsCount.tap()) return;
  try {
    // When showInterstitial returns null or undefined, the `??` keeps the earlier ad instead of
    // wiping it.
    _interstitialAd = showInterstitial('ListExams') ?? _interstitialAd;
  } catch (e) {
    // Without this catch a throwing ad call would reject the work in tapExam or tapSolution, and
    // openOrFetch would never run.
    logUncaught(e);
  }
}

/**
 * Lets a click handler start async work without awaiting it: a rejection ends in the uncaught log
 * rather than as an unhandled promise.
 */
const run = (work: () => Promise<void>) => {
  work().catch(logUncaught);
};

/** An exam has a solution button unless its "url_correction" reads "" in text form. */
function hasSolution(doc: CatalogueDoc): boolean {
  return textForm(doc.get('url_correction')) !== '';
}

export function ListExams() {
  // The lazy initializer runs during the first render, before any ExamCard reads the presence
  // lists and before the effect below refills them. Clearing in a later effect could erase fresh
  // results.
  const [store] = useState(() => {
    initAds();
    listExamExiste.clear();
    listCorrExamExiste.clear();
    return GlobalState.instance;
  });
  const router = useIonRouter();
  const alive = useRef(true);
  const live = useLiveQuery(() => listScreenQuery(store));

  useEffect(() => {
    // Set again on setup, not just by useRef(true): React's strict mode runs the cleanup and then
    // the effect once more on the same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Each new live result starts one presence check per exam. The checks are not awaited and each
  // has its own catch, so one failure doesn't hold back the others.
  useEffect(() => {
    if (live.status !== 'data') return;
    const C = textForm(store.get('class'));
    const M = textForm(store.get('matiere'));
    for (const d of live.snapshot.docs) checkFileExistsExam(M, C, d.id).catch(logUncaught);
  }, [live, store]);

  const openViewer = async (file: 'Exam' | 'correction', N: string) => {
    // The probe and the download in openOrFetch can outlast the screen. An unmounted screen stops
    // here, so a late download doesn't start opening a viewer over whatever the student went to.
    if (!alive.current) return;
    const path = await documentPathOf(textForm(store.get('class')), textForm(store.get('matiere')), N, file);
    router.push(pdfRoute(path));
  };

  // Tries the device first, then the network. A file already present opens without a probe;
  // otherwise the probe must answer 'connected' before the download starts. An outcome other than
  // the two named ones ends the tap silently.
  const openOrFetch = async (
    doc: CatalogueDoc,
    file: 'Exam' | 'correction',
    offline: string,
    logOffline: boolean,
  ) => {
    const N = doc.id;
    // Stored before the first await, so the chosen exam is recorded even when the probe or the
    // download then fails.
    store.set('cour_name', N);
    const C = textForm(store.get('class'));
    // Kept as stored because examFromDoc takes the raw value; the device lookup gets its text
    // form.
    const M = store.get('matiere');
    if (await documentExists(C, textForm(M), N, file)) {
      await openViewer(file, N);
      return;
    }
    const outcome = await checkConnection();
    if (outcome === 'connected') {
      console.log('connected');
      const exam = examFromDoc(doc, M);
      // The viewer opens only on a truthy result; after a falsy one the student stays on the list.
      if (await downloadfileExam(exam, file, C)) await openViewer(file, N);
    } else if (outcome === 'not connected') {
      if (logOffline) console.log('not connected');
      void showDialogValue(offline);
    }
  };

  const tapExam = (doc: CatalogueDoc) =>
    run(async () => {
      const withSolution = hasSolution(doc);
      // Only exams with a solution count towards the ad. A tap on an exam without one leaves the
      // counter alone and, when offline, shows NO_NETWORK_TEXT_SINGLE.
      if (withSolution) countTap();
      await openOrFetch(doc, 'Exam', withSolution ? NO_NETWORK_TEXT : NO_NETWORK_TEXT_SINGLE, false);
    });

  const tapSolution = (doc: CatalogueDoc) =>
    run(async () => {
      countTap();
      // Tested before openOrFetch, so a document lacking the field gets the error dialog with no
      // device lookup, probe or change to cour_name. The tap has already been counted by then.
      if (doc.get('url_correction') === undefined) {
        void showDialogValue(FILE_ERROR_TEXT);
        return;
      }
      await openOrFetch(doc, 'correction', NO_NETWORK_TEXT, true);
    });

  return (
    <IonPage data-testid="screen-ListExams" className="lists-page">
      <IonHeader className="lists-header">
        <IonToolbar className="lists-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTES.listMat} text="" />
          </IonButtons>
          <div className="lists-title" data-testid="list-title">
            {'  امتحانات ' + textForm(store.get('matiere'))}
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
                  <ExamCard key={d.path} doc={d} onExam={() => tapExam(d)} onSolution={() => tapSolution(d)} />
                ))}
              </div>
            )}
          </div>
        </div>
      </IonContent>
      <ProgressDialogHost owner="ListExams" />
    </IonPage>
  );
}

/**
 * The presence hooks are keyed by the document id, the same id that checkFileExistsExam receives,
 * which is how a finished check reaches this card's marks.
 */
function ExamCard({ doc, onExam, onSolution }: { doc: CatalogueDoc; onExam: () => void; onSolution: () => void }) {
  const N = doc.id;
  // Held per card, so folding one leaves the others as they are. The list keys cards by document
  // path, so a card keeps its state when a new snapshot reorders the exams.
  const [expanded, setExpanded] = useState(true);
  const examHere = usePresence(listExamExiste, N);
  const solutionHere = usePresence(listCorrExamExiste, N);
  const withSolution = hasSolution(doc);
  // Built once because both layouts below use it: beside the solution button, or alone in a single
  // row with the extra lists-btn-natural class.
  const examButton = (
    <button
      type="button"
      className={`lists-btn lists-btn-lesson${withSolution ? '' : ' lists-btn-natural'}`}
      data-testid="btn-exam"
      onClick={onExam}
    >
      <span className="lists-label" dir="rtl">
        الامتحان
      </span>
      <PresenceMark present={examHere} testId="mark-exam" />
    </button>
  );
  return (
    <div className="lists-card" data-testid="exam-card" data-name={N}>
      <TileHeader expanded={expanded} onToggle={() => setExpanded((e) => !e)}>
        <div className="lists-exam-title">{N}</div>
      </TileHeader>
      {expanded && (
        <div className="lists-panel">
          {withSolution ? (
            <div className="lists-row lists-row-gap">
              <button type="button" className="lists-btn lists-btn-exercise" data-testid="btn-correction" onClick={onSolution}>
                <span className="lists-label" dir="rtl">
                  حل الامتحان
                </span>
                <PresenceMark present={solutionHere} testId="mark-correction" />
              </button>
              {examButton}
            </div>
          ) : (
            <div className="lists-row lists-row-single">{examButton}</div>
          )}
        </div>
      )}
    </div>
  );
}
