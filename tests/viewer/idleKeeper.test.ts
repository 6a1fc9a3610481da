/*
 * Checks how one costly helper is shared and when it ends: users acquire and release it, and the
 * idle clock runs only while nobody holds it. The helper here merely records that it was
 * destroyed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleKeeper } from '../../src/viewer/idleKeeper';

class Helper {
  destroyed = false;
  destroy() {
    this.destroyed = true;
  }
}

describe('IdleKeeper', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shares one helper between users and ends it only after it sat unused for the idle time', () => {
    const keeper = new IdleKeeper(() => new Helper(), 1000);
    const a = keeper.acquire();
    const b = keeper.acquire();
    expect(b).toBe(a);
    // The other user still holds the helper, so even five times the idle time does not end it.
    keeper.release(a);
    vi.advanceTimersByTime(5000);
    expect(a.destroyed).toBe(false);
    keeper.release(b);
    vi.advanceTimersByTime(999);
    // Taken again just in time: the same helper, and the clock starts over.
    expect(keeper.acquire()).toBe(a);
    keeper.release(a);
    vi.advanceTimersByTime(999);
    expect(a.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(a.destroyed).toBe(true);
    const c = keeper.acquire();
    expect(c).not.toBe(a);
  });

  it('makes a new helper when the kept one was destroyed meanwhile, and ignores releases of the old one', () => {
    const keeper = new IdleKeeper(() => new Helper(), 1000);
    const a = keeper.acquire();
    a.destroy();
    const b = keeper.acquire();
    expect(b).not.toBe(a);
    // This late release must not count against the new helper: if it did, the 2000 ms that follow
    // would destroy it while still in use.
    keeper.release(a);
    vi.advanceTimersByTime(2000);
    expect(b.destroyed).toBe(false);
    keeper.release(b);
    vi.advanceTimersByTime(1000);
    expect(b.destroyed).toBe(true);
  });
});
