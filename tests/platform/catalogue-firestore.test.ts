// @vitest-environment node
import { afterAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, getApps, initializeApp } from 'firebase/app';
import * as fs from 'firebase/firestore';
import type { CatalogueQuery } from '../../src/platform/catalogue';
import { FirestoreCatalogue, localCacheFor } from '../../src/platform/catalogue-firestore';

fs.setLogLevel('silent');

function firstOutcome(source: FirestoreCatalogue, query: CatalogueQuery) {
  const next = vi.fn();
  let stop = () => {};
  const error = new Promise<Error>((resolve) => {
    stop = source.subscribe(query, next, resolve);
  });
  return { next, error, stop };
}

describe('FirestoreCatalogue', () => {
  // Each case fails before any request; should one be made, it goes to a closed loopback port.
  const app = initializeApp({ projectId: 'demo-refused', apiKey: 'test' }, 'refused-queries');
  const db = fs.initializeFirestore(app, { localCache: fs.memoryLocalCache() });
  fs.connectFirestoreEmulator(db, '127.0.0.1', 1);
  const source = FirestoreCatalogue.fromFirestore(db);
  afterAll(async () => {
    await fs.terminate(db);
    await deleteApp(app);
  });

  it.each([
    ['a class path naming a document', { collection: ['a', 'b'] }, /odd number of segments/],
    ['no collection at all', { collection: [] }, /empty path|collection/i],
    ['an unusable order field', { collection: ['matiers'], orderBy: 'a..b' }, /field path|Invalid/i],
  ])('delivers %s as an error instead of throwing', async (_what, query, message) => {
    let w: ReturnType<typeof firstOutcome> | undefined;
    expect(() => (w = firstOutcome(source, query))).not.toThrow();
    const e = await w!.error;
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toMatch(message);
    expect(w!.next).not.toHaveBeenCalled();
    w!.stop();
  });

  it('initialises nothing before the first query, then reports a configuration it cannot use', async () => {
    const before = getApps().length;
    const fromConfig = FirestoreCatalogue.fromConfig({ apiKey: 'no-project' });
    await new Promise((r) => setTimeout(r, 0));
    expect(getApps()).toHaveLength(before);
    const w = firstOutcome(fromConfig, { collection: ['matiers'] });
    expect((await w.error).message).toMatch(/projectId/);
    expect(getApps()).toHaveLength(before + 1);
    await Promise.all(getApps().filter((a) => a.name === '[DEFAULT]').map(deleteApp));
  });

  it.each([
    ['with IndexedDB', true, 'persistent'],
    ['without IndexedDB', false, 'memory'],
  ])('keeps the catalogue in a %s cache', (_what, available, kind) => {
    if (!available) vi.stubGlobal('indexedDB', undefined);
    try {
      expect(localCacheFor(fs).kind).toBe(kind);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
