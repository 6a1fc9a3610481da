import type { AdConsent, AdsClient, InterstitialState } from './ads';

const NO_ADS: AdConsent = Object.freeze({ ads: 'none', privacyOptions: false });

/** No ads at all: every call does nothing and no event ever fires. */
export class OffAds implements AdsClient {
  async initialize(_appId: string): Promise<void> {}
  async load(): Promise<void> {}
  async show(): Promise<void> {}
  async release(): Promise<void> {}
  /** Never loads, so never ready: nothing is shown or asked again. */
  interstitialState(): InterstitialState {
    return 'loading';
  }
  /** Nothing is requested, so there is nothing to consent to. */
  async consent(): Promise<AdConsent> {
    return NO_ADS;
  }
  async showPrivacyOptions(): Promise<AdConsent> {
    return NO_ADS;
  }
}
