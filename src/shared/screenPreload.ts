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

/** Longest wait for the home screen to show before the loads start anyway. */
export const SHOWN_WAIT_MS = 3000;

/**
 * The home screen has drawn its cards. The registered loads start when the
 * browser is idle after the frame that shows them (`shown` tells, asked once
 * a frame): React draws the cards before the page's own components and its
 * entrance make them visible, and a load started in between would compete
 * with those. They start anyway after SHOWN_WAIT_MS (a tab in the
 * background draws no frames).
 */
export function homeDrawn(shown: () => boolean = () => true): void {
  if (started) return;
  started = true;
  let idle = false;
  const run = () => {
    const now = loads;
    loads = [];
    for (const load of now) void load();
  };
  const whenIdle = () => {
    if (idle) return;
    idle = true;
    clearTimeout(fallback);
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 200);
  };
  const fallback = setTimeout(whenIdle, SHOWN_WAIT_MS);
  const look = () => {
    if (idle) return;
    // The frame after the one where it shows has painted it.
    if (shown()) requestAnimationFrame(() => setTimeout(whenIdle, 0));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** Whether an element takes room on the screen and is not hidden or transparent (itself or by an ancestor). */
export function isShown(el: Element | null | undefined): boolean {
  if (!el || el.getBoundingClientRect().height === 0) return false;
  return typeof el.checkVisibility !== 'function' || el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
}
