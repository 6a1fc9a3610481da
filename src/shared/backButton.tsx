/**
 * The bar's back button, drawn as Ionic's custom element and defined here:
 * @ionic/react's wrapper would bring the element into the first chunk (it
 * keeps all its wrappers in one module). A tap goes back through the Ionic
 * router, to `defaultHref` when no page is below, as that wrapper does.
 * The href and text go as attributes, which the element reads whether it is
 * defined before or after React draws it.
 */
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { NavContext } from '@ionic/react';
import { createElement, useContext } from 'react';
import type { MouseEvent } from 'react';

defineCustomElement();

export function BackButton({ defaultHref, text }: { defaultHref: string; text?: string }) {
  const nav = useContext(NavContext);
  const onClick = (event: MouseEvent<HTMLElement>) => {
    if (nav.hasIonicRouter()) {
      event.stopPropagation();
      nav.goBack(defaultHref);
    } else {
      window.location.assign(defaultHref);
    }
  };
  return createElement('ion-back-button', { 'default-href': defaultHref, text, onClick });
}
