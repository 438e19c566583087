import { actionSheetController, alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { IonModal } from '@ionic/react';
import { type ReactNode, useSyncExternalStore } from 'react';
import type { DialogContent, DialogOptions, Notices, Tone } from '../core/notices.ts';
import { keepAboveBars } from './snackPlace.ts';

const toneClass: Record<Tone, string> = {
  gold: 'kavro-snack-gold',
  red: 'kavro-snack-red',
  plain: 'kavro-snack',
  goldStrong: 'kavro-snack-gold kavro-snack-strong',
  redAccent: 'kavro-snack-red-accent',
};

type Shown = { id: number; node: ReactNode; dismissible: boolean; close: (answer?: unknown) => void };

let dialogs: Shown[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => {
  for (const l of [...listeners]) l();
};

let currentToast: HTMLIonToastElement | null = null;

/** Notices drawn by Ionic: toasts, alerts, action sheets, and modal cards for custom dialogs. */
export function ionicNotices(): Notices {
  defineToast();
  defineAlert();
  defineActionSheet();
  return {
    snack(text, options) {
      const old = currentToast;
      currentToast = null;
      void old?.dismiss();
      void toastController
        .create({
          message: text,
          duration: options?.ms ?? 4000,
          position: 'bottom',
          cssClass: toneClass[options?.tone ?? 'plain'],
        })
        .then(async (t) => {
          currentToast = t;
          // Above the tab bar and the map's trip panel, wherever the driver goes meanwhile.
          const stop = keepAboveBars(t);
          void t.onDidDismiss().then(stop);
          await t.present();
        });
    },
    async alert(options) {
      const a = await alertController.create({
        ...(options.header ? { header: options.header } : {}),
        ...(options.message ? { message: options.message } : {}),
        backdropDismiss: options.dismissible ?? true,
        cssClass: options.headerTone === 'gold' ? 'kavro-alert kavro-alert-gold' : 'kavro-alert',
        buttons: options.buttons.map((b) => ({ text: b.text, role: b.role ?? b.value })),
      });
      await a.present();
      const { role } = await a.onDidDismiss();
      return options.buttons.find((b) => (b.role ?? b.value) === role)?.value;
    },
    async sheet(options) {
      const s = await actionSheetController.create({
        ...(options.header ? { header: options.header } : {}),
        cssClass: 'kavro-sheet',
        buttons: options.buttons.map((b) => ({
          text: b.text,
          role: b.role ?? b.value,
          ...(b.icon ? { icon: b.icon } : {}),
        })),
      });
      await s.present();
      const { role } = await s.onDidDismiss();
      return options.buttons.find((b) => (b.role ?? b.value) === role)?.value;
    },
    dialog<T>(content: DialogContent<T>, options?: DialogOptions): Promise<T | undefined> {
      return new Promise((resolve) => {
        const id = nextId++;
        let done = false;
        const close = (answer?: unknown) => {
          if (done) return;
          done = true;
          dialogs = dialogs.filter((d) => d.id !== id);
          changed();
          resolve(answer as T | undefined);
        };
        dialogs = [
          ...dialogs,
          { id, node: content(close), dismissible: options?.dismissible ?? true, close },
        ];
        changed();
      });
    },
  };
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** Renders the open custom dialogs; lives at the root of the shell. */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, () => dialogs);
  return (
    <>
      {open.map((d) => (
        <IonModal
          key={d.id}
          isOpen
          className="kavro-dialog"
          // A tap outside, the back button and Escape all ask Ionic to dismiss. Ionic's own dismissal
          // ends by removing the element behind React's back, which breaks React's unmount of it, so
          // it is always refused here and the dialog closes through React, as its buttons do.
          backdropDismiss
          canDismiss={async () => {
            if (d.dismissible) d.close();
            return false;
          }}
          onDidDismiss={() => d.close()}
        >
          <div className="kavro-dialog-card">{d.node}</div>
        </IonModal>
      ))}
    </>
  );
}
