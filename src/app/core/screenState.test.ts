import { describe, expect, it, vi } from 'vitest';
import { openScreen } from '../../testing/openScreen.ts';
import { ScreenState } from './screenState.ts';

class Form extends ScreenState<Record<string, never>> {
  draws = 0;
  runs = 0;
  constructor() {
    super({});
    this.subscribe(() => this.draws++);
  }
  submit(result: Promise<string>): Promise<string | undefined> {
    return this.busyWhile(async () => {
      this.runs++;
      return result;
    });
  }
}

describe('ScreenState.busyWhile', () => {
  it('runs one submission at a time and clears the flag whether it succeeded or failed', async () => {
    const s = await openScreen(() => new Form());
    let finish: (v: string) => void = () => {};
    const first = s.submit(new Promise((r) => (finish = r)));
    expect(s.busy).toBe(true);
    expect(await s.submit(Promise.resolve('second'))).toBeUndefined();
    expect(s.runs).toBe(1);
    finish('first');
    expect(await first).toBe('first');
    expect(s.busy).toBe(false);

    await expect(s.submit(Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(s.busy).toBe(false);
    expect(s.runs).toBe(2);
  });

  it('draws nothing once the screen is gone, even when a submission ends afterwards', async () => {
    const s = await openScreen(() => new Form());
    let finish: (v: string) => void = () => {};
    const pending = s.submit(new Promise((r) => (finish = r)));
    s.dispose();
    const drawsAtDispose = s.draws;
    finish('late');
    await pending;
    expect(s.draws).toBe(drawsAtDispose);
    expect(await s.submit(Promise.resolve('after'))).toBeUndefined();
  });

  it('sleep wakes at once on dispose', async () => {
    vi.useFakeTimers();
    const s = await openScreen(() => new Form());
    let woke = false;
    void s.sleep(60_000).then(() => (woke = true));
    s.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(woke).toBe(true);
  });
});
