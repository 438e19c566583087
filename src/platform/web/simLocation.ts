import { distanceFilter } from '../geo.ts';
import type { GeoPosition, LocationPort } from '../ports.ts';

// `npm start` only: the car's position from the simulator's demo car, which stands in the demo
// town and drives the running order's route, instead of the browser's own position thousands of
// kilometres away. Always "granted": there is nothing to allow.

type CarAnswer = { car?: { lat?: unknown; lon?: unknown; accuracy?: unknown } };

const pollMs = 1000;

export function simLocation(
  simUrl: string,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  now: () => number = Date.now,
): LocationPort {
  let lastFix: GeoPosition | null = null;

  const ask = async (timeLimitMs: number): Promise<GeoPosition> => {
    const res = await fetchImpl(`${simUrl}/dev/car`, { signal: AbortSignal.timeout(timeLimitMs) });
    if (!res.ok) throw new Error(`the simulator's car answered ${res.status}`);
    const { car } = (await res.json()) as CarAnswer;
    if (typeof car?.lat !== 'number' || typeof car.lon !== 'number')
      throw new Error('the car has no position');
    const accuracy = typeof car.accuracy === 'number' ? car.accuracy : 5;
    lastFix = { lat: car.lat, lon: car.lon, accuracy, timestamp: now() };
    return lastFix;
  };

  return {
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    current: ({ timeLimitMs }) => ask(timeLimitMs),
    lastKnown: async () => lastFix,
    watch({ distanceFilterM }, onPosition) {
      const deliver = distanceFilter(distanceFilterM, onPosition);
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const cycle = async () => {
        try {
          const fix = await ask(pollMs * 5);
          if (!stopped) deliver(fix);
        } catch {
          // The simulator is back within a poll or two.
        }
        if (!stopped) timer = setTimeout(() => void cycle(), pollMs);
      };
      void cycle();
      return () => {
        stopped = true;
        if (timer) clearTimeout(timer);
      };
    },
  };
}
