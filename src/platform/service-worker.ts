/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The installed web build's service worker, which keeps the application
 * shell for offline starts. Not used in the native builds (their shell is on
 * the device) nor by the dev server.
 *
 * A new version's worker waits until the app lets it take over (updates.ts):
 * taking over reloads the page, which would cut a running transfer.
 */
import { isNative, settings } from '../function/settings';

/**
 * `offerUpdate` hears of a new version and is given the way to start the page
 * on it; the app decides when (not while a transfer runs).
 */
export function registerServiceWorker(offerUpdate: (apply: () => void) => void): void {
  if (import.meta.env.DEV || isNative() || !('serviceWorker' in navigator)) return;
  // The worker's first install downloads the whole shell: it waits until the
  // page has loaded and the main thread is free, so the first screen comes first.
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => register(offerUpdate), { timeout: 5000 });
    else setTimeout(() => register(offerUpdate), 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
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
