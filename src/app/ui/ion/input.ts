/*
 * Turns the ion-input element into a React component, with its input, change, blur and focus
 * events mapped to props.
 */
import { defineCustomElement, IonInput as El } from '@ionic/core/components/ion-input.js';
import type { IonInput as Typed } from '@ionic/react';
import { wrap } from './wrap.ts';

export const IonInput = /*@__PURE__*/ wrap<typeof Typed>('ion-input', El, defineCustomElement, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
