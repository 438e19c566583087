import { type ComponentType, createElement, type ReactNode, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { DialogOptions, DialogProps, Notices, Tone } from '../core/notices.ts';
import { keepAboveBars, snackCeiling } from './snackPlace.ts';

type Overlays = typeof import('./ionicOverlays.ts');
let overlays: Promise<Overlays> | undefined;

/** Ionic's pop-up components: fetched on first use, or by the shell once the first screen shows. */
export function loadOverlays(): Promise<Overlays> {
  overlays ??= import('./ionicOverlays.ts').then(
    (m) => {
      m.defineOverlays();
      return m;
    },
    (e: unknown) => {
      overlays = undefined;
      throw e;
    },
  );
  return overlays;
}

const toneClass: Record<Tone, string> = {
  gold: 'kavro-snack-gold',
  red: 'kavro-snack-red',
  plain: 'kavro-snack',
  goldStrong: 'kavro-snack-gold kavro-snack-strong',
  redAccent: 'kavro-snack-red-accent',
};

/**
 * An open custom dialog: its content, drawn into an element that the Ionic modal holds, from the
 * moment the modal starts to show (before that the page under it would still take the taps).
 */
type Shown = { id: number; host: HTMLElement; node: ReactNode; showing: boolean };

let dialogs: Shown[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => {
  for (const l of [...listeners]) l();
};

// The toast on screen, and the number of the latest snack asked for: of two asked for in the same
// moment only the newer is shown.
let shownToast: HTMLIonToastElement | null = null;
let latestSnack = 0;

/** Notices drawn by Ionic: toasts, alerts, action sheets, and modal cards for custom dialogs. */
export function ionicNotices(): Notices {
  return {
    snack(text, options) {
      const seq = ++latestSnack;
      const atTop = snackCeiling() !== null;
      void loadOverlays()
        .then(({ toastController }) =>
          toastController.create({
            message: text,
            duration: options?.ms ?? 4000,
            position: atTop ? 'top' : 'bottom',
            cssClass: toneClass[options?.tone ?? 'plain'],
          }),
        )
        .then(async (t) => {
          if (seq !== latestSnack) {
            // A newer snack was asked for while this one was being made.
            t.remove();
            return;
          }
          const old = shownToast;
          shownToast = t;
          void old?.dismiss();
          // Clear of the bars and buttons (see snackPlace), wherever the driver goes meanwhile.
          const stop = keepAboveBars(t, atTop);
          void t.onDidDismiss().then(() => {
            stop();
            if (shownToast === t) shownToast = null;
          });
          await t.present();
        });
    },
    async alert(options) {
      const { alertController } = await loadOverlays();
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
      const { actionSheetController } = await loadOverlays();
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
    dialog<P extends object, T>(
      Component: ComponentType<P & DialogProps<T>>,
      props: P,
      options?: DialogOptions,
    ): Promise<T | undefined> {
      return new Promise((resolve) => {
        const id = nextId++;
        // Ours, not React's nor Ionic's: Ionic moves it into the modal and out again, React only
        // fills it. So neither ever removes a node the other has already taken away.
        const host = document.createElement('div');
        host.className = 'kavro-dialog-card';
        let modal: HTMLIonModalElement | null = null;
        let presented = false;
        let closing = false;
        let answer: T | undefined;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = () => {
          clearTimeout(timer);
          dialogs = dialogs.filter((d) => d.id !== id);
          changed();
          resolve(answer);
        };
        // Every way out dismisses the modal; its own button, a tap outside and the back button alike.
        const close = (value: T | undefined) => {
          if (closing) return;
          closing = true;
          answer = value;
          if (presented) void modal?.dismiss();
        };
        if (options?.closeAfterMs !== undefined)
          timer = setTimeout(() => close(undefined), options.closeAfterMs);
        const node = createElement(Component, { ...props, close });
        const dismissible = options?.dismissible ?? true;
        void loadOverlays()
          .then(({ modalController }) =>
            modalController.create({
              component: host,
              cssClass: options?.place === 'top' ? 'kavro-dialog kavro-dialog-top' : 'kavro-dialog',
              backdropDismiss: dismissible,
            }),
          )
          .then(async (m) => {
            modal = m;
            void m.onDidDismiss().then(finish);
            m.addEventListener('ionModalWillPresent', () => {
              dialogs = dialogs.map((d) => (d.id === id ? { ...d, showing: true } : d));
              changed();
            });
            dialogs = [...dialogs, { id, host, node, showing: false }];
            changed();
            // While the card slides in, Ionic's backdrop lets taps fall on the modal itself and
            // ignores them; a tap outside the card counts whenever it comes.
            if (dismissible)
              m.addEventListener('click', (e) => {
                if (e.target === m) close(undefined);
              });
            await m.present();
            presented = true;
            if (closing) await m.dismiss();
          })
          .catch(() => {
            // The modal could not be shown: the dialog ends unanswered rather than hang its caller.
            modal?.remove();
            finish();
          });
      });
    },
  };
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** Draws the open custom dialogs into their modals; lives at the root of the shell. */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, () => dialogs);
  return <>{open.map((d) => (d.showing ? createPortal(d.node, d.host, String(d.id)) : null))}</>;
}
