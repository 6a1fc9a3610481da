import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CourseListScreen } from '../../src/lists/CourseListScreen';
import { ExamListScreen } from '../../src/lists/ExamListScreen';
import { closeInterstitial, openInterstitial, showInterstitial } from '../../src/ads/ads';
import { examsAdsCount } from '../../src/ads/adsCounter';
import { checkConnection } from '../../src/documents/checkConnection';
import { DOWNLOAD_FAILED_TEXT, downloadExam } from '../../src/documents/singleDownload';
import { makeExam } from '../../src/catalogue/records';
import { pdfRoute } from '../../src/shared/routes';
import { showDialogValue } from '../../src/shared/showDialogValue';
import type { MemoryFiles } from '../../src/platform/files-memory';
import { platform, setPlatform } from '../../src/platform';
import { flush } from '../helpers';
import { installFakeHttp } from '../documents/fakeHttp';
import type { FakeHttp } from '../documents/fakeHttp';
import { cardsOf, expectRefusedTaps, messagesShown, mountList, REFUSED_STORAGE, setOutcome, setUpList, showList } from './listHelpers';
import type { ListEnv } from './listHelpers';

vi.mock('../../src/documents/checkConnection', async (original) => ({
  ...(await original<typeof import('../../src/documents/checkConnection')>()),
  checkConnection: vi.fn(),
}));
vi.mock('../../src/shared/showDialogValue', () => ({ showDialogValue: vi.fn(() => Promise.resolve()) }));
vi.mock('../../src/ads/ads', () => ({
  initAds: vi.fn(),
  releaseAd: vi.fn(),
  openInterstitial: vi.fn(),
  closeInterstitial: vi.fn(),
  showInterstitial: vi.fn(() => ({ kind: 'interstitial' })),
}));

const C = 'k';
const M = 'الفيزياء';
const U = 'https://docs.test/';
const WITH = 'الدورة العادية 2021';
const SINGLE = 'الدورة العادية 2022';
const MISSING = 'الدورة الاستدراكية 2020';
const catalogue = {
  [`${C}/phys`]: { name: M },
  [`${C}/phys/exams/${SINGLE}`]: { url_exam: `${U}2022.pdf`, url_correction: '' },
  [`${C}/phys/exams/${WITH}`]: { url_exam: `${U}2021.pdf`, url_correction: `${U}2021-sol.pdf` },
  [`${C}/phys/exams/${MISSING}`]: { url_exam: `${U}2020.pdf` },
  [`${C}/phys/cours/درس`]: { id: 1, cours_url: `${U}l.pdf`, exercice_url: `${U}e.pdf` },
};
const file = (n: string, f: 'Exam' | 'correction') => `/docs/${C}/${M}/Exam/${n}/${f}_${n}.pdf`;

let files: MemoryFiles;
let http: FakeHttp;
let push: ReturnType<typeof vi.fn>;
let logs: string[];
let env: ListEnv;

const mount = (el: ReactElement = <ExamListScreen />, testId = 'exam-card') => mountList(el, push, testId);
const { card, tap } = cardsOf('exam-card');

beforeEach(() => {
  env = setUpList(catalogue, { class: C, subjectId: 'phys', type: 'exams', subject: M });
  ({ files, http, push, logs } = env);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('exam list', () => {
  it('keeps the delivery order; a row without solution has only its exam button', async () => {
    // A source that delivers against identifier order: the screen shows what it gets, unsorted.
    const inner = platform().catalogue;
    setPlatform({
      catalogue: { subscribe: (q, next, error) => inner.subscribe(q, (s) => next({ docs: [...s.docs].reverse() }), error) },
    });
    await mount();
    expect(screen.getByTestId('list-title').textContent).toBe('  امتحانات ' + M);
    expect(screen.getAllByTestId('exam-card').map((c) => c.dataset.name)).toEqual([SINGLE, WITH, MISSING]);
    const buttons = (n: string) => [...card(n).querySelectorAll('button')].map((b) => b.dataset.testid);
    expect(buttons(SINGLE)).toEqual(['btn-exam']);
    expect(buttons(WITH)).toEqual(['btn-correction', 'btn-exam']);
    expect(buttons(MISSING)).toEqual(['btn-correction', 'btn-exam']);
  });

  it.each([
    // exam, button, message, log lines, counted
    [WITH, 'btn-exam', ' لايوجد إتصال بالشبكة', [], 1],
    [SINGLE, 'btn-exam', ' لايوجد إتصال بالشبكة ', [], 0],
    [WITH, 'btn-correction', ' لايوجد إتصال بالشبكة', ['not connected'], 1],
  ] as const)('offline, %s %s says %j', async (n, button, message, lines, counted) => {
    setOutcome('not connected');
    await mount();
    tap(n, button);
    await flush();
    expect(messagesShown()).toEqual([message]);
    expect(logs).toEqual(lines);
    expect(examsAdsCount.count).toBe(counted);
    expect(http.calls).toEqual([]);
  });

  it('a solution field missing from the document is a file error, with no probe', async () => {
    await mount();
    tap(MISSING, 'btn-correction');
    await flush();
    expect(showDialogValue).toHaveBeenCalledWith('  خطأ في الملف');
    expect(checkConnection).not.toHaveBeenCalled();
  });

  it('a present exam opens offline at once', async () => {
    files.put(file(SINGLE, 'Exam'), '%PDF-1.4');
    await mount();
    await waitFor(() => expect(within(card(SINGLE)).getByTestId('mark-exam').dataset.present).toBe('true'));
    tap(SINGLE, 'btn-exam');
    await waitFor(() => expect(push).toHaveBeenCalledWith(pdfRoute(file(SINGLE, 'Exam'), { C, kind: 'exams', subjectId: 'phys', name: SINGLE })));
    expect(checkConnection).not.toHaveBeenCalled();
  });

  it.each([
    ['btn-exam', 'Exam', `${U}2021.pdf`],
    ['btn-correction', 'correction', `${U}2021-sol.pdf`],
  ] as const)('%s downloads, marks and opens the %s file', async (button, f, url) => {
    setOutcome('connected');
    await mount();
    tap(WITH, button);
    await waitFor(() => expect(push).toHaveBeenCalledWith(pdfRoute(file(WITH, f), { C, kind: 'exams', subjectId: 'phys', name: WITH })));
    expect(http.calls.map((c) => c.url)).toEqual([url]);
    await waitFor(() => expect(within(card(WITH)).getByTestId(`mark-${f === 'Exam' ? 'exam' : 'correction'}`).dataset.present).toBe('true'));
  });

  it('a same-named exam of another subject, on the device or arriving, marks nothing here', async () => {
    const OTHER = 'الكيمياء';
    files.put(`/docs/${C}/${OTHER}/Exam/${WITH}/correction_${WITH}.pdf`, '%PDF-1.4');
    await mount();
    // A download of the other subject that ends while this list shows (started before the student came here).
    await downloadExam(makeExam(WITH, `${U}other.pdf`, OTHER, ''), 'Exam', C);
    await downloadExam(makeExam(SINGLE, `${U}2022.pdf`, M, ''), 'Exam', C);
    await waitFor(() => expect(within(card(SINGLE)).getByTestId('mark-exam').dataset.present).toBe('true'));
    expect(within(card(WITH)).getByTestId('mark-exam').dataset.present).toBe('false');
    expect(within(card(WITH)).getByTestId('mark-correction').dataset.present).toBe('false');
  });

  it('with a storage the browser refuses, the exam and the solution each say so once', async () => {
    setPlatform({ files: REFUSED_STORAGE[1][1]() });
    setOutcome('connected');
    await mount();
    await expectRefusedTaps(env, (b) => tap(WITH, b), ['btn-exam', 'btn-correction']);
  });

  it.each([['btn-exam'], ['btn-correction']])('a failed %s download opens nothing and tells the student', async (button) => {
    setOutcome('connected');
    http = installFakeHttp(files, { [`${U}2021.pdf`]: ['fail'], [`${U}2021-sol.pdf`]: ['fail'] });
    await mount();
    tap(WITH, button);
    await waitFor(() => expect(showDialogValue).toHaveBeenCalledWith(DOWNLOAD_FAILED_TEXT));
    await flush();
    expect(push).not.toHaveBeenCalled();
    expect(http.calls).toHaveLength(1);
  });

  it('exam buttons of rows without solution never count; the counters of the two lists are apart', async () => {
    setOutcome('undecided');
    showList('cours');
    const courses = await mount(<CourseListScreen />, 'course-card');
    const lesson = screen.getByTestId('btn-cour');
    fireEvent.click(lesson);
    fireEvent.click(lesson);
    await flush();
    courses.unmount();
    expect(showInterstitial).toHaveBeenCalledTimes(1);
    showList('exams');
    await mount();
    for (let i = 0; i < 6; i++) tap(SINGLE, 'btn-exam');
    tap(WITH, 'btn-exam');
    await flush();
    expect(examsAdsCount.count).toBe(1);
    expect(showInterstitial).toHaveBeenCalledTimes(1);
    tap(WITH, 'btn-correction');
    await flush();
    expect(vi.mocked(showInterstitial).mock.calls.map((c) => c[0])).toEqual(['ListCours', 'ListExams']);
  });

  it('loads its interstitial when it opens and releases its interstitials when it closes', async () => {
    setOutcome('undecided');
    const view = await mount();
    expect(openInterstitial).toHaveBeenCalledWith('ListExams');
    expect(closeInterstitial).not.toHaveBeenCalled();
    view.unmount();
    expect(closeInterstitial).toHaveBeenCalledWith('ListExams');
  });
});
