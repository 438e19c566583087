import type { ReactNode } from 'react';

type Entry = { id: number; page: ReactNode; done: (result: unknown) => void };

/**
 * The root page stack. Lower pages stay mounted (their state and loops live on) while a page
 * is pushed over them. Pure TypeScript, so controllers and tests use it without a DOM.
 */
export class NavStack {
  private entries: Entry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  get pages(): readonly { id: number; page: ReactNode }[] {
    return this.entries;
  }

  get top(): ReactNode | undefined {
    return this.entries.at(-1)?.page;
  }

  get depth(): number {
    return this.entries.length;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Shows `page` over the current one; resolves with what it is popped with. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.entries = [...this.entries, { id: this.nextId++, page, done: resolve as (r: unknown) => void }];
      this.changed();
    });
  }

  /** Closes the top page, unless it is the last one. */
  pop(result?: unknown): void {
    const top = this.entries.at(-1);
    if (!top || this.entries.length < 2) return;
    this.entries = this.entries.slice(0, -1);
    this.changed();
    top.done(result);
  }

  /** Replaces the top page. */
  replace(page: ReactNode): void {
    const old = this.entries.at(-1);
    this.entries = [...this.entries.slice(0, -1), { id: this.nextId++, page, done: () => {} }];
    this.changed();
    old?.done(undefined);
  }

  /** Replaces the whole stack by `page`: nothing is left to go back to. */
  replaceAll(page: ReactNode): void {
    const old = this.entries;
    this.entries = [{ id: this.nextId++, page, done: () => {} }];
    this.changed();
    for (const e of old.reverse()) e.done(undefined);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Entry[] => this.entries;

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The root navigator (the app shell renders it). */
export const nav = new NavStack();

/**
 * Whether the app shell and its root navigator are on screen. Code without a screen of its own
 * (push messages) checks it before opening a dialog: the start-up failure screen has no navigator.
 */
export const rootNavKey = { mounted: false };
