/*
 * Checks which fixes of a moving position the distance filter lets through.
 */
import { describe, expect, it } from 'vitest';
import { fakeFix } from './fake/fake.ts';
import { distanceFilter } from './geo.ts';

describe('position stream helpers', () => {
  it('the distance filter passes the first fix, then only moves of at least its distance', () => {
    const seen: number[] = [];
    const feed = distanceFilter(5, (p) => seen.push(p.lon));
    // 1e-5° of longitude at the equator is 1.11 m.
    for (const lon of [0, 2e-5, 4e-5, 4.6e-5, 9e-5, 9.2e-5]) feed(fakeFix(0, lon));
    // 4e-5 is dropped at 4.44 m from 0, and 9e-5 at 4.88 m from 4.6e-5, the last one passed.
    expect(seen).toEqual([0, 4.6e-5, 9.2e-5]);
  });
});
