/**
 * Ionic components that only screens loaded after the first one use, drawn
 * as Ionic's custom elements directly. @ionic/react keeps all its wrappers
 * in one module of the first chunk, so a wrapper used anywhere brings its
 * component into the first download; these come with the screen that draws
 * them. React sets the elements' properties and listens to their events
 * (a prop `onionDidOpen` listens to `ionDidOpen`).
 */
import { createElement } from 'react';
import type { ReactNode, Ref } from 'react';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';

defineMenu();
defineMenuButton();
defineMenuToggle();

interface MenuProps {
  ref?: Ref<HTMLIonMenuElement>;
  menuId: string;
  contentId: string;
  side: 'start' | 'end';
  type: 'overlay' | 'reveal' | 'push';
  disabled: boolean;
  className?: string;
  'data-testid'?: string;
  onWillOpen?: () => void;
  onDidOpen?: () => void;
  onDidClose?: () => void;
  children?: ReactNode;
}

export function Menu({ onWillOpen, onDidOpen, onDidClose, children, ...props }: MenuProps) {
  return createElement('ion-menu', { ...props, onionWillOpen: onWillOpen, onionDidOpen: onDidOpen, onionDidClose: onDidClose }, children);
}

export function MenuButton(props: { menu: string; autoHide: boolean; 'data-testid'?: string }) {
  return createElement('ion-menu-button', props);
}

export function MenuToggle({ children, ...props }: { menu: string; autoHide: boolean; children?: ReactNode }) {
  return createElement('ion-menu-toggle', props, children);
}
