/**
 * The class and subject that a deep route names, read from the catalogue
 * when the app does not know them yet: after a reload (what the app knows
 * lives in memory only) or on a shared link. The class is chosen as a class
 * tap chooses it (its feeds and folder creation start), and the subject's
 * name is remembered as a subject button remembers it.
 */
import { platform } from '../platform';
import { catalogueWait, noAnswerError } from '../platform/catalogue';
import type { CatalogueQuery, CatalogueSnapshot } from '../platform/catalogue';
import { classesQuery, isVisibleClass, subjectsQuery } from '../catalogue/queries';
import { chosenClass, knowsPlace, classCourses, rememberSubject } from '../catalogue/feeds';
import { createCourseFolders, openClass } from '../documents/folders';
import { textForm } from '../shared/textForm';
import type { RouteTarget } from '../shared/routes';
import { logUncaught } from '../shared/uncaught';
/** The first snapshot of a query; the subscription ends with it, or with the catalogue's wait. */
export function firstSnapshot(query: CatalogueQuery): Promise<CatalogueSnapshot> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      reject(noAnswerError('the catalogue'));
      stop();
    }, catalogueWait());
    const stop = platform().catalogue.subscribe(
      query,
      (snapshot) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(snapshot);
        // Deliveries never come synchronously, so `stop` is set by now.
        stop();
      },
      (error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
        stop();
      },
    );
  });
}

/** True when the app knows what the route names (the usual road: a tap chose it). */
export function placeKnown(target: RouteTarget): boolean {
  switch (target.screen) {
    case 'subjects':
      return knowsPlace(target.C);
    case 'list':
      return target.subjectId !== undefined && knowsPlace(target.C, target.subjectId);
    default:
      return true;
  }
}

/** "ready": the app knows the route's class and subject; "missing": the catalogue has no such class or subject. */
export type PlaceOutcome = 'ready' | 'missing';

let classLoad: { C: string; done: Promise<boolean> } | undefined;

/** Chooses class C as a class tap does, once per class even when several screens ask at once. */
function loadClass(C: string): Promise<boolean> {
  if (chosenClass.get()?.path === C) return Promise.resolve(true);
  if (classLoad?.C !== C) {
    const done = firstSnapshot(classesQuery()).then((classes) => {
      // Only a class the home screen would offer.
      const doc = classes.docs.find((d) => isVisibleClass(d) && textForm(d.get('path')) === C);
      if (!doc) return false;
      if (chosenClass.get()?.path !== C) openClass(doc);
      return true;
    });
    classLoad = { C, done };
    const forget = () => {
      if (classLoad?.done === done) classLoad = undefined;
    };
    done.then(forget, forget);
  }
  return classLoad.done;
}

/**
 * Reads what the route names from the catalogue: a list needs its class and
 * its subject, the subject screen its class. Rejects when the catalogue fails.
 */
export async function loadPlace(target: RouteTarget): Promise<PlaceOutcome> {
  if (target.screen !== 'subjects' && target.screen !== 'list') return 'ready';
  const { C } = target;
  if (C === undefined) return 'missing';
  if (!(await loadClass(C))) return 'missing';
  if (target.screen === 'subjects') return 'ready';
  const { subjectId } = target;
  if (subjectId === undefined) return 'missing';
  const subjects = await firstSnapshot(subjectsQuery(C));
  const subject = subjects.docs.find((d) => d.id === subjectId);
  if (!subject) return 'missing';
  // As a subject button does.
  createCourseFolders(classCourses, C).catch(logUncaught);
  rememberSubject(C, subject.id, subject.get('name'));
  return 'ready';
}

/** Only for tests: forget a class load in flight. */
export function resetRoutePlaceForTests(): void {
  classLoad = undefined;
}
