/*
 * Turns the ion-content element into a React component and maps its three scroll events to props a
 * screen can handle.
 */
import { defineCustomElement, IonContent as El } from '@ionic/core/components/ion-content.js';
import type { IonContent as Typed } from '@ionic/react';
import { wrap } from './wrap.ts';

export const IonContent = /*@__PURE__*/ wrap<typeof Typed>('ion-content', El, defineCustomElement, {
  onIonScrollStart: 'ionScrollStart',
  onIonScroll: 'ionScroll',
  onIonScrollEnd: 'ionScrollEnd',
});
