/*
 * Drives the subject screen through fakes for files, ads, the back key and the router, and checks
 * its cards, taps, drawer pages, banner and way back. `renderScreen` puts the screen at an address
 * with a dialog layer beside it. The back tests then call the handler the screen registered, and
 * the tap tests read the routes it pushed. The drawer, dialogs, feeds and platform are shared
 * outside the component, so they are set up again before or within the tests, and the fakes must
 * be in place before rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { DefaultIonLifeCycleContext, IonLifeCycleContext, IonRouterContext } from '@ionic/react';
import type { IonRouterContextState } from '@ionic/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { drawer } from '../../src/subjects/drawer';
import { EXIT_QUESTION, SubjectMenu, SubjectsScreen, SUBJECT_BACK_PRIORITY } from '../../src/subjects/SubjectsScreen';
import { LOADING_TEXT } from '../../src/shared/loading';
import { makeCourse } from '../../src/catalogue/records';
import { closeTopDialog, DialogHost, openDialogCount } from '../../src/shared/dialogs';
import { chosenClass, classCourses, resetFeedsForTests } from '../../src/catalogue/feeds';
import { ROUTES, subjectsRoute } from '../../src/shared/routes';
import type { SubjectPage } from '../../src/shared/routes';
import { setPlatform } from '../../src/platform';
import type { Ad, AdsClient } from '../../src/platform/ads';
import type { BackButton } from '../../src/platform/back';
import { atRoute, choosePlace, flush, installFakes } from '../helpers';

/**
 * Keys are document paths, so `c1/physique` is a subject of class c1. It stands before `c1/math`
 * to make the file's order differ from the order by identifier.
 */
const catalogue = {
  'matiers/c1': { id: 1, name: 'C1', name_ar: 'القسم', path: 'c1', icon: 'c.png', visible: true },
  'c1/physique': { name: 'الفيزياء' },
  'c1/math': { name: 'الرياضيات' },
  'empty/x': { a: 1 },
};

/**
 * Records the ad calls in the order they are made; the returned list keeps growing, so a test can
 * look at it again later.
 */
function fakeAds() {
  const calls: string[] = [];
  const ads: AdsClient = {
    initialize: async () => void calls.push('initialize'),
    load: async (ad: Ad) => void calls.push(`load ${ad.kind}`),
    show: async (ad: Ad) => void calls.push(`show ${ad.kind}`),
    release: async (ad: Ad) => void calls.push(`release ${ad.kind}`),
    interstitialState: () => 'loading',
  };
  setPlatform({ ads });
  return calls;
}

/** A back key that hands out the registered handlers. */
function fakeBack() {
  const handlers = new Map<number, () => unknown>();
  const back: BackButton = {
    onBack(priority, handler) {
      // One handler per priority: a screen that registers again replaces its former handler, and
      // tests fetch the current one from the map just before calling it.
      handlers.set(priority, handler);
      return () => handlers.delete(priority);
    },
    exitApp: vi.fn(),
  };
  setPlatform({ back });
  return handlers;
}

/**
 * Offers only the part of the router's context listed here, hence the casts where it is provided.
 * `push` records and does not navigate, so the screen stays rendered after a tap.
 */
function fakeRouter(route: string) {
  const url = new URL(route, 'http://app');
  return {
    push: vi.fn(),
    back: vi.fn(),
    navigateRoot: vi.fn(),
    canGoBack: () => true,
    nativeBack: vi.fn(),
    routeInfo: { pathname: url.pathname, search: url.search },
  };
}

function renderScreen(classPath = 'c1', page?: SubjectPage) {
  // The address goes both to the fake router and to `atRoute`, so the two ways of reading it
  // agree.
  const router = fakeRouter(subjectsRoute(classPath, page));
  // The router outlet's page lifecycle: `lifecycle.ionViewWillEnter()` shows the screen again.
  const lifecycle = new DefaultIonLifeCycleContext();
  const view = render(
    atRoute(
      subjectsRoute(classPath, page),
      <IonRouterContext.Provider value={router as unknown as IonRouterContextState}>
        <IonLifeCycleContext.Provider value={lifecycle}>
          <SubjectsScreen />
        </IonLifeCycleContext.Provider>
        <DialogHost />
      </IonRouterContext.Provider>,
    ),
  );
  return { router, lifecycle, ...view };
}

function setWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

let files: ReturnType<typeof installFakes>['files'];
// Starts from a portrait window, class c1 and one physics course. Dialogs left open by the test
// before are closed here, since unmounting does not empty the list of open ones.
beforeEach(() => {
  while (closeTopDialog());
  setWindow(390, 844);
  resetFeedsForTests();
  choosePlace('c1', {}, 'القسم');
  classCourses.push(makeCourse('درس 1', 'https://x/1.pdf', 'الفيزياء', ''));
  ({ files } = installFakes(catalogue));
});

describe('subject page', () => {
  // The promise never settles, which holds the page in its loading state. `[1]` is valid JSON but
  // not an object of paths. The expected texts are the page's whole text run together, such as a
  // subject's name followed directly by its two button labels.
  it.each([
    ['still waiting', new Promise(() => {}), LOADING_TEXT],
    ['failing', [1], 'Error: catalogue file must be a JSON object of document pathsإعادة المحاولة'],
    // By identifier: math before physique, whatever the file's key order.
    ['loaded', catalogue, 'الرياضياتامتحاناتدروس/ تمارينالفيزياءامتحاناتدروس/ تمارين'],
  ])('%s: the subject page shows it', async (_what, file, text) => {
    // Replaces the fakes from `beforeEach`, so it has to come before the screen is rendered.
    installFakes(file);
    fakeAds();
    fakeBack();
    renderScreen();
    await flush(10);
    expect(screen.getByTestId('subject-page').textContent).toBe(text);
  });

  it('an empty class shows no card', async () => {
    fakeAds();
    fakeBack();
    choosePlace('empty/none', {}, 'القسم');
    renderScreen('empty/none');
    await screen.findByTestId('subject-list');
    expect(screen.queryAllByTestId('subject-card')).toHaveLength(0);
  });

  it('shows the class name as title and sizes cards by orientation', async () => {
    fakeAds();
    fakeBack();
    renderScreen();
    expect(screen.getByTestId('list-mat-title').textContent).toBe('القسم');
    const [card] = await screen.findAllByTestId('subject-card');
    // Portrait: an eighth of the height, 844 / 8 = 105.5px.
    expect(card.style.height).toBe(`${844 / 8}px`);
    // Half the width less 20: 390 / 2 - 20 = 175px.
    expect(screen.getAllByTestId('subject-exams')[0].style.width).toBe(`${390 / 2 - 20}px`);
    act(() => {
      setWindow(844, 390);
      window.dispatchEvent(new Event('resize'));
    });
    // Landscape takes a quarter of the height, 390 / 4 = 97.5px.
    expect(screen.getAllByTestId('subject-card')[0].style.height).toBe(`${390 / 4}px`);
  });

  it.each([
    ['subject-exams', 'exams', ROUTES.exams],
    ['subject-cours', 'cours', ROUTES.cours],
  ])("%s remembers the subject's name, makes the folders again, then opens the list", async (button, _type, route) => {
    fakeAds();
    fakeBack();
    const { router } = renderScreen();
    const buttons = await screen.findAllByTestId(button);
    // Lets the work begun on opening finish, so that the course added next can only get its folder
    // from the tap.
    await flush();
    // A course that arrived after the screen opened gets its folders from the button.
    classCourses.push(makeCourse('درس 2', 'https://x/2.pdf', 'الرياضيات'));
    // Cards are ordered by identifier, so index 1 is physique.
    fireEvent.click(buttons[1]);
    expect(chosenClass.get()?.subjectNames.get('physique')).toBe('الفيزياء');
    // The address carries the subject's identifier, not its Arabic name; the digits are the
    // visit's own number.
    expect(router.push.mock.calls[0][0]).toMatch(new RegExp(`^${route}/\\d+\\?class=c1&mat=physique$`));
    await flush();
    expect(files.dirs.has('/docs/c1/الفيزياء/cours/درس 1')).toBe(true);
    // The tap was on physics, yet the mathematics course gets its folder too: the button makes
    // them for the whole class.
    expect(files.dirs.has('/docs/c1/الرياضيات/cours/درس 2')).toBe(true);
  });

  it('a tap that lands a while after the last push, before the screen has been told it shows again, opens its list', async () => {
    fakeAds();
    fakeBack();
    const { router } = renderScreen();
    const [exams, cours] = await screen.findAllByTestId('subject-exams').then((e) => [e[0], screen.getAllByTestId('subject-cours')[1]]);
    // Only the clock moves between the two taps. `ionViewWillEnter` is not called, so the 1,500 ms
    // that have passed are what lets the second tap through.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    fireEvent.click(exams);
    now.mockReturnValue(1_000_000 + 1500);
    fireEvent.click(cours);
    expect(router.push.mock.calls).toHaveLength(2);
    now.mockRestore();
  });

  it('a quick second tap on a subject button opens nothing more until the subject screen shows again', async () => {
    fakeAds();
    fakeBack();
    const { router, lifecycle } = renderScreen();
    const [exams] = await screen.findAllByTestId('subject-exams');
    const [, cours] = screen.getAllByTestId('subject-cours');
    fireEvent.click(exams);
    fireEvent.click(cours);
    // The second tap came right after the first, so it was dropped although it was on another
    // subject and button.
    expect(router.push.mock.calls).toHaveLength(1);
    expect(router.push.mock.calls[0][0]).toMatch(new RegExp(`^${ROUTES.exams}/\\d+\\?class=c1&mat=math$`));
    // Being told that it shows again makes the screen accept taps at once, with no time to wait.
    act(() => lifecycle.ionViewWillEnter());
    fireEvent.click(cours);
    expect(router.push.mock.calls).toHaveLength(2);
    expect(router.push.mock.calls[1][0]).toMatch(new RegExp(`^${ROUTES.cours}/\\d+\\?class=c1&mat=physique$`));
    // Every visit has a path of its own.
    expect(router.push.mock.calls[1][0]).not.toBe(router.push.mock.calls[0][0].replace(ROUTES.exams, ROUTES.cours));
  });
});

describe('subject screen lifecycle', () => {
  it('shows its own banner while it lives and always opens on the subject page', async () => {
    const ads = fakeAds();
    fakeBack();
    // Leaves the drawer on another page, as an earlier visit might; opening the screen must bring
    // it back to page 1.
    drawer.show(2);
    const view = renderScreen();
    expect(drawer.get()).toEqual({ page: 1, enabled: true });
    await screen.findAllByTestId('subject-card');
    // The exact list: the banner is loaded before it is shown, and no other ad is asked for.
    expect(ads).toEqual(['initialize', 'load banner', 'show banner']);
    view.unmount();
    await flush();
    // Leaving must give the banner back and switch the drawer off, or both would outlast the
    // screen.
    expect(ads.at(-1)).toBe('release banner');
    expect(drawer.get().enabled).toBe(false);
  });
});

describe("the screen's address names its drawer page", () => {
  // Opened on such an address (a reload, a link), the screen shows that page; back asks only on the offline copy page.
  it.each([
    ['offline-copy', 2, 'screen-Download', true],
    ['about', 3, 'screen-AboutUs', false],
    ['library', 4, 'library-page', false],
  ] as const)('page=%s opens on drawer page %s', async (name, page, testId, asks) => {
    fakeAds();
    const handlers = fakeBack();
    renderScreen('c1', name);
    await screen.findByTestId(testId);
    expect(drawer.get()).toEqual({ page, enabled: true });
    expect(screen.queryByTestId('subject-page')).toBeNull();
    // A back handler returns false to pass the key on; another result means it was dealt with
    // here.
    const handled = handlers.get(SUBJECT_BACK_PRIORITY)!();
    await flush();
    // Both halves must agree: the key is held back exactly when one question is open.
    expect([handled !== false, openDialogCount() === 1]).toEqual([asks, asks]);
  });

  it("a drawer item shows its page and puts it in the address in place of the screen's entry", async () => {
    // The menu is rendered without the screen, which would otherwise switch the drawer on.
    drawer.enable(true, 1);
    const push = vi.fn();
    const menuAt = (at: string) => (
      <IonRouterContext.Provider value={{ ...fakeRouter(at), push } as unknown as IonRouterContextState}>
        <SubjectMenu />
      </IonRouterContext.Provider>
    );
    const view = render(menuAt(subjectsRoute('c1')));
    // The fake router does not move, so the address is given by hand before the tap, as the
    // previous push would have left it.
    const tap = (page: number, at: string) => {
      view.rerender(menuAt(at));
      fireEvent.click(screen.getByTestId(`drawer-item-${page}`));
      return drawer.get().page;
    };
    expect(tap(4, subjectsRoute('c1'))).toBe(4);
    expect(tap(3, subjectsRoute('c1', 'library'))).toBe(3);
    expect(tap(2, subjectsRoute('c1', 'about'))).toBe(2);
    expect(tap(1, subjectsRoute('c1', 'offline-copy'))).toBe(1);
    // The page already in the address: nothing to change.
    expect(tap(1, subjectsRoute('c1'))).toBe(1);
    // Five taps but four pushes, as the last one changes nothing. 'replace' keeps the history at
    // one entry for the screen, so back leaves it instead of stepping through drawer pages.
    expect(push.mock.calls).toEqual([
      [subjectsRoute('c1', 'library'), 'none', 'replace'],
      [subjectsRoute('c1', 'about'), 'none', 'replace'],
      [subjectsRoute('c1', 'offline-copy'), 'none', 'replace'],
      [subjectsRoute('c1'), 'none', 'replace'],
    ]);
  });
});

describe('back on the subject screen', () => {
  // The offline copy page is shown first each time: leaving it for another page must not keep its question.
  it.each([
    [1, false],
    [2, true],
    [3, false],
    [4, false],
  ] as const)('on drawer page %s after the offline copy page: asks first %s', async (page, asks) => {
    fakeAds();
    const handlers = fakeBack();
    renderScreen();
    await screen.findAllByTestId('subject-card');
    // A separate `act` from the next, so the offline copy page is really rendered before the
    // drawer moves on.
    act(() => drawer.show(2));
    act(() => drawer.show(page));
    const handled = handlers.get(SUBJECT_BACK_PRIORITY)!();
    await flush();
    expect([handled !== false, openDialogCount() === 1]).toEqual([asks, asks]);
  });

  it('a new visit starts on the subject page, so back no longer asks', async () => {
    fakeAds();
    const handlers = fakeBack();
    const first = renderScreen();
    await screen.findAllByTestId('subject-card');
    act(() => drawer.show(2));
    // Goes away while the drawer is on the page that asks; the page number is kept outside the
    // component, so the next visit has to reset it.
    first.unmount();
    renderScreen();
    await screen.findAllByTestId('subject-card');
    expect(drawer.get().page).toBe(1);
    expect(handlers.get(SUBJECT_BACK_PRIORITY)!()).toBe(false);
  });

  it.each([
    ['لا', false],
    ['نعم', true],
    ['outside', false],
  ])('on the offline copy page asks first; %s', async (answer, leaves) => {
    fakeAds();
    const handlers = fakeBack();
    const { router } = renderScreen();
    await screen.findAllByTestId('subject-card');
    act(() => drawer.show(2));
    // Not false: the key is held here while the question waits for its answer.
    expect(handlers.get(SUBJECT_BACK_PRIORITY)!()).not.toBe(false);
    const dialog = await screen.findByTestId('exit-question');
    expect(dialog.querySelector('[dir="rtl"]')?.textContent).toBe(EXIT_QUESTION);
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['لا', 'نعم']);
    // A tap beside the dialog closes it without an answer and must count as staying.
    if (answer === 'outside') fireEvent.click(screen.getByTestId('dialog-backdrop'));
    else fireEvent.click(screen.getByText(answer));
    await waitFor(() => expect(openDialogCount()).toBe(0));
    // The screen acts on the answer after the dialog has closed, so pending work is let run before
    // the router is checked.
    await flush();
    expect(router.back).toHaveBeenCalledTimes(leaves ? 1 : 0);
    // Once leaving, a further back goes to the router; otherwise it asks again.
    expect(handlers.get(SUBJECT_BACK_PRIORITY)!() === false).toBe(leaves);
  });
});
