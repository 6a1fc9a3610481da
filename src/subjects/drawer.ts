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

function patch(change: Partial<DrawerState>): void {
  state.set({ ...state.get(), ...change });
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
  /** The subject screen closed: the drawer may not open, and the next visit starts on the subject page. */
  endVisit(): void {
    patch({ enabled: false, page: 1 });
  },
};

export function useDrawer(): DrawerState {
  return useObservable(drawer);
}
