/*
 * Turns the ion-ripple-effect element into a React component; with no event map, wrap's empty
 * default applies.
 */
import { defineCustomElement, IonRippleEffect as El } from '@ionic/core/components/ion-ripple-effect.js';
import type { IonRippleEffect as Typed } from '@ionic/react';
import { wrap } from './wrap.ts';

export const IonRippleEffect = /*@__PURE__*/ wrap<typeof Typed>('ion-ripple-effect', El, defineCustomElement);
