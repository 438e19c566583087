import { describe, expect, it } from 'vitest';
import { type DrawnRows, type ListWindow, listWindow } from './listWindow.ts';

const even = (_: number) => 100;
// Three tall rows on top, the rest short.
const tallFirst = (i: number) => (i < 3 ? 300 : 100);
const end = Number.POSITIVE_INFINITY;

// 800 px viewport throughout.
describe('the rows drawn near the screen', () => {
  // 600 px margin, nothing drawn before (the queue).
  it.each<[string, number, (i: number) => number, number, ListWindow]>([
    ['a short list, all of it', 3, even, 0, { from: 0, to: 3, above: 0, below: 0 }],
    ['a long list at its top', 200, even, 0, { from: 0, to: 14, above: 0, below: 18_600 }],
    ['a long list scrolled down', 200, even, 5000, { from: 44, to: 64, above: 4400, below: 13_600 }],
    ['rows of different heights', 200, tallFirst, 1500, { from: 3, to: 23, above: 900, below: 17_700 }],
    [
      'scrolled past the end of a list that shrank',
      30,
      even,
      50_000,
      { from: 16, to: 30, above: 1600, below: 0 },
    ],
    ['an empty list', 0, even, 0, { from: 0, to: 0, above: 0, below: 0 }],
  ])('%s', (_, count, height, top, want) => {
    expect(listWindow(count, height, top, 800, 600)).toEqual(want);
  });

  // 300 px margin, laid out from the bottom, building on the rows drawn before (the chat): at top
  // 5000 the rows 47–60 are wanted, 48–59 needed, 44–63 allowed.
  it.each<[string, number, number, DrawnRows | null, ListWindow]>([
    ['none drawn yet', 200, 5000, null, { from: 47, to: 61, above: 4700, below: 13_900 }],
    [
      'drawn ones at the far edges stay',
      200,
      5000,
      { from: 44, to: 64 },
      { from: 44, to: 64, above: 4400, below: 13_600 },
    ],
    [
      'a top edge too close is drawn again, the bottom kept',
      200,
      5000,
      { from: 49, to: 60 },
      { from: 47, to: 60, above: 4700, below: 14_000 },
    ],
    [
      'edges too far away are drawn again',
      200,
      5000,
      { from: 40, to: 70 },
      { from: 47, to: 61, above: 4700, below: 13_900 },
    ],
    // The window of 200 rows at the end was 189–200: the row added is drawn, none is taken away.
    [
      'a row added at the newest end',
      201,
      end,
      { from: 189, to: 200 },
      { from: 189, to: 201, above: 18_900, below: 0 },
    ],
    [
      'rows drawn that the list no longer has',
      200,
      5000,
      { from: 150, to: 210 },
      { from: 47, to: 61, above: 4700, below: 13_900 },
    ],
    [
      'a list shorter than the screen sits at its bottom',
      3,
      end,
      null,
      { from: 0, to: 3, above: 500, below: 0 },
    ],
    ['an empty list', 0, 0, null, { from: 0, to: 0, above: 800, below: 0 }],
  ])('from the bottom: %s', (_, count, top, kept, want) => {
    expect(listWindow(count, even, top, 800, 300, kept, true)).toEqual(want);
  });

  it.each([
    ['fresh windows', false],
    ['each window built on the last', true],
  ])('%s keep the drawn rows and the room around them as tall as the whole list', (_, chained) => {
    const mixed = (i: number) => (i % 7 === 3 ? 260 : 70);
    let total = 0;
    for (let i = 0; i < 500; i++) total += mixed(i);
    let kept: DrawnRows | null = null;
    // Scrolled down and back a row at a time.
    for (const top of [0, 70, 140, 3000, 3070, 9000, 8930, end]) {
      const w = listWindow(500, mixed, top, 800, 300, chained ? kept : null);
      let drawn = 0;
      for (let i = w.from; i < w.to; i++) drawn += mixed(i);
      expect(w.above + drawn + w.below).toBe(total);
      // The visible part and half a margin around it are always among the drawn rows.
      const at = Math.min(top, total - 800);
      expect(w.above).toBeLessThanOrEqual(Math.max(0, at - 150));
      expect(w.above + drawn).toBeGreaterThanOrEqual(Math.min(total, at + 800 + 150));
      kept = w;
    }
  });
});
