/** Routes of the pages, and how a list screen opens the viewer on a file. */
export const ROUTES = {
  home: '/',
  listMat: '/ListMat',
  cours: '/ListMat/cours',
  exams: '/ListMat/exams',
  pdf: '/pdf',
} as const;

/** The viewer's route for an absolute file path. */
export function pdfRoute(path: string): string {
  return `${ROUTES.pdf}?path=${encodeURIComponent(path)}`;
}

let visits = 0;

/**
 * The route of a new course or exam list. Every visit gets a path of its own:
 * the router keeps a left page alive and hands it back for the same path,
 * which would show the previous subject's list under the new title.
 */
export function listRoute(type: 'cours' | 'exams'): string {
  visits += 1;
  return `${type === 'cours' ? ROUTES.cours : ROUTES.exams}/${visits}`;
}
