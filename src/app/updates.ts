/**
 * When a new version of the installed web build is applied. Applying it
 * reloads the page, so it waits until the home screen shows and no transfer
 * runs: a download or an offline run is never cut, and no screen is left in
 * the middle of something.
 */
import { onTransfersChange, transfersRunning } from './activity';

let pending: (() => void) | undefined;
let homeShows = false;
let unwatch: (() => void) | undefined;

function tryApply(): void {
  if (!pending || !homeShows || transfersRunning()) return;
  const apply = pending;
  pending = undefined;
  unwatch?.();
  unwatch = undefined;
  apply();
}

/** A new version waits; `apply` makes it take over (and reloads the page). */
export function offerUpdate(apply: () => void): void {
  pending = apply;
  unwatch ??= onTransfersChange(tryApply);
  tryApply();
}

/** The home screen tells when it shows and when it leaves. */
export function homeShowing(shows: boolean): void {
  homeShows = shows;
  tryApply();
}

/** Only for tests. */
export function resetUpdatesForTests(): void {
  unwatch?.();
  pending = unwatch = undefined;
  homeShows = false;
}
