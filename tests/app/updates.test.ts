/*
 * Checks when an offered update is applied: only with the home screen showing, no transfer open
 * and no offline run going. `offerUpdate` hands over the callback, and each of the three
 * conditions can be the last to clear, so `homeShowing`, `endTransfer` and a change of `runStore`
 * must each lead to a new check. Both resets keep a waiting callback or a run from reaching the
 * next test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { beginTransfer, endTransfer } from '../../src/documents/inFlight';
import { resetRunStateForTests, runStore } from '../../src/offline-copy/bulkRun';
import { homeShowing, offerUpdate, resetUpdatesForTests } from '../../src/app/updates';
import { flush } from '../helpers';

beforeEach(() => {
  resetUpdatesForTests();
  resetRunStateForTests();
});

describe('a new version of the web build', () => {
  it('is applied at once while the home screen shows and nothing is in transfer', () => {
    const apply = vi.fn();
    homeShowing(true);
    offerUpdate(apply);
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('waits for the next return to the home screen', () => {
    const apply = vi.fn();
    offerUpdate(apply);
    homeShowing(false);
    expect(apply).not.toHaveBeenCalled();
    homeShowing(true);
    expect(apply).toHaveBeenCalledTimes(1);
    // Once.
    homeShowing(false);
    homeShowing(true);
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('waits until a single download has ended', () => {
    const apply = vi.fn();
    homeShowing(true);
    beginTransfer();
    offerUpdate(apply);
    expect(apply).not.toHaveBeenCalled();
    endTransfer();
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('waits until the offline run is over, even at home', async () => {
    const apply = vi.fn();
    runStore.update({ isRunning: true });
    offerUpdate(apply);
    homeShowing(true);
    // Gives a wrongly scheduled call the chance to happen before its absence is checked.
    await flush();
    expect(apply).not.toHaveBeenCalled();
    runStore.update({ isRunning: false });
    // The end of the run may reach the callback asynchronously, hence the polling.
    await vi.waitFor(() => expect(apply).toHaveBeenCalledTimes(1));
  });

  it('that ends while the student is away waits for the home screen', () => {
    const apply = vi.fn();
    beginTransfer();
    offerUpdate(apply);
    endTransfer();
    // The transfer is over, but home has not been reported since the reset, so one condition is
    // still open.
    expect(apply).not.toHaveBeenCalled();
    homeShowing(true);
    expect(apply).toHaveBeenCalledTimes(1);
  });
});
