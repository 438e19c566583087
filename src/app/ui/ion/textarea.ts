/*
 * Turns the ion-textarea element into a React component, with its input, change, blur and focus
 * events mapped to props.
 */
import { defineCustomElement, IonTextarea as El } from '@ionic/core/components/ion-textarea.js';
import type { IonTextarea as Typed } from '@ionic/react';
import { wrap } from './wrap.ts';

export const IonTextarea = /*@__PURE__*/ wrap<typeof Typed>('ion-textarea', El, defineCustomElement, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
