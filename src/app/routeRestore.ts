/**
 * Building a screen from its route when the store does not hold what the
 * route names: after a reload (the store lives in memory only) or on a shared
 * link. The class and the subject are looked up in the catalogue by what the
 * route carries, and written into the store as a class tap and a subject
 * button write them; the class's feeds and folder creation start as after a
 * class tap.
 */
import type { Cour } from '../catalogue/Cour';
import { platform } from '../platform';
import { catalogueWait, noAnswerError } from '../platform/catalogue';
import type { CatalogueQuery, CatalogueSnapshot } from '../platform/catalogue';
import { classesQuery, isVisibleClass, subjectsQuery } from '../catalogue/queries';
import { chooseClass } from '../catalogue/feeds';
import { creatAllFolder } from '../documents/folders';
import { GlobalState, textForm } from '../shared/GlobalState';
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

/** True when the store already holds what the route names (the usual road: a tap wrote it). */
export function storeHolds(target: RouteTarget, store: GlobalState = GlobalState.instance): boolean {
  switch (target.screen) {
    case 'subjects':
      return target.C !== undefined && store.get('class') === target.C;
    case 'list':
      return (
        target.C !== undefined &&
        store.get('class') === target.C &&
        store.get('type') === target.kind &&
        store.get('mat') === target.mat &&
        store.get('matiere') !== null
      );
    case 'viewer':
      return target.name === undefined || store.get('cour_name') === target.name;
    default:
      return true;
  }
}

/** "ready": the store holds the route's screen; "missing": the catalogue has no such class or subject. */
export type RestoreOutcome = 'ready' | 'missing';

let classRestore: { C: string; done: Promise<boolean> } | undefined;

/** Chooses class C as a class tap does, once per class even when several screens ask at once. */
function restoreClass(C: string, store: GlobalState): Promise<boolean> {
  if (store.get('class') === C) return Promise.resolve(true);
  if (classRestore?.C !== C) {
    const done = firstSnapshot(classesQuery()).then((classes) => {
      // Only a class the home screen would offer.
      const doc = classes.docs.find((d) => isVisibleClass(d) && textForm(d.get('path')) === C);
      if (!doc) return false;
      if (store.get('class') !== C) chooseClass(doc, store);
      return true;
    });
    classRestore = { C, done };
    const forget = () => {
      if (classRestore?.done === done) classRestore = undefined;
    };
    done.then(forget, forget);
  }
  return classRestore.done;
}

/**
 * Writes what the route names into the store. The viewer needs only its
 * title; a list needs its class and subject, the subject screen its class.
 * Rejects when the catalogue fails.
 */
export async function restoreRoute(target: RouteTarget, store: GlobalState = GlobalState.instance): Promise<RestoreOutcome> {
  if (target.screen === 'viewer') {
    if (target.name !== undefined) store.set('cour_name', target.name);
    return 'ready';
  }
  if (target.screen !== 'subjects' && target.screen !== 'list') return 'ready';
  const { C } = target;
  if (C === undefined) return 'missing';
  if (!(await restoreClass(C, store))) return 'missing';
  if (target.screen === 'subjects') return 'ready';
  const { mat } = target;
  if (mat === undefined) return 'missing';
  const subjects = await firstSnapshot(subjectsQuery(C));
  const subject = subjects.docs.find((d) => d.id === mat);
  if (!subject) return 'missing';
  // As a subject button does.
  creatAllFolder(store.get<Cour[]>('listCour') ?? [], textForm(store.get('class'))).catch(logUncaught);
  store.set('type', target.kind);
  store.set('mat', subject.id);
  store.set('matiere', subject.get('name'));
  return 'ready';
}

/** Only for tests: forget a class restore in flight. */
export function resetRouteRestoreForTests(): void {
  classRestore = undefined;
}
