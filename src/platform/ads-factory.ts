import type { AdsMode } from '../function/settings';
import type { AdsClient } from './ads';

/** The ads client for the configured mode. Placeholder: every call is a no-op until the adapters land. */
export function createAdsClient(_mode: AdsMode): AdsClient {
  return {
    initialize: async () => {},
    load: async () => {},
    show: async () => {},
    release: async () => {},
  };
}
