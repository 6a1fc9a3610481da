/**
 * The ads client on Android and iOS, through the AdMob plugin.
 *
 * The plugin holds one banner and one prepared interstitial at a time and
 * reports events globally, not per ad; this adapter keeps which of our ads is
 * the current one of each kind and hands it the events. Banner calls and
 * interstitial calls each run in order on their own chain, so a release that
 * follows a show is applied after it, and a slow interstitial load never holds
 * up a banner. An interstitial is shown only when it is ready at the show
 * call; the plugin's single prepared slot belongs to the last one that loaded.
 *
 * Consent comes first (`gatherConsent`): nothing starts the SDK or asks for an
 * ad before the run's decision is known, and every banner and interstitial is
 * requested as that decision says (none, non-personalised, personalised).
 */
import { AdMob, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import type { AdMobInitializationOptions, AdOptions, BannerAdOptions } from '@capacitor-community/admob';
import type { Ad, AdConsent, AdEventName, AdsClient, BannerAd, InterstitialAd, InterstitialState, ShowOptions, TargetInfo } from './ads';

/** What the plugin's User Messaging Platform calls answer (its `AdmobConsentInfo`, the enums as their strings). */
export interface ConsentInfoLike {
  status: 'NOT_REQUIRED' | 'OBTAINED' | 'REQUIRED' | 'UNKNOWN' | string;
  isConsentFormAvailable?: boolean;
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: 'NOT_REQUIRED' | 'REQUIRED' | 'UNKNOWN' | string;
}

/** The plugin's consent and tracking calls. */
export interface ConsentPluginLike {
  requestConsentInfo(options?: Record<string, unknown>): Promise<ConsentInfoLike>;
  showConsentForm(): Promise<ConsentInfoLike>;
  showPrivacyOptionsForm(): Promise<void>;
  /** iOS's App Tracking Transparency; `authorized` on Android. */
  trackingAuthorizationStatus(): Promise<{ status: 'authorized' | 'denied' | 'notDetermined' | 'restricted' | string }>;
  requestTrackingAuthorization(): Promise<void>;
}

const NO_ADS: AdConsent = Object.freeze({ ads: 'none', privacyOptions: false });

/** The tracking status, asking once when it is not determined yet; a failure counts as no permission. */
async function tracking(plugin: ConsentPluginLike): Promise<string> {
  try {
    const { status } = await plugin.trackingAuthorizationStatus();
    if (status !== 'notDetermined') return status;
    await plugin.requestTrackingAuthorization();
    return (await plugin.trackingAuthorizationStatus()).status;
  } catch {
    return 'denied';
  }
}

/**
 * The consent decision of a start, through the plugin's User Messaging
 * Platform: the consent information is requested; when consent is required
 * the platform's form is shown; ads are requested only where the platform
 * then says they can be, personalised only where tracking is authorised too
 * (iOS asks for it after the consent message; Android always answers
 * `authorized`). No answer (offline), a form that fails to load or show, or a
 * refusal each leave a decision, never a stuck start: without an answer, no
 * ad is requested this run.
 */
export async function gatherConsent(plugin: ConsentPluginLike): Promise<AdConsent> {
  let info: ConsentInfoLike;
  try {
    info = await plugin.requestConsentInfo();
  } catch {
    return NO_ADS;
  }
  if (info.status === 'REQUIRED') {
    try {
      info = { ...info, ...(await plugin.showConsentForm()) };
    } catch {
      // The form did not load or show: what the platform said before it stands.
    }
  }
  return decide(plugin, info);
}

async function decide(plugin: ConsentPluginLike, info: ConsentInfoLike): Promise<AdConsent> {
  const privacyOptions = info.privacyOptionsRequirementStatus === 'REQUIRED';
  if (!info.canRequestAds) return { ads: 'none', privacyOptions };
  const personalised = (await tracking(plugin)) === 'authorized';
  return { ads: personalised ? 'personalised' : 'non-personalised', privacyOptions };
}

/** The part of the plugin this adapter uses. */
export interface AdMobLike extends ConsentPluginLike {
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

interface Interstitial {
  loaded: Promise<boolean>;
  failReported: boolean;
  status: InterstitialState;
}

export class AdMobAds implements AdsClient {
  readonly #plugin: AdMobLike;
  #consent: Promise<AdConsent> | undefined;
  #ready: Promise<void> | undefined;
  #listening: Promise<void> | undefined;
  #applied: AdMobInitializationOptions | undefined;
  #appId: string | undefined;
  #bannerChain: Promise<unknown> = Promise.resolve();
  #interstitialChain: Promise<unknown> = Promise.resolve();
  #banner: BannerAd | undefined;
  #interstitial: InterstitialAd | undefined;
  /** The interstitial in the plugin's prepared slot. */
  #prepared: InterstitialAd | undefined;
  readonly #released = new WeakSet<Ad>();
  readonly #interstitials = new WeakMap<InterstitialAd, Interstitial>();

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
    return this.#start(initOptions({ childDirected: true, testDevices: [] })).then(() => undefined);
  }

  consent(): Promise<AdConsent> {
    return (this.#consent ??= gatherConsent(this.#plugin));
  }

  /**
   * The platform's privacy options form, then the consent information asked
   * again: later requests follow the new choice. A form that fails leaves the
   * decision as it was.
   */
  async showPrivacyOptions(): Promise<AdConsent> {
    const before = await this.consent();
    let after: Promise<AdConsent>;
    try {
      await this.#plugin.showPrivacyOptionsForm();
      const info = await this.#plugin.requestConsentInfo();
      after = decide(this.#plugin, info);
    } catch {
      return before;
    }
    this.#consent = after;
    return after;
  }

  get appId(): string | undefined {
    return this.#appId;
  }

  load(ad: Ad): Promise<void> {
    this.#released.delete(ad);
    if (ad.kind === 'banner') {
      // The plugin loads a banner as it shows it; nothing to do before that.
      return this.#start(initOptions(ad.targetInfo)).then(() => undefined);
    }
    const state: Interstitial = { loaded: Promise.resolve(false), failReported: false, status: 'loading' };
    state.loaded = this.#onInterstitialChain(async () => {
      const consent = await this.#target(ad.targetInfo);
      if (this.#released.has(ad) || consent.ads === 'none') return false;
      this.#interstitial = ad;
      try {
        await this.#plugin.prepareInterstitial({ adId: ad.adUnitId, isTesting: false, npa: consent.ads !== 'personalised' });
      } catch {
        // The plugin reports the failure as an event too; make sure the listener hears of it once.
        if (!state.failReported && this.#interstitial === ad) ad.listener('failed to load');
        return false;
      }
      // The plugin keeps one prepared interstitial: an earlier one is no longer there to show.
      const before = this.#prepared && this.#interstitials.get(this.#prepared);
      if (before && before !== state && before.status === 'ready') before.status = 'gone';
      this.#prepared = ad;
      if (!this.#released.has(ad)) state.status = 'ready';
      return true;
    });
    state.loaded.then(
      (ok) => {
        if (!ok) state.status = 'gone';
      },
      () => (state.status = 'gone'),
    );
    this.#interstitials.set(ad, state);
    return state.loaded.then(() => undefined);
  }

  /** A banner asked after its release comes back; a release asked after a show wins over it. */
  show(ad: Ad, options?: ShowOptions): Promise<void> {
    if (ad.kind === 'banner') {
      this.#released.delete(ad);
      return this.#onBannerChain(async () => {
        const consent = await this.#target(ad.targetInfo);
        if (this.#released.has(ad) || consent.ads === 'none') return;
        // A banner already on screen is reloaded in place by the plugin with the new request.
        this.#banner = ad;
        await this.#plugin.showBanner({
          adId: ad.adUnitId,
          adSize: BannerAdSize.BANNER,
          position: BannerAdPosition.BOTTOM_CENTER,
          margin: options?.offset ?? 0,
          isTesting: false,
          npa: consent.ads !== 'personalised',
        });
      });
    }
    // Only what is ready now: an interstitial still loading never shows up later.
    const state = this.#interstitials.get(ad);
    if (state?.status !== 'ready') return Promise.resolve();
    state.status = 'gone';
    return this.#onInterstitialChain(async () => {
      if (this.#released.has(ad) || this.#prepared !== ad) return;
      this.#interstitial = ad;
      this.#prepared = undefined;
      await this.#plugin.showInterstitial();
    });
  }

  interstitialState(ad: InterstitialAd): InterstitialState {
    return this.#interstitials.get(ad)?.status ?? 'gone';
  }

  release(ad: Ad): Promise<void> {
    this.#released.add(ad);
    if (ad.kind === 'interstitial') {
      // A full-screen ad cannot be taken down from here; it is only forgotten.
      const state = this.#interstitials.get(ad);
      if (state) state.status = 'gone';
      if (this.#interstitial === ad) this.#interstitial = undefined;
      return Promise.resolve();
    }
    return this.#onBannerChain(async () => {
      if (this.#banner !== ad) return;
      this.#banner = undefined;
      await this.#plugin.removeBanner();
    });
  }

  /**
   * The consent decision first; then, where it lets ads be requested, the SDK
   * is started (listeners first), or restarted when a record asks for other
   * targeting; a failed start is tried again next time.
   */
  async #start(options: AdMobInitializationOptions): Promise<AdConsent> {
    const consent = await this.consent();
    if (consent.ads === 'none') return consent;
    await this.#startSdk(options);
    return consent;
  }

  #startSdk(options: AdMobInitializationOptions): Promise<void> {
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

  #target(info: TargetInfo): Promise<AdConsent> {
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
