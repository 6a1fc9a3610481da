import type { AdsMode } from '../function/settings';
import type { AdsClient } from './ads';
import { AdMobAds } from './ads-admob';
import { OffAds } from './ads-off';
import { PlaceholderAds } from './ads-placeholder';

/** The ads client for the configured mode: the real AdMob plugin, drawn stand-ins, or none. */
export function createAdsClient(mode: AdsMode): AdsClient {
  switch (mode) {
    case 'admob':
      return new AdMobAds();
    case 'placeholder':
      return new PlaceholderAds();
    case 'off':
      return new OffAds();
  }
}
