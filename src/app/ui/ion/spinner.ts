/*
 * Turns the ion-spinner element into a React component; with no event map, wrap's empty default
 * applies.
 */
import { defineCustomElement, IonSpinner as El } from '@ionic/core/components/ion-spinner.js';
import type { IonSpinner as Typed } from '@ionic/react';
import { wrap } from './wrap.ts';

export const IonSpinner = /*@__PURE__*/ wrap<typeof Typed>('ion-spinner', El, defineCustomElement);
