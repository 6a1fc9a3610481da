/**
 * What the page starts before the screens' code runs (main.tsx imports this
 * module first, so it is evaluated before React and Ionic): the platform's
 * adapters and, on the home route, the home screen's catalogue query, so
 * that its answer comes in while the rest of the code is read.
 * The query's first answer waits here for the home screen, which draws it
 * until its own live query (the same query, joining the same load) answers.
 */
import { registerDefaults, platform } from '../platform';
import type { Platform } from '../platform';
import { catalogueWait, setCatalogueWaitForTests } from '../platform/catalogue';
import type { CatalogueSnapshot } from '../platform/catalogue';
import { loadDefaultPlatform } from '../platform/defaults';
import { classesQuery } from '../catalogue/queries';
import { readRoute } from '../shared/routes';

let defaults: (() => Platform) | Promise<() => Platform> | undefined;

let early: CatalogueSnapshot | undefined;
let earlyOver = false;
const listeners = new Set<() => void>();

/** The maker of the platform's adapters as the start asked for it; undefined before the start (unit tests). */
export function startedDefaults(): (() => Platform) | Promise<() => Platform> | undefined {
  return defaults;
}

/** The classes as the early query received them, until the home screen's own query has answered. */
export function earlyClasses(): CatalogueSnapshot | undefined {
  return early;
}

export function onEarlyClasses(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The home screen's own query has answered: the early answer is dropped and no later one is kept. */
export function endEarlyClasses(): void {
  earlyOver = true;
  early = undefined;
}

/** Only for tests: an early answer, as the query made with the page would hand it over. */
export function offerEarlyClasses(snapshot: CatalogueSnapshot): void {
  if (earlyOver) return;
  early = snapshot;
  for (const l of [...listeners]) l();
}

/** Only for tests: no early answer, and the next one is kept. */
export function resetEarlyClassesForTests(): void {
  early = undefined;
  earlyOver = false;
}

/**
 * Asks for the home screen's classes now, when the page opens on the home
 * screen. Ends at the first answer, or when the home screen would give up
 * waiting, so that its retry starts a load of its own.
 */
export function warmClasses(): void {
  if (readRoute(window.location.pathname, window.location.search).screen !== 'home') return;
  let stop: (() => void) | undefined;
  let ended = false;
  const end = () => {
    ended = true;
    clearTimeout(timer);
    stop?.();
  };
  const timer = setTimeout(end, catalogueWait());
  stop = platform().catalogue.subscribe(
    classesQuery(),
    (snapshot) => {
      offerEarlyClasses(snapshot);
      end();
    },
    end,
  );
  if (ended) stop();
}

function start(): void {
  if (import.meta.env.VITE_TEST_BUILD) {
    // A catalogue wait set before the first query (a test's init script).
    const wait = (window as unknown as { __testCatalogueWaitMs?: unknown }).__testCatalogueWaitMs;
    if (typeof wait === 'number') setCatalogueWaitForTests(wait);
  }
  defaults = loadDefaultPlatform();
  // The native shell first loads its adapters (a file on the device): main.tsx asks once they are there.
  if (typeof defaults === 'function') {
    registerDefaults(defaults);
    warmClasses();
  }
}

if (!import.meta.env.VITEST) start();
