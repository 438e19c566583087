import { type ComponentType, createElement, type ReactElement } from 'react';
import type {
  AlertOptions,
  DialogOptions,
  DialogProps,
  Notices,
  SheetOptions,
  SnackOptions,
} from '../app/core/notices.ts';
import { setNotices } from '../app/core/notices.ts';

export type OpenDialog = {
  kind: 'alert' | 'sheet' | 'dialog';
  options: AlertOptions | SheetOptions | DialogOptions | undefined;
  /** A custom dialog's component and its own props (without `close`). */
  component?: ComponentType<never>;
  props?: Record<string, unknown>;
  /** The element the app shell would draw, `close` included; never rendered here. */
  node?: ReactElement;
  open: boolean;
  close(answer?: unknown): void;
};

/**
 * Records every notice. Alerts, sheets and dialogs take their answer from `script` in order;
 * with the script empty they stay open until a test closes them. A dialog's `closeAfterMs` runs
 * on the test's timers.
 */
export class FakeNotices implements Notices {
  readonly snacks: { text: string; options?: SnackOptions }[] = [];
  readonly opened: OpenDialog[] = [];
  readonly script: unknown[] = [];

  snack(text: string, options?: SnackOptions): void {
    this.snacks.push(options ? { text, options } : { text });
  }

  private open<T>(kind: OpenDialog['kind'], options: OpenDialog['options'], fill?: (d: OpenDialog) => void) {
    return new Promise<T | undefined>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const d: OpenDialog = {
        kind,
        options,
        open: true,
        close(answer) {
          if (!d.open) return;
          d.open = false;
          clearTimeout(timer);
          resolve(answer as T | undefined);
        },
      };
      fill?.(d);
      this.opened.push(d);
      const after = (options as DialogOptions | undefined)?.closeAfterMs;
      if (kind === 'dialog' && after !== undefined) timer = setTimeout(() => d.close(), after);
      if (this.script.length > 0) d.close(this.script.shift());
    });
  }

  alert(options: AlertOptions): Promise<string | undefined> {
    return this.open('alert', options);
  }
  sheet(options: SheetOptions): Promise<string | undefined> {
    return this.open('sheet', options);
  }
  dialog<P extends object, T>(
    Component: ComponentType<P & DialogProps<T>>,
    props: P,
    options?: DialogOptions,
  ): Promise<T | undefined> {
    return this.open<T>('dialog', options, (d) => {
      d.component = Component as ComponentType<never>;
      d.props = props as Record<string, unknown>;
      d.node = createElement(Component, { ...props, close: d.close } as P & DialogProps<T>);
    });
  }

  get openDialogs(): OpenDialog[] {
    return this.opened.filter((d) => d.open);
  }
}

export function installFakeNotices(): FakeNotices {
  const f = new FakeNotices();
  setNotices(f);
  return f;
}
