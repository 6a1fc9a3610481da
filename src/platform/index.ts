/**
 * The platform services the app uses, one interface each, picked per runtime
 * in `defaults.ts`. Screens and operations ask `platform()`; tests install
 * fakes with `setPlatform`.
 */
import type { AdsClient } from './ads';
import type { BackButton } from './back';
import type { CatalogueSource } from './catalogue';
import type { Files } from './files';
import type { HttpClient } from './http';
import type { UrlLauncher } from './launcher';
import type { Resolver } from './resolver';
import type { ShareSheet } from './share';
import type { TabChannel } from './tabs';
import { defaultTabChannel } from './tabs';
import { isNative } from '../shared/settings';

export interface Platform {
  catalogue: CatalogueSource;
  files: Files;
  /** A new HTTP client; one per transfer. */
  newHttpClient: () => HttpClient;
  resolver: Resolver;
  ads: AdsClient;
  share: ShareSheet;
  launcher: UrlLauncher;
  back: BackButton;
}

let current: Partial<Platform> = {};
let defaults: (() => Platform) | undefined;

/** Called once by the entry (and by browser-test builds) with the runtime's adapters. */
export function registerDefaults(make: () => Platform): void {
  defaults = make;
}

export function platform(): Platform {
  if (defaults && Object.keys(current).length < 8) {
    const made = defaults();
    defaults = undefined;
    current = { ...made, ...current };
  }
  return current as Platform;
}

/** Replaces some services (tests); pass `undefined` values to keep the rest. */
export function setPlatform(services: Partial<Platform>): void {
  current = { ...current, ...services };
}

export function resetPlatform(): void {
  current = {};
}

let tabChannel: TabChannel | undefined;

/**
 * The other open tabs of the app (tabs.ts): the browser's channel on the
 * web, none in the native app; made on first use.
 */
export function tabs(): TabChannel {
  return (tabChannel ??= defaultTabChannel(isNative()));
}

/** Replaces the channel to the other tabs (tests); undefined goes back to the platform's own on next use. */
export function setTabs(channel: TabChannel | undefined): void {
  tabChannel = channel;
}
