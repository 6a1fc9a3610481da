import type { ResolvedAddress, Resolver } from './resolver';
import { HostLookupError } from './resolver';

/**
 * Browsers expose no name resolver: one no-cors request to the host stands in
 * for the lookup. A network error counts as "cannot resolve"; any answer
 * counts as one address. The host may carry a scheme and port for local use.
 * A host that makes no valid address is a fault of the build, not of the
 * network, and is thrown as it is.
 */
export class WebResolver implements Resolver {
  async lookup(host: string): Promise<ResolvedAddress[]> {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}/`);
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      throw new HostLookupError(`Failed host lookup: '${host}' (offline)`);
    }
    try {
      await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
    } catch (e) {
      throw new HostLookupError(`Failed host lookup: '${host}' (${(e as Error).message})`);
    }
    return [{ address: url.hostname, raw: new Uint8Array([1]) }];
  }
}
