import type { AdsMode } from '../shared/settings';
import type { AdsClient } from './ads';
import { OffAds } from './ads-off';
import { PlaceholderAds } from './ads-placeholder';

/**
 * The ads client for the configured mode: the real AdMob plugin (made by
 * `admob`, which only the native defaults load), drawn stand-ins, or none.
 */
export function createAdsClient(mode: AdsMode, admob: () => AdsClient): AdsClient {
  switch (mode) {
    case 'admob':
      return admob();
    case 'placeholder':
      return new PlaceholderAds();
    case 'off':
      return new OffAds();
  }
}
