/*
 * Runs edits through `fitInput` and checks the text kept, whether part was cut and where the
 * cursor lands, then checks how `codePoints` counts emoji.
 */
import { describe, expect, it } from 'vitest';
import { codePoints, fitInput } from './composer.ts';

describe('fitInput', () => {
  // Three emoji held together by two joiners: five code points but one grapheme, so a room of 2
  // takes none of it.
  const family = '👨‍👩‍👧';
  // The caret counts UTF-16 units, the limit code points: 1000 emoji end at 2000. For `a1234b`,
  // limit 5 less the shared `a` and `b` leaves room for `123`.
  it.each([
    ['1000 emoji fit a limit of 1000', '', '😀'.repeat(1000), 1000, '😀'.repeat(1000), false, 2000],
    ['a letter past the limit at the end', 'яя', 'яя!', 2, 'яя', true, 2],
    ['a letter typed in the middle at the limit', 'ab', 'aXb', 2, 'ab', true, 1],
    ['a paste in the middle keeps what fits and the text after it', 'ab', 'a1234b', 5, 'a123b', true, 4],
    ['a pasted emoji is kept whole or not at all', 'a', 'a😀😀', 2, 'a😀', true, 3],
    ['an emoji typed before one that shares its first unit', '😀', '😁😀', 1, '😀', true, 0],
    ['a joined emoji is not split', 'a', `a${family}`, 3, 'a', true, 1],
    ['a selection replaced by a longer paste', 'abcd', 'aXYZd', 4, 'aXYd', true, 3],
    ['a deletion from a text already over the limit', 'abcd', 'abc', 2, 'abc', false, 3],
  ])('%s', (_, before, after, limit, text, cut, caret) => {
    const fitted = fitInput(before, after, limit);
    expect(fitted).toEqual({ text, cut, caret });
    // A deletion adds nothing to cut, so its uncut result may stay over the limit.
    expect(codePoints(fitted.text) <= limit || !cut).toBe(true);
    // Never half a surrogate pair.
    expect(fitted.text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  it('counts an emoji once, as the server does', () => {
    expect([codePoints('😀'), codePoints('я😀!'), codePoints(family)]).toEqual([1, 3, 5]);
  });
});
