/*
 * Turns the ion-toolbar element into a React component; with no event map, wrap's empty default
 * applies.
 */
import { defineCustomElement, IonToolbar as El } from '@ionic/core/components/ion-toolbar.js';
import type { IonToolbar as Typed } from '@ionic/react';
import { wrap } from './wrap.ts';

export const IonToolbar = /*@__PURE__*/ wrap<typeof Typed>('ion-toolbar', El, defineCustomElement);
