import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LANDSCAPE, openPhone, PORTRAIT } from './support/browser';
import { useDocServer } from './support/docs';

useDocServer();

type Kind = 'banner' | 'interstitial';

/** Builds an ad in the page and loads it; a banner is shown at once, an interstitial once it has loaded, as the screens do. */
async function showAd(page: Page, kind: Kind, unit: string): Promise<void> {
  await page.evaluate(
    ([kind, unit]) => {
      const hooks = (window as unknown as { __testHooks: { platform: () => { ads: Record<string, (...a: unknown[]) => Promise<void>> } } }).__testHooks;
      const line = kind === 'banner' ? 'Banner event : ' : 'InterstitialAd event is ';
      const info = { keywords: ['école', 'الباك'], birthday: new Date(), childDirected: true, testDevices: [] };
      const ad =
        kind === 'banner'
          ? { kind, adUnitId: unit, width: 320, height: 50, targetInfo: info, listener: (e: string) => console.log(line + e) }
          : { kind, adUnitId: unit, targetInfo: info, listener: (e: string) => console.log(line + e) };
      (window as unknown as Record<string, unknown>)[unit] = ad;
      const ads = hooks.platform().ads;
      const loaded = ads.load!(ad);
      if (kind === 'banner') void ads.show!(ad, { anchor: 'bottom', offset: 0 });
      else void loaded.then(() => ads.show!(ad));
    },
    [kind, unit] as const,
  );
}

async function release(page: Page, unit: string): Promise<void> {
  await page.evaluate((unit) => {
    const hooks = (window as unknown as { __testHooks: { platform: () => { ads: { release: (ad: unknown) => Promise<void> } } } }).__testHooks;
    return hooks.platform().ads.release((window as unknown as Record<string, unknown>)[unit]);
  }, unit);
}

const lines = (logs: string[], prefix: string) => logs.filter((l) => l.startsWith(prefix));

describe('placeholder ads in the browser', () => {
  it.each([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ] as const)('%s: the banner sits 320 × 50 at the bottom centre over the page until released', async (name, viewport) => {
    const phone = await openPhone('/', viewport);
    try {
      await phone.page.waitForSelector('[data-testid="screen-Accueil"]');
      await showAd(phone.page, 'banner', 'e2e-banner');
      const banner = phone.page.locator('[data-ad="banner"][data-ad-unit="e2e-banner"]');
      await banner.waitFor();
      const box = (await banner.boundingBox())!;
      expect(box).toEqual({ x: (viewport.width - 320) / 2, y: viewport.height - 50, width: 320, height: 50 });
      // Nothing of the page covers it.
      const onTop = await phone.page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('[data-ad-unit="e2e-banner"]'),
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(onTop).toBe(true);
      await phone.shot(`ads-banner-${name}`);
      await banner.click();
      await release(phone.page, 'e2e-banner');
      await banner.waitFor({ state: 'detached' });
      // The home screen may show a banner of its own: look for ours among the lines.
      expect(lines(phone.logs, 'Banner event : ')).toEqual(
        expect.arrayContaining(['Banner event : loaded', 'Banner event : impression', 'Banner event : clicked', 'Banner event : closed']),
      );
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it.each([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ] as const)('%s: the interstitial covers the screen once loaded and its close button, named in Arabic, takes it away', async (name, viewport) => {
    const phone = await openPhone('/', viewport);
    try {
      await phone.page.waitForSelector('[data-testid="screen-Accueil"]');
      await showAd(phone.page, 'interstitial', 'e2e-inter');
      const ad = phone.page.locator('[data-ad="interstitial"][data-ad-unit="e2e-inter"]');
      await ad.waitFor();
      expect(await ad.boundingBox()).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
      await phone.shot(`ads-interstitial-${name}`);
      // The close button is named in Arabic, the app's language, and found by that name.
      const close = phone.page.getByRole('button', { name: 'إغلاق الإعلان', exact: true });
      expect(await close.getAttribute('data-ad-close')).toBe('');
      await close.click();
      await ad.waitFor({ state: 'detached' });
      expect(lines(phone.logs, 'InterstitialAd event is ')).toEqual([
        'InterstitialAd event is loaded',
        'InterstitialAd event is opened',
        'InterstitialAd event is impression',
        'InterstitialAd event is closed',
      ]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('offline, an interstitial fails to load and nothing covers the page', async () => {
    const phone = await openPhone('/');
    try {
      await phone.page.waitForSelector('[data-testid="screen-Accueil"]');
      await phone.context.setOffline(true);
      await showAd(phone.page, 'interstitial', 'e2e-offline');
      await expect.poll(() => lines(phone.logs, 'InterstitialAd event is ')).toEqual(['InterstitialAd event is failed to load']);
      expect(await phone.page.locator('[data-ad-unit="e2e-offline"]').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});
