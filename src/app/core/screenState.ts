import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';

/**
 * The state and operations of one screen, free of React so that its timers and races run in
 * unit tests. Timers made through it die with it; "is the screen still shown" is `mounted`.
 */
export class ScreenState<Props = Record<string, never>> {
  widget: Props;
  mounted = true;
  /** A submission is running (see `busyWhile`); its button shows a progress ring. */
  busy = false;
  private version = 0;
  private listeners = new Set<() => void>();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private intervals = new Set<ReturnType<typeof setInterval>>();
  private sleepers = new Set<() => void>();

  constructor(props: Props) {
    this.widget = props;
  }

  /** Runs once the view is attached. */
  initState(): void {}

  /** Applies a change (if given) and tells the view to draw again. Ignored after dispose. */
  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Repeats `fn` every `ms` until cancelled or disposed. Returns the cancel function. */
  every(ms: number, fn: () => void): () => void {
    if (!this.mounted) return () => {};
    const id = setInterval(fn, ms);
    this.intervals.add(id);
    return () => {
      clearInterval(id);
      this.intervals.delete(id);
    };
  }

  /** Runs `fn` once after `ms` unless cancelled or disposed. Returns the cancel function. */
  after(ms: number, fn: () => void): () => void {
    if (!this.mounted) return () => {};
    const id = setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.add(id);
    return () => {
      clearTimeout(id);
      this.timers.delete(id);
    };
  }

  /** Resolves after `ms`, or at once on dispose (callers check `mounted` afterwards). */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (!this.mounted) return resolve();
      const done = () => {
        this.sleepers.delete(done);
        cancel();
        resolve();
      };
      const cancel = this.after(ms, done);
      this.sleepers.add(done);
    });
  }

  /**
   * The submission guard: does nothing while another submission runs, else sets `busy`, redraws,
   * runs `fn` and clears `busy` afterwards, whatever `fn` did. Resolves with `fn`'s result, or
   * undefined when it did not run; `fn`'s failure is passed on to the caller.
   */
  async busyWhile<T>(fn: () => Promise<T>): Promise<T | undefined> {
    if (this.busy || !this.mounted) return undefined;
    this.setState(() => {
      this.busy = true;
    });
    try {
      return await fn();
    } finally {
      this.busy = false;
      this.setState();
    }
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const id of this.timers) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    this.timers.clear();
    this.intervals.clear();
    for (const wake of [...this.sleepers]) wake();
    this.listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;
}

type Holder<S> = { current: S | null };

// States whose view let go of them in this turn. React's StrictMode (the development build) runs
// every effect twice, let go and start again in the same turn: the state lives on through that,
// with its loops and the answers they already have. Only a state nobody takes back is disposed.
const letGo = new WeakSet<ScreenState<unknown>>();

/**
 * The effect of `useScreenState`: starts the held state, takes back one let go of in this same
 * turn, or makes a fresh one when the held one was disposed already. Returns the disposal (at the
 * end of the turn, unless the state is taken back) and whether a fresh state was made.
 */
export function attachScreen<S extends ScreenState<unknown>>(
  holder: Holder<S>,
  create: () => S,
): { detach: () => void; renewed: boolean } {
  let state = holder.current;
  let renewed = false;
  if (state?.mounted && letGo.has(state)) {
    letGo.delete(state);
  } else {
    if (state === null || !state.mounted) {
      const fresh = create();
      if (state !== null) fresh.widget = state.widget;
      state = fresh;
      renewed = true;
    }
    holder.current = state;
    state.initState();
  }
  const started = state;
  return {
    detach: () => {
      letGo.add(started);
      queueMicrotask(() => {
        if (!letGo.has(started)) return;
        letGo.delete(started);
        started.dispose();
      });
    },
    renewed,
  };
}

/**
 * Creates the state once for the life of the view, keeps `widget` current and disposes it on
 * unmount. Safe under StrictMode: the constructor runs no side effects, `initState` does.
 */
export function useScreenState<P, S extends ScreenState<P>>(create: () => S, props: P): S {
  const ref = useRef<S | null>(null);
  const make = useRef(create);
  make.current = create;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  state.widget = props;
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    const { detach, renewed } = attachScreen(ref as Holder<ScreenState<unknown>>, () => make.current());
    if (renewed) redraw();
    return detach;
  }, []);
  return state;
}
