/** Pull to refresh for a screen loaded after the first one, as Ionic's custom elements (see ionElements.tsx). */
import { createElement } from 'react';
import type { RefresherEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

defineRefresher();
defineRefresherContent();

export function Refresher({ className, onRefresh }: { className?: string; onRefresh: (e: CustomEvent<RefresherEventDetail>) => void }) {
  return createElement('ion-refresher', { slot: 'fixed', className, onionRefresh: onRefresh }, createElement('ion-refresher-content'));
}
