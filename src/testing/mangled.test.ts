import { describe, expect, it } from 'vitest';
import { mutate, wire } from './mangled.ts';

describe('mutate', () => {
  it('never writes into a value it was given, so a shared value cannot end up inside itself', () => {
    const shared = { id: null };
    // The second step lands inside what the first one placed, with the very same instance.
    const steps = [
      { at: 0, op: 'set' as const, value: shared, n: 1 },
      { at: 1, op: 'set' as const, value: shared, n: 1 },
    ];
    for (let run = 0; run < 3; run++) {
      const out = mutate({ a: 1 }, steps);
      expect(wire(out)).toBe('{"a":{"id":{"id":null}}}');
    }
    expect(shared).toEqual({ id: null });
  });
});
