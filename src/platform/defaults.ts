/** The adapters of the running platform: Capacitor on Android/iOS, browser APIs on the web. */
import { Capacitor } from '@capacitor/core';
import { settings } from '../function/settings';
import type { Platform } from './index';
import { createAdsClient } from './ads-factory';
import { CapacitorBack, WebBack } from './back-adapters';
import { createCatalogueSource } from './catalogue-factory';
import { CapacitorFiles } from './files-capacitor';
import { OpfsFiles } from './files-opfs';
import { NativeHttpClient } from './http-native';
import { WorkerHttpClient } from './http-worker';
import { CapacitorLauncher, WebLauncher } from './launcher-adapters';
import { WebResolver } from './resolver-web';
import { CapacitorShare, WebShare } from './share-adapters';

export function createDefaultPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const s = settings();
  return {
    catalogue: createCatalogueSource(s),
    ...(native ? nativeFiles(new CapacitorFiles()) : webFiles(new OpfsFiles())),
    resolver: new WebResolver(),
    ads: createAdsClient(s.ads),
    share: native ? new CapacitorShare() : new WebShare(),
    launcher: native ? new CapacitorLauncher() : new WebLauncher(),
    back: native ? new CapacitorBack() : new WebBack(),
  };
}

function nativeFiles(files: CapacitorFiles): Pick<Platform, 'files' | 'newHttpClient'> {
  return { files, newHttpClient: () => new NativeHttpClient(files) };
}

function webFiles(files: OpfsFiles): Pick<Platform, 'files' | 'newHttpClient'> {
  return { files, newHttpClient: () => new WorkerHttpClient(files) };
}
