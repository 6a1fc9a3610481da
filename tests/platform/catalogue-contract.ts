/**
 * The behaviour every catalogue source shares, on one fixture. A test file
 * brings a harness (a source over a fresh database holding exactly FIXTURE)
 * and calls `catalogueContract(name, makeHarness)`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogueQuery, CatalogueSnapshot, CatalogueSource } from '../../src/platform/catalogue';
import type { CatalogueFile } from '../../src/platform/catalogue-embedded';

export const MATH = 'الرياضيات';
export const PHYS = 'الفيزياء';

/**
 * Keys in neither identifier order nor "id" order. Cloud Firestore compares
 * texts by their UTF-8 bytes, which is code point order: "10" before "2",
 * upper case before lower case, U+FEFB "ﻻ" before U+1F600 "😀" (which UTF-16
 * units would put first, 0xD83D < 0xFEFB).
 */
export const FIXTURE: CatalogueFile = {
  'matiers/zeta': { id: 2, name: 'Z' },
  'matiers/10': { id: 'ﻻ' },
  'matiers/alpha': { id: 1, name: 'A' },
  'matiers/2019': { name: 'no id' },
  'matiers/😀': { id: 2 },
  'matiers/Beta': { id: '😀' },
  'matiers/ﻻ': { id: 2 },
  'matiers/الدورة': { id: 10 },
  'matiers/2': { id: 1.5 },
  'matiers/c': { id: 'x' },
  'matiers/b': { id: 'B' },
  [`2bac/${PHYS}`]: { name: PHYS },
  [`2bac/${MATH}`]: { name: MATH },
  [`2bac/${MATH}/cours/درس 3`]: { id: 1, cours_url: 'u3' },
  [`2bac/${MATH}/cours/مراجعة`]: { cours_url: 'u4' },
  [`2bac/${MATH}/cours/درس 1`]: { id: 2, cours_url: 'u1', exercice_url: '' },
  [`2bac/${MATH}/cours/درس 2`]: { id: 1, cours_url: 'u2' },
  [`2bac/${PHYS}/exams/الدورة العادية 2019`]: { url_exam: 'e1', url_correction: 'c1' },
  [`2bac/${PHYS}/exams/الدورة الاستدراكية 2019`]: { id: 1, url_exam: 'e2', url_correction: '' },
  [`2bac/${PHYS}/exams/2020`]: { url_exam: 'e3', url_correction: 'c3' },
};

/** "matiers" without an order: by identifier. */
export const CLASSES_BY_ID = ['10', '2', '2019', 'Beta', 'alpha', 'b', 'c', 'zeta', 'الدورة', 'ﻻ', '😀'];
/** "matiers" by "id": numbers, then texts; equal values by identifier; "2019" has no "id". */
export const CLASSES_BY_FIELD = ['alpha', '2', 'zeta', 'ﻻ', '😀', 'الدورة', 'b', 'c', '10', 'Beta'];

export interface Harness {
  source: CatalogueSource;
  /** The maker writes one document, creating or replacing it. */
  write(path: string, fields: Record<string, unknown>): void | Promise<void>;
  close(): Promise<void>;
  /**
   * No server stands behind the source: an empty collection is then not
   * known to be empty, and is never delivered (a first start offline shows
   * its wait, not an empty catalogue).
   */
  offline?: boolean;
}

/** Records what a subscription delivers and lets a test wait for the next delivery. */
export function watch(source: CatalogueSource, query: CatalogueQuery) {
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
  /**
   * Resolves with the latest snapshot once it lists exactly `expected`: a
   * server may deliver a change in more than one snapshot.
   */
  const showing = (expected: readonly string[]) =>
    new Promise<CatalogueSnapshot>((resolve, reject) => {
      const check = () => {
        const last = snaps.at(-1);
        if (errors.length) reject(errors[0]);
        else if (last && JSON.stringify(last.docs.map((d) => d.id)) === JSON.stringify(expected)) resolve(last);
        else waiters.push(check);
      };
      check();
    });
  return { snaps, errors, stop, until, showing };
}

export const ids = (s: CatalogueSnapshot) => s.docs.map((d) => d.id);

/** The identifiers of one collection of FIXTURE, in the file's key order. */
const keyOrder = (collection: string) =>
  Object.keys(FIXTURE)
    .filter((k) => k.slice(0, k.lastIndexOf('/')) === collection)
    .map((k) => k.slice(k.lastIndexOf('/') + 1));

export function catalogueContract(name: string, make: () => Promise<Harness>): void {
  describe(`${name} catalogue`, () => {
    let h: Harness | undefined;
    afterEach(async () => {
      await h?.close();
      h = undefined;
    });

    it('waits before the first delivery, then delivers every document by identifier, not in key order', async () => {
      h = await make();
      const w = watch(h.source, { collection: ['matiers'] });
      expect(w.snaps).toHaveLength(0);
      const s = await w.until(1);
      expect(ids(s)).toEqual(CLASSES_BY_ID);
      expect(keyOrder('matiers')).not.toEqual(CLASSES_BY_ID);
      const a = s.docs[ids(s).indexOf('alpha')];
      expect([a.path, a.id, a.get('name'), a.get('missing')]).toEqual(['matiers/alpha', 'alpha', 'A', undefined]);
      expect(a.data).toEqual({ id: 1, name: 'A' });
      w.stop();
    });

    it('orders by a field: numbers before texts, texts by code point, equal values by identifier, lacking ones left out', async () => {
      h = await make();
      const w = watch(h.source, { collection: ['matiers'], orderBy: 'id' });
      expect(ids(await w.until(1))).toEqual(CLASSES_BY_FIELD);
      w.stop();
    });

    it.each([
      [['2bac'], [MATH, PHYS]],
      [['2bac', MATH, 'cours'], ['درس 1', 'درس 2', 'درس 3', 'مراجعة']],
      // An "id" field on an exam changes nothing: no order is asked for.
      [['2bac', PHYS, 'exams'], ['2020', 'الدورة الاستدراكية 2019', 'الدورة العادية 2019']],
      [['2bac', PHYS, 'cours'], []],
      [['vide'], []],
    ])('collection %j holds %j, by identifier', async (collection, expected) => {
      h = await make();
      if (h.offline && expected.length === 0) return;
      const w = watch(h.source, { collection });
      const s = await w.until(1);
      expect(ids(s)).toEqual(expected);
      expect(s.docs.map((d) => d.path)).toEqual(expected.map((id) => [...collection, id].join('/')));
      w.stop();
    });

    it('orders an Arabic-named subject sub-collection by "id", equal ones by identifier', async () => {
      h = await make();
      const w = watch(h.source, { collection: ['2bac', MATH, 'cours'], orderBy: 'id' });
      const s = await w.until(1);
      expect(ids(s)).toEqual(['درس 2', 'درس 3', 'درس 1']);
      expect(s.docs[2].data).toEqual({ id: 2, cours_url: 'u1', exercice_url: '' });
      w.stop();
    });

    it('delivers a new complete snapshot after a change, in the same order', async () => {
      h = await make();
      const ordered = watch(h.source, { collection: ['matiers'], orderBy: 'id' });
      const unordered = watch(h.source, { collection: ['matiers'] });
      await Promise.all([ordered.until(1), unordered.until(1)]);
      await h.write('matiers/2019', { id: 0, name: 'now first' });
      const s = await ordered.showing(['2019', ...CLASSES_BY_FIELD]);
      expect(s.docs[0].get('name')).toBe('now first');
      // A new document takes its identifier's place, not the end.
      await h.write('matiers/a', { id: 3 });
      await unordered.showing(['10', '2', '2019', 'Beta', 'a', 'alpha', 'b', 'c', 'zeta', 'الدورة', 'ﻻ', '😀']);
      ordered.stop();
      unordered.stop();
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
      await h.write('matiers/k', { id: 99 });
      expect(ids(await live.until(2))).toContain('k');
      expect([early.snaps.length, stopped.snaps.length, early.errors.length, stopped.errors.length]).toEqual([0, 1, 0, 0]);
      live.stop();
    });
  });
}
