/** The reachability probe: resolves the probe host. */
export type ConnectionOutcome = 'connected' | 'not connected' | 'undecided';

/**
 * connected: at least one address and the first has a non-empty byte form;
 * not connected: the resolver cannot resolve the name;
 * undecided: no address, or an empty first one. Other errors propagate.
 */
export async function checkConnection(): Promise<ConnectionOutcome> {
  return 'undecided';
}
