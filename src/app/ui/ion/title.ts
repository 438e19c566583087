/*
 * Turns the ion-title element into a React component; with no event map, wrap's empty default
 * applies.
 */
import { defineCustomElement, IonTitle as El } from '@ionic/core/components/ion-title.js';
import type { IonTitle as Typed } from '@ionic/react';
import { wrap } from './wrap.ts';

export const IonTitle = /*@__PURE__*/ wrap<typeof Typed>('ion-title', El, defineCustomElement);
