/*
 * Turns the select element and its option element into two React components, each with its own
 * define function.
 */
import { defineCustomElement, IonSelect as El } from '@ionic/core/components/ion-select.js';
import {
  defineCustomElement as defineOption,
  IonSelectOption as OptionEl,
} from '@ionic/core/components/ion-select-option.js';
import type { IonSelectOption as TypedOption, IonSelect as TypedSelect } from '@ionic/react';
import { wrap } from './wrap.ts';

/**
 * Cancel and dismiss are mapped apart from change, so a screen can handle a closing without a new
 * value.
 */
export const IonSelect = /*@__PURE__*/ wrap<typeof TypedSelect>('ion-select', El, defineCustomElement, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonSelectOption = /*@__PURE__*/ wrap<typeof TypedOption>(
  'ion-select-option',
  OptionEl,
  defineOption,
);
