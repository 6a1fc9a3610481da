/**
 * Ad placement: the targeting records, the banner and interstitial builders
 * and their log lines, and the load/show/release calls. Nothing waits for an ad:
 * every client call is started and left alone, and whatever goes wrong in the
 * client ends in the uncaught-error log, never in the screen that asked.
 */
import { platform } from '../platform';
import type { Ad, AdConsent, AdEventName, BannerAd, InterstitialAd, TargetInfo } from '../platform/ads';
import { Observable } from '../shared/observable';
import { settings } from '../shared/settings';
import { logUncaught } from '../shared/uncaught';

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

/**
 * Whether the platform asks for an entry that reopens the ad privacy choices
 * (the About page's button); known once the run's consent is decided.
 */
export const privacyOptionsNeeded = new Observable<boolean>(false);

function heard(consent: AdConsent): void {
  privacyOptionsNeeded.set(consent.privacyOptions);
}

/**
 * Initialise the ad service with the application identifier; not awaited.
 * The client decides on consent first (once per run) and requests no ad
 * before; its decision tells whether a privacy entry is needed.
 */
export function initAds(): void {
  const { ads } = platform();
  fire(() => ads.initialize(settings().admobAppId));
  const consent = ads.consent?.bind(ads);
  if (consent) fire(() => consent().then(heard));
}

/** The platform's privacy options form (the About page's button); not awaited. */
export function openPrivacyOptions(): void {
  const { ads } = platform();
  const show = ads.showPrivacyOptions?.bind(ads);
  if (show) fire(() => show().then(heard));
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
 * Each screen with interstitials keeps one loading in the background while it
 * is open, so that a moment that calls for one finds it ready. `open` counts
 * the screen's mounted instances (a page can mount again before the old one
 * has gone).
 */
interface InterstitialSlot {
  open: number;
  /** Loaded when the screen opened, or after the last show; shown at the next moment that calls for one. */
  next: InterstitialAd | undefined;
  /** The last one shown (the file's `_interstitialAd`). */
  last: InterstitialAd | undefined;
}

const slots = new Map<InterstitialOwner, InterstitialSlot>();

function slotOf(owner: InterstitialOwner): InterstitialSlot {
  let slot = slots.get(owner);
  if (!slot) {
    slot = { open: 0, next: undefined, last: undefined };
    slots.set(owner, slot);
  }
  return slot;
}

function loadInterstitial(owner: InterstitialOwner): InterstitialAd {
  const ad = createInterstitialAd(owner);
  fire(() => platform().ads.load(ad));
  return ad;
}

/** The screen opened: its interstitial starts loading now, long before a tap asks for it. */
export function openInterstitial(owner: InterstitialOwner): void {
  const slot = slotOf(owner);
  slot.open += 1;
  slot.next ??= loadInterstitial(owner);
}

/**
 * A moment that calls for an interstitial: the screen's interstitial is shown
 * if it has loaded by now, and the next one starts loading; one still loading
 * is not shown, now or later, and one that failed is loaded again for the next
 * moment. Nothing shows while the screen is closed. Returns the ad shown, which
 * becomes the screen's last one.
 */
export function showInterstitial(owner: InterstitialOwner): InterstitialAd | undefined {
  const slot = slotOf(owner);
  if (slot.open === 0) return undefined;
  const ad = slot.next;
  const state = ad ? platform().ads.interstitialState(ad) : 'gone';
  if (!ad || state !== 'ready') {
    if (state === 'gone') {
      releaseAd(ad);
      slot.next = loadInterstitial(owner);
    }
    return undefined;
  }
  fire(() => platform().ads.show(ad));
  slot.last = ad;
  slot.next = loadInterstitial(owner);
  return ad;
}

/** The screen closed (its last instance): its interstitials are released, so none appears after it. */
export function closeInterstitial(owner: InterstitialOwner): void {
  const slot = slotOf(owner);
  slot.open = Math.max(0, slot.open - 1);
  if (slot.open > 0) return;
  releaseAd(slot.next);
  releaseAd(slot.last);
  slot.next = undefined;
  slot.last = undefined;
}

/** The screen's last interstitial shown, while it is open. */
export function lastInterstitialOf(owner: InterstitialOwner): InterstitialAd | undefined {
  return slots.get(owner)?.last;
}

/** Tests only: every screen closed, nothing held. */
export function resetInterstitialsForTests(): void {
  slots.clear();
}

/** Releases an ad; not awaited. */
export function releaseAd(ad: Ad | undefined): void {
  if (!ad) return;
  fire(() => platform().ads.release(ad));
}
