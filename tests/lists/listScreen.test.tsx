/*
 * Renders a bare component around useListScreen, at the route of a subject with 40 lessons, and
 * hands it a presence check that a gate keeps from ending. Each call notes its lesson name in
 * `started` before it waits, so the tests can compare how many checks had begun before the gate
 * opened with what follows.
 */
import { IonRouterContext } from '@ionic/react';
import type { IonRouterContextState } from '@ionic/react';
import { render, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listRoute } from '../../src/shared/routes';
import { useListScreen } from '../../src/lists/listScreen';
import { lessonsPresent } from '../../src/documents/presence';
import { atRoute, choosePlace, flush, installFakes } from '../helpers';

vi.mock('../../src/ads/ads', () => ({ initAds: vi.fn(), releaseAd: vi.fn(), showInterstitial: vi.fn() }));

const C = 'k';
const COURSES = Array.from({ length: 40 }, (_, i) => `درس ${i + 1}`);
const catalogue = {
  [`${C}/math`]: { name: 'الرياضيات' },
  ...Object.fromEntries(COURSES.map((n, i) => [`${C}/math/cours/${n}`, { id: i + 1, cours_url: 'https://docs.test/x.pdf' }])),
};

/** A presence check that waits until the test lets it end; every call is noted. */
function heldChecks() {
  const started: string[] = [];
  let open!: () => void;
  // The Promise executor runs synchronously, so `open` is assigned before the function returns it.
  const gate = new Promise<void>((r) => (open = r));
  const check = vi.fn(async (_C: string, _M: string, N: string) => {
    started.push(N);
    await gate;
  });
  return { check, started, open };
}

function Screen({ check }: { check: (C: string, M: string, N: string) => Promise<void> }) {
  useListScreen([lessonsPresent], check);
  return null;
}

function show(check: (C: string, M: string, N: string) => Promise<void>) {
  const router = { push: vi.fn(), back: vi.fn(), canGoBack: () => true, navigateRoot: vi.fn(), nativeBack: vi.fn(), routeInfo: {} };
  return render(
    atRoute(
      listRoute('cours', C, 'math'),
      <IonRouterContext.Provider value={router as unknown as IonRouterContextState}>
        <Screen check={check} />
      </IonRouterContext.Provider>,
    ),
  );
}

beforeEach(() => {
  installFakes(catalogue);
  choosePlace(C, { math: 'الرياضيات' });
});

describe('the presence checks of a list screen', () => {
  it('check every row a few at a time, in the list order', async () => {
    const { check, started, open } = heldChecks();
    show(check);
    await waitFor(() => expect(started.length).toBeGreaterThan(0));
    // Once the first check has begun, the flush lets any others that need not wait begin too, so
    // the count is the number held at once.
    await flush();
    const inFlight = started.length;
    expect(inFlight).toBeLessThan(COURSES.length);
    open();
    // Equality with the whole list proves the order and also that no lesson was checked twice.
    await waitFor(() => expect(started).toEqual(COURSES));
  });

  it('stop when the screen closes: the rows not yet checked are never looked up', async () => {
    const { check, started, open } = heldChecks();
    const view = show(check);
    await waitFor(() => expect(started.length).toBeGreaterThan(0));
    await flush();
    const inFlight = started.length;
    view.unmount();
    // Opening the gate after the unmount ends the held checks, which is the moment when a screen
    // still at work would take its next rows.
    open();
    await flush(10);
    expect(started).toHaveLength(inFlight);
  });
});
