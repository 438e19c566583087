/*
 * Turns the ion-header element into a React component; with no event map, wrap's empty default
 * applies.
 */
import { defineCustomElement, IonHeader as El } from '@ionic/core/components/ion-header.js';
import type { IonHeader as Typed } from '@ionic/react';
import { wrap } from './wrap.ts';

export const IonHeader = /*@__PURE__*/ wrap<typeof Typed>('ion-header', El, defineCustomElement);
