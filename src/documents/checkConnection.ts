/** The reachability probe: resolves the probe host. */
import { platform } from '../platform';
import { HostLookupError } from '../platform/resolver';
import type { ResolvedAddress } from '../platform/resolver';
import { settings } from '../shared/settings';

export type ConnectionOutcome = 'connected' | 'not connected' | 'undecided';

/** What the student reads when the probe found no network. */
export const NO_NETWORK_TEXT = ' لايوجد إتصال بالشبكة';

/** A probe host that takes longer than this to answer counts as unreachable. */
export const PROBE_TIMEOUT_MS = 5_000;

/** The lookup, or a lookup error once the bound has passed. */
function boundedLookup(host: string): Promise<ResolvedAddress[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HostLookupError(`Failed host lookup: '${host}' (no answer in ${PROBE_TIMEOUT_MS} ms)`)), PROBE_TIMEOUT_MS);
  });
  return Promise.race([platform().resolver.lookup(host), late]).finally(() => clearTimeout(timer));
}

/**
 * connected: at least one address and the first has a non-empty byte form;
 * not connected: the resolver cannot resolve the name, or gives no answer in
 * PROBE_TIMEOUT_MS; undecided: no address, or an empty first one. Other
 * errors propagate. Logs nothing: each call site prints its own lines.
 */
export async function checkConnection(): Promise<ConnectionOutcome> {
  let addresses;
  try {
    addresses = await boundedLookup(settings().probeHost);
  } catch (e) {
    if (e instanceof HostLookupError) return 'not connected';
    throw e;
  }
  return (addresses[0]?.raw?.length ?? 0) > 0 ? 'connected' : 'undecided';
}
