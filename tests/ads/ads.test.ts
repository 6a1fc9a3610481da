/*
 * Checks the ad functions against a fake client that records its calls in order and whose loads
 * stay pending. An interstitial goes through open, which loads it, then show, which shows a ready
 * one and loads the next, then close, which releases what is held. A test moves a load forward by
 * setting that ad's state in a map, and takes the ad objects from the recorded calls. Targeting
 * records and interstitials outlive a single call inside the ads module, so the setup resets them
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AD_EVENTS,
  closeInterstitial,
  createBannerAd,
  createInterstitialAd,
  initAds,
  lastInterstitialOf,
  openInterstitial,
  releaseAd,
  resetInterstitialsForTests,
  resetTargetInfo,
  showBanner,
  showInterstitial,
  targetInfo,
} from '../../src/ads/ads';
import type { AdOwner } from '../../src/ads/ads';
import { overrideSettings } from '../../src/shared/settings';
import { setPlatform } from '../../src/platform';
import type { Ad, AdsClient, InterstitialState } from '../../src/platform/ads';
import { flush, installFakes } from '../helpers';

/**
 * Order counts: the records are compared with this list element by element.
 */
const TEN = [
  'école',
  'الباك',
  'baccalauréat',
  'baccalaureate',
  'etude',
  'student',
  'stady',
  'bac maroc',
  'baccalauréat maroc',
  'jeux',
];
const TWO = ['école', 'الباك'];

/** Records every call; load() never completes unless told to. */
function fakeClient() {
  const calls: string[] = [];
  /** How far each interstitial's load has got; 'loading' until a test says otherwise. */
  const states = new Map<Ad, InterstitialState>();
  // Keeps the ad object itself, so a test can pick an ad from here, set its state and check that
  // the same one is shown.
  const seen: { method: string; ad?: Ad; arg?: unknown }[] = [];
  const client: AdsClient = {
    initialize: vi.fn(async (appId: string) => {
      calls.push('initialize');
      seen.push({ method: 'initialize', arg: appId });
    }),
    load: vi.fn((ad: Ad) => {
      calls.push('load');
      seen.push({ method: 'load', ad });
      // Never settles, so code that waited for a load before showing would leave no "show" in the
      // record.
      return new Promise<void>(() => {});
    }),
    show: vi.fn(async (ad: Ad, options?: unknown) => {
      calls.push('show');
      seen.push({ method: 'show', ad, arg: options });
    }),
    release: vi.fn(async (ad: Ad) => {
      calls.push('release');
      seen.push({ method: 'release', ad });
    }),
    // Looked up by the object, not its fields: two ads built from the same record have separate
    // states.
    interstitialState: (ad) => states.get(ad) ?? 'loading',
  };
  return { client, calls, seen, states };
}

let uncaught: unknown[];
beforeEach(() => {
  ({ uncaught } = installFakes());
  resetTargetInfo();
  resetInterstitialsForTests();
  // Three different identifiers, so an ad built with the wrong unit fails its test.
  overrideSettings({
    admobAppId: 'ca-app-pub-111~222',
    admobBannerId: 'ca-app-pub-111/333',
    admobInterstitialId: 'ca-app-pub-111/444',
  });
});
// Undoes the fake clock and the silenced console that single tests set up, also when such a test
// fails halfway.
afterEach(() => {
  overrideSettings(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('targeting records', () => {
  it.each<[AdOwner, string[]]>([
    ['Accueil', TEN],
    ['ListMatiere', TEN],
    ['ListCours', TWO],
    ['ListExams', TWO],
    ['Download', TWO],
  ])('%s: keywords in order, child-directed, no test devices', (owner, keywords) => {
    const info = targetInfo(owner);
    expect(info.keywords).toEqual(keywords);
    expect(info.childDirected).toBe(true);
    expect(info.testDevices).toEqual([]);
  });

  // The clock goes from 9:30 to 10:45 between the two uses. The first owner's record keeps 9:30
  // and stays the same object, also inside a banner built later; the second owner's starts at
  // 10:45. Month 5 is June, since months count from 0.
  it('is built once per owner, its birthday the moment of first use', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 5, 1, 9, 30));
    const home = targetInfo('Accueil');
    vi.setSystemTime(new Date(2024, 5, 1, 10, 45));
    expect(targetInfo('Accueil')).toBe(home);
    expect(createBannerAd('Accueil').targetInfo).toBe(home);
    expect(home.birthday).toEqual(new Date(2024, 5, 1, 9, 30));
    // Another owner with the same keywords has its own record, born at its own first use.
    const subjects = targetInfo('ListMatiere');
    expect(subjects).not.toBe(home);
    expect(subjects.birthday).toEqual(new Date(2024, 5, 1, 10, 45));
  });
});

describe('ad records and their log lines', () => {
  it('a banner: banner unit, 320 × 50, the owner record; an interstitial: interstitial unit', () => {
    const banner = createBannerAd('ListMatiere');
    expect(banner).toMatchObject({ kind: 'banner', adUnitId: 'ca-app-pub-111/333', width: 320, height: 50 });
    expect(banner.targetInfo).toBe(targetInfo('ListMatiere'));
    const inter = createInterstitialAd('Download');
    expect(inter).toMatchObject({ kind: 'interstitial', adUnitId: 'ca-app-pub-111/444' });
    expect(inter.targetInfo).toBe(targetInfo('Download'));
    // Each call builds a new ad on the same record.
    expect(createBannerAd('ListMatiere')).not.toBe(banner);
  });

  // Each event is wrapped in an array of its own because it.each spreads a row into arguments.
  it.each(AD_EVENTS.map((e) => [e]))('event "%s" prints one line per kind', (event) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    createBannerAd('Accueil').listener(event);
    createInterstitialAd('ListCours').listener(event);
    // Compares all the calls, so an extra line from either listener would fail too.
    expect(log.mock.calls).toEqual([['Banner event : ' + event], ['InterstitialAd event is ' + event]]);
  });
});

describe('load, show, release', () => {
  it('initialises with the application identifier and returns at once', () => {
    const { client, seen } = fakeClient();
    setPlatform({ ads: client });
    // Returning undefined means there is no promise to wait for; the call is already recorded on
    // the next line, without a flush.
    expect(initAds()).toBeUndefined();
    expect(seen).toEqual([{ method: 'initialize', arg: 'ca-app-pub-111~222' }]);
  });

  it('a banner is loaded, then shown at the bottom with offset 0, without waiting for the load', () => {
    const { client, seen } = fakeClient();
    setPlatform({ ads: client });
    const ad = showBanner('Accueil');
    expect(ad?.kind).toBe('banner');
    // Read without awaiting anything, while the load is still pending: both calls are made before
    // showBanner returns.
    expect(seen).toEqual([
      { method: 'load', ad },
      { method: 'show', ad, arg: { anchor: 'bottom', offset: 0 } },
    ]);
  });

  it('an interstitial loads when its screen opens and shows at a moment only if it has loaded by then', () => {
    const { client, seen, states } = fakeClient();
    setPlatform({ ads: client });
    openInterstitial('ListExams');
    const first = seen[0].ad!;
    expect(seen).toEqual([{ method: 'load', ad: first }]);
    expect(first.targetInfo).toBe(targetInfo('ListExams'));

    // Still loading: nothing is shown, and nothing is left for the client to show later.
    expect(showInterstitial('ListExams')).toBeUndefined();
    // The early attempt does not start a second load either; the first one goes on.
    expect(seen.map((c) => c.method)).toEqual(['load']);

    states.set(first, 'ready');
    expect(showInterstitial('ListExams')).toBe(first);
    expect(lastInterstitialOf('ListExams')).toBe(first);
    // By now the record holds load, show, load, so index 2 is the replacement started by the
    // successful show.
    const second = seen[2].ad!;
    expect(seen.slice(1)).toEqual([
      { method: 'show', ad: first, arg: undefined },
      { method: 'load', ad: second },
    ]);
    expect(second).not.toBe(first);

    // Leaving releases the one shown and the one loading; nothing shows after that.
    closeInterstitial('ListExams');
    expect(seen.slice(3)).toEqual([
      { method: 'release', ad: second },
      { method: 'release', ad: first },
    ]);
    // Even a load that completes late must not bring an ad up once its screen has left.
    states.set(second, 'ready');
    expect(showInterstitial('ListExams')).toBeUndefined();
    expect(lastInterstitialOf('ListExams')).toBeUndefined();
    // Still load, show, load, release, release: asking after the close starts no new load.
    expect(seen).toHaveLength(5);
  });

  // A state of "gone" makes the show call release the failed ad and load another, and return
  // nothing. The new ad, third in the record after load and release, is shown at the next moment
  // once it is ready.
  it('an interstitial that failed to load is loaded again for the next moment, not shown', () => {
    const { client, seen, states } = fakeClient();
    setPlatform({ ads: client });
    openInterstitial('Download');
    const failed = seen[0].ad!;
    states.set(failed, 'gone');
    expect(showInterstitial('Download')).toBeUndefined();
    expect(seen.slice(1).map((c) => c.method)).toEqual(['release', 'load']);
    const again = seen[2].ad!;
    states.set(again, 'ready');
    expect(showInterstitial('Download')).toBe(again);
  });

  it('a screen mounted again before its old instance left keeps its interstitial until the last one leaves', () => {
    const { client, seen, states } = fakeClient();
    setPlatform({ ads: client });
    openInterstitial('ListCours');
    // The second opening adds no load; it only means that two closings are needed.
    openInterstitial('ListCours');
    expect(seen.map((c) => c.method)).toEqual(['load']);
    closeInterstitial('ListCours');
    // After one of two closings nothing is released, and the interstitial can still be shown.
    expect(seen.map((c) => c.method)).toEqual(['load']);
    states.set(seen[0].ad!, 'ready');
    expect(showInterstitial('ListCours')).toBe(seen[0].ad);
    closeInterstitial('ListCours');
    // Two releases: the ad that was shown and the one that showing it began to load.
    expect(seen.filter((c) => c.method === 'release')).toHaveLength(2);
    // The screens keep their own interstitials apart.
    expect(showInterstitial('ListExams')).toBeUndefined();
  });

  it('release hands the ad to the client; nothing to release does nothing', () => {
    const { client, seen } = fakeClient();
    setPlatform({ ads: client });
    const ad = createInterstitialAd('ListCours');
    // Called first, so the single record below shows that it reached no client method.
    releaseAd(undefined);
    releaseAd(ad);
    expect(seen).toEqual([{ method: 'release', ad }]);
  });

  it.each(['throws', 'rejects'])('a client that %s never breaks the caller; the error goes to the uncaught log', async (how) => {
    const boom = new Error('ads client down');
    // A throw comes out of the call itself, a rejection only later through its promise; the caller
    // has to be shielded from both.
    const fail = how === 'throws' ? () => { throw boom; } : () => Promise.reject(boom);
    // Answering "ready" although every load fails lets showInterstitial go on to the show and to
    // the next load, so those failures are covered as well.
    setPlatform({ ads: { initialize: fail, load: fail, show: fail, release: fail, interstitialState: () => 'ready' } as AdsClient });
    initAds();
    const banner = showBanner('ListMatiere');
    openInterstitial('Download');
    const inter = showInterstitial('Download');
    releaseAd(banner);
    expect(banner?.kind).toBe('banner');
    expect(inter?.kind).toBe('interstitial');
    // Rejections reach the log after the calls have returned, so the count is taken only after a
    // flush.
    await flush();
    // initialise, banner load and show, interstitial load, show and next load, release.
    expect(uncaught).toEqual([boom, boom, boom, boom, boom, boom, boom]);
  });
});
