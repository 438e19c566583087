import type { GeoPosition } from './ports.ts';

// Helpers shared by the location implementations.

/** Flat-earth distance in metres, good for the short hops between fixes. */
export function hopMetres(a: GeoPosition, b: GeoPosition): number {
  const k = Math.cos((a.lat * Math.PI) / 180);
  const dx = (b.lon - a.lon) * 1.11e5 * k;
  const dy = (b.lat - a.lat) * 1.11e5;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Passes on only fixes at least `metres` from the last one passed on (the first always). */
export function distanceFilter(metres: number, next: (p: GeoPosition) => void): (p: GeoPosition) => void {
  let last: GeoPosition | null = null;
  return (p) => {
    if (last !== null && metres > 0 && hopMetres(last, p) < metres) return;
    last = p;
    next(p);
  };
}

export class LocationTimeout extends Error {
  override name = 'TimeoutError';
}

/** Rejects when `work` has not settled within `ms`; the platform's own limit is not always kept. */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const id = setTimeout(() => reject(new LocationTimeout(`Нет координат за ${ms} мс`)), ms);
    work.then(
      (v) => {
        clearTimeout(id);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(id);
        reject(e);
      },
    );
  });
}
