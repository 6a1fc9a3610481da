/**
 * Code of the screens behind the home screen, loaded once the home screen
 * has drawn its class cards: early enough that a tap finds it ready, late
 * enough that it never competes with the first screen's own downloads.
 */
type Load = () => unknown;

let loads: Load[] = [];
let started = false;

/** Registers code to load after the home screen's first drawing. */
export function preloadAfterHome(load: Load): void {
  if (started) void load();
  else loads.push(load);
}

/** The home screen has drawn its cards: the registered loads start when the browser is idle. */
export function homeDrawn(): void {
  if (started) return;
  started = true;
  const run = () => {
    const now = loads;
    loads = [];
    for (const load of now) void load();
  };
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}
