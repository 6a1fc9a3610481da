import type { AdsClient } from './ads';

/** No ads at all: every call does nothing and no event ever fires. */
export class OffAds implements AdsClient {
  async initialize(_appId: string): Promise<void> {}
  async load(): Promise<void> {}
  async show(): Promise<void> {}
  async release(): Promise<void> {}
}
