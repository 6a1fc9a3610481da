// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import type { Firestore } from 'firebase/firestore';
import { FirestoreCatalogue } from '../../src/platform/catalogue-firestore';

// The SDK's listener, scripted: the test delivers snapshots and sees the listener stopped.
const sdk = vi.hoisted(() => ({
  listeners: [] as { next: (snap: unknown) => void; stop: Mock }[],
}));

vi.mock('firebase/firestore', async () => {
  const { vi } = await import('vitest');
  return {
    collection: (_db: unknown, ...path: string[]) => ({ path }),
    query: (ref: unknown) => ref,
    orderBy: () => ({}),
    onSnapshot: (_q: unknown, next: (snap: unknown) => void) => {
      const stop = vi.fn();
      sdk.listeners.push({ next, stop });
      return stop;
    },
  };
});

const snap = (...ids: string[]) => ({ docs: ids.map((id) => ({ ref: { path: `matiers/${id}` }, data: () => ({}) })) });
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('FirestoreCatalogue subscriptions', () => {
  beforeEach(() => {
    sdk.listeners.length = 0;
  });

  it("stops the SDK's listener and hears nothing more once the subscription is stopped", async () => {
    const source = FirestoreCatalogue.fromFirestore({} as Firestore);
    const next = vi.fn();
    const stop = source.subscribe({ collection: ['matiers'] }, next, vi.fn());
    await vi.waitFor(() => expect(sdk.listeners).toHaveLength(1));
    sdk.listeners[0].next(snap('a'));
    expect(next.mock.calls.map(([s]) => s.docs.map((d: { id: string }) => d.id))).toEqual([['a']]);
    stop();
    expect(sdk.listeners[0].stop).toHaveBeenCalledTimes(1);
    sdk.listeners[0].next(snap('a', 'b'));
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('never listens when stopped while the SDK was still loading', async () => {
    const source = FirestoreCatalogue.fromFirestore({} as Firestore);
    const next = vi.fn();
    source.subscribe({ collection: ['matiers'] }, next, vi.fn())();
    await settle();
    await settle();
    expect(sdk.listeners).toEqual([]);
    expect(next).not.toHaveBeenCalled();
  });
});
