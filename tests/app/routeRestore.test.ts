/*
 * Checks that a route alone is enough to rebuild what its screen reads from the shared store.
 * `target` parses the route with `readRoute`, `restoreRoute` looks its class and subject up in a
 * fake catalogue and writes them to `GlobalState`, answering 'ready' or 'missing', and
 * `storeHolds` tells whether the store already matches. Store, feeds and restore state outlive a
 * single test, so they are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { listOfCour, listOfExam, resetFeedsForTests } from '../../src/catalogue/feeds';
import { GlobalState } from '../../src/shared/GlobalState';
import { readRoute } from '../../src/shared/routes';
import { resetRouteRestoreForTests, restoreRoute, storeHolds } from '../../src/app/routeRestore';
import type { CatalogueFile } from '../../src/platform/catalogue-embedded';
import { flush, installFakes } from '../helpers';

const MATH = 'الرياضيات';
/**
 * Class c-h has a subject of its own, so only `visible: false` can make it missing; c-a has no
 * svt, which serves the route with an unknown subject.
 */
const CATALOGUE: CatalogueFile = {
  'matiers/a': { id: 1, path: 'c-a', name_ar: 'الثانية أ', visible: true },
  'matiers/h': { id: 2, path: 'c-h', name_ar: 'مخفي', visible: false },
  'c-a/math': { name: MATH },
  'c-a/math/cours/درس 1': { id: 1, cours_url: 'https://x/1.pdf', exercice_url: '' },
  'c-a/math/exams/2023': { url_exam: 'https://x/e.pdf', url_correction: '' },
  'c-h/svt': { name: 'علوم' },
};

const store = GlobalState.instance;
let source: ReturnType<typeof installFakes>['source'];

beforeEach(() => {
  resetFeedsForTests();
  resetRouteRestoreForTests();
  store.clearForTests();
  // A fresh source for each test; without the parentheses the braces would be read as a block, not
  // as an assignment.
  ({ source } = installFakes(CATALOGUE));
});

const target = (route: string) => {
  // The base only satisfies the URL parser, which rejects a relative route; just path and query
  // are passed on.
  const u = new URL(route, 'http://app');
  return readRoute(u.pathname, u.search);
};

describe('restoring a route into the store', () => {
  it('the subject screen: the class as a class tap chooses it, with its feeds and folders', async () => {
    const t = target('/ListMat?class=c-a');
    expect(storeHolds(t)).toBe(false);
    expect(await restoreRoute(t)).toBe('ready');
    expect(storeHolds(t)).toBe(true);
    expect([store.get('class'), store.get('fullName')]).toEqual(['c-a', 'الثانية أ']);
    // `toBe` compares identity: the store must hold the very arrays the feeds fill, so records
    // that arrive later show up without another write.
    expect(store.get('listCour')).toBe(listOfCour);
    expect(store.get('listExam')).toBe(listOfExam);
    await flush();
    expect(listOfCour.map((c) => [c.name, c.matiere])).toEqual([['درس 1', MATH]]);
    expect(listOfExam.map((e) => e.name)).toEqual(['2023']);
    // The folder creation has started over the class's lists (its first step publishes the subject names).
    expect(store.get('listMatier')).not.toBeNull();
  });

  it('a list: the class, then the subject as its button writes it', async () => {
    const t = target('/ListMat/exams/3?class=c-a&mat=math');
    expect(await restoreRoute(t)).toBe('ready');
    expect(['class', 'fullName', 'type', 'mat', 'matiere'].map((k) => store.get(k as never))).toEqual([
      'c-a',
      'الثانية أ',
      'exams',
      'math',
      MATH,
    ]);
    expect(storeHolds(t)).toBe(true);
    // Another subject, kind or class of the same store is not what this route names.
    expect(storeHolds(target('/ListMat/cours/3?class=c-a&mat=math'))).toBe(false);
    expect(storeHolds(target('/ListMat/exams/3?class=c-a&mat=other'))).toBe(false);
    expect(storeHolds(target('/ListMat/exams/3?class=c-h&mat=math'))).toBe(false);
  });

  it('the viewer: its title only, at once', () => {
    const t = target('/pdf?path=%2Fd%2Ff.pdf&name=2023&class=c-a&type=exams&mat=math');
    void restoreRoute(t);
    // Nothing is awaited before this check, so the title has to be written in the synchronous part
    // of `restoreRoute`.
    expect(store.get('cour_name')).toBe('2023');
    expect(store.get('class')).toBeNull();
  });

  it.each([
    ['no class', '/ListMat'],
    ['a class the catalogue lacks', '/ListMat?class=nowhere'],
    ['a hidden class', '/ListMat?class=c-h'],
    ['a subject the class lacks', '/ListMat/cours/1?class=c-a&mat=svt'],
    ['no subject', '/ListMat/cours/1?class=c-a'],
  ])('%s is missing, and no class is chosen for it', async (_what, route) => {
    expect(await restoreRoute(target(route))).toBe('missing');
    // Both routes with c-a choose the class before their subject turns out to be missing, so it
    // stays chosen; the other three leave null.
    if (route.includes('c-a')) expect(store.get('class')).toBe('c-a');
    else expect(store.get('class')).toBeNull();
  });

  it('two screens asking at once choose the class once', async () => {
    const subscribe = vi.spyOn(source, 'subscribe');
    await Promise.all([restoreRoute(target('/ListMat?class=c-a')), restoreRoute(target('/ListMat/cours/1?class=c-a&mat=math'))]);
    // Counts only queries on the class collection; those for subjects, courses and exams start
    // with the class path instead.
    const classQueries = subscribe.mock.calls.filter(([q]) => q.collection.join('/') === 'matiers');
    expect(classQueries).toHaveLength(1);
    expect(store.get('matiere')).toBe(MATH);
  });

  it('a failing catalogue rejects, leaving the store as it was', async () => {
    // Takes the place of the catalogue from `beforeEach`, with text that makes the class query
    // fail.
    installFakes('not a catalogue');
    await expect(restoreRoute(target('/ListMat?class=c-a'))).rejects.toThrow();
    expect(store.get('class')).toBeNull();
  });
});
