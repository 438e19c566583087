/*
 * Runs cardWindow with a viewport of 800 px and a margin of 600 px. The table pins exact windows
 * for short, long, scrolled, shrunken and empty lists, while the last test checks at several
 * scroll positions that the heights add up and the screen stays covered.
 */
import { describe, expect, it } from 'vitest';
import { cardWindow } from './cardWindow.ts';

const even = (_: number) => 100;
// Three tall cards on top, the rest short.
const mixed = (i: number) => (i < 3 ? 300 : 100);

describe('the cards drawn near the screen', () => {
  it.each([
    ['a short list, all of it', 3, even, 0, { from: 0, to: 3, above: 0, below: 0 }],
    ['a long list at its top', 200, even, 0, { from: 0, to: 14, above: 0, below: 18_600 }],
    ['a long list scrolled down', 200, even, 5000, { from: 44, to: 64, above: 4400, below: 13_600 }],
    ['cards of different heights', 200, mixed, 1500, { from: 3, to: 23, above: 900, below: 17_700 }],
    [
      'scrolled past the end of a list that shrank',
      30,
      even,
      50_000,
      { from: 16, to: 30, above: 1600, below: 0 },
    ],
    ['an empty list', 0, even, 0, { from: 0, to: 0, above: 0, below: 0 }],
  ])('%s', (_, count, height, top, want) => {
    expect(cardWindow(count, height, top, 800, 600)).toEqual(want);
  });

  // The total of 20,600 is 3 tall cards at 300 plus 197 at 100. If the sum drifted from it, the
  // scroll height would change as cards enter or leave the window.
  it('keeps the drawn cards and the room around them as tall as the whole list', () => {
    for (const top of [0, 777, 4321, 19_000]) {
      const w = cardWindow(200, mixed, top, 800, 600);
      let drawn = 0;
      for (let i = w.from; i < w.to; i++) drawn += mixed(i);
      expect(w.above + drawn + w.below).toBe(20_600);
      // The visible part is always among the drawn cards.
      expect(w.above).toBeLessThanOrEqual(Math.min(top, 20_600 - 800));
      expect(w.above + drawn).toBeGreaterThanOrEqual(Math.min(top, 20_600 - 800) + 800);
    }
  });
});
