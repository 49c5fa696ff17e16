import { IonButton as ButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/*
 * Ionic's button as a bare element, wrapped the way @ionic/react wraps it. Only the guide's text uses it:
 * taken from @ionic/core here, it loads with the text instead of with the app's start-up code.
 */
export const IonButton = createComponent({
  tagName: 'ion-button',
  elementClass: ButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineButton,
});
