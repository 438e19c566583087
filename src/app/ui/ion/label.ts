/*
 * Turns the ion-label element into a React component; with no event map, wrap's empty default
 * applies.
 */
import { defineCustomElement, IonLabel as El } from '@ionic/core/components/ion-label.js';
import type { IonLabel as Typed } from '@ionic/react';
import { wrap } from './wrap.ts';

export const IonLabel = /*@__PURE__*/ wrap<typeof Typed>('ion-label', El, defineCustomElement);
