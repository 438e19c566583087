import type { ComponentType } from 'react';

/** goldStrong: extra-bold dark text on gold; redAccent: bold on the bright red alarm colour. */
export type Tone = 'gold' | 'red' | 'plain' | 'goldStrong' | 'redAccent';
export type SnackOptions = { ms?: number; tone?: Tone };

/** `icon` (an ionicons SVG) is drawn by sheet rows only. */
export type AlertButton = { text: string; value: string; role?: 'cancel' | 'destructive'; icon?: string };
export type AlertOptions = {
  header?: string;
  /** A gold title instead of the plain one. */
  headerTone?: 'gold';
  message?: string;
  buttons: AlertButton[];
  /** Tapping outside closes the alert with no answer (default true). */
  dismissible?: boolean;
};

export type SheetOptions = { header?: string; buttons: AlertButton[] };

/**
 * `dismissible: false` keeps the dialog open on a tap outside and on the back button;
 * `closeAfterMs` dismisses it by itself after that long; `place: 'top'` shows it at the top of the
 * screen, clear of the buttons lower down.
 */
export type DialogOptions = { dismissible?: boolean; closeAfterMs?: number; place?: 'top' };
/** What a custom dialog's component gets besides its own props: `close` ends it with an answer. */
export type DialogProps<T> = { close: (answer: T) => void };

/** Snack bars, alerts, action sheets and custom dialogs over whatever page is shown. */
export interface Notices {
  snack(text: string, options?: SnackOptions): void;
  alert(options: AlertOptions): Promise<string | undefined>;
  sheet(options: SheetOptions): Promise<string | undefined>;
  /**
   * Shows `Component` with `props` in a modal card. Resolves with what it passes to `close`, or
   * undefined when it was dismissed (a tap outside, the back button); never fails.
   */
  dialog<P extends object, T>(
    Component: ComponentType<P & DialogProps<T>>,
    props: P,
    options?: DialogOptions,
  ): Promise<T | undefined>;
}

const holder: { current: Notices | null } = { current: null };

export function setNotices(n: Notices): void {
  holder.current = n;
}

// Calls go to whichever implementation is installed (Ionic in the app, a fake in tests).
export const notices: Notices = {
  snack: (text, options) => holder.current?.snack(text, options),
  alert: (options) => holder.current?.alert(options) ?? Promise.resolve(undefined),
  sheet: (options) => holder.current?.sheet(options) ?? Promise.resolve(undefined),
  dialog: (Component, props, options) =>
    holder.current?.dialog(Component, props, options) ?? Promise.resolve(undefined),
};
