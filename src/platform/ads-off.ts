import type { AdsClient, InterstitialState } from './ads';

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
}
