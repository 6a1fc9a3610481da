/// <reference types="vite-plugin-pwa/vanillajs" />
/**
 * The installed web build's service worker, which keeps the application
 * shell for offline starts. Not used in the native builds (their shell is on
 * the device) nor by the dev server.
 */
import { Capacitor } from '@capacitor/core';

export function registerServiceWorker(): void {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  import('virtual:pwa-register')
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch((e: unknown) => console.error('service worker', e));
}
