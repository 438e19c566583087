import { initialize } from '@ionic/core/components';
import { defineCustomElement, IonApp as El } from '@ionic/core/components/ion-app.js';
import type { FunctionComponent, HTMLAttributes, ReactNode } from 'react';
import { wrap } from './wrap.ts';

// The plain element. @ionic/react's IonApp adds a host for overlays opened with its hooks, which
// the app does not use (its dialogs have their own host), and importing @ionic/react at all puts
// its router, tabs and nav components in the start-up chunk.
export const IonApp = /*@__PURE__*/ wrap<
  FunctionComponent<HTMLAttributes<HTMLIonAppElement> & { children?: ReactNode }>
>('ion-app', El, defineCustomElement);

/** Ionic's global config; what @ionic/react's setup does without the rest of @ionic/react. */
export function setupIonic(config: Parameters<typeof initialize>[0]): void {
  // Elements are defined on import here, not hydrated: without this class Ionic's CSS hides them.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
