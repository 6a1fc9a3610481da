/**
 * Shared setup of the course list and exam list tests. The test files mock
 * the probe, the message dialog and the ads themselves (vi.mock must stay in
 * the test file); this helper resets those mocks and the fakes, and sets
 * the list's route and its subject's name.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { IonRouterContext } from '@ionic/react';
import type { IonRouterContextState } from '@ionic/react';
import { createElement } from 'react';
import type { ReactElement } from 'react';
import { expect, vi } from 'vitest';
import { closeInterstitial, initAds, openInterstitial, releaseAd, showInterstitial } from '../../src/ads/ads';
import { coursAdsCount, examsAdsCount } from '../../src/ads/adsCounter';
import { checkConnection } from '../../src/documents/checkConnection';
import type { ConnectionOutcome } from '../../src/documents/checkConnection';
import { listRoute } from '../../src/shared/routes';
import type { RecordKind } from '../../src/shared/routes';
import { resetPresenceForTests } from '../../src/documents/presence';
import { resetProgressDialogsForTests } from '../../src/shared/progressDialog';
import { showDialogValue } from '../../src/shared/showDialogValue';
import type { CatalogueSource } from '../../src/platform/catalogue';
import type { MemoryFiles } from '../../src/platform/files-memory';
import { OpfsFiles } from '../../src/platform/files-opfs';
import { atRoute, choosePlace, flush, installFakes } from '../helpers';
import { STORAGE_REFUSED_TEXT } from '../../src/documents/storage';
import { installFakeHttp } from '../documents/fakeHttp';
import type { FakeHttp } from '../documents/fakeHttp';

export interface ListEnv {
  files: MemoryFiles;
  source: CatalogueSource;
  http: FakeHttp;
  push: ReturnType<typeof vi.fn>;
  /** Console lines, one string per call. */
  logs: string[];
  /** Errors that went to the log of uncaught errors. */
  uncaught: unknown[];
}

let place: { class: string; subjectId: string; type: RecordKind } = { class: '', subjectId: '', type: 'cours' };

/** The list the next render shows: its kind, class and subject (the subject's name must be known). */
export function showList(kind: RecordKind): void {
  place = { ...place, type: kind };
}

/** Fresh fakes, the place a subject button opens (its route, the subject's name), empty marks and dialogs, zero counters, cleared mocks. */
export function setUpList(catalogue: unknown, keys: { class: string; subjectId: string; type: RecordKind; subject: string }): ListEnv {
  const { files, source, uncaught } = installFakes(catalogue);
  const http = installFakeHttp(files);
  choosePlace(keys.class, { [keys.subjectId]: keys.subject });
  place = { class: keys.class, subjectId: keys.subjectId, type: keys.type };
  resetPresenceForTests();
  resetProgressDialogsForTests();
  coursAdsCount.resetForTests();
  examsAdsCount.resetForTests();
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.map(String).join(' '));
  });
  vi.mocked(checkConnection).mockReset();
  vi.mocked(showDialogValue).mockClear();
  vi.mocked(showInterstitial).mockClear();
  vi.mocked(releaseAd).mockClear();
  vi.mocked(openInterstitial).mockClear();
  vi.mocked(closeInterstitial).mockClear();
  vi.mocked(initAds).mockClear();
  return { files, source, http, push: vi.fn(), logs, uncaught };
}

export function setOutcome(o: ConnectionOutcome): void {
  vi.mocked(checkConnection).mockResolvedValue(o);
}

/** Renders a list screen at its route, under a router whose `push` is the given spy. */
export function renderList(el: ReactElement, push: ReturnType<typeof vi.fn>) {
  const router = { push, back: vi.fn(), canGoBack: () => true, navigateRoot: vi.fn(), nativeBack: vi.fn(), routeInfo: {} };
  const route = listRoute(place.type, place.class, place.subjectId);
  return render(atRoute(route, createElement(IonRouterContext.Provider, { value: router as unknown as IonRouterContextState }, el)));
}

/** Renders and waits for the first cards. */
export async function mountList(el: ReactElement, push: ReturnType<typeof vi.fn>, cardTestId: string) {
  const view = renderList(el, push);
  await screen.findAllByTestId(cardTestId);
  return view;
}

/** The card of a name, and a tap on one of its buttons. */
export function cardsOf(cardTestId: string) {
  const card = (n: string) => screen.getAllByTestId(cardTestId).find((c) => c.dataset.name === n)!;
  const tap = (n: string, id: string) => fireEvent.click(within(card(n)).getByTestId(id));
  return { card, tap };
}

/** Documents directories the browser refuses: no `navigator.storage` (as in jsdom), or a refusing one. */
export const REFUSED_STORAGE: [string, () => OpfsFiles][] = [
  ['no navigator.storage', () => new OpfsFiles()],
  ['a refusing navigator.storage', () => new OpfsFiles(() => Promise.reject(new DOMException('denied', 'SecurityError')))],
];

/**
 * Taps each button of a card once where storage is refused: each tap says so
 * exactly once, and none probes, downloads, opens or logs an uncaught error.
 */
export async function expectRefusedTaps(env: ListEnv, tap: (button: string) => void, buttons: readonly string[]): Promise<void> {
  for (const button of buttons) {
    vi.mocked(showDialogValue).mockClear();
    tap(button);
    await flush();
    expect(messagesShown(), button).toEqual([STORAGE_REFUSED_TEXT]);
  }
  expect(checkConnection).not.toHaveBeenCalled();
  expect(env.http.calls).toEqual([]);
  expect(env.push).not.toHaveBeenCalled();
  expect(env.uncaught).toEqual([]);
}

/** The texts the message dialog was asked to show, in order. */
export function messagesShown(): unknown[] {
  return vi.mocked(showDialogValue).mock.calls.map((c) => c[0]);
}
