/** The ads client: initialise, load, show and release banners and interstitials. */

export type AdEventName = 'loaded' | 'failed to load' | 'clicked' | 'impression' | 'opened' | 'left application' | 'closed';

export interface TargetInfo {
  readonly keywords: readonly string[];
  /** The moment the record was built. */
  readonly birthday: Date;
  readonly childDirected: true;
  readonly testDevices: readonly string[];
}

export type AdListener = (event: AdEventName) => void;

export interface BannerAd {
  readonly kind: 'banner';
  readonly adUnitId: string;
  readonly width: 320;
  readonly height: 50;
  readonly targetInfo: TargetInfo;
  readonly listener: AdListener;
}

export interface InterstitialAd {
  readonly kind: 'interstitial';
  readonly adUnitId: string;
  readonly targetInfo: TargetInfo;
  readonly listener: AdListener;
}

export type Ad = BannerAd | InterstitialAd;

export interface ShowOptions {
  anchor: 'bottom';
  offset: number;
}

/** Where an interstitial stands: still loading, loaded and not shown yet, or gone (failed, shown or released). */
export type InterstitialState = 'loading' | 'ready' | 'gone';

/**
 * What the student's consent allows this run: no ad requests at all, requests
 * for non-personalised ads, or personalised ones; and whether the platform
 * asks the app for an entry that reopens the privacy choices.
 */
export interface AdConsent {
  readonly ads: 'none' | 'non-personalised' | 'personalised';
  readonly privacyOptions: boolean;
}

/** Every call returns at once in effect; nobody waits for the results. */
export interface AdsClient {
  initialize(appId: string): Promise<void>;
  load(ad: Ad): Promise<void>;
  /**
   * A banner shows once it has loaded. An interstitial shows only if it is
   * ready at this call: one still loading is never shown later, so none can
   * appear at a moment nobody asked for.
   */
  show(ad: Ad, options?: ShowOptions): Promise<void>;
  release(ad: Ad): Promise<void>;
  interstitialState(ad: InterstitialAd): InterstitialState;
  /**
   * The consent decision of this run: gathered once, at the first call (of
   * this or of any other method), before any ad is requested; it never
   * rejects, whatever the platform answers. A client without it (a test's
   * fake) needs no consent.
   */
  consent?(): Promise<AdConsent>;
  /** Opens the platform's privacy options; resolves with the decision as it stands after them. */
  showPrivacyOptions?(): Promise<AdConsent>;
}
