import type { ReactNode } from 'react';
import type {
  AlertOptions,
  DialogContent,
  DialogOptions,
  Notices,
  SheetOptions,
  SnackOptions,
} from '../app/core/notices.ts';
import { setNotices } from '../app/core/notices.ts';

export type OpenDialog = {
  kind: 'alert' | 'sheet' | 'dialog';
  options: AlertOptions | SheetOptions | DialogOptions | undefined;
  content?: DialogContent<unknown>;
  /** What the content drew when the dialog opened (as the app shell does). */
  node?: ReactNode;
  open: boolean;
  close(answer?: unknown): void;
};

/**
 * Records every notice. Alerts, sheets and dialogs take their answer from `script` in order;
 * with the script empty they stay open until a test closes them.
 */
export class FakeNotices implements Notices {
  readonly snacks: { text: string; options?: SnackOptions }[] = [];
  readonly opened: OpenDialog[] = [];
  readonly script: unknown[] = [];

  snack(text: string, options?: SnackOptions): void {
    this.snacks.push(options ? { text, options } : { text });
  }

  private open<T>(
    kind: OpenDialog['kind'],
    options: OpenDialog['options'],
    content?: DialogContent<T>,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const d: OpenDialog = {
        kind,
        options,
        ...(content ? { content: content as DialogContent<unknown> } : {}),
        open: true,
        close(answer) {
          if (!d.open) return;
          d.open = false;
          resolve(answer as T | undefined);
        },
      };
      if (content) d.node = content(d.close);
      this.opened.push(d);
      if (this.script.length > 0) d.close(this.script.shift());
    });
  }

  alert(options: AlertOptions): Promise<string | undefined> {
    return this.open('alert', options);
  }
  sheet(options: SheetOptions): Promise<string | undefined> {
    return this.open('sheet', options);
  }
  dialog<T>(content: DialogContent<T>, options?: DialogOptions): Promise<T | undefined> {
    return this.open('dialog', options, content);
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
