import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeInterstitial, openInterstitial, resetInterstitialsForTests, resetTargetInfo, showInterstitial, targetInfo } from '../../src/ads/ads';
import { setPlatform } from '../../src/platform';
import type { AdEventName, BannerAd, InterstitialAd } from '../../src/platform/ads';
import { BANNER_Z, INTERSTITIAL_Z, PlaceholderAds } from '../../src/platform/ads-placeholder';
import { installFakes } from '../helpers';

const DELAY = 100;

function banner(events: AdEventName[]): BannerAd {
  return { kind: 'banner', adUnitId: 'b', width: 320, height: 50, targetInfo: targetInfo('Accueil'), listener: (e) => events.push(e) };
}
function interstitial(events: AdEventName[]): InterstitialAd {
  return { kind: 'interstitial', adUnitId: 'i', targetInfo: targetInfo('ListCours'), listener: (e) => events.push(e) };
}
const drawn = (kind: string) => document.querySelectorAll<HTMLElement>(`[data-ad="${kind}"]`);

beforeEach(() => {
  vi.useFakeTimers();
  resetTargetInfo();
  resetInterstitialsForTests();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('placeholder banner', () => {
  it('appears once loaded, 320 × 50 at the bottom edge, centred, above the pages and below dialogs; release takes it away', async () => {
    const events: AdEventName[] = [];
    const ads = new PlaceholderAds({ loadDelayMs: DELAY });
    const ad = banner(events);
    void ads.load(ad);
    await ads.show(ad, { anchor: 'bottom', offset: 0 });
    expect(drawn('banner')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(DELAY);
    const [el] = drawn('banner');
    expect(el?.style).toMatchObject({ position: 'fixed', bottom: '0px', left: '50%', width: '320px', height: '50px' });
    expect(el?.style.transform).toBe('translateX(-50%)');
    expect(Number(el?.style.zIndex)).toBe(BANNER_Z);
    expect(BANNER_Z).toBeLessThan(30000);
    el?.click();
    expect(events).toEqual(['loaded', 'impression', 'clicked']);
    await ads.release(ad);
    expect(drawn('banner')).toHaveLength(0);
    expect(events.at(-1)).toBe('closed');
  });

  it("is drawn inside the app's root, where the dialogs are, while an interstitial goes above the whole app", async () => {
    const root = document.body.appendChild(document.createElement('ion-app'));
    const ads = new PlaceholderAds({ loadDelayMs: 0 });
    const b = banner([]);
    const i = interstitial([]);
    void ads.load(b);
    void ads.show(b, { anchor: 'bottom', offset: 0 });
    void ads.load(i);
    await vi.advanceTimersByTimeAsync(0);
    void ads.show(i);
    expect(drawn('banner')[0]?.parentElement).toBe(root);
    expect(drawn('interstitial')[0]?.parentElement).toBe(document.body);
  });

  it('two banners are two boxes; releasing one leaves the other', async () => {
    const ads = new PlaceholderAds({ loadDelayMs: 0 });
    const a = banner([]);
    const b = banner([]);
    for (const ad of [a, b]) {
      void ads.load(ad);
      void ads.show(ad, { anchor: 'bottom', offset: 0 });
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn('banner')).toHaveLength(2);
    await ads.release(a);
    expect(drawn('banner')).toHaveLength(1);
  });
});

describe('placeholder interstitial', () => {
  it('asked before its load completes, it never appears; once loaded, a show covers the screen and its close button closes it for good', async () => {
    const events: AdEventName[] = [];
    const ads = new PlaceholderAds({ loadDelayMs: DELAY });
    const ad = interstitial(events);
    void ads.load(ad);
    void ads.show(ad);
    expect(ads.interstitialState(ad)).toBe('loading');
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(drawn('interstitial')).toHaveLength(0);
    expect(ads.interstitialState(ad)).toBe('ready');
    await ads.show(ad);
    expect(ads.interstitialState(ad)).toBe('gone');
    const [el] = drawn('interstitial');
    expect(el?.style).toMatchObject({ position: 'fixed', inset: '0px' });
    expect(Number(el?.style.zIndex)).toBe(INTERSTITIAL_Z);
    el?.querySelector<HTMLElement>('.ad-interstitial-card')?.click();
    const close = el?.querySelector<HTMLElement>('[data-ad-close]');
    // Named in the app's language for a screen reader.
    expect(close?.getAttribute('aria-label')).toBe('إغلاق الإعلان');
    expect(close?.lang).toBe('ar');
    close?.click();
    expect(drawn('interstitial')).toHaveLength(0);
    expect(events).toEqual(['loaded', 'opened', 'impression', 'clicked', 'closed']);
    // Spent: neither a second show nor the release brings anything back.
    await ads.show(ad);
    await ads.release(ad);
    expect(drawn('interstitial')).toHaveLength(0);
    expect(events).toHaveLength(5);
  });

  it('released while still loading, it never appears and its load settles', async () => {
    const events: AdEventName[] = [];
    const ads = new PlaceholderAds({ loadDelayMs: DELAY });
    const ad = interstitial(events);
    const loading = ads.load(ad);
    void ads.show(ad);
    await ads.release(ad);
    await vi.advanceTimersByTimeAsync(DELAY * 2);
    await expect(loading).resolves.toBeUndefined();
    expect(drawn('interstitial')).toHaveLength(0);
    expect(events).toEqual([]);
  });
});

it.each(['banner', 'interstitial'] as const)('offline, a %s fails to load and draws nothing', async (kind) => {
  const events: AdEventName[] = [];
  const ads = new PlaceholderAds({ loadDelayMs: DELAY, online: () => false });
  const ad = kind === 'banner' ? banner(events) : interstitial(events);
  void ads.load(ad);
  void ads.show(ad, { anchor: 'bottom', offset: 0 });
  await vi.advanceTimersByTimeAsync(DELAY);
  expect(drawn(kind)).toHaveLength(0);
  expect(events).toEqual(['failed to load']);
});

it('through the screens\' operation, the interstitial log lines come out in order', async () => {
  installFakes();
  setPlatform({ ads: new PlaceholderAds({ loadDelayMs: DELAY }) });
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  openInterstitial('Download');
  await vi.advanceTimersByTimeAsync(DELAY);
  showInterstitial('Download');
  drawn('interstitial')[0]?.querySelector<HTMLElement>('[data-ad-close]')?.click();
  expect(log.mock.calls.map((c) => c[0])).toEqual([
    'InterstitialAd event is loaded',
    'InterstitialAd event is opened',
    'InterstitialAd event is impression',
    'InterstitialAd event is closed',
  ]);
  // Leaving the page releases the next one, loading since the show: it never appears.
  closeInterstitial('Download');
  await vi.advanceTimersByTimeAsync(DELAY);
  expect(drawn('interstitial')).toHaveLength(0);
  expect(log.mock.calls).toHaveLength(4);
});
