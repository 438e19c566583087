/*
 * Checks under fake timers that a promise settling in time passes its value through, and that one
 * which never settles is rejected once its limit is reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTimeLimit } from './timeLimit.ts';

afterEach(() => void vi.useRealTimers());

describe('withTimeLimit', () => {
  it('passes the answer on in time, and the named failure after the limit', async () => {
    vi.useFakeTimers();
    await expect(withTimeLimit(Promise.resolve(5), 1000)).resolves.toBe(5);
    const located = withTimeLimit(new Promise(() => {}), 500);
    // The expectation attaches before the clock moves; otherwise the rejection would fire
    // unhandled.
    const timedOut = expect(located).rejects.toMatchObject({ name: 'TimeoutError' });
    await vi.advanceTimersByTimeAsync(500);
    await timedOut;
    const late = withTimeLimit(new Promise(() => {}), 1000, () => new Error('late'));
    const seen = expect(late).rejects.toThrow('late');
    await vi.advanceTimersByTimeAsync(1000);
    await seen;
    vi.useRealTimers();
  });
});
