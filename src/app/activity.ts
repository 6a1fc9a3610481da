/**
 * Whether a transfer is running: a single download in flight or the offline
 * run. Whatever would cut a transfer short (applying a new version of the
 * web build reloads the page) waits until none runs.
 */
import { runStore } from '../offline-copy/runState';
import { transfersInFlight } from '../documents/inFlight';

/** True while a document is in transfer or the offline run is busy. */
export function transfersRunning(): boolean {
  return transfersInFlight.get() > 0 || runStore.get().isRunning;
}

/** Calls `listener` whenever a transfer starts or ends, or the offline run changes. */
export function onTransfersChange(listener: () => void): () => void {
  const offSingle = transfersInFlight.subscribe(listener);
  const offRun = runStore.subscribe(listener);
  return () => {
    offSingle();
    offRun();
  };
}
