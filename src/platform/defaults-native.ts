/**
 * The adapters that only run in the native shell (or with the AdMob mode):
 * Capacitor's files and downloads, and the AdMob plugin. Loaded by
 * `defaults.ts` when they are needed, so the web build's start carries none.
 */
import type { Platform } from './index';
import type { AdsClient } from './ads';
import { AdMobAds } from './ads-admob';
import { CapacitorFiles } from './files-capacitor';
import { NativeHttpClient } from './http-native';

export function nativeFiles(): Pick<Platform, 'files' | 'newHttpClient'> {
  const files = new CapacitorFiles();
  return { files, newHttpClient: () => new NativeHttpClient(files) };
}

export function admobAds(): AdsClient {
  return new AdMobAds();
}
