/*
 * Runs the rules of ScreenState and attachScreen without rendering a component. Two small
 * subclasses count their own draws, runs, ticks or starts, and the tests compare those counters
 * around a step. Submissions are held open by promises the test settles itself, and timed steps
 * are moved on with fake timers. Because detach puts disposal off to a microtask, the attach tests
 * let one turn pass before they look at the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { openScreen } from '../../testing/openScreen.ts';
import { attachScreen, ScreenState } from './screenState.ts';

class Form extends ScreenState<Record<string, never>> {
  draws = 0;
  runs = 0;
  constructor() {
    super({});
    this.subscribe(() => this.draws++);
  }
  submit(result: Promise<string>): Promise<string | undefined> {
    return this.busyWhile(async () => {
      // Counted inside the guarded function, so a submission that busyWhile turns away leaves the
      // number as it was.
      this.runs++;
      return result;
    });
  }
}

describe('ScreenState.busyWhile', () => {
  it('runs one submission at a time and clears the flag whether it succeeded or failed', async () => {
    const s = await openScreen(() => new Form());
    // The promise executor runs synchronously, so the real resolver has replaced this empty one
    // before submit returns.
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
    // The first and the refused submission ran and the second did not: 2 runs from 3 calls.
    expect(s.runs).toBe(2);
  });

  it('draws nothing once the screen is gone, even when a submission ends afterwards', async () => {
    const s = await openScreen(() => new Form());
    let finish: (v: string) => void = () => {};
    const pending = s.submit(new Promise((r) => (finish = r)));
    s.dispose();
    // The start of the submission has drawn already, so the comparison is with this count and not
    // with 0. The finally block of busyWhile still calls setState after dispose, which returns
    // early.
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
    // Advancing by 0 ms only lets promise callbacks run: the wake must come from dispose, since
    // the 60 s timer is nowhere near due.
    await vi.advanceTimersByTimeAsync(0);
    expect(woke).toBe(true);
  });
});

class Ticker extends ScreenState<{ name: string }> {
  ticks = 0;
  starts = 0;
  override initState(): void {
    this.starts++;
    this.every(1000, () => this.setState(() => this.ticks++));
  }
}

describe('ScreenState after dispose', () => {
  it.each<[string, (s: Ticker) => void]>([
    ['setState', (s) => s.setState(() => s.ticks++)],
    ['a timer started afterwards', (s) => s.every(10, () => s.setState())],
    ['a one-off timer started afterwards', (s) => s.after(10, () => s.setState())],
  ])('%s draws nothing', async (_, act) => {
    vi.useFakeTimers();
    const s = await openScreen(() => new Ticker({ name: 'a' }));
    let draws = 0;
    s.subscribe(() => draws++);
    s.dispose();
    act(s);
    await vi.advanceTimersByTimeAsync(5000);
    expect(draws).toBe(0);
    // Dispose empties the listeners, so the draw count alone would miss a change that was still
    // applied; the ticks show that it was not.
    expect(s.ticks).toBe(0);
  });
});

describe('attachScreen (the view hook under StrictMode)', () => {
  it('start, let go, start again in one turn: the same state lives on, started once', async () => {
    vi.useFakeTimers();
    const made: Ticker[] = [];
    const create = () => {
      const t = new Ticker({ name: 'first' });
      made.push(t);
      return t;
    };
    const holder: { current: Ticker | null } = { current: create() };
    const first = attachScreen(holder, create);
    expect(first.renewed).toBe(false);
    first.detach(); // StrictMode's extra cleanup
    const second = attachScreen(holder, create);
    expect(second.renewed).toBe(false);
    // The disposal queued by the first detach runs here and finds the state no longer marked as
    // let go, so it does nothing.
    await Promise.resolve();
    expect(made).toHaveLength(1);
    expect(made[0]?.mounted).toBe(true);
    expect(made[0]?.starts).toBe(1);
    vi.advanceTimersByTime(3000);
    // One interval gives 3 ticks in 3000 ms; a second initState would have made it 6.
    expect(made[0]?.ticks).toBe(3);
    second.detach();
    await Promise.resolve();
    expect(made[0]?.mounted).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(made[0]?.ticks).toBe(3);
    vi.useRealTimers();
  });

  it('a state disposed already is replaced by a fresh one with the same props', () => {
    const made: Ticker[] = [];
    const create = () => {
      const t = new Ticker({ name: 'second' });
      made.push(t);
      return t;
    };
    const old = new Ticker({ name: 'first' });
    old.dispose();
    const holder: { current: Ticker | null } = { current: old };
    const { renewed } = attachScreen(holder, create);
    expect(renewed).toBe(true);
    expect(holder.current).toBe(made[0]);
    // The factory built it with 'second'; attachScreen then replaced that with the props of the
    // disposed state.
    expect(made[0]?.widget).toEqual({ name: 'first' });
    expect(made[0]?.starts).toBe(1);
    made[0]?.dispose();
  });

  it('a plain mount starts the state it rendered with', async () => {
    const t = new Ticker({ name: 'only' });
    const holder = { current: t };
    const { detach, renewed } = attachScreen(holder, () => new Ticker({ name: 'other' }));
    expect(renewed).toBe(false);
    expect(t.starts).toBe(1);
    detach();
    await Promise.resolve();
    expect(t.mounted).toBe(false);
  });
});
