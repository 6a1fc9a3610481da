/**
 * Ad placement: the targeting records, the banner and interstitial builders
 * and their log lines, and the load/show/release calls. Nothing waits for an ad:
 * every client call is started and left alone, and whatever goes wrong in the
 * client ends in the uncaught-error log, never in the screen that asked.
 */
import { platform } from '../platform';
import type { Ad, AdEventName, BannerAd, InterstitialAd, TargetInfo } from '../platform/ads';
import { settings } from './settings';
import { logUncaught } from './uncaught';

/** Which screen kind owns a targeting record. */
export type AdOwner = 'Accueil' | 'ListMatiere' | 'ListCours' | 'ListExams' | 'Download';
export type BannerOwner = 'Accueil' | 'ListMatiere';
export type InterstitialOwner = 'ListCours' | 'ListExams' | 'Download';

/** The event names the listeners print. */
export const AD_EVENTS: readonly AdEventName[] = [
  'loaded',
  'failed to load',
  'clicked',
  'impression',
  'opened',
  'left application',
  'closed',
];

const HOME_KEYWORDS: readonly string[] = Object.freeze([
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
]);
const LIST_KEYWORDS: readonly string[] = Object.freeze(['école', 'الباك']);

/** Keywords of each owner's record, in order. */
export const AD_KEYWORDS: Readonly<Record<AdOwner, readonly string[]>> = Object.freeze({
  Accueil: HOME_KEYWORDS,
  ListMatiere: HOME_KEYWORDS,
  ListCours: LIST_KEYWORDS,
  ListExams: LIST_KEYWORDS,
  Download: LIST_KEYWORDS,
});

const records = new Map<AdOwner, TargetInfo>();

/** The owner's targeting record, built at its first use and reused for the run. */
export function targetInfo(owner: AdOwner): TargetInfo {
  let info = records.get(owner);
  if (!info) {
    info = Object.freeze({
      keywords: AD_KEYWORDS[owner],
      birthday: new Date(),
      childDirected: true as const,
      testDevices: Object.freeze([]) as readonly string[],
    });
    records.set(owner, info);
  }
  return info;
}

/** Tests only: forget the records so the next use builds them anew. */
export function resetTargetInfo(): void {
  records.clear();
}

/** Starts one client call; a throw or a rejection goes to the uncaught log. */
function fire(call: () => Promise<unknown>): void {
  try {
    call().catch(logUncaught);
  } catch (e) {
    logUncaught(e);
  }
}

/** Initialise the ad service with the application identifier; not awaited. */
export function initAds(): void {
  fire(() => platform().ads.initialize(settings().admobAppId));
}

/** A new banner of the owner, with its "Banner event : " listener. */
export function createBannerAd(owner: BannerOwner): BannerAd {
  return {
    kind: 'banner',
    adUnitId: settings().admobBannerId,
    width: 320,
    height: 50,
    targetInfo: targetInfo(owner),
    listener: (event) => console.log('Banner event : ' + event),
  };
}

/** A new interstitial of the owner, with its "InterstitialAd event is " listener. */
export function createInterstitialAd(owner: InterstitialOwner): InterstitialAd {
  return {
    kind: 'interstitial',
    adUnitId: settings().admobInterstitialId,
    targetInfo: targetInfo(owner),
    listener: (event) => console.log('InterstitialAd event is ' + event),
  };
}

/** Creates, loads and shows the owner's banner at the bottom, offset 0; returns it. */
export function showBanner(owner: BannerOwner): BannerAd | undefined {
  const ad = createBannerAd(owner);
  fire(() => platform().ads.load(ad));
  fire(() => platform().ads.show(ad, { anchor: 'bottom', offset: 0 }));
  return ad;
}

/**
 * Creates, loads and at once shows an interstitial; the client shows it when
 * the load completes. Returns it (the file keeps it as its last one).
 */
export function showInterstitial(owner: InterstitialOwner): InterstitialAd | undefined {
  const ad = createInterstitialAd(owner);
  fire(() => platform().ads.load(ad));
  fire(() => platform().ads.show(ad));
  return ad;
}

/** Releases an ad; not awaited. */
export function releaseAd(ad: Ad | undefined): void {
  if (!ad) return;
  fire(() => platform().ads.release(ad));
}
