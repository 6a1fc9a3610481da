/** Every query the app runs on the catalogue. */
import type { CatalogueDoc, CatalogueQuery } from '../platform/catalogue';
import { pathSegments } from '../platform/catalogue';
import type { RecordKind } from '../shared/routes';
import { textForm } from '../shared/textForm';

export const CLASSES_COLLECTION = 'matiers';

/** The classes of the home screen, by "id". */
export function classesQuery(): CatalogueQuery {
  return { collection: [CLASSES_COLLECTION], orderBy: 'id' };
}

/** A class's subjects, in database order (by identifier). */
export function subjectsQuery(classPath: string): CatalogueQuery {
  return { collection: pathSegments(classPath) };
}

/** A subject's "cours" or "exams" sub-collection, in database order (by identifier). */
export function subjectChildrenQuery(classPath: string, subjectId: string, name: string): CatalogueQuery {
  return { collection: [...pathSegments(classPath), subjectId, name] };
}

/** Which list a list screen shows: the kind, and the subject of a class. */
export interface ListPlace {
  readonly kind: RecordKind;
  readonly classPath: string;
  readonly subjectId: string;
}

/** A list screen's query: courses by "id", exams in database order (by identifier, which is their name). */
export function listScreenQuery({ kind, classPath, subjectId }: ListPlace): CatalogueQuery {
  const q = subjectChildrenQuery(classPath, subjectId, kind);
  return kind === 'cours' ? { ...q, orderBy: 'id' } : q;
}

/** A class is shown only when its "visible" reads "true" in text form. */
export function isVisibleClass(doc: CatalogueDoc): boolean {
  return textForm(doc.get('visible')) === 'true';
}
