/*
 * Turns the ion-progress-bar element into a React component with its define function, and maps no
 * events to props.
 */
import {
  IonProgressBar as Bar,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import type { IonProgressBar as Typed } from '@ionic/react';
import { wrap } from './wrap.ts';

export const IonProgressBar = /*@__PURE__*/ wrap<typeof Typed>('ion-progress-bar', Bar, defineProgressBar);
