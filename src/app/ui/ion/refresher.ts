/*
 * Turns the pull-to-refresh element and its content element into two React components, each
 * wrapped with its own class and define function.
 */
import {
  defineCustomElement as defineRefresher,
  IonRefresher as Ref,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as Content,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-refresher-content.js';
import type { IonRefresherContent as TypedContent, IonRefresher as TypedRefresher } from '@ionic/react';
import { wrap } from './wrap.ts';

export type { RefresherCustomEvent } from '@ionic/react';

/**
 * The keys are the React prop names and the values the DOM events they listen to, so both
 * spellings must match Ionic's.
 */
export const IonRefresher = /*@__PURE__*/ wrap<typeof TypedRefresher>('ion-refresher', Ref, defineRefresher, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
  onIonPullStart: 'ionPullStart',
  onIonPullEnd: 'ionPullEnd',
});
export const IonRefresherContent = /*@__PURE__*/ wrap<typeof TypedContent>(
  'ion-refresher-content',
  Content,
  defineContent,
);
