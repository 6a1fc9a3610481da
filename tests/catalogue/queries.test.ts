/*
 * Checks the catalogue queries as plain data and, for the two list screens, the order in which a
 * source answers them. The builders split a class path into collection segments, append subject
 * and kind, and ask for an order by "id" only for classes and courses. `isVisibleClass` then
 * decides from a class document whether it is shown.
 */
import { describe, expect, it } from 'vitest';
import {
  classesQuery,
  isVisibleClass,
  listScreenQuery,
  subjectChildrenQuery,
  subjectsQuery,
} from '../../src/catalogue/queries';
import { makeDoc, type CatalogueSnapshot } from '../../src/platform/catalogue';
import { flush, installFakes } from '../helpers';


describe('catalogue queries', () => {
  it('orders the classes of "matiers" by "id"', () => {
    expect(classesQuery()).toEqual({ collection: ['matiers'], orderBy: 'id' });
  });

  it.each([
    ['2bac-pc', ['2bac-pc']],
    ['a/b', ['a', 'b']],
    ['/a//b/', ['a', 'b']],
    ['الثانية باك', ['الثانية باك']],
  ])('reads the subjects of class path %j unordered from %j', (path, collection) => {
    // Empty segments are dropped, so leading, doubled and trailing slashes lead to the same
    // collection as 'a/b'.
    expect(subjectsQuery(path)).toEqual({ collection });
  });

  it('keeps a subject id whole under its class path', () => {
    // Only the class path is split; the subject id goes in as a single segment.
    expect(subjectChildrenQuery('a/b', 'علوم الحياة', 'exams')).toEqual({ collection: ['a', 'b', 'علوم الحياة', 'exams'] });
  });

  it.each([
    ['cours', { collection: ['2bac', 'الرياضيات', 'cours'], orderBy: 'id' }],
    ['exams', { collection: ['2bac', 'الرياضيات', 'exams'] }],
  ] as const)('builds the %s list screen query from its class and subject', (kind, query) => {
    expect(listScreenQuery({ kind, classPath: '2bac', subjectId: 'الرياضيات' })).toEqual(query);
  });

  it('lists courses by "id" and exams in database order (by identifier; an "id" field changes nothing)', async () => {
    const { source } = installFakes({
      '2bac/m/cours/b': { id: 1 },
      '2bac/m/cours/a': { id: 2 },
      '2bac/m/exams/2020': { id: 2 },
      '2bac/m/exams/2018': { id: 1 },
      '2bac/m/exams/2019': {},
    });
    const seen: string[][] = [];
    for (const kind of ['cours', 'exams'] as const) {
      source.subscribe(listScreenQuery({ kind, classPath: '2bac', subjectId: 'm' }), (s: CatalogueSnapshot) => seen.push(s.docs.map((d) => d.id)), () => {});
      // Waiting inside the loop puts the courses' answer into `seen` before the exams are asked
      // for.
      await flush();
    }
    // By "id" b comes before a, against the order of their names; 2019 has no "id" and still takes
    // its place between the other two exams.
    expect(seen).toEqual([
      ['b', 'a'],
      ['2018', '2019', '2020'],
    ]);
  });
});

describe('isVisibleClass', () => {
  it.each([
    [true, true],
    ['true', true],
    ['True', false],
    ['true ', false],
    [false, false],
    [undefined, false],
    [1, false],
  ])('"visible" %j shows the class: %s', (visible, shown) => {
    // For undefined the field is left out altogether, as in a document that never had it.
    const fields: Record<string, unknown> = visible === undefined ? {} : { visible };
    // Just the boolean true and the exact text 'true' count; other truthy values such as 1 keep
    // the class hidden.
    expect(isVisibleClass(makeDoc('matiers/x', fields))).toBe(shown);
  });
});
