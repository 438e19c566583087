import type { Components, JSX as IonicJSX } from '@ionic/core/components';
import { IonTabBar as Bar, defineCustomElement as defineBar } from '@ionic/core/components/ion-tab-bar.js';
import {
  IonTabButton as Btn,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-tab-button.js';
import type { FunctionComponent, HTMLAttributes, RefAttributes } from 'react';
import { wrap } from './wrap.ts';

// The plain elements: @ionic/react's tab bar brings its router integration (outlet, tabs, back
// button), which a home screen that selects its tabs itself has no use for.
type Props<E extends HTMLElement, P> = Partial<P> & HTMLAttributes<E> & RefAttributes<E>;

export const IonTabBar = /*@__PURE__*/ wrap<
  FunctionComponent<
    Props<HTMLIonTabBarElement, Omit<IonicJSX.IonTabBar, keyof Components.IonTabBar> & Components.IonTabBar>
  >
>('ion-tab-bar', Bar, defineBar);
export const IonTabButton = /*@__PURE__*/ wrap<
  FunctionComponent<
    Props<
      HTMLIonTabButtonElement,
      Omit<IonicJSX.IonTabButton, keyof Components.IonTabButton> & Components.IonTabButton
    >
  >
>('ion-tab-button', Btn, defineButton);
