import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform';

// The native shell's bridge defines these globals before the page's scripts run.
type Win = typeof globalThis & {
  Capacitor?: { isNativePlatform(): boolean; getPlatform(): string };
  androidBridge?: { postMessage(json: string): void };
};
const win = globalThis as Win;

async function load(ads: 'admob' | 'placeholder') {
  (await import('../../src/shared/settings')).overrideSettings({ ads });
  // Wrapped: awaiting the maker itself would flatten a promise into its value.
  return { made: (await import('../../src/platform/defaults')).loadDefaultPlatform() };
}

afterEach(() => {
  delete win.Capacitor;
  delete win.androidBridge;
  vi.resetModules();
});

describe('loadDefaultPlatform', () => {
  it('on the web: browser adapters at once, without loading the native ones', async () => {
    const { made } = await load('placeholder');
    expect(typeof made).toBe('function');
    const p = (made as () => Platform)();
    expect(p.files.constructor.name).toBe('OpfsFiles');
    expect(p.share.constructor.name).toBe('WebShare');
    expect(p.ads.constructor.name).toBe('PlaceholderAds');
  });

  it.each([
    ['the native shell', true, 'placeholder', 'CapacitorFiles', 'CapacitorShare', 'PlaceholderAds'],
    ['the web with AdMob ads', false, 'admob', 'OpfsFiles', 'WebShare', 'AdMobAds'],
  ] as const)('in %s: the native module loads first, then its adapters', async (_case, native, mode, files, share, ads) => {
    if (native) {
      win.androidBridge = { postMessage: () => {} };
      win.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    }
    const { made } = await load(mode);
    expect(made).toBeInstanceOf(Promise);
    const p = (await made)();
    expect(p.files.constructor.name).toBe(files);
    expect(p.share.constructor.name).toBe(share);
    expect(p.ads.constructor.name).toBe(ads);
  });
});
