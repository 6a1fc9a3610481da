/** One resolved address; `raw` is its byte form (empty when the resolver gave none). */
export interface ResolvedAddress {
  address: string;
  raw: Uint8Array;
}

/** Thrown when the name cannot be resolved (no network, no name service). */
export class HostLookupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostLookupError';
  }
}

/** Host-name lookup used as the reachability probe. */
export interface Resolver {
  /** Addresses of the host; rejects with HostLookupError when it cannot be resolved. */
  lookup(host: string): Promise<ResolvedAddress[]>;
}
