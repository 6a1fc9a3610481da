/*
 * Drives the home screen through fakes of the catalogue, the ads client and the router, and checks
 * what it draws and which calls it makes. A test calls installFakes with a catalogue, or with a
 * promise that never settles to keep the query waiting, then fakeAds, then renderHome. The log
 * returned by fakeAds shows the order of the ad calls, and the lifecycle returned by renderHome
 * plays the return to the page. State that outlives a rendered tree is reset before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { DefaultIonLifeCycleContext, IonLifeCycleContext, IonRouterContext } from '@ionic/react';
import type { IonRouterContextState } from '@ionic/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { HomeScreen, color, resetHomeBannerForTests } from '../../src/home/HomeScreen';
import { LOADING_TEXT } from '../../src/shared/loading';
import { chosenClass, classCourses, classExams, resetFeedsForTests } from '../../src/catalogue/feeds';
import { setPlatform } from '../../src/platform';
import { makeDoc } from '../../src/platform/catalogue';
import { offerEarlyClasses, resetEarlyClassesForTests } from '../../src/home/earlyClasses';
import type { Ad, AdsClient } from '../../src/platform/ads';
import { flush, installFakes } from '../helpers';


/** Eight classes: hidden ones at positions 1, 3 and 4, the last one past the palette's end. */
const classes = {
  'matiers/a': { id: 1, name: 'A', name_ar: 'أ', path: 'cls-a', icon: 'a.png', visible: true },
  'matiers/b': { id: 2, name: 'B', name_ar: 'ب', path: 'cls-b', icon: 'b.png', visible: false },
  'matiers/c': { id: 3, name: 'C', name_ar: 'ج', path: 'cls-c', icon: 'c.png', visible: 'true' },
  'matiers/d': { id: 4, name: 'D', name_ar: 'د', path: 'cls-d', icon: 'd.png', visible: 'TRUE' },
  'matiers/e': { id: 5, name: 'E', name_ar: 'ه', path: 'cls-e', icon: 'e.png' },
  'matiers/f': { id: 6, name: 'F', name_ar: 'و', path: 'cls-f', icon: 'f.png', visible: true },
  'matiers/g': { id: 7, name: 'G', name_ar: 'ز', path: 'cls-g', icon: 'g.png', visible: true },
  'matiers/h': { id: 8, name: 'H', name_ar: 'ح', path: 'cls-h', icon: 'h.png', visible: true },
};
/**
 * The two classes with subjects differ on purpose: cls-a has a course and an exam, cls-c a course
 * and no exam, so a switch between them shows whether the old lists were emptied.
 */
const catalogue = {
  ...classes,
  'cls-a/math': { name: 'رياضيات' },
  'cls-a/math/cours/درس 1': { id: 1, cours_url: 'https://x/1.pdf', exercice_url: '' },
  'cls-a/math/exams/2023': { url_exam: 'https://x/e.pdf', url_correction: '' },
  'cls-c/phys': { name: 'فيزياء' },
  'cls-c/phys/cours/موجات': { id: 1, cours_url: 'https://x/2.pdf' },
};

/**
 * Returns the live log, not a copy: a test can keep the array and compare it again after later
 * taps.
 */
function fakeAds() {
  const calls: string[] = [];
  const ads: AdsClient = {
    initialize: async () => void calls.push('initialize'),
    load: async (ad: Ad) => void calls.push(`load ${ad.kind}`),
    show: async (ad: Ad) => void calls.push(`show ${ad.kind}`),
    release: async (ad: Ad) => void calls.push(`release ${ad.kind}`),
    // Stays at 'loading' even after load has resolved, so no interstitial ever counts as ready
    // here.
    interstitialState: () => 'loading',
  };
  setPlatform({ ads });
  return calls;
}

/**
 * Changes the numbers without firing an event; a test that turns the device must dispatch 'resize'
 * itself. The properties stay configurable so that the next call can define them again.
 */
function setWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

function renderHome(push = vi.fn()) {
  const router = {
    push,
    back: vi.fn(),
    navigateRoot: vi.fn(),
    canGoBack: () => false,
    nativeBack: vi.fn(),
    routeInfo: { pathname: '/' },
  } as unknown as IonRouterContextState;
  // The router outlet's page lifecycle: `lifecycle.ionViewWillEnter()` shows the screen again.
  const lifecycle = new DefaultIonLifeCycleContext();
  // Both providers are needed: the first catches the screen's navigation in push, the second lets
  // a test fire page lifecycle events that no real outlet would send here.
  const view = render(
    <IonRouterContext.Provider value={router}>
      <IonLifeCycleContext.Provider value={lifecycle}>
        <HomeScreen />
      </IonLifeCycleContext.Provider>
    </IonRouterContext.Provider>,
  );
  return { push, lifecycle, ...view };
}

/** A colour as the DOM writes it back. */
function norm(c: string): string {
  // Expected colours must take the same way through the DOM as the drawn ones, because a style
  // reads back in another notation: #3a0088 comes back as rgb(58, 0, 136).
  const d = document.createElement('div');
  d.style.color = c;
  return d.style.color;
}

/**
 * Takes whichever of the two layouts is drawn. The cast hides a null, so a card with neither
 * element throws here instead of failing a comparison.
 */
const cardColour = (el: Element) =>
  (el.querySelector('.class-card-band, .class-card-landscape') as HTMLElement).style.background;

beforeEach(() => {
  // Portrait is the starting point, and a test that turned the window would otherwise leave its
  // size to the next one.
  setWindow(390, 844);
  resetFeedsForTests();
  resetHomeBannerForTests();
  resetEarlyClassesForTests();
});

describe('the classes asked for with the page', () => {
  // Two classes against the five visible ones of the catalogue, so the names alone tell which
  // source is on screen.
  const early = () => ({ docs: [makeDoc('matiers/a', classes['matiers/a']), makeDoc('matiers/h', classes['matiers/h'])] });
  const names = () => screen.queryAllByTestId('class-card').map((c) => c.querySelector('.class-card-name')?.textContent);

  it('are drawn while the screen waits for its own query, in place of the loading state', async () => {
    // A promise that never settles holds the screen's own query open for the whole test.
    installFakes(new Promise(() => {}));
    fakeAds();
    renderHome();
    await flush();
    expect(screen.getByTestId('loading')).toBeTruthy();
    // The offer comes after the render, so act is needed for the mounted screen to redraw before
    // the names are read.
    act(() => offerEarlyClasses(early()));
    expect(names()).toEqual(['A', 'H']);
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  it("give way to the screen's own answer, and are not drawn again once it came", async () => {
    installFakes(catalogue);
    fakeAds();
    offerEarlyClasses(early());
    const first = renderHome();
    // No waiting in between: classes offered before the render must be there in the first drawing.
    expect(names()).toEqual(['A', 'H']);
    // Five of eight remain: true and the string 'true' count as visible, while false, 'TRUE' and a
    // missing field do not.
    await waitFor(() => expect(names()).toEqual(['A', 'C', 'F', 'G', 'H']));
    act(() => offerEarlyClasses(early()));
    expect(names()).toEqual(['A', 'C', 'F', 'G', 'H']);
    // A home screen made later waits for its own query.
    first.unmount();
    // The early classes are not reset here, so this checks that the offers made above do not reach
    // a screen mounted afterwards.
    installFakes(new Promise(() => {}));
    fakeAds();
    renderHome();
    await flush();
    expect(names()).toEqual([]);
    expect(screen.getByTestId('loading')).toBeTruthy();
  });

  it("are not drawn again by a retry after the screen's own query failed", async () => {
    installFakes(new Promise(() => {}));
    fakeAds();
    let asked = 0;
    // The first query fails; the retry's waits.
    setPlatform({
      catalogue: {
        subscribe: (_query, _next, onError) => {
          // The first call sees 0 and fails, the retry sees 1 and stays silent. The timer puts the
          // failure after the render, which leaves time to see the early classes drawn first.
          if (asked++ === 0) setTimeout(() => onError(new Error('gone')), 0);
          return () => {};
        },
      },
    });
    offerEarlyClasses(early());
    renderHome();
    expect(names()).toEqual(['A', 'H']);
    await screen.findByTestId('query-error');
    fireEvent.click(screen.getByTestId('query-retry'));
    await flush();
    expect(names()).toEqual([]);
    expect(screen.getByTestId('loading')).toBeTruthy();
  });
});

describe('home screen states', () => {
  it('waits with the loading text and a spinner until the first snapshot', async () => {
    installFakes(new Promise(() => {}));
    fakeAds();
    renderHome();
    await flush();
    expect(screen.getByTestId('loading').firstElementChild?.textContent).toBe(LOADING_TEXT);
    const arc = screen.getByRole('progressbar').querySelector('.app-spinner-arc');
    expect([arc?.getAttribute('stroke'), arc?.getAttribute('stroke-width')]).toEqual(['#3a0088', '4']);
    expect(screen.queryByTestId('class-grid')).toBeNull();
  });

  it.each([
    ['an array', [1, 2], 'Error: catalogue file must be a JSON object of document paths'],
    ['a collection path', { matiers: {} }, 'Error: "matiers" is not a document path (collection/document pairs)'],
  ])('shows "Error: " and the text for a malformed catalogue (%s)', async (_what, file, text) => {
    installFakes(file);
    fakeAds();
    const { container } = renderHome();
    await waitFor(() => expect(container.querySelector('.app-error')?.textContent).toBe(text));
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  it('shows an empty grid for an empty collection, not the loading text', async () => {
    // A well-formed catalogue without any class document: the query does answer, with nothing, and
    // that must look different from a query still waiting.
    installFakes({ 'other/x': { a: 1 } });
    fakeAds();
    renderHome();
    const grid = await screen.findByTestId('class-grid');
    expect(grid.children).toHaveLength(0);
    expect(screen.queryByTestId('loading')).toBeNull();
  });
});

describe('class grid', () => {
  it('keeps hidden classes as empty cells, so every card keeps its position and colour', async () => {
    installFakes(catalogue);
    fakeAds();
    renderHome();
    const grid = await screen.findByTestId('class-grid');
    // Reads every cell by position. A hidden class yields 'empty' plus the index its cell carries,
    // so a cell that was dropped or moved shows up in the comparison.
    const cells = [...grid.children].map((cell) => {
      const card = cell.querySelector('[data-testid="class-card"]');
      return card ? [card.getAttribute('data-index'), cardColour(card)] : ['empty', cell.getAttribute('data-index')];
    });
    // The card at index i takes color[i + 1]: index 2 has color[3]. The last, index 7, wraps round
    // to color[0]. Leaving out hidden cells would shift each later colour.
    expect(cells).toEqual([
      ['0', norm(color[1])],
      ['empty', '1'],
      ['2', norm(color[3])],
      ['empty', '3'],
      ['empty', '4'],
      ['5', norm(color[6])],
      ['6', norm(color[7])],
      ['7', norm(color[0])],
    ]);
    // An empty cell cannot be tapped.
    expect(screen.getAllByTestId('class-cell-empty').every((c) => c.querySelector('button') === null)).toBe(true);
    const first = screen.getAllByTestId('class-card')[0];
    expect(first.textContent).toContain('A');
    expect(first.textContent).toContain('أ');
    expect(first.querySelector('img')?.getAttribute('src')).toBe('/assets/a.png');
  });

  it('switches layouts on a turn of the device without querying again or showing the loading text', async () => {
    const { source } = installFakes(catalogue);
    fakeAds();
    // The spy has to be in place before the render, or the first subscription would go uncounted.
    const subscribe = vi.spyOn(source, 'subscribe');
    renderHome();
    await screen.findByTestId('class-grid');
    expect(document.querySelectorAll('.class-card-portrait')).toHaveLength(5);
    const box = screen.getAllByTestId('class-card')[0];
    // Half the width less 10 and a third of the height less 8: 390 / 2 - 10 = 185. After the turn
    // the same width rule gives 844 / 2 - 10 = 412.
    expect([box.style.width, box.style.height]).toEqual(['185px', `${844 / 3 - 8}px`]);

    // The new size must be set before the event, since a listener reads the window when it runs.
    act(() => {
      setWindow(844, 390);
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(document.querySelectorAll('.class-card-landscape')).toHaveLength(5);
    expect(document.querySelectorAll('.class-card-portrait')).toHaveLength(0);
    expect(screen.getAllByTestId('class-card')[0].style.width).toBe('412px');
    await flush();
    expect(subscribe).toHaveBeenCalledTimes(1);
  });
});

describe('class tap', () => {
  it('pushes the subject screen first, then hands the class over and drops the banner once', async () => {
    installFakes(catalogue);
    const ads = fakeAds();
    const seenAtPush: unknown[] = [];
    // Notes the chosen class at the very moment of the push. The undefined expected below proves
    // that navigation starts before the class is handed over.
    const push = vi.fn(() => seenAtPush.push(chosenClass.get()?.path));
    const first = renderHome(push);
    await screen.findByTestId('class-grid');
    expect(ads).toEqual(['initialize', 'load banner', 'show banner']);

    fireEvent.click(screen.getAllByTestId('class-card')[0]);
    expect(push).toHaveBeenCalledWith('/ListMat?class=cls-a');
    expect(seenAtPush).toEqual([undefined]);
    expect([chosenClass.get()?.path, chosenClass.get()?.fullName]).toEqual(['cls-a', 'أ']);
    expect(ads).toEqual(['initialize', 'load banner', 'show banner', 'release banner']);
    // The lists fill after the tap, once the catalogue has answered, hence the wait.
    await waitFor(() => expect(classCourses.map((c) => c.name)).toEqual(['درس 1']));
    expect(classExams.map((e) => e.name)).toEqual(['2023']);

    // A second tap while the subject screen is on its way does nothing.
    fireEvent.click(screen.getAllByTestId('class-card')[1]);
    expect(push).toHaveBeenCalledTimes(1);
    expect(chosenClass.get()?.path).toBe('cls-a');

    // Back on the home screen, another class: the second choice replaces the first.
    act(() => first.lifecycle.ionViewWillEnter());
    // Index 1 among the drawn cards is class C, because the hidden B is a cell with a different
    // test id.
    fireEvent.click(screen.getAllByTestId('class-card')[1]);
    expect(push).toHaveBeenCalledTimes(2);
    expect([chosenClass.get()?.path, chosenClass.get()?.fullName]).toEqual(['cls-c', 'ج']);
    await waitFor(() => expect(classCourses.map((c) => c.name)).toEqual(['موجات']));
    // Empty because cls-c has no exams; a leftover '2023' would mean the first class's list was
    // not cleared.
    expect(classExams).toEqual([]);

    // The home banner never comes back in this run, even on a new home screen.
    first.unmount();
    // The same ads fake stays installed, so a banner loaded by this second screen would lengthen
    // the log.
    renderHome();
    await screen.findByTestId('class-grid');
    expect(ads).toEqual(['initialize', 'load banner', 'show banner', 'release banner']);
  });
});
