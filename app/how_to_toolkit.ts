import { IonButton as ButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/*
 * The Ionic components that only the guide's text uses, wrapped the way @ionic/react wraps them. Taken
 * from @ionic/core here, they load with the text instead of with the app's start-up code.
 */
export const IonButton = createComponent({ tagName: 'ion-button', elementClass: ButtonElement, react: React, events: {}, defineCustomElement: defineButton });
