/**
 * Ad placement: the targeting records, the banner and interstitial builders
 * and their log lines, and the load/show/release calls. Nothing waits for an ad.
 */
import type { BannerAd, InterstitialAd, TargetInfo } from '../platform/ads';

/** Which screen kind owns a targeting record. */
export type AdOwner = 'Accueil' | 'ListMatiere' | 'ListCours' | 'ListExams' | 'Download';

/** The owner's targeting record, built at its first use and reused for the run. */
export function targetInfo(_owner: AdOwner): TargetInfo {
  throw new Error('not built yet');
}
/** Initialise the ad service with the application identifier; not awaited. */
export function initAds(): void {}
/** A new banner of the owner, with its "Banner event : " listener. */
export function createBannerAd(_owner: 'Accueil' | 'ListMatiere'): BannerAd {
  throw new Error('not built yet');
}
/** A new interstitial of the owner, with its "InterstitialAd event is " listener. */
export function createInterstitialAd(_owner: 'ListCours' | 'ListExams' | 'Download'): InterstitialAd {
  throw new Error('not built yet');
}
/** Creates, loads and shows the owner's banner at the bottom, offset 0; returns it. */
export function showBanner(_owner: 'Accueil' | 'ListMatiere'): BannerAd | undefined {
  return undefined;
}
/** Creates, loads and at once shows an interstitial; returns it (the file keeps it as its last one). */
export function showInterstitial(_owner: 'ListCours' | 'ListExams' | 'Download'): InterstitialAd | undefined {
  return undefined;
}
/** Releases an ad; not awaited. */
export function releaseAd(_ad: BannerAd | InterstitialAd | undefined): void {}
