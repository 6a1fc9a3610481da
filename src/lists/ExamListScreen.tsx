/**
 * The exam list: one card per national exam of the chosen subject, with its
 * exam button and, when the exam has a worked solution, a solution button.
 * Cards follow the order in which the catalogue delivers the exams.
 */
import { memo, useEffect, useState } from 'react';
import type { CatalogueDoc } from '../platform/catalogue';
import type { InterstitialAd } from '../platform/ads';
import { examsAdsCount } from '../ads/adsCounter';
import { downloadExam } from '../documents/singleDownload';
import { examFromDoc } from '../catalogue/feeds';
import { textForm } from '../shared/textForm';
import { useLatest } from '../shared/useLatest';
import { InterstitialTaps, linksAreTexts, run, useListScreen, whenConnected } from './listScreen';
import type { FetchPlan } from './listScreen';
import { checkExamPresence, solutionsPresent, statementsPresent, usePresencePair } from '../documents/presence';
import { showDialogValue } from '../shared/showDialogValue';
import { NO_NETWORK_TEXT } from '../documents/checkConnection';
import { docButton, FILE_ERROR_TEXT, ListCard, ListFrame } from './ListFrame';
import { storageReady } from '../documents/storage';
import { UpdateMark } from './updateMark';

/** The exam button of an exam without a solution says it with a trailing space. */
export const NO_NETWORK_TEXT_SINGLE = ' لايوجد إتصال بالشبكة ';

/** Counted taps of the exam list; its interstitials load while it is open and are released when it closes. */
const ads = new InterstitialTaps(examsAdsCount, 'ListExams');

export function lastExamInterstitial(): InterstitialAd | undefined {
  return ads.ad;
}

/** An exam has a solution button unless its "url_correction" reads "" in text form. */
function hasSolution(doc: CatalogueDoc): boolean {
  return textForm(doc.get('url_correction')) !== '';
}

/** An exam's record needs its statement's address as a text, and its solution's as a text or nothing. */
const examLinks = (doc: CatalogueDoc) => linksAreTexts(doc, 'url_exam', 'url_correction');

/** How a statement ("Exam") or a solution ("correction") is fetched when it is not on the device. */
function plan(doc: CatalogueDoc, file: 'Exam' | 'correction', offlineText: string, logOffline: boolean): FetchPlan {
  return {
    file,
    download: (M, C) => downloadExam(examFromDoc(doc, M), file, C),
    offlineText,
    logOffline,
  };
}

export function ExamListScreen() {
  const { place, live, openOrFetch } = useListScreen([statementsPresent, solutionsPresent], checkExamPresence);

  useEffect(() => {
    ads.open();
    return () => ads.release();
  }, []);

  // The exam button counts only on a row that has a solution; it never logs "not connected".
  const tapExam = (doc: CatalogueDoc) =>
    run(async () => {
      const withSolution = hasSolution(doc);
      if (withSolution) ads.countTap();
      if (!examLinks(doc)) {
        void showDialogValue(FILE_ERROR_TEXT);
        return;
      }
      await openOrFetch(doc, plan(doc, 'Exam', withSolution ? NO_NETWORK_TEXT : NO_NETWORK_TEXT_SINGLE, false));
    });

  const tapSolution = (doc: CatalogueDoc) =>
    run(async () => {
      ads.countTap();
      if (doc.get('url_correction') === undefined || !examLinks(doc)) {
        void showDialogValue(FILE_ERROR_TEXT);
        return;
      }
      await openOrFetch(doc, plan(doc, 'correction', NO_NETWORK_TEXT, true));
    });

  // The new version of a stored document the catalogue now gives from another address.
  const tapUpdate = (doc: CatalogueDoc, file: 'Exam' | 'correction') =>
    run(async () => {
      if (!examLinks(doc)) {
        void showDialogValue(FILE_ERROR_TEXT);
        return;
      }
      await storageReady();
      await whenConnected(
        async () => {
          await downloadExam(examFromDoc(doc, place.subjectName), file, place.classPath);
        },
        NO_NETWORK_TEXT,
        true,
      );
    });

  // One set of handlers for the screen's life, calling the latest taps: the cards keep equal props.
  const latest = useLatest({ tapExam, tapSolution, tapUpdate });
  const [actions] = useState<ExamActions>(() => ({
    onExam: (d) => latest.current.tapExam(d),
    onSolution: (d) => latest.current.tapSolution(d),
    onUpdate: (d, file) => latest.current.tapUpdate(d, file),
  }));

  // The marks are looked up by whole document path, under this screen's class and subject.
  const C = place.classPath;
  const M = textForm(place.subjectName);
  return (
    <ListFrame
      owner="ListExams"
      title={'  امتحانات ' + M}
      classPath={C}
      live={live}
      card={(d) => <ExamCard key={d.path} doc={d} C={C} M={M} actions={actions} />}
    />
  );
}

interface ExamActions {
  onExam(doc: CatalogueDoc): void;
  onSolution(doc: CatalogueDoc): void;
  onUpdate(doc: CatalogueDoc, file: 'Exam' | 'correction'): void;
}

/** A card re-renders only when its own marks change; C and M are the class and subject its marks are looked up under. */
const ExamCard = memo(function ExamCard({ doc, C, M, actions }: { doc: CatalogueDoc; C: string; M: string; actions: ExamActions }) {
  const N = doc.id;
  const [examHere, solutionHere] = usePresencePair(C, M, N, 'Exam', 'correction');
  const withSolution = hasSolution(doc);
  const examButton = docButton({
    className: `lists-btn-lesson${withSolution ? '' : ' lists-btn-natural'}`,
    testId: 'btn-exam',
    label: 'الامتحان',
    present: examHere,
    markTestId: 'mark-exam',
    onClick: () => actions.onExam(doc),
  });
  return (
    <ListCard testId="exam-card" name={N} title={<div className="lists-exam-title">{N}</div>}>
      {withSolution ? (
        <div className="lists-row lists-row-gap">
          {docButton({
            className: 'lists-btn-exercise',
            testId: 'btn-correction',
            label: 'حل الامتحان',
            present: solutionHere,
            markTestId: 'mark-correction',
            onClick: () => actions.onSolution(doc),
          })}
          {examButton}
        </div>
      ) : (
        <div className="lists-row lists-row-single">{examButton}</div>
      )}
      {examHere && <UpdateMark file="Exam" C={C} M={M} N={N} url={doc.get('url_exam')} onUpdate={() => actions.onUpdate(doc, 'Exam')} />}
      {withSolution && solutionHere && (
        <UpdateMark file="correction" C={C} M={M} N={N} url={doc.get('url_correction')} onUpdate={() => actions.onUpdate(doc, 'correction')} />
      )}
    </ListCard>
  );
});
