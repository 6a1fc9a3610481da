/** The reachability probe: resolves the probe host. */
import { platform } from '../platform';
import { HostLookupError } from '../platform/resolver';
import { settings } from './settings';

export type ConnectionOutcome = 'connected' | 'not connected' | 'undecided';

/**
 * connected: at least one address and the first has a non-empty byte form;
 * not connected: the resolver cannot resolve the name;
 * undecided: no address, or an empty first one. Other errors propagate.
 * Logs nothing: each call site prints its own lines.
 */
export async function checkConnection(): Promise<ConnectionOutcome> {
  let addresses;
  try {
    addresses = await platform().resolver.lookup(settings().probeHost);
  } catch (e) {
    if (e instanceof HostLookupError) return 'not connected';
    throw e;
  }
  return (addresses[0]?.raw?.length ?? 0) > 0 ? 'connected' : 'undecided';
}
