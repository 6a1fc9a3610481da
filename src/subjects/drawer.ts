/**
 * The subject screen's drawer: which of its three pages shows, and whether
 * the drawer may open (only while the subject screen is in front). The drawer
 * itself is drawn once for the whole app, so its state outlives the screen.
 */
import { Observable, useObservable } from '../shared/observable';

export type DrawerPage = 1 | 2 | 3 | 4;

export interface DrawerState {
  readonly page: DrawerPage;
  readonly enabled: boolean;
}

const state = new Observable<DrawerState>({ page: 1, enabled: false });

function patch(change: Partial<DrawerState>, quiet = false): void {
  state.set({ ...state.get(), ...change }, { quiet });
}

export const drawer = {
  get: state.get,
  subscribe: state.subscribe,
  /** Shows one of the three pages (a menu item's tap). */
  show(page: DrawerPage): void {
    patch({ page });
  },
  /** The drawer may open while the subject screen is in front, not otherwise; `page` shows it too. */
  enable(enabled: boolean, page?: DrawerPage): void {
    patch(page === undefined ? { enabled } : { enabled, page });
  },
  /**
   * A new visit of the subject screen starts on the subject page. Called
   * while the screen renders, so the drawer is told later (by `enable`).
   */
  startVisit(): void {
    patch({ page: 1 }, true);
  },
};

export function useDrawer(): DrawerState {
  return useObservable(drawer);
}
