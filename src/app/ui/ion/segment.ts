/*
 * Turns the segment element and its button element into two React components, each with its own
 * define function.
 */
import {
  defineCustomElement as defineSegment,
  IonSegment as Seg,
} from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as Btn,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-segment-button.js';
import type { IonSegmentButton as TypedButton, IonSegment as TypedSegment } from '@ionic/react';
import { wrap } from './wrap.ts';

/**
 * The change event is mapped on the segment alone; the buttons are wrapped without events.
 */
export const IonSegment = /*@__PURE__*/ wrap<typeof TypedSegment>('ion-segment', Seg, defineSegment, {
  onIonChange: 'ionChange',
});
export const IonSegmentButton = /*@__PURE__*/ wrap<typeof TypedButton>(
  'ion-segment-button',
  Btn,
  defineButton,
);
