/**
 * Routes of the pages. Every route below the home screen carries what its
 * screen needs in its query (the class, the subject, the document), so a
 * reload or a shared link can build the same screen again and back can find
 * its parent.
 */
import { useMemo, useState } from 'react';
import { useLocation } from 'react-router-dom';
export const ROUTES = {
  home: '/',
  listMat: '/ListMat',
  cours: '/ListMat/cours',
  exams: '/ListMat/exams',
  pdf: '/pdf',
} as const;

/**
 * The two kinds of record, named as the catalogue names their sub-collections
 * (and the addresses their lists): courses and national exams.
 */
export type RecordKind = 'cours' | 'exams';

/**
 * The subject screen's pages other than its subject list, as its address
 * names them (`page`): the offline copy, the About page, the library.
 */
export const SUBJECT_PAGES = ['offline-copy', 'about', 'library'] as const;
export type SubjectPage = (typeof SUBJECT_PAGES)[number];

/** What a route names. Absent parameters are undefined. */
export type RouteTarget =
  | { screen: 'home' }
  | { screen: 'subjects'; C?: string; page?: SubjectPage }
  | { screen: 'list'; kind: RecordKind; C?: string; subjectId?: string }
  | { screen: 'viewer'; path: string; name?: string; C?: string; kind?: RecordKind; subjectId?: string }
  | { screen: 'unknown' };

/** Where the viewer was opened from: the list's class, kind and subject, and the document's name. */
export interface ViewerFrom {
  C: string;
  kind: RecordKind;
  subjectId: string;
  name: string;
}

function withQuery(path: string, params: Record<string, string>): string {
  return `${path}?${new URLSearchParams(params).toString()}`;
}

/** The subject screen of class C (its catalogue path), on its subject list or on one of its other pages. */
export function subjectsRoute(C: string, page?: SubjectPage): string {
  return withQuery(ROUTES.listMat, page === undefined ? { class: C } : { class: C, page });
}

let visits = 0;

/**
 * The route of a new course or exam list of subject `subjectId` of class C. Every
 * visit gets a path of its own: the router keeps a left page alive and hands
 * it back for the same path, which would show the previous subject's list
 * under the new title.
 */
export function listRoute(kind: RecordKind, C: string, subjectId: string): string {
  visits += 1;
  return withQuery(`${kind === 'cours' ? ROUTES.cours : ROUTES.exams}/${visits}`, { class: C, mat: subjectId });
}

/** The viewer's route for an absolute file path, opened from a list. */
export function pdfRoute(path: string, from?: ViewerFrom): string {
  const params: Record<string, string> = { path };
  if (from) Object.assign(params, { name: from.name, class: from.C, type: from.kind, mat: from.subjectId });
  return withQuery(ROUTES.pdf, params);
}

function kindOf(v: string | null): RecordKind | undefined {
  return v === 'cours' || v === 'exams' ? v : undefined;
}

function subjectPageOf(v: string | null): SubjectPage | undefined {
  return SUBJECT_PAGES.find((p) => p === v);
}

/** Reads a location back into what it names. */
export function readRoute(pathname: string, search: string): RouteTarget {
  const q = new URLSearchParams(search);
  const opt = (k: string) => q.get(k) ?? undefined;
  if (pathname === ROUTES.home || pathname === '') return { screen: 'home' };
  if (pathname === ROUTES.listMat) {
    const page = subjectPageOf(q.get('page'));
    return page === undefined ? { screen: 'subjects', C: opt('class') } : { screen: 'subjects', C: opt('class'), page };
  }
  const list = /^\/ListMat\/(cours|exams)(?:\/[^/]+)?$/.exec(pathname);
  if (list) return { screen: 'list', kind: list[1] as RecordKind, C: opt('class'), subjectId: opt('mat') };
  if (pathname === ROUTES.pdf) {
    return { screen: 'viewer', path: q.get('path') ?? '', name: opt('name'), C: opt('class'), kind: kindOf(q.get('type')), subjectId: opt('mat') };
  }
  return { screen: 'unknown' };
}

/**
 * The screen that back leads to when the router has no page below this one
 * (after a reload or from a shared link): viewer → its list → the subject
 * screen → home. Undefined on the home screen.
 */
export function parentRoute(target: RouteTarget): string | undefined {
  switch (target.screen) {
    case 'home':
      return undefined;
    case 'viewer':
      if (target.C !== undefined && target.kind && target.subjectId !== undefined) return listRoute(target.kind, target.C, target.subjectId);
      return target.C !== undefined ? subjectsRoute(target.C) : ROUTES.home;
    case 'list':
      return target.C !== undefined ? subjectsRoute(target.C) : ROUTES.home;
    default:
      return ROUTES.home;
  }
}

/**
 * What the route of the calling page names. The router keeps a page that
 * another page covers mounted, hidden, while the address names the page in
 * front: a page's own route is the last location under its own path.
 */
export function usePageRoute(): RouteTarget {
  const location = useLocation();
  const [own, setOwn] = useState({ pathname: location.pathname, search: location.search });
  if (location.pathname === own.pathname && location.search !== own.search) {
    // The page's own address changed (a search of its own): taken while rendering, as derived state.
    setOwn({ pathname: location.pathname, search: location.search });
  }
  return useMemo(() => readRoute(own.pathname, own.search), [own]);
}
