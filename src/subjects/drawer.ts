/**
 * The subject screen's drawer: which of its four pages shows, and whether
 * the drawer may open (only while the subject screen is in front). The drawer
 * itself is drawn once for the whole app, so its state outlives the screen.
 * The subject screen's address names the page too (`page`), so that a reload
 * or a link shows it again.
 */
import { Observable, useObservable } from '../shared/observable';
import type { SubjectPage } from '../shared/routes';

export type DrawerPage = 1 | 2 | 3 | 4;

/** The address's name of each page; the subject list (1) is the screen's plain address. */
const PAGE_NAMES: Readonly<Record<DrawerPage, SubjectPage | undefined>> = { 1: undefined, 2: 'offline-copy', 3: 'about', 4: 'library' };

export function pageName(page: DrawerPage): SubjectPage | undefined {
  return PAGE_NAMES[page];
}

/** The page an address names (the subject list when it names none). */
export function pageNamed(name: SubjectPage | undefined): DrawerPage {
  return name === 'offline-copy' ? 2 : name === 'about' ? 3 : name === 'library' ? 4 : 1;
}

export interface DrawerState {
  readonly page: DrawerPage;
  readonly enabled: boolean;
}

const state = new Observable<DrawerState>({ page: 1, enabled: false });

function patch(change: Partial<DrawerState>): void {
  state.set({ ...state.get(), ...change });
}

export const drawer = {
  get: state.get,
  subscribe: state.subscribe,
  /** Shows one of the four pages (a menu item's tap). */
  show(page: DrawerPage): void {
    patch({ page });
  },
  /** The drawer may open while the subject screen is in front, not otherwise; `page` shows it too. */
  enable(enabled: boolean, page?: DrawerPage): void {
    patch(page === undefined ? { enabled } : { enabled, page });
  },
  /** The subject screen closed: the drawer may not open, and the next visit starts on the page its address names. */
  endVisit(): void {
    patch({ enabled: false, page: 1 });
  },
};

export function useDrawer(): DrawerState {
  return useObservable(drawer);
}
