/**
 * The ads client on Android and iOS, through the AdMob plugin.
 *
 * The plugin holds one banner and one prepared interstitial at a time and
 * reports events globally, not per ad; this adapter keeps which of our ads is
 * the current one of each kind and hands it the events. Banner calls and
 * interstitial calls each run in order on their own chain, so a release that
 * follows a show is applied after it, and a slow interstitial load never holds
 * up a banner.
 */
import { AdMob, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import type { AdMobInitializationOptions, AdOptions, BannerAdOptions } from '@capacitor-community/admob';
import type { Ad, AdEventName, AdsClient, BannerAd, InterstitialAd, ShowOptions, TargetInfo } from './ads';

/** The part of the plugin this adapter uses. */
export interface AdMobLike {
  initialize(options?: AdMobInitializationOptions): Promise<void>;
  showBanner(options: BannerAdOptions): Promise<void>;
  removeBanner(): Promise<void>;
  prepareInterstitial(options: AdOptions): Promise<unknown>;
  showInterstitial(): Promise<void>;
  addListener(eventName: string, listener: (info: unknown) => void): Promise<unknown>;
}

/** The plugin's banner events and ours. */
export const BANNER_EVENTS: Readonly<Record<string, AdEventName>> = {
  bannerAdLoaded: 'loaded',
  bannerAdFailedToLoad: 'failed to load',
  // Declared by the native side only; listened to in case it fires.
  bannerAdClicked: 'clicked',
  bannerAdImpression: 'impression',
  bannerAdOpened: 'opened',
  bannerAdClosed: 'closed',
};

/** The plugin's interstitial events and ours. A failed show has no name of its own: the ad did not come. */
export const INTERSTITIAL_EVENTS: Readonly<Record<string, AdEventName>> = {
  interstitialAdLoaded: 'loaded',
  interstitialAdFailedToLoad: 'failed to load',
  interstitialAdFailedToShow: 'failed to load',
  interstitialAdShowed: 'opened',
  interstitialAdImpression: 'impression',
  interstitialAdDismissed: 'closed',
};

/**
 * What the plugin can take of a targeting record: the child-directed tag and
 * the test devices, both set for the whole SDK at initialisation. It has no
 * keywords or birthday option; the record itself stays whole on the ad.
 */
export function initOptions(info: Pick<TargetInfo, 'childDirected' | 'testDevices'>): AdMobInitializationOptions {
  return {
    tagForChildDirectedTreatment: info.childDirected,
    testingDevices: [...info.testDevices],
    initializeForTesting: info.testDevices.length > 0,
  };
}

function sameOptions(a: AdMobInitializationOptions, b: AdMobInitializationOptions): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

interface InterstitialState {
  loaded: Promise<boolean>;
  failReported: boolean;
}

export class AdMobAds implements AdsClient {
  readonly #plugin: AdMobLike;
  #ready: Promise<void> | undefined;
  #listening: Promise<void> | undefined;
  #applied: AdMobInitializationOptions | undefined;
  #appId: string | undefined;
  #bannerChain: Promise<unknown> = Promise.resolve();
  #interstitialChain: Promise<unknown> = Promise.resolve();
  #banner: BannerAd | undefined;
  #interstitial: InterstitialAd | undefined;
  readonly #released = new WeakSet<Ad>();
  readonly #interstitials = new WeakMap<InterstitialAd, InterstitialState>();

  constructor(plugin: AdMobLike = AdMob as unknown as AdMobLike) {
    this.#plugin = plugin;
  }

  /**
   * The native SDK reads the application identifier from the app's manifest
   * (Android) or Info.plist (iOS); it is kept here for reference. The SDK is
   * started once; later calls share that start.
   */
  initialize(appId: string): Promise<void> {
    this.#appId ??= appId;
    return this.#start(initOptions({ childDirected: true, testDevices: [] }));
  }

  get appId(): string | undefined {
    return this.#appId;
  }

  load(ad: Ad): Promise<void> {
    this.#released.delete(ad);
    if (ad.kind === 'banner') {
      // The plugin loads a banner as it shows it; nothing to do before that.
      return this.#start(initOptions(ad.targetInfo));
    }
    const state: InterstitialState = { loaded: Promise.resolve(false), failReported: false };
    state.loaded = this.#onInterstitialChain(async () => {
      await this.#target(ad.targetInfo);
      if (this.#released.has(ad)) return false;
      this.#interstitial = ad;
      try {
        await this.#plugin.prepareInterstitial({ adId: ad.adUnitId, isTesting: false });
        return true;
      } catch {
        // The plugin reports the failure as an event too; make sure the listener hears of it once.
        if (!state.failReported && this.#interstitial === ad) ad.listener('failed to load');
        return false;
      }
    });
    this.#interstitials.set(ad, state);
    return state.loaded.then(() => undefined);
  }

  /** Asked after a release, a show brings the ad back; a release asked after a show wins over it. */
  show(ad: Ad, options?: ShowOptions): Promise<void> {
    this.#released.delete(ad);
    if (ad.kind === 'banner') {
      return this.#onBannerChain(async () => {
        await this.#target(ad.targetInfo);
        if (this.#released.has(ad)) return;
        // A banner already on screen is reloaded in place by the plugin with the new request.
        this.#banner = ad;
        await this.#plugin.showBanner({
          adId: ad.adUnitId,
          adSize: BannerAdSize.BANNER,
          position: BannerAdPosition.BOTTOM_CENTER,
          margin: options?.offset ?? 0,
          isTesting: false,
        });
      });
    }
    if (!this.#interstitials.has(ad)) void this.load(ad);
    const state = this.#interstitials.get(ad)!;
    return this.#onInterstitialChain(async () => {
      // The chain runs the load first; show only what did load and is still wanted.
      if (!(await state.loaded) || this.#released.has(ad)) return;
      this.#interstitial = ad;
      await this.#plugin.showInterstitial();
    });
  }

  release(ad: Ad): Promise<void> {
    this.#released.add(ad);
    if (ad.kind === 'interstitial') {
      // A full-screen ad cannot be taken down from here; it is only forgotten.
      if (this.#interstitial === ad) this.#interstitial = undefined;
      return Promise.resolve();
    }
    return this.#onBannerChain(async () => {
      if (this.#banner !== ad) return;
      this.#banner = undefined;
      await this.#plugin.removeBanner();
    });
  }

  /** Starts the SDK (listeners first), or restarts it when a record asks for other targeting; a failed start is tried again next time. */
  #start(options: AdMobInitializationOptions): Promise<void> {
    if (this.#ready && this.#applied && sameOptions(this.#applied, options)) return this.#ready;
    const before = this.#ready ?? Promise.resolve();
    this.#applied = options;
    const ready = before
      .catch(() => undefined)
      .then(async () => {
        await (this.#listening ??= this.#listen().catch((e: unknown) => {
          this.#listening = undefined;
          throw e;
        }));
        await this.#plugin.initialize(options);
      });
    this.#ready = ready;
    ready.catch(() => {
      if (this.#ready === ready) {
        this.#ready = undefined;
        this.#applied = undefined;
      }
    });
    return ready;
  }

  #target(info: TargetInfo): Promise<void> {
    return this.#start(initOptions(info));
  }

  async #listen(): Promise<void> {
    const route = (events: Readonly<Record<string, AdEventName>>, current: () => Ad | undefined) =>
      Object.entries(events).map(([pluginEvent, ours]) =>
        this.#plugin.addListener(pluginEvent, () => {
          const ad = current();
          if (!ad) return;
          if (ours === 'failed to load' && ad.kind === 'interstitial') {
            const state = this.#interstitials.get(ad);
            if (state) state.failReported = true;
          }
          ad.listener(ours);
        }),
      );
    await Promise.all([
      ...route(BANNER_EVENTS, () => this.#banner),
      ...route(INTERSTITIAL_EVENTS, () => this.#interstitial),
    ]);
  }

  #onBannerChain<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#bannerChain.then(step);
    this.#bannerChain = run.catch(() => undefined);
    return run;
  }

  #onInterstitialChain<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#interstitialChain.then(step);
    this.#interstitialChain = run.catch(() => undefined);
    return run;
  }
}
