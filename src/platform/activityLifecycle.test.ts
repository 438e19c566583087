/*
 * Replays the callback orders an Android activity goes through and checks the app states that come
 * out. A fake activity keeps the listeners the port registers and fires them step by step, and the
 * collected states must match in order.
 */
import { describe, expect, it } from 'vitest';
import { activityLifecycle } from './activityLifecycle.ts';
import type { LifecycleState } from './ports.ts';

// The activity's callbacks as the App plugin reports them: "pause" on onPause, the active
// change (false) on onStop and (true) on every onResume.
function activity() {
  const pause = new Set<() => void>();
  const active = new Set<(a: boolean) => void>();
  const handle = <T>(set: Set<T>, cb: T) => {
    set.add(cb);
    return Promise.resolve({ remove: () => void set.delete(cb) });
  };
  const port = activityLifecycle(
    (cb) => handle(pause, cb),
    (cb) => handle(active, cb),
  );
  // onPause reaches only the pause listeners. onStop and onResume share the active listeners, told
  // apart by false and true, so three steps give three separate states.
  const fire = (...steps: ('onPause' | 'onStop' | 'onResume')[]) => {
    for (const s of steps) {
      if (s === 'onPause') for (const cb of pause) cb();
      else for (const cb of active) cb(s === 'onResume');
    }
  };
  return { port, fire };
}

describe('activity lifecycle', () => {
  it.each([
    ['a permission dialog over the visible app', ['onPause', 'onResume'], ['inactive', 'resumed']],
    [
      'going to another app and coming back',
      ['onPause', 'onStop', 'onResume'],
      ['inactive', 'paused', 'resumed'],
    ],
  ] as const)('%s', (_name, steps, states) => {
    const a = activity();
    const seen: LifecycleState[] = [];
    a.port.onChange((s) => seen.push(s));
    a.fire(...steps);
    expect(seen).toEqual(states);
  });
});
