import { beforeEach, describe, expect, it } from 'vitest';
import { createBannerAd, createInterstitialAd, resetTargetInfo } from '../../src/ads/ads';
import type { AdEventName, BannerAd, InterstitialAd } from '../../src/platform/ads';
import { AdMobAds, gatherConsent } from '../../src/platform/ads-admob';
import type { AdMobLike, ConsentInfoLike } from '../../src/platform/ads-admob';
import { flush } from '../helpers';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const NOT_REQUIRED: ConsentInfoLike = { status: 'NOT_REQUIRED', canRequestAds: true, privacyOptionsRequirementStatus: 'NOT_REQUIRED' };
const CONSENT_CALLS = new Set(['requestConsentInfo', 'showConsentForm', 'showPrivacyOptionsForm', 'trackingAuthorizationStatus', 'requestTrackingAuthorization']);

/**
 * A stand-in for the native plugin: records calls, lets the test fire its
 * events and settle its loads. Its consent calls answer as `consent` says
 * (by default: no consent needed, tracking authorised).
 */
function fakePlugin(consent: Partial<Pick<AdMobLike, 'requestConsentInfo' | 'showConsentForm' | 'showPrivacyOptionsForm' | 'trackingAuthorizationStatus'>> = {}) {
  const calls: [string, unknown?][] = [];
  const handlers = new Map<string, ((info: unknown) => void)[]>();
  const prepares: ReturnType<typeof deferred<unknown>>[] = [];
  const plugin: AdMobLike = {
    initialize: async (o) => void calls.push(['initialize', o]),
    showBanner: async (o) => void calls.push(['showBanner', o]),
    removeBanner: async () => void calls.push(['removeBanner']),
    prepareInterstitial: (o) => {
      calls.push(['prepareInterstitial', o]);
      const d = deferred<unknown>();
      prepares.push(d);
      return d.promise;
    },
    showInterstitial: async () => void calls.push(['showInterstitial']),
    addListener: async (name, fn) => {
      handlers.set(name, [...(handlers.get(name) ?? []), fn]);
      calls.push(['addListener', name]);
      return { remove: async () => {} };
    },
    requestConsentInfo: (o) => (calls.push(['requestConsentInfo', o]), consent.requestConsentInfo?.(o) ?? Promise.resolve(NOT_REQUIRED)),
    showConsentForm: () => (calls.push(['showConsentForm']), consent.showConsentForm?.() ?? Promise.resolve(NOT_REQUIRED)),
    showPrivacyOptionsForm: () => (calls.push(['showPrivacyOptionsForm']), consent.showPrivacyOptionsForm?.() ?? Promise.resolve()),
    trackingAuthorizationStatus: () =>
      (calls.push(['trackingAuthorizationStatus']), consent.trackingAuthorizationStatus?.() ?? Promise.resolve({ status: 'authorized' })),
    requestTrackingAuthorization: async () => void calls.push(['requestTrackingAuthorization']),
  };
  const emit = (name: string) => handlers.get(name)?.forEach((h) => h({}));
  /** The ad calls, in order (listeners and consent left out). */
  const names = () => calls.filter(([n]) => n !== 'addListener' && !CONSENT_CALLS.has(n)).map(([n]) => n);
  return { plugin, calls, names, emit, prepares };
}

function withEvents<T extends BannerAd | InterstitialAd>(ad: T): { ad: T; events: AdEventName[] } {
  const events: AdEventName[] = [];
  return { ad: { ...ad, listener: (e: AdEventName) => events.push(e) }, events };
}

beforeEach(() => resetTargetInfo());

describe('AdMob adapter', () => {
  it('starts the SDK once, listeners first, with the child-directed tag and no test devices', async () => {
    const { plugin, calls } = fakePlugin();
    const ads = new AdMobAds(plugin);
    await Promise.all([ads.initialize('ca-app-pub-1~2'), ads.initialize('ca-app-pub-1~2')]);
    await ads.initialize('ca-app-pub-1~2');
    const inits = calls.filter(([n]) => n === 'initialize');
    expect(inits).toEqual([['initialize', { tagForChildDirectedTreatment: true, testingDevices: [], initializeForTesting: false }]]);
    expect(calls.findIndex(([n]) => n === 'initialize')).toBeGreaterThan(calls.findLastIndex(([n]) => n === 'addListener'));
  });

  it('a failed start is tried again by the next call', async () => {
    const { plugin, calls } = fakePlugin();
    let first = true;
    plugin.initialize = async (o) => {
      calls.push(['initialize', o]);
      if (first) {
        first = false;
        throw new Error('not yet');
      }
    };
    const ads = new AdMobAds(plugin);
    await expect(ads.initialize('x')).rejects.toThrow('not yet');
    await ads.initialize('x');
    expect(calls.filter(([n]) => n === 'initialize')).toHaveLength(2);
  });

  it('shows a banner as a standard banner at the bottom centre with the margin of the offset', async () => {
    const { plugin, calls } = fakePlugin();
    const ads = new AdMobAds(plugin);
    const ad = createBannerAd('Accueil');
    void ads.load(ad);
    await ads.show(ad, { anchor: 'bottom', offset: 0 });
    expect(calls.find(([n]) => n === 'showBanner')).toEqual([
      'showBanner',
      { adId: ad.adUnitId, adSize: 'BANNER', position: 'BOTTOM_CENTER', margin: 0, isTesting: false, npa: false },
    ]);
  });

  it.each<[string, string, AdEventName]>([
    ['banner', 'bannerAdLoaded', 'loaded'],
    ['banner', 'bannerAdFailedToLoad', 'failed to load'],
    ['banner', 'bannerAdClicked', 'clicked'],
    ['banner', 'bannerAdImpression', 'impression'],
    ['banner', 'bannerAdOpened', 'opened'],
    ['banner', 'bannerAdClosed', 'closed'],
    ['interstitial', 'interstitialAdLoaded', 'loaded'],
    ['interstitial', 'interstitialAdFailedToLoad', 'failed to load'],
    ['interstitial', 'interstitialAdFailedToShow', 'failed to load'],
    ['interstitial', 'interstitialAdShowed', 'opened'],
    ['interstitial', 'interstitialAdImpression', 'impression'],
    ['interstitial', 'interstitialAdDismissed', 'closed'],
  ])('%s: the plugin event %s reaches the ad as "%s"', async (kind, pluginEvent, ours) => {
    const { plugin, emit } = fakePlugin();
    const ads = new AdMobAds(plugin);
    const { ad, events } =
      kind === 'banner' ? withEvents<BannerAd | InterstitialAd>(createBannerAd('ListMatiere')) : withEvents(createInterstitialAd('ListCours'));
    void ads.load(ad);
    void ads.show(ad, { anchor: 'bottom', offset: 0 });
    await flush();
    emit(pluginEvent);
    // The other kind's events never reach it.
    emit(kind === 'banner' ? 'interstitialAdLoaded' : 'bannerAdLoaded');
    expect(events).toEqual([ours]);
  });

  it('only the banner on screen is removed: home released after the subject banner came, or before it', async () => {
    const { plugin, names } = fakePlugin();
    const ads = new AdMobAds(plugin);
    const home = createBannerAd('Accueil');
    const subject = createBannerAd('ListMatiere');
    await ads.show(home, { anchor: 'bottom', offset: 0 });
    void ads.show(subject, { anchor: 'bottom', offset: 0 });
    await ads.release(home);
    expect(names()).toEqual(['initialize', 'showBanner', 'showBanner']);
    await ads.release(subject);
    // Released before its turn came: never shown.
    const early = createBannerAd('ListMatiere');
    void ads.show(early, { anchor: 'bottom', offset: 0 });
    await ads.release(early);
    const again = createBannerAd('ListMatiere');
    await ads.show(again, { anchor: 'bottom', offset: 0 });
    expect(names()).toEqual(['initialize', 'showBanner', 'showBanner', 'removeBanner', 'showBanner']);
  });

  it('an interstitial shows only if it has loaded at the show call, never later, and only once', async () => {
    const { plugin, names, prepares, calls } = fakePlugin();
    const ads = new AdMobAds(plugin);
    const ad = createInterstitialAd('ListExams');
    void ads.load(ad);
    expect(ads.interstitialState(ad)).toBe('loading');
    await ads.show(ad);
    await flush();
    expect(names()).toEqual(['initialize', 'prepareInterstitial']);
    expect(calls.find(([n]) => n === 'prepareInterstitial')?.[1]).toMatchObject({ adId: ad.adUnitId });
    prepares[0]?.resolve({ adUnitId: ad.adUnitId });
    await flush();
    // The load completed after the show was asked: it stays unshown.
    expect(names()).not.toContain('showInterstitial');
    expect(ads.interstitialState(ad)).toBe('ready');
    await ads.show(ad);
    await ads.show(ad);
    expect(names().filter((n) => n === 'showInterstitial')).toHaveLength(1);
    expect(ads.interstitialState(ad)).toBe('gone');
  });

  it('the plugin holds one prepared interstitial: a newer load takes the slot from a ready one', async () => {
    const { plugin, names, prepares } = fakePlugin();
    const ads = new AdMobAds(plugin);
    const older = createInterstitialAd('ListCours');
    const newer = createInterstitialAd('Download');
    void ads.load(older);
    await flush();
    prepares[0]?.resolve({});
    await flush();
    void ads.load(newer);
    await flush();
    prepares[1]?.resolve({});
    await flush();
    expect([ads.interstitialState(older), ads.interstitialState(newer)]).toEqual(['gone', 'ready']);
    await ads.show(older);
    expect(names()).not.toContain('showInterstitial');
  });

  it.each([true, false])('a failed load is told once (plugin event fired: %s) and nothing is shown', async (pluginFires) => {
    const { plugin, names, prepares, emit } = fakePlugin();
    const ads = new AdMobAds(plugin);
    const { ad, events } = withEvents(createInterstitialAd('Download'));
    const loaded = ads.load(ad);
    await flush();
    if (pluginFires) emit('interstitialAdFailedToLoad');
    prepares[0]?.reject(new Error('No fill'));
    await loaded;
    await flush();
    expect(ads.interstitialState(ad)).toBe('gone');
    await ads.show(ad);
    expect(events).toEqual(['failed to load']);
    expect(names()).not.toContain('showInterstitial');
  });

  it('a released interstitial is not shown and hears no more events; the newer one does', async () => {
    const { plugin, names, prepares, emit } = fakePlugin();
    const ads = new AdMobAds(plugin);
    const first = withEvents(createInterstitialAd('ListCours'));
    const second = withEvents(createInterstitialAd('ListCours'));
    void ads.load(first.ad);
    await flush();
    await ads.release(first.ad);
    prepares[0]?.resolve({});
    await flush();
    await ads.show(first.ad);
    expect(ads.interstitialState(first.ad)).toBe('gone');
    void ads.load(second.ad);
    await flush();
    prepares[1]?.resolve({});
    await flush();
    await ads.show(second.ad);
    emit('interstitialAdShowed');
    expect(names().filter((n) => n === 'showInterstitial')).toHaveLength(1);
    expect(first.events).toEqual([]);
    expect(second.events).toEqual(['opened']);
  });

  it('a show asked just before a release is dropped: nothing appears after its screen closed', async () => {
    const { plugin, names, prepares } = fakePlugin();
    const ads = new AdMobAds(plugin);
    const ad = createInterstitialAd('ListExams');
    void ads.load(ad);
    await flush();
    prepares[0]?.resolve({});
    await flush();
    const shown = ads.show(ad);
    void ads.release(ad);
    await shown;
    expect(names()).not.toContain('showInterstitial');
  });
});

const REQUIRED: ConsentInfoLike = { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false, privacyOptionsRequirementStatus: 'REQUIRED' };
const OBTAINED: ConsentInfoLike = { status: 'OBTAINED', canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' };

/** A start as the screens make it: the SDK asked to start, a banner shown, an interstitial loaded and shown. */
async function start(ads: AdMobAds, prepares: { resolve(v: unknown): void }[]) {
  const banner = createBannerAd('Accueil');
  const interstitial = createInterstitialAd('ListCours');
  const settled = Promise.all([
    ads.initialize('ca-app-pub-1~2'),
    ads.load(banner),
    ads.show(banner, { anchor: 'bottom', offset: 0 }),
    ads.load(interstitial),
  ]);
  await flush();
  prepares[0]?.resolve({});
  await settled;
  await ads.show(interstitial);
  return { banner, interstitial };
}

describe('AdMob consent', () => {
  it.each<{ name: string; consent: Parameters<typeof fakePlugin>[0]; form: boolean; ads: 'none' | 'non-personalised' | 'personalised'; privacy: boolean }>([
    { name: 'not required', consent: {}, form: false, ads: 'personalised', privacy: false },
    {
      name: 'required, then given in the form',
      consent: { requestConsentInfo: async () => REQUIRED, showConsentForm: async () => OBTAINED },
      form: true,
      ads: 'personalised',
      privacy: true,
    },
    {
      name: 'required, then refused in the form',
      consent: { requestConsentInfo: async () => REQUIRED, showConsentForm: async () => ({ ...REQUIRED, status: 'OBTAINED' }) },
      form: true,
      ads: 'none',
      privacy: true,
    },
    {
      name: 'required, the form fails to load',
      consent: { requestConsentInfo: async () => REQUIRED, showConsentForm: () => Promise.reject(new Error('Error when show consent form')) },
      form: true,
      ads: 'none',
      privacy: true,
    },
    {
      name: 'required, the form fails, consent kept from an earlier run',
      consent: { requestConsentInfo: async () => ({ ...REQUIRED, canRequestAds: true }), showConsentForm: () => Promise.reject(new Error('no form')) },
      form: true,
      ads: 'personalised',
      privacy: true,
    },
    { name: 'offline: no consent information', consent: { requestConsentInfo: () => Promise.reject(new Error('network')) }, form: false, ads: 'none', privacy: false },
    { name: 'tracking denied on iOS', consent: { trackingAuthorizationStatus: async () => ({ status: 'denied' }) }, form: false, ads: 'non-personalised', privacy: false },
  ])('$name: $ads ads, privacy entry $privacy, every call settles', async ({ consent, form, ads: expected, privacy }) => {
    const { plugin, calls, names, prepares } = fakePlugin(consent);
    const ads = new AdMobAds(plugin);
    const { interstitial } = await start(ads, prepares);
    expect(await ads.consent()).toEqual({ ads: expected, privacyOptions: privacy });
    expect(calls.filter(([n]) => n === 'requestConsentInfo')).toHaveLength(1);
    expect(calls.filter(([n]) => n === 'showConsentForm')).toHaveLength(form ? 1 : 0);
    if (expected === 'none') {
      // Not even the SDK is started; the interstitial is not left loading.
      expect(names()).toEqual([]);
      expect(ads.interstitialState(interstitial)).toBe('gone');
    } else {
      expect(names()).toEqual(['initialize', 'showBanner', 'prepareInterstitial', 'showInterstitial']);
      const npa = expected === 'non-personalised';
      expect(calls.find(([n]) => n === 'showBanner')?.[1]).toMatchObject({ npa });
      expect(calls.find(([n]) => n === 'prepareInterstitial')?.[1]).toMatchObject({ npa });
    }
  });

  it('asks for nothing before the decision: the SDK and the ads wait for the consent form', async () => {
    let answer!: (info: ConsentInfoLike) => void;
    const { plugin, calls, names, prepares } = fakePlugin({
      requestConsentInfo: async () => REQUIRED,
      showConsentForm: () => new Promise((resolve) => (answer = resolve)),
      trackingAuthorizationStatus: async () => ({ status: calls.some(([n]) => n === 'requestTrackingAuthorization') ? 'authorized' : 'notDetermined' }),
    });
    const ads = new AdMobAds(plugin);
    const banner = createBannerAd('ListMatiere');
    const interstitial = createInterstitialAd('ListExams');
    void ads.initialize('x');
    void ads.show(banner, { anchor: 'bottom', offset: 0 });
    const loaded = ads.load(interstitial);
    await flush();
    expect(names()).toEqual([]);
    expect(ads.interstitialState(interstitial)).toBe('loading');
    answer(OBTAINED);
    await flush();
    prepares[0]?.resolve({});
    await loaded;
    // The tracking prompt comes after the consent message, and the ads after both.
    const order = calls.map(([n]) => n).filter((n) => n !== 'addListener' && n !== 'trackingAuthorizationStatus');
    expect(order).toEqual(['requestConsentInfo', 'showConsentForm', 'requestTrackingAuthorization', 'initialize', 'showBanner', 'prepareInterstitial']);
    expect(await ads.consent()).toEqual({ ads: 'personalised', privacyOptions: true });
  });

  it('the privacy options form reopens the choice: later requests follow the new answer; a failing form changes nothing', async () => {
    let info: ConsentInfoLike = OBTAINED;
    let formFails = false;
    const { plugin, calls, names } = fakePlugin({
      requestConsentInfo: async () => info,
      showPrivacyOptionsForm: () => (formFails ? Promise.reject(new Error('Error when show privacy form')) : Promise.resolve()),
    });
    const ads = new AdMobAds(plugin);
    expect(await ads.consent()).toEqual({ ads: 'personalised', privacyOptions: true });
    info = { ...OBTAINED, canRequestAds: false };
    expect(await ads.showPrivacyOptions()).toEqual({ ads: 'none', privacyOptions: true });
    await ads.show(createBannerAd('Accueil'), { anchor: 'bottom', offset: 0 });
    expect(names()).toEqual([]);
    formFails = true;
    info = OBTAINED;
    expect(await ads.showPrivacyOptions()).toEqual({ ads: 'none', privacyOptions: true });
    expect(calls.filter(([n]) => n === 'showPrivacyOptionsForm')).toHaveLength(2);
  });

  it('a tracking status that cannot be read counts as no permission: non-personalised ads', async () => {
    const broken = fakePlugin({
      requestConsentInfo: async () => REQUIRED,
      showConsentForm: async () => OBTAINED,
      trackingAuthorizationStatus: () => Promise.reject(new Error('no ATT')),
    });
    expect(await gatherConsent(broken.plugin)).toEqual({ ads: 'non-personalised', privacyOptions: true });
  });
});
