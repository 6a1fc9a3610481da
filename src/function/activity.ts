/**
 * Whether a transfer is running: a single download in flight or the offline
 * run. Whatever would cut a transfer short (applying a new version of the
 * web build reloads the page) waits until none runs.
 */
import { runStore } from './bulkRun';

let inFlight = 0;
const listeners = new Set<() => void>();

function notify(): void {
  for (const l of [...listeners]) l();
}

/** A single document transfer starts. */
export function beginTransfer(): void {
  inFlight += 1;
  notify();
}

/** A transfer started by `beginTransfer` has ended, however it ended. */
export function endTransfer(): void {
  if (inFlight > 0) inFlight -= 1;
  notify();
}

/** True while a document is in transfer or the offline run is busy. */
export function transfersRunning(): boolean {
  return inFlight > 0 || runStore.get().isDownloding;
}

/** Calls `listener` whenever a transfer starts or ends, or the offline run changes. */
export function onTransfersChange(listener: () => void): () => void {
  listeners.add(listener);
  const offRun = runStore.subscribe(listener);
  return () => {
    listeners.delete(listener);
    offRun();
  };
}
