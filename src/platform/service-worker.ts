/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The installed web build's service worker, which keeps the application
 * shell for offline starts. Not used in the native builds (their shell is on
 * the device) nor by the dev server.
 *
 * A new version's worker waits until the app lets it take over (updates.ts):
 * taking over reloads the page, which would cut a running transfer.
 */
import { isNative, settings } from '../shared/settings';

/** A page opened elsewhere than the home screen registers this long after it has loaded. */
const REGISTER_FALLBACK_MS = 5000;

/**
 * `offerUpdate` hears of a new version and is given the way to start the page
 * on it; the app decides when (not while a transfer runs). The worker is
 * registered once `firstScreen` has settled (the home screen has drawn its
 * cards), or a while after the page has loaded when it does not (a page
 * opened on a deeper route, a catalogue that does not answer).
 */
export function registerServiceWorker(offerUpdate: (apply: () => void) => void, firstScreen: Promise<void>): void {
  if (!workerExpected()) return;
  // The worker's first install downloads the whole shell: it waits until the
  // first screen is there and the main thread is free, so that screen comes first.
  let started = false;
  const whenIdle = () => {
    if (started) return;
    started = true;
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => register(offerUpdate), { timeout: 5000 });
    else setTimeout(() => register(offerUpdate), 1000);
  };
  void firstScreen.then(whenIdle, whenIdle);
  const fallback = () => setTimeout(whenIdle, REGISTER_FALLBACK_MS);
  if (document.readyState === 'complete') fallback();
  else addEventListener('load', fallback, { once: true });
}

/** True where the app registers a service worker: the built web app, in a browser that has them. */
function workerExpected(): boolean {
  return !import.meta.env.DEV && !isNative() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/**
 * Settles once a service worker controls the page: at once when one does
 * (the installed app's later starts), else when the one being registered
 * takes control (a first visit, a while after the first screen has drawn).
 * Undefined where no worker will (the dev server, the native builds).
 */
export function whenControlled(): Promise<void> | undefined {
  if (!workerExpected()) return undefined;
  const container = navigator.serviceWorker;
  if (container.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const taken = () => {
      if (!container.controller) return;
      container.removeEventListener('controllerchange', taken);
      resolve();
    };
    container.addEventListener('controllerchange', taken);
  });
}

function register(offerUpdate: (apply: () => void) => void): void {
  // The first visit fetched the catalogue before the worker took control:
  // fetch it once more through the worker so an offline start finds it. The
  // body is read to its end: a response left unread keeps its request open.
  const url = settings().catalogueUrl;
  if (url && !navigator.serviceWorker.controller) {
    const refetch = () => void fetch(url).then((res) => res.arrayBuffer()).catch(() => undefined);
    navigator.serviceWorker.addEventListener('controllerchange', refetch, { once: true });
  }
  // A new version's worker has taken over (let in by this page, or by another window of the
  // app): the page starts again on it at the next moment the app allows. The first worker
  // taking control of an uncontrolled page changes no version.
  let controller = navigator.serviceWorker.controller;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    const before = controller;
    controller = navigator.serviceWorker.controller;
    if (before) offerUpdate(() => window.location.reload());
  });
  import('virtual:pwa-register')
    .then(({ registerSW }) => {
      // The plugin would reload only when the page was controlled at registration; the listener above does it.
      const updateSW = registerSW({ immediate: true, onNeedRefresh: () => offerUpdate(() => void updateSW()), onNeedReload: () => {} });
    })
    .catch((e: unknown) => console.error('service worker', e));
}
