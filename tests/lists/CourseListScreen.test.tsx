import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CourseListScreen } from '../../src/lists/CourseListScreen';
import { closeInterstitial, initAds, openInterstitial, showInterstitial } from '../../src/ads/ads';
import { checkConnection } from '../../src/documents/checkConnection';
import { DOWNLOAD_FAILED_TEXT } from '../../src/documents/singleDownload';
import { pdfRoute } from '../../src/shared/routes';
import { markPresent } from '../../src/documents/presence';
import { CANCEL_TEXT } from '../../src/shared/progressDialog';
import { showDialogValue } from '../../src/shared/showDialogValue';
import type { CatalogueSource } from '../../src/platform/catalogue';
import type { MemoryFiles } from '../../src/platform/files-memory';
import { flush, installFakes } from '../helpers';
import { installFakeHttp } from '../documents/fakeHttp';
import type { FakeHttp } from '../documents/fakeHttp';
import { cardsOf, expectRefusedTaps, messagesShown, mountList, REFUSED_STORAGE, renderList, setOutcome, setUpList } from './listHelpers';
import type { ListEnv } from './listHelpers';
import { setPlatform } from '../../src/platform';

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
const M = 'الرياضيات';
const U = 'https://docs.test/';
const catalogue = {
  [`${C}/math`]: { name: M },
  // Listed out of order: the screen orders by "id".
  [`${C}/math/cours/درس ب`]: { id: 2, cours_url: `${U}b.pdf`, exercice_url: '' },
  [`${C}/math/cours/درس أ`]: { id: 1, cours_url: `${U}a.pdf`, exercice_url: `${U}a-ex.pdf` },
  [`${C}/math/cours/درس ج`]: { id: 3, cours_url: `${U}c.pdf` },
};
const file = (n: string, f: 'cour' | 'exercice') => `/docs/${C}/${M}/cours/${n}/${f}_${n}.pdf`;

let files: MemoryFiles;
let source: CatalogueSource;
let http: FakeHttp;
let push: ReturnType<typeof vi.fn>;
let logs: string[];
let env: ListEnv;

const mount = () => mountList(<CourseListScreen />, push, 'course-card');
const { card, tap } = cardsOf('course-card');

beforeEach(() => {
  env = setUpList(catalogue, { class: C, subjectId: 'math', type: 'cours', subject: M });
  ({ files, source, http, push, logs } = env);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('course list', () => {
  it('shows the title, the waiting text, then one card per course by "id" with its looks', async () => {
    renderList(<CourseListScreen />, push);
    expect(screen.getByTestId('list-title').textContent).toBe('  دروس ' + M);
    expect(screen.getByText('  ....ٍجاري التحميل', { normalizer: (s) => s })).toBeTruthy();
    const cards = await screen.findAllByTestId('course-card');
    expect(cards.map((c) => c.dataset.name)).toEqual(['درس أ', 'درس ب', 'درس ج']);
    const dim = cards.map((c) => within(c).getByTestId('btn-exercice').classList.contains('lists-btn-none'));
    expect(dim).toEqual([false, true, false]);
    // Expanded first; the title folds and unfolds.
    fireEvent.click(within(cards[0]).getByTestId('tile-header'));
    expect(within(cards[0]).queryByTestId('btn-cour')).toBeNull();
    fireEvent.click(within(cards[0]).getByTestId('tile-header'));
    expect(within(cards[0]).getByTestId('btn-cour')).toBeTruthy();
    expect(initAds).toHaveBeenCalled();
  });

  it('subscribes once per screen: a resize does not bring back the waiting text', async () => {
    const subscribe = vi.spyOn(source, 'subscribe');
    await mount();
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.queryByText('  ....ٍجاري التحميل', { normalizer: (s) => s })).toBeNull();
    expect(subscribe).toHaveBeenCalledTimes(1);
  });

  it('shows "Error: " and the text of a failed query', async () => {
    installFakes({ 'not a document path': {} });
    renderList(<CourseListScreen />, push);
    await waitFor(() => expect(document.querySelector('.app-error')?.textContent).toMatch(/^Error: /));
  });

  it('marks present documents as soon as the checks find them, after emptying the lists', async () => {
    markPresent(C, M, 'درس ب', 'cour');
    files.put(file('درس أ', 'exercice'), '%PDF-1.4');
    await mount();
    await waitFor(() =>
      expect(within(card('درس أ')).getByTestId('mark-exercice').dataset.present).toBe('true'),
    );
    expect(within(card('درس أ')).getByTestId('mark-cour').dataset.present).toBe('false');
    expect(within(card('درس ب')).getByTestId('mark-cour').dataset.present).toBe('false');
  });

  it.each([
    ['lesson', 'btn-cour', 'cour'],
    ['exercise', 'btn-exercice', 'exercice'],
  ] as const)('a present %s opens at once, with no probe', async (_w, button, f) => {
    files.put(file('درس أ', f), '%PDF-1.4');
    await mount();
    tap('درس أ', button);
    await waitFor(() => expect(push).toHaveBeenCalledWith(pdfRoute(file('درس أ', f), { C, kind: 'cours', subjectId: 'math', name: 'درس أ' })));
    expect(checkConnection).not.toHaveBeenCalled();
  });

  it.each([
    // course, button, probe outcome, message, log lines
    ['درس أ', 'btn-cour', 'not connected', ' لايوجد إتصال بالشبكة', ['not connected']],
    ['درس أ', 'btn-exercice', 'not connected', ' لايوجد إتصال بالشبكة', ['not connected']],
    ['درس أ', 'btn-download', 'not connected', ' لايوجد إتصال بالشبكة', ['not connected']],
    ['درس أ', 'btn-cour', 'undecided', undefined, []],
    ['درس ب', 'btn-exercice', undefined, 'لايوجد ملف ', []],
    ['درس ج', 'btn-exercice', undefined, '  خطأ في الملف', []],
  ] as const)('%s %s (%s) says %j', async (n, button, outcome, message, lines) => {
    if (outcome) setOutcome(outcome);
    await mount();
    tap(n, button);
    await flush();
    expect(messagesShown()).toEqual(message ? [message] : []);
    expect(logs).toEqual(lines);
    expect(checkConnection).toHaveBeenCalledTimes(outcome ? 1 : 0);
    expect(http.calls).toEqual([]);
    expect(push).not.toHaveBeenCalled();
  });

  it.each(REFUSED_STORAGE)('with %s the list shows unmarked and each tap says, once, that nothing can be kept', async (_w, refused) => {
    setPlatform({ files: refused() });
    setOutcome('connected');
    await mount();
    await flush();
    const marks = screen.getAllByTestId(/^mark-/).map((m) => m.dataset.present);
    expect(marks.length).toBeGreaterThan(0);
    expect(new Set(marks)).toEqual(new Set(['false']));
    await expectRefusedTaps(env, (b) => tap('درس أ', b), ['btn-cour', 'btn-exercice', 'btn-download']);
  });

  it('an absent lesson is downloaded, marked at once and opened', async () => {
    setOutcome('connected');
    await mount();
    tap('درس أ', 'btn-cour');
    await waitFor(() => expect(push).toHaveBeenCalledWith(pdfRoute(file('درس أ', 'cour'), { C, kind: 'cours', subjectId: 'math', name: 'درس أ' })));
    expect(http.calls.map((c) => c.url)).toEqual([`${U}a.pdf`]);
    expect(logs[0]).toBe('connected');
    await waitFor(() => expect(within(card('درس أ')).getByTestId('mark-cour').dataset.present).toBe('true'));
  });

  it('a lesson failing twice opens nothing and tells the student', async () => {
    setOutcome('connected');
    http = installFakeHttp(files, { [`${U}a.pdf`]: ['fail', 'fail'] });
    await mount();
    tap('درس أ', 'btn-cour');
    await waitFor(() => expect(showDialogValue).toHaveBeenCalledWith(DOWNLOAD_FAILED_TEXT));
    await flush();
    expect(push).not.toHaveBeenCalled();
    expect(files.files.size).toBe(0);
    expect(document.querySelector('[data-testid="progress-dialog"]')).toBeNull();
  });

  it('a double tap on an absent lesson makes one download and one viewer; the next tap is heard again', async () => {
    setOutcome('connected');
    await mount();
    tap('درس أ', 'btn-cour');
    tap('درس أ', 'btn-cour');
    // Another button of the list waits too.
    tap('درس أ', 'btn-exercice');
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    await flush();
    expect(push).toHaveBeenCalledTimes(1);
    expect(http.calls.map((c) => c.url)).toEqual([`${U}a.pdf`]);
    tap('درس أ', 'btn-cour');
    await waitFor(() => expect(push).toHaveBeenCalledTimes(2));
  });

  it('a double tap on a present lesson pushes one viewer, and a tap during its transition none', async () => {
    files.put(file('درس أ', 'cour'), '%PDF-1.4');
    const list = location.pathname;
    push.mockImplementation((route: string) => history.pushState(null, '', route));
    try {
      await mount();
      tap('درس أ', 'btn-cour');
      tap('درس أ', 'btn-cour');
      await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
      // The viewer is on top: a tap on the list still sliding away is not heard.
      tap('درس أ', 'btn-cour');
      await flush();
      expect(push).toHaveBeenCalledTimes(1);
      // Back on the list, a tap opens it again.
      history.pushState(null, '', list);
      tap('درس أ', 'btn-cour');
      await waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    } finally {
      history.replaceState(null, '', list);
    }
  });

  it(`the dialog's "${CANCEL_TEXT}" ends the download: no viewer, no file, no retry, no message`, async () => {
    setOutcome('connected');
    http = installFakeHttp(files, { [`${U}a.pdf`]: ['stall'] });
    await mount();
    tap('درس أ', 'btn-cour');
    const cancel = await screen.findByRole('button', { name: CANCEL_TEXT });
    fireEvent.click(cancel);
    await waitFor(() => expect(screen.queryByTestId('progress-dialog')).toBeNull());
    await waitFor(() => expect(http.aborted).toEqual([`${U}a.pdf`]));
    await flush();
    expect(http.calls).toHaveLength(1);
    expect(push).not.toHaveBeenCalled();
    expect(files.files.size).toBe(0);
    expect(showDialogValue).not.toHaveBeenCalled();
    expect(within(card('درس أ')).getByTestId('mark-cour').dataset.present).toBe('false');
  });

  it('the download icon fetches both files again and opens nothing', async () => {
    setOutcome('connected');
    files.put(file('درس أ', 'cour'), '%PDF-1.4 old');
    files.put(file('درس أ', 'exercice'), '%PDF-1.4 old');
    await mount();
    tap('درس أ', 'btn-download');
    await waitFor(() => expect(http.calls).toHaveLength(2));
    await flush();
    expect(new TextDecoder().decode(files.files.get(file('درس أ', 'cour')))).toMatch(/%test/);
    expect(push).not.toHaveBeenCalled();
    expect(showInterstitial).not.toHaveBeenCalled();
  });

  it('shows the interstitial on the 2nd and 5th counted taps; icon and long press do not count', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      setOutcome('undecided');
      await mount();
      const shownAfter: number[] = [];
      const steps: [string, string | 'long'][] = [
        ['درس أ', 'btn-cour'],
        ['درس أ', 'btn-download'],
        ['درس أ', 'long'],
        ['درس ب', 'btn-exercice'],
        ['درس ج', 'btn-exercice'],
        ['درس أ', 'btn-cour'],
        ['درس أ', 'btn-exercice'],
      ];
      for (const [n, b] of steps) {
        if (b === 'long') {
          const btn = within(card(n)).getByTestId('btn-cour');
          fireEvent.pointerDown(btn);
          await vi.advanceTimersByTimeAsync(600);
          fireEvent.pointerUp(btn);
          fireEvent.click(btn);
        } else tap(n, b);
        await vi.advanceTimersByTimeAsync(0);
        shownAfter.push(vi.mocked(showInterstitial).mock.calls.length);
      }
      expect(shownAfter).toEqual([0, 0, 0, 1, 1, 1, 2]);
      expect(logs.filter((l) => l === 'LongPress')).toHaveLength(1);
      expect(checkConnection).toHaveBeenCalledTimes(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('loads its interstitial when it opens and releases its interstitials when it closes', async () => {
    setOutcome('undecided');
    const view = await mount();
    expect(openInterstitial).toHaveBeenCalledWith('ListCours');
    tap('درس أ', 'btn-cour');
    tap('درس أ', 'btn-cour');
    await flush();
    expect(closeInterstitial).not.toHaveBeenCalled();
    view.unmount();
    expect(closeInterstitial).toHaveBeenCalledWith('ListCours');
    expect(vi.mocked(openInterstitial).mock.calls).toHaveLength(vi.mocked(closeInterstitial).mock.calls.length);
  });
});
