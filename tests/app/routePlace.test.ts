/*
 * Checks how the class and subject named by an address are read from a small catalogue into the
 * shared chosen class. placeKnown answers at once whether they are already there; loadPlace
 * fetches them and resolves to "ready" or "missing", or rejects when the catalogue fails. The
 * feeds and the route state outlive a test, so both are reset before the fakes are installed anew.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chosenClass, classCourses, classExams, classSubjectNames, resetFeedsForTests } from '../../src/catalogue/feeds';
import { readRoute } from '../../src/shared/routes';
import { loadPlace, placeKnown, resetRoutePlaceForTests } from '../../src/app/routePlace';
import type { CatalogueFile } from '../../src/platform/catalogue-embedded';
import { flush, installFakes } from '../helpers';

const MATH = 'الرياضيات';
/**
 * A class is named in routes by its path, "c-a", not by its key "a", and its subjects lie under
 * that path. The hidden class owns the subject svt, so svt exists in the catalogue but not in c-a.
 */
const CATALOGUE: CatalogueFile = {
  'matiers/a': { id: 1, path: 'c-a', name_ar: 'الثانية أ', visible: true },
  'matiers/h': { id: 2, path: 'c-h', name_ar: 'مخفي', visible: false },
  'c-a/math': { name: MATH },
  'c-a/math/cours/درس 1': { id: 1, cours_url: 'https://x/1.pdf', exercice_url: '' },
  'c-a/math/exams/2023': { url_exam: 'https://x/e.pdf', url_correction: '' },
  'c-h/svt': { name: 'علوم' },
};

let source: ReturnType<typeof installFakes>['source'];

beforeEach(() => {
  resetFeedsForTests();
  resetRoutePlaceForTests();
  ({ source } = installFakes(CATALOGUE));
});

const target = (route: string) => {
  // The host is only there because URL refuses a bare path; just the path and the query are passed
  // on.
  const u = new URL(route, 'http://app');
  return readRoute(u.pathname, u.search);
};

describe('reading what a route names from the catalogue', () => {
  it('the subject screen: the class as a class tap chooses it, with its feeds and folders', async () => {
    const t = target('/ListMat?class=c-a');
    expect(placeKnown(t)).toBe(false);
    expect(await loadPlace(t)).toBe('ready');
    expect(placeKnown(t)).toBe(true);
    expect([chosenClass.get()?.path, chosenClass.get()?.fullName]).toEqual(['c-a', 'الثانية أ']);
    // Gives the course and exam lists time to fill before they are read.
    await flush();
    expect(classCourses.map((c) => [c.name, c.subject])).toEqual([['درس 1', MATH]]);
    expect(classExams.map((e) => e.name)).toEqual(['2023']);
    // The folder creation has started over the class's lists (its first step feeds the subject names).
    expect(classSubjectNames).toEqual([MATH, MATH]);
  });

  it('a list: the class, then the subject as its button remembers it', async () => {
    const t = target('/ListMat/exams/3?class=c-a&mat=math');
    expect(await loadPlace(t)).toBe('ready');
    expect([chosenClass.get()?.path, chosenClass.get()?.fullName, chosenClass.get()?.subjectNames.get('math')]).toEqual(['c-a', 'الثانية أ', MATH]);
    expect(placeKnown(t)).toBe(true);
    // Another subject or class is not what this route names; the other kind of the same subject is.
    expect(placeKnown(target('/ListMat/cours/3?class=c-a&mat=math'))).toBe(true);
    // Only c-a and its subject math have been loaded, so a different subject or class has to be
    // loaded first.
    expect(placeKnown(target('/ListMat/exams/3?class=c-a&mat=other'))).toBe(false);
    expect(placeKnown(target('/ListMat/exams/3?class=c-h&mat=math'))).toBe(false);
  });

  it('the viewer: known at once, its title is in its address', async () => {
    const t = target('/pdf?path=%2Fd%2Ff.pdf&name=2023&class=c-a&type=exams&mat=math');
    expect(placeKnown(t)).toBe(true);
    expect(await loadPlace(t)).toBe('ready');
    // The address names a class, yet opening the viewer leaves none chosen.
    expect(chosenClass.get()).toBeUndefined();
  });

  it.each([
    ['no class', '/ListMat'],
    ['a class the catalogue lacks', '/ListMat?class=nowhere'],
    ['a hidden class', '/ListMat?class=c-h'],
    ['a subject the class lacks', '/ListMat/cours/1?class=c-a&mat=svt'],
    ['no subject', '/ListMat/cours/1?class=c-a'],
  ])('%s is missing, and no class is chosen for it', async (_what, route) => {
    expect(await loadPlace(target(route))).toBe('missing');
    // The two routes that name c-a fail only on the subject, so their class stays chosen; the
    // other three leave none.
    expect(chosenClass.get()?.path).toBe(route.includes('c-a') ? 'c-a' : undefined);
  });

  it('two screens asking at once choose the class once', async () => {
    const subscribe = vi.spyOn(source, 'subscribe');
    await Promise.all([loadPlace(target('/ListMat?class=c-a')), loadPlace(target('/ListMat/cours/1?class=c-a&mat=math'))]);
    // Loading a class also subscribes to other collections; only queries for the class list are
    // counted.
    const classQueries = subscribe.mock.calls.filter(([q]) => q.collection.join('/') === 'matiers');
    expect(classQueries).toHaveLength(1);
    // The list's subject is recorded too, although both screens share one choice of the class.
    expect(chosenClass.get()?.subjectNames.get('math')).toBe(MATH);
  });

  it('a failing catalogue rejects, choosing no class', async () => {
    // Replaces the good catalogue from the setup. A catalogue that cannot be read must reject, and
    // not be reported as "missing".
    installFakes('not a catalogue');
    await expect(loadPlace(target('/ListMat?class=c-a'))).rejects.toThrow();
    expect(chosenClass.get()).toBeUndefined();
  });
});
