/**
 * How many single document transfers are in flight. Counted by the transfer
 * code; read, with the offline run, through activity.ts.
 */
import { Observable } from '../shared/observable';

export const transfersInFlight = new Observable(0);

/** A single document transfer starts. */
export function beginTransfer(): void {
  transfersInFlight.set(transfersInFlight.get() + 1);
}

/** A transfer started by `beginTransfer` has ended, however it ended. */
export function endTransfer(): void {
  if (transfersInFlight.get() > 0) transfersInFlight.set(transfersInFlight.get() - 1);
}
