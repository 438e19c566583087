/*
 * Turns the ion-button element into a React component whose ionFocus and ionBlur events arrive as
 * props.
 */
import { defineCustomElement, IonButton as El } from '@ionic/core/components/ion-button.js';
import type { IonButton as Typed } from '@ionic/react';
import { wrap } from './wrap.ts';

export const IonButton = /*@__PURE__*/ wrap<typeof Typed>('ion-button', El, defineCustomElement, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
