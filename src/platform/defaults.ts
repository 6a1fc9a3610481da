/** The adapters of the running platform: Capacitor on Android/iOS, browser APIs on the web. */
import { Capacitor } from '@capacitor/core';
import { settings } from '../function/settings';
import type { Platform } from './index';
import { createAdsClient } from './ads-factory';
import { CapacitorBack, WebBack } from './back-adapters';
import { createCatalogueSource } from './catalogue-factory';
import { CapacitorFiles } from './files-capacitor';
import { OpfsFiles } from './files-opfs';
import { FetchHttpClient } from './http-fetch';
import { NativeHttpClient } from './http-native';
import { CapacitorLauncher, WebLauncher } from './launcher-adapters';
import { WebResolver } from './resolver-web';
import { CapacitorShare, WebShare } from './share-adapters';

export function createDefaultPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const s = settings();
  const files = native ? new CapacitorFiles() : new OpfsFiles();
  return {
    catalogue: createCatalogueSource(s),
    files,
    newHttpClient: native ? () => new NativeHttpClient(files) : () => new FetchHttpClient(files),
    resolver: new WebResolver(),
    ads: createAdsClient(s.ads),
    share: native ? new CapacitorShare() : new WebShare(),
    launcher: native ? new CapacitorLauncher() : new WebLauncher(),
    back: native ? new CapacitorBack() : new WebBack(),
  };
}
