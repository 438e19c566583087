/*
 * Drives a NavStack through its page changes and checks the pages left, how often subscribers hear
 * of a change and how a push's promise settles. Each table row acts on a fresh stack seeded with
 * one page.
 */
import { describe, expect, it } from 'vitest';
import { NavStack } from './nav.ts';

describe('NavStack', () => {
  it.each<[string, (n: NavStack) => void, string[], number]>([
    ['popping the last page leaves it', (n) => n.pop('x'), ['login'], 0],
    [
      'a pushed page pops back to the one below',
      (n) => {
        void n.push('profile');
        n.pop();
      },
      ['login'],
      2,
    ],
    [
      'replace swaps the top only',
      (n) => {
        void n.push('profile');
        n.replace('settings');
      },
      ['login', 'settings'],
      2,
    ],
    [
      'replaceAll leaves one page',
      (n) => {
        void n.push('profile');
        n.replaceAll('home');
      },
      ['home'],
      2,
    ],
  ])('%s', (_, act, pages, changes) => {
    const n = new NavStack();
    n.replaceAll('login');
    let told = 0;
    // Subscribed after the seeding replaceAll, so only the row's own changes count: a push and a
    // pop give 2, a refused pop 0.
    n.subscribe(() => told++);
    act(n);
    expect(n.pages.map((e) => e.page)).toEqual(pages);
    expect(told).toBe(changes);
  });

  it('a push resolves with what it is popped with, and with nothing when replaced away', async () => {
    const n = new NavStack();
    n.replaceAll('login');
    const answered = n.push<string>('dialog');
    n.pop('chosen');
    await expect(answered).resolves.toBe('chosen');
    const dropped = n.push('profile');
    // replaceAll settles each entry it drops with undefined, so a caller awaiting a push is not
    // left hanging.
    n.replaceAll('home');
    await expect(dropped).resolves.toBeUndefined();
    expect(n.canPop).toBe(false);
  });
});
