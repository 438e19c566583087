/*
 * Turns the ion-checkbox element into a React component, with its change, focus and blur events
 * mapped to props.
 */
import { defineCustomElement, IonCheckbox as El } from '@ionic/core/components/ion-checkbox.js';
import type { IonCheckbox as Typed } from '@ionic/react';
import { wrap } from './wrap.ts';

export const IonCheckbox = /*@__PURE__*/ wrap<typeof Typed>('ion-checkbox', El, defineCustomElement, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
