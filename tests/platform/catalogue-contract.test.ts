// @vitest-environment node
/**
 * One behaviour contract for every catalogue source. The Firestore source runs
 * over the real SDK with a memory cache and an emulator address where nothing
 * listens: writes stay local and live queries answer from the local cache.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  initializeFirestore,
  memoryLocalCache,
  setDoc,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import type { CatalogueQuery, CatalogueSnapshot, CatalogueSource } from '../../src/platform/catalogue';
import { EmbeddedCatalogue, type CatalogueFile } from '../../src/platform/catalogue-embedded';
import { FirestoreCatalogue } from '../../src/platform/catalogue-firestore';

setLogLevel('silent');

const MATH = 'الرياضيات';
const PHYS = 'الفيزياء';

// Ids in code-point order within each collection, so the file's order and
// Firestore's by-id order agree.
const FIXTURE: CatalogueFile = {
  'matiers/a': { id: 2, name: 'A' },
  'matiers/b': { id: 'x', name: 'B' },
  'matiers/c': { id: 1, name: 'C' },
  'matiers/d': { name: 'no id' },
  'matiers/e': { id: 2, name: 'E' },
  'matiers/f': { id: 'ﻻ' }, // U+FEFB
  'matiers/g': { id: '😀' }, // U+1F600: after U+FEFB by code point, before it in UTF-16 units
  'matiers/h': { id: 'B' },
  'matiers/i': { id: 10 },
  'matiers/j': { id: 1.5 },
  [`2bac/${MATH}`]: { name: MATH },
  [`2bac/${PHYS}`]: { name: PHYS },
  [`2bac/${MATH}/cours/درس 1`]: { id: 2, cours_url: 'u1', exercice_url: '' },
  [`2bac/${MATH}/cours/درس 2`]: { id: 1, cours_url: 'u2' },
  [`2bac/${PHYS}/exams/2019`]: { url_exam: 'e1', url_correction: 'c1' },
};

interface Harness {
  source: CatalogueSource;
  /** The maker writes one document (creating or replacing it). */
  write(path: string, fields: Record<string, unknown>): void;
  close(): Promise<void>;
}

function embeddedHarness(): Harness {
  let file: CatalogueFile = { ...FIXTURE };
  const source = new EmbeddedCatalogue(() => file);
  return {
    source,
    write(path, fields) {
      file = { ...file, [path]: fields };
      source.replace(file);
    },
    close: async () => {},
  };
}

function unusedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

let appCount = 0;
async function firestoreHarness(): Promise<Harness> {
  const app = initializeApp({ projectId: 'demo-catalogue', apiKey: 'test' }, `contract-${++appCount}`);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, '127.0.0.1', await unusedPort());
  // Never acknowledged (nothing listens), so not awaited: the local cache has them at once.
  const write = (path: string, fields: Record<string, unknown>) => void setDoc(doc(db, path), fields);
  for (const [path, fields] of Object.entries(FIXTURE)) write(path, fields);
  return {
    source: FirestoreCatalogue.fromFirestore(db),
    write,
    close: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** Records what a subscription delivers and lets a test wait for the next delivery. */
function watch(source: CatalogueSource, query: CatalogueQuery) {
  const snaps: CatalogueSnapshot[] = [];
  const errors: Error[] = [];
  const waiters: Array<() => void> = [];
  const stop = source.subscribe(
    query,
    (s) => {
      snaps.push(s);
      waiters.splice(0).forEach((w) => w());
    },
    (e) => {
      errors.push(e);
      waiters.splice(0).forEach((w) => w());
    },
  );
  /** Resolves once `count` snapshots have arrived. */
  const until = (count: number) =>
    new Promise<CatalogueSnapshot>((resolve, reject) => {
      const check = () => {
        if (errors.length) reject(errors[0]);
        else if (snaps.length >= count) resolve(snaps[count - 1]);
        else waiters.push(check);
      };
      check();
    });
  return { snaps, errors, stop, until };
}

const ids = (s: CatalogueSnapshot) => s.docs.map((d) => d.id);

describe.each([
  ['embedded', async () => embeddedHarness()],
  ['Firestore', firestoreHarness],
])('%s catalogue', (_name, make) => {
  let h: Harness;
  afterEach(async () => {
    await h?.close();
  });

  it('waits before the first delivery, then delivers every document in database order', async () => {
    h = await make();
    const w = watch(h.source, { collection: ['matiers'] });
    expect(w.snaps).toHaveLength(0);
    const s = await w.until(1);
    expect(ids(s)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']);
    const a = s.docs[0];
    expect([a.path, a.id, a.get('name'), a.get('missing')]).toEqual(['matiers/a', 'a', 'A', undefined]);
    expect(a.data).toEqual({ id: 2, name: 'A' });
    w.stop();
  });

  it('orders by a field: numbers before texts, texts by code point, ties in database order, lacking ones left out', async () => {
    h = await make();
    const w = watch(h.source, { collection: ['matiers'], orderBy: 'id' });
    expect(ids(await w.until(1))).toEqual(['c', 'j', 'a', 'e', 'i', 'h', 'b', 'f', 'g']);
    w.stop();
  });

  it.each([
    [[`2bac`], [MATH, PHYS], [`2bac/${MATH}`, `2bac/${PHYS}`]],
    [[`2bac`, MATH, 'cours'], ['درس 1', 'درس 2'], [`2bac/${MATH}/cours/درس 1`, `2bac/${MATH}/cours/درس 2`]],
    [[`2bac`, PHYS, 'exams'], ['2019'], [`2bac/${PHYS}/exams/2019`]],
    [[`2bac`, PHYS, 'cours'], [], []],
    [['vide'], [], []],
  ])('collection %j holds %j', async (collection, expectedIds, expectedPaths) => {
    h = await make();
    const w = watch(h.source, { collection });
    const s = await w.until(1);
    expect(ids(s)).toEqual(expectedIds);
    expect(s.docs.map((d) => d.path)).toEqual(expectedPaths);
    w.stop();
  });

  it('orders an Arabic-named subject sub-collection by "id"', async () => {
    h = await make();
    const w = watch(h.source, { collection: ['2bac', MATH, 'cours'], orderBy: 'id' });
    const s = await w.until(1);
    expect(ids(s)).toEqual(['درس 2', 'درس 1']);
    expect(s.docs[1].data).toEqual({ id: 2, cours_url: 'u1', exercice_url: '' });
    w.stop();
  });

  it('delivers a new complete snapshot after a change', async () => {
    h = await make();
    const w = watch(h.source, { collection: ['matiers'], orderBy: 'id' });
    await w.until(1);
    h.write('matiers/d', { id: 0, name: 'now first' });
    const s = await w.until(2);
    expect(ids(s)).toEqual(['d', 'c', 'j', 'a', 'e', 'i', 'h', 'b', 'f', 'g']);
    expect(s.docs[0].get('name')).toBe('now first');
    w.stop();
  });

  it('stops delivering once unsubscribed, also before the first delivery', async () => {
    h = await make();
    const early = watch(h.source, { collection: ['matiers'] });
    early.stop();
    const stopped = watch(h.source, { collection: ['matiers'] });
    await stopped.until(1);
    stopped.stop();
    const live = watch(h.source, { collection: ['matiers'] });
    await live.until(1);
    h.write('matiers/k', { id: 99 });
    expect(ids(await live.until(2))).toContain('k');
    expect([early.snaps.length, stopped.snaps.length, early.errors.length, stopped.errors.length]).toEqual([0, 1, 0, 0]);
    live.stop();
  });
});
