/**
 * The adapters of the running platform: Capacitor on Android/iOS, browser
 * APIs on the web. The native-only adapters (Capacitor's files and downloads,
 * AdMob) are in `defaults-native.ts`, loaded only where they are used: the web
 * build's first download carries none of them.
 */
import { isNative, settings } from '../shared/settings';
import type { Settings } from '../shared/settings';
import type { Platform } from './index';
import { createAdsClient } from './ads-factory';
import { CapacitorBack, WebBack } from './back-adapters';
import { createCatalogueSource } from './catalogue-factory';
import { OpfsFiles } from './files-opfs';
import { WorkerHttpClient } from './http-worker';
import { CapacitorLauncher, WebLauncher } from './launcher-adapters';
import { WebResolver } from './resolver-web';
import { CapacitorShare, WebShare } from './share-adapters';

type NativeDefaults = typeof import('./defaults-native');

/**
 * The maker of the running platform's adapters: at once on the web, after the
 * native adapters' module has loaded in the native shell (or with AdMob ads).
 */
export function loadDefaultPlatform(): (() => Platform) | Promise<() => Platform> {
  const s = settings();
  if (!isNative() && s.ads !== 'admob') return () => assemble(s, false, undefined);
  return import('./defaults-native').then((m) => () => assemble(s, isNative(), m));
}

function assemble(s: Settings, native: boolean, nativeDefaults: NativeDefaults | undefined): Platform {
  const noAdMob = () => {
    throw new Error('AdMob ads without the native adapters');
  };
  return {
    catalogue: createCatalogueSource(s),
    ...(native && nativeDefaults ? nativeDefaults.nativeFiles() : webFiles(new OpfsFiles())),
    resolver: new WebResolver(),
    ads: createAdsClient(s.ads, nativeDefaults?.admobAds ?? noAdMob),
    share: native ? new CapacitorShare() : new WebShare(),
    launcher: native ? new CapacitorLauncher() : new WebLauncher(),
    back: native ? new CapacitorBack() : new WebBack(),
  };
}

function webFiles(files: OpfsFiles): Pick<Platform, 'files' | 'newHttpClient'> {
  return { files, newHttpClient: () => new WorkerHttpClient(files) };
}
