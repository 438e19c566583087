import { useSyncExternalStore } from 'react';

export type Point = { lat: number; lon: number };

function isPoint(v: unknown): v is Point {
  return typeof v === 'object' && v !== null && 'lat' in v && 'lon' in v && Object.keys(v).length === 2;
}

// Equal values do not notify; points compare by their coordinates, any other object by identity
// (a newly built list or record always counts as new).
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return isPoint(a) && isPoint(b) && a.lat === b.lat && a.lon === b.lon;
}

/** A process-wide observable value. */
export class ValueNotifier<T> {
  private listeners = new Set<() => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (same(this.current, next)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, () => notifier.value);
}
