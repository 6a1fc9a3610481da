/**
 * Drawn stand-ins for the ads on the web, where the AdMob plugin only logs:
 * a 320×50 box anchored at the bottom edge and a full-screen interstitial with
 * a close button. They go through the same life as real ads (load, show,
 * release) and fire the same events, so the screens' listeners and log lines
 * can be seen working in a browser.
 */
import type { Ad, AdConsent, AdsClient, BannerAd, InterstitialAd, InterstitialState, ShowOptions } from './ads';
import './ads-placeholder.css';

/**
 * Above every page, below the app's dialogs (30000). The dialogs are drawn
 * inside the app's root element, which is a stacking context of its own, so
 * the banner goes into that element too: on the document's body any z-index
 * would put it above the whole app, dialogs included.
 */
export const BANNER_Z = 29000;
/** Full-screen ads cover everything, dialogs included: they go on the body, above the app's root. */
export const INTERSTITIAL_Z = 31000;

/** The stand-ins track no one and ask for nothing: they draw at once, with no privacy entry. */
const NO_CONSENT_NEEDED: AdConsent = Object.freeze({ ads: 'personalised', privacyOptions: false });

/** The interstitial's close button, as a screen reader says it. */
export const CLOSE_LABEL = 'إغلاق الإعلان';

/** Where a banner is drawn: the app's root element when there is one. */
function bannerParent(): HTMLElement {
  return document.querySelector<HTMLElement>('ion-app') ?? document.body;
}

export interface PlaceholderOptions {
  /** How long a load takes, in milliseconds. */
  loadDelayMs?: number;
  /** Whether the page is online; by default navigator.onLine. */
  online?: () => boolean;
}

interface Entry {
  status: 'loading' | 'loaded' | 'failed' | 'spent';
  /** show() was asked before the load completed. */
  pendingShow?: ShowOptions | true;
  element?: HTMLElement;
  timer?: ReturnType<typeof setTimeout>;
  done: Promise<void>;
  finish: () => void;
}

function pageOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export class PlaceholderAds implements AdsClient {
  readonly #entries = new Map<Ad, Entry>();
  readonly #delay: number;
  readonly #online: () => boolean;
  #appId: string | undefined;

  constructor(options: PlaceholderOptions = {}) {
    this.#delay = options.loadDelayMs ?? 250;
    this.#online = options.online ?? pageOnline;
  }

  /** The identifier given at initialisation (the placeholder needs none). */
  get appId(): string | undefined {
    return this.#appId;
  }

  async initialize(appId: string): Promise<void> {
    this.#appId = appId;
  }

  async consent(): Promise<AdConsent> {
    return NO_CONSENT_NEEDED;
  }

  async showPrivacyOptions(): Promise<AdConsent> {
    return NO_CONSENT_NEEDED;
  }

  /** Resolves when the load has completed, loaded or failed. */
  load(ad: Ad): Promise<void> {
    const known = this.#entries.get(ad);
    if (known) return known.done;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const entry: Entry = { status: 'loading', done, finish };
    this.#entries.set(ad, entry);
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      if (this.#entries.get(ad) === entry) {
        if (this.#online()) {
          entry.status = 'loaded';
          ad.listener('loaded');
          const pending = entry.pendingShow;
          entry.pendingShow = undefined;
          if (pending) this.#display(ad, entry, pending === true ? undefined : pending);
        } else {
          entry.status = 'failed';
          ad.listener('failed to load');
        }
      }
      finish();
    }, this.#delay);
    return done;
  }

  /**
   * Shows a loaded ad now. A banner still loading shows once it has loaded (and
   * is loaded first if nobody did); an interstitial shows only if it is loaded
   * at this call.
   */
  async show(ad: Ad, options?: ShowOptions): Promise<void> {
    if (ad.kind === 'interstitial') {
      const entry = this.#entries.get(ad);
      if (entry?.status === 'loaded') this.#display(ad, entry, options);
      return;
    }
    if (!this.#entries.has(ad)) void this.load(ad);
    const entry = this.#entries.get(ad);
    if (!entry) return;
    if (entry.status === 'loading') entry.pendingShow = options ?? true;
    else if (entry.status === 'loaded') this.#display(ad, entry, options);
  }

  interstitialState(ad: InterstitialAd): InterstitialState {
    const status = this.#entries.get(ad)?.status;
    return status === 'loading' ? 'loading' : status === 'loaded' ? 'ready' : 'gone';
  }

  /** Takes the ad off the screen and forgets it. */
  async release(ad: Ad): Promise<void> {
    const entry = this.#entries.get(ad);
    if (!entry) return;
    this.#entries.delete(ad);
    if (entry.timer !== undefined) {
      clearTimeout(entry.timer);
      entry.timer = undefined;
      entry.finish();
    }
    if (entry.element) this.#takeDown(ad, entry);
  }

  #display(ad: Ad, entry: Entry, options: ShowOptions | undefined): void {
    if (entry.element || typeof document === 'undefined' || !document.body) return;
    const el = ad.kind === 'banner' ? this.#drawBanner(ad, options) : this.#drawInterstitial(ad, entry);
    entry.element = el;
    (ad.kind === 'banner' ? bannerParent() : document.body).appendChild(el);
    if (ad.kind === 'interstitial') {
      // One showing per interstitial, as with real full-screen ads.
      entry.status = 'spent';
      ad.listener('opened');
    }
    ad.listener('impression');
  }

  #takeDown(ad: Ad, entry: Entry): void {
    entry.element?.remove();
    entry.element = undefined;
    ad.listener('closed');
  }

  #drawBanner(ad: BannerAd, options: ShowOptions | undefined): HTMLElement {
    const el = document.createElement('div');
    el.className = 'ad-placeholder ad-placeholder-banner';
    el.dataset.ad = 'banner';
    el.dataset.adUnit = ad.adUnitId;
    // A labelled landmark, so that nothing of the page lies outside one.
    el.setAttribute('role', 'region');
    el.setAttribute('aria-label', 'Ad');
    Object.assign(el.style, {
      position: 'fixed',
      left: '50%',
      transform: 'translateX(-50%)',
      bottom: `${options?.offset ?? 0}px`,
      width: `${ad.width}px`,
      height: `${ad.height}px`,
      zIndex: String(BANNER_Z),
    });
    el.append(part('span', 'ad-badge', 'Ad'), part('span', 'ad-text', 'Test Ad'), part('span', 'ad-size', `${ad.width} × ${ad.height}`));
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      ad.listener('clicked');
    });
    return el;
  }

  #drawInterstitial(ad: InterstitialAd, entry: Entry): HTMLElement {
    const el = document.createElement('div');
    el.className = 'ad-placeholder ad-placeholder-interstitial';
    el.dataset.ad = 'interstitial';
    el.dataset.adUnit = ad.adUnitId;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-label', 'Ad');
    Object.assign(el.style, { position: 'fixed', inset: '0', zIndex: String(INTERSTITIAL_Z) });
    const card = part('div', 'ad-interstitial-card');
    card.append(part('span', 'ad-badge', 'Ad'), part('div', 'ad-title', 'Test Ad'), part('div', 'ad-sub', 'Interstitial'));
    card.addEventListener('click', (e) => {
      e.stopPropagation();
      ad.listener('clicked');
    });
    const close = part('button', 'ad-close', '✕');
    close.setAttribute('type', 'button');
    close.setAttribute('aria-label', CLOSE_LABEL);
    close.lang = 'ar';
    close.dataset.adClose = '';
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      if (entry.element) this.#takeDown(ad, entry);
    });
    // Taps on the dimmed area go nowhere: the pages below stay untouched.
    el.addEventListener('click', (e) => e.stopPropagation());
    el.append(card, close);
    return el;
  }
}

function part(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}
