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
