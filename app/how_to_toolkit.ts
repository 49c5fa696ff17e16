import { IonBackButton as BackButtonElement, defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButton as ButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonButtons as ButtonsElement, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonHeader as HeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonToolbar as ToolbarElement, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/*
 * The Ionic components that only the guide uses, wrapped the way @ionic/react wraps them. Taken from
 * @ionic/core here, they load with the guide instead of before the trainer. The back button is the bare
 * element: the guide's pop move handles its click, so it needs none of Ionic's router.
 */
export const IonBackButton = createComponent({ tagName: 'ion-back-button', elementClass: BackButtonElement, react: React, events: {}, defineCustomElement: defineBackButton });
export const IonButton = createComponent({ tagName: 'ion-button', elementClass: ButtonElement, react: React, events: {}, defineCustomElement: defineButton });
export const IonButtons = createComponent({ tagName: 'ion-buttons', elementClass: ButtonsElement, react: React, events: {}, defineCustomElement: defineButtons });
export const IonHeader = createComponent({ tagName: 'ion-header', elementClass: HeaderElement, react: React, events: {}, defineCustomElement: defineHeader });
export const IonToolbar = createComponent({ tagName: 'ion-toolbar', elementClass: ToolbarElement, react: React, events: {}, defineCustomElement: defineToolbar });
