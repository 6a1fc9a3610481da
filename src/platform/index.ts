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
