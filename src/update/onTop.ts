import type { ReactNode } from 'react';
import { nav } from '../app/core/nav.ts';

/**
 * Pushes a page and resolves with what it is closed with. While `keep()` holds, a replacement of
 * the stack beneath it (the login screen giving way to the home screen, a sign-out) does not close
 * it: the page is made again on top of the new stack, since a driver reading the update offer or
 * watching the download has not left it.
 */
export async function pushOnTop<T>(page: () => ReactNode, keep: () => boolean): Promise<T | undefined> {
  for (;;) {
    const below = nav.pages.at(-1)?.id;
    const result = await nav.push<T>(page());
    // A pop leaves the page below in place; a replacement of the whole stack does not.
    const replaced = below !== undefined && !nav.pages.some((e) => e.id === below);
    if (!replaced || !keep()) return result;
  }
}
