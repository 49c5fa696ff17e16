import { IonTabBar as TabBarElement, defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import {
  IonTabButton as TabButtonElement,
  defineCustomElement as defineTabButton,
} from '@ionic/core/components/ion-tab-button.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/*
 * Ionic's tab bar and buttons as bare elements. @ionic/react's wrappers work through Ionic's router, which
 * the app has none of: they overwrite the bar's selected tab and hand on only clicks, not Enter or Space.
 */
export const IonTabBar = createComponent({
  tagName: 'ion-tab-bar',
  elementClass: TabBarElement,
  react: React,
  events: {},
  defineCustomElement: defineTabBar,
});
export const IonTabButton = createComponent({
  tagName: 'ion-tab-button',
  elementClass: TabButtonElement,
  react: React,
  // A click, Enter or Space on the button.
  events: { onIonTabButtonClick: 'ionTabButtonClick' },
  defineCustomElement: defineTabButton,
});

/**
 * Ionic's tab button is reachable by Tab only with an address (ionic-framework#30648), which these items
 * don't have: its own tab, inside it, is put in the order once drawn. Its key handler then takes Enter and Space.
 */
export function putTabInFocusOrder(button: HTMLElement | null, framesLeft = 10): void {
  const tab = button?.shadowRoot?.querySelector('[role="tab"]');
  if (tab) tab.setAttribute('tabindex', '0');
  else if (button && framesLeft > 0) requestAnimationFrame(() => putTabInFocusOrder(button, framesLeft - 1));
}
