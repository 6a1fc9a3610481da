/*
 * Checks that the addresses the route builders make can be read back into the same screen and
 * names, and that a screen's parent can be found from what was read. Nearly all cases make a round
 * trip: builder, address, `readRoute`, and for parents `parentRoute` and `readRoute` again.
 */
import { describe, expect, it } from 'vitest';
import { listRoute, parentRoute, pdfRoute, readRoute, SUBJECT_PAGES, subjectsRoute } from '../../src/shared/routes';

/**
 * The routes have no origin, which `URL` needs to split them; the base serves only for that.
 */
const at = (route: string) => {
  const u = new URL(route, 'http://app');
  return readRoute(u.pathname, u.search);
};

// Names as the catalogue makes them: Arabic, spaces, and characters that mean something in a query.
const C = '2bac pc/sm';
/**
 * Left unencoded in a query, `&` would end the value and `+` would be read as a space.
 */
const MAT = 'math & co+';
const N = 'الدورة العادية 2023 ?#';
const PATH = `/documents/${C}/الرياضيات/Exam/${N}/Exam_${N}.pdf`;

describe('routes', () => {
  it('read back what they carry, whatever characters the names hold', () => {
    expect(at(subjectsRoute(C))).toEqual({ screen: 'subjects', C });
    for (const page of SUBJECT_PAGES) expect(at(subjectsRoute(C, page))).toEqual({ screen: 'subjects', C, page });
    // A page the subject screen does not have is its subject list.
    expect(at(`${subjectsRoute(C)}&page=settings`)).toEqual({ screen: 'subjects', C });
    expect(at(listRoute('exams', C, MAT))).toEqual({ screen: 'list', kind: 'exams', C, subjectId: MAT });
    expect(at(pdfRoute(PATH, { C, kind: 'exams', subjectId: MAT, name: N }))).toEqual({
      screen: 'viewer',
      path: PATH,
      name: N,
      C,
      kind: 'exams',
      subjectId: MAT,
    });
    // A viewer opened without its list (as from a test hook) still reads its file.
    expect(at(pdfRoute(PATH))).toMatchObject({ screen: 'viewer', path: PATH, name: undefined, C: undefined });
  });

  it('give every list visit a path of its own', () => {
    // The arguments are the same both times and the query is left out, so the difference must lie
    // in the path itself.
    const a = new URL(listRoute('cours', C, MAT), 'http://app').pathname;
    const b = new URL(listRoute('cours', C, MAT), 'http://app').pathname;
    expect(a).not.toBe(b);
  });

  it.each([
    ['the viewer', pdfRoute(PATH, { C, kind: 'cours', subjectId: MAT, name: N }), { screen: 'list', kind: 'cours', C, subjectId: MAT }],
    ['a viewer without its list', pdfRoute(PATH), { screen: 'home' }],
    ['a list', listRoute('exams', C, MAT), { screen: 'subjects', C }],
    ['a list without its class', '/ListMat/exams/4?mat=x', { screen: 'home' }],
    ['the subject screen', subjectsRoute(C), { screen: 'home' }],
    ['the subject screen on its library page', subjectsRoute(C, 'library'), { screen: 'home' }],
    ['an unknown address', '/nowhere?x=1', { screen: 'home' }],
  ])('lead back from %s to its parent', (_what, route, parent) => {
    // The parent is compared after being read back, because a list's path differs from visit to
    // visit and could not be written in the table.
    expect(at(parentRoute(at(route))!)).toEqual(parent);
  });

  it('lead nowhere back from home', () => {
    expect(parentRoute(at('/'))).toBeUndefined();
  });
});
