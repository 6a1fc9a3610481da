/** Every query the app runs on the catalogue. */
import type { CatalogueDoc, CatalogueQuery } from '../platform/catalogue';
import { pathSegments } from '../platform/catalogue';
import { GlobalState, textForm } from '../shared/GlobalState';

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

/**
 * The list screens' query, from the store's "class", "mat" and "type":
 * courses by "id", exams in database order (by identifier, which is their name).
 */
export function listScreenQuery(store: GlobalState = GlobalState.instance): CatalogueQuery {
  const type = textForm(store.get('type'));
  const q = subjectChildrenQuery(textForm(store.get('class')), textForm(store.get('mat')), type);
  return type === 'cours' ? { ...q, orderBy: 'id' } : q;
}

/** A class is shown only when its "visible" reads "true" in text form. */
export function isVisibleClass(doc: CatalogueDoc): boolean {
  return textForm(doc.get('visible')) === 'true';
}
