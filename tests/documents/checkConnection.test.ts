/*
 * Checks how a single host lookup becomes one of three outcomes: connected, undecided or not
 * connected. `resolveWith` scripts the lookup, and each test reads what `checkConnection` makes of
 * its answer, its error or its silence. Host and resolver are both replaced, so no real name is
 * looked up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkConnection, PROBE_TIMEOUT_MS } from '../../src/documents/checkConnection';
import { overrideSettings } from '../../src/shared/settings';
import { setPlatform } from '../../src/platform';
import { HostLookupError } from '../../src/platform/resolver';
import type { ResolvedAddress } from '../../src/platform/resolver';
import { installFakes } from '../helpers';

/**
 * Called without bytes it gives an address whose raw form has length zero, which the table uses as
 * the empty answer.
 */
const addr = (...bytes: number[]): ResolvedAddress => ({ address: bytes.join('.'), raw: new Uint8Array(bytes) });

function resolveWith(answer: () => Promise<ResolvedAddress[]>) {
  const lookup = vi.fn(answer);
  setPlatform({ resolver: { lookup } });
  return lookup;
}

beforeEach(() => {
  installFakes();
  overrideSettings({ probeHost: 'probe.example.test' });
});
afterEach(() => {
  overrideSettings(undefined);
  vi.restoreAllMocks();
});

describe('checkConnection', () => {
  // The first address decides: in the second row a good address follows an empty one, and the
  // outcome is still undecided.
  it.each<[string, () => Promise<ResolvedAddress[]>, string]>([
    ['one address', async () => [addr(142, 250, 1, 1)], 'connected'],
    ['an empty first address before a good one', async () => [addr(), addr(1, 2, 3, 4)], 'undecided'],
    ['no address at all', async () => [], 'undecided'],
    ['a name that cannot be resolved', () => Promise.reject(new HostLookupError("Failed host lookup: 'x'")), 'not connected'],
  ])('%s → %s', async (_case, answer, outcome) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const lookup = resolveWith(answer);
    await expect(checkConnection()).resolves.toBe(outcome);
    expect(lookup).toHaveBeenCalledWith('probe.example.test');
    // The call sites print the lines, not the probe.
    expect(log).not.toHaveBeenCalled();
  });

  it('passes any other lookup error on to the caller', async () => {
    const odd = new TypeError('resolver broke');
    resolveWith(() => Promise.reject(odd));
    // `toBe` asks for the very same error object, so wrapping it would fail.
    await expect(checkConnection()).rejects.toBe(odd);
  });

  it('a host that never answers counts as not connected once the bound has passed', async () => {
    // Fake timers must be in place before the check starts, or its time limit would run on the
    // real clock.
    vi.useFakeTimers();
    try {
      resolveWith(() => new Promise<never>(() => {}));
      const outcome = checkConnection();
      await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
      let settled = false;
      // The callback is attached one millisecond before the bound. Awaiting a resolved promise
      // then gives it a turn, so `settled` would already be true if the check had ended early.
      void outcome.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe('not connected');
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit a frozen clock.
      vi.useRealTimers();
    }
  });
});
