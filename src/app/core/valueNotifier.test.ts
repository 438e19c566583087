/*
 * Checks when assigning a value notifies subscribers: points are compared by coordinates, other
 * objects by identity, and an unsubscribed listener stays silent.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './valueNotifier.ts';

describe('ValueNotifier tells only of a different value', () => {
  const p = { lat: 55.1, lon: 59.6 };
  // Holds p itself, so the row with a new array around the same p shows that list contents are not
  // compared.
  const list = [p];
  it.each<[string, unknown, unknown, boolean]>([
    ['two equal points', p, { lat: 55.1, lon: 59.6 }, false],
    ['a point moved in longitude only', p, { lat: 55.1, lon: 59.7 }, true],
    ['a point moved in latitude only', p, { lat: 55.2, lon: 59.6 }, true],
    ['the same list', list, list, false],
    ['a new list with the same points', list, [p], true],
    ['a new record with the same fields', { id: 1 }, { id: 1 }, true],
    ['null again', null, null, false],
    ['null to a point', null, p, true],
    ['the same number', 5, 5, false],
    ['NaN again', Number.NaN, Number.NaN, false],
    ['a point-like record with a third key', { lat: 1, lon: 2, id: 3 }, { lat: 1, lon: 2, id: 3 }, true],
  ])('%s: told %s', (_, from, to, told) => {
    const n = new ValueNotifier<unknown>(from);
    let calls = 0;
    n.subscribe(() => calls++);
    // A third key disqualifies a record as a point, so equal lat and lon still notify there; NaN
    // does not, since Object.is treats it as equal to itself.
    n.value = to;
    expect(calls).toBe(told ? 1 : 0);
  });

  it('an unsubscribed listener hears nothing more', () => {
    const n = new ValueNotifier(0);
    let calls = 0;
    const off = n.subscribe(() => calls++);
    n.value = 1;
    off();
    n.value = 2;
    expect(calls).toBe(1);
  });
});
