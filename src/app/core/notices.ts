import type { ReactNode } from 'react';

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

export type DialogOptions = { dismissible?: boolean };
/** Content of a custom dialog; `close` ends it with an answer. */
export type DialogContent<T> = (close: (answer?: T) => void) => ReactNode;

/** Snack bars, alerts, action sheets and custom dialogs over whatever page is shown. */
export interface Notices {
  snack(text: string, options?: SnackOptions): void;
  alert(options: AlertOptions): Promise<string | undefined>;
  sheet(options: SheetOptions): Promise<string | undefined>;
  dialog<T>(content: DialogContent<T>, options?: DialogOptions): Promise<T | undefined>;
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
  dialog: (content, options) => holder.current?.dialog(content, options) ?? Promise.resolve(undefined),
};
