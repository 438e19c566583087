import type { IonIcon as Typed } from '@ionic/react';
import { defineCustomElement, IonIcon as El } from 'ionicons/components/ion-icon.js';
import { wrap } from './wrap.ts';

// The plain element: every icon here is set with `icon`, so @ionic/react's per-mode choice is not needed.
export const IonIcon = /*@__PURE__*/ wrap<typeof Typed>('ion-icon', El, defineCustomElement);
