// The trip tab walks the whole route on every 2-second sample: the off-route distance and the
// metres left. Prints the time per call and per route point, and the heap growth per call: the
// same few bytes (the boxed result) at any route length when the walks allocate nothing per point. Run: npx tsx --expose-gc scripts/bench-trip.ts
import type { Point } from '../src/app/core/valueNotifier.ts';
import { installFakePlatform } from '../src/platform/fake/fake.ts';
import { distToRouteM, routeLine } from '../src/work/route.ts';
import { ActivePageState } from '../src/work/trip/ActivePageState.ts';

installFakePlatform();

function route(n: number): Point[] {
  const pts: Point[] = [];
  for (let i = 0; i < n; i++) pts.push({ lat: 55.1 + i * 0.0001, lon: 59.6 + (i % 20) * 0.0002 });
  return pts;
}

const gc = (globalThis as { gc?: () => void }).gc;

function measure(name: string, points: number, calls: number, fn: (i: number) => number): void {
  let sink = 0;
  for (let i = 0; i < 2000; i++) sink += fn(i);
  gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) sink += fn(i);
  const ns = Number(process.hrtime.bigint() - t0) / calls;
  const grown = process.memoryUsage().heapUsed - heap0;
  console.log(
    `${name.padEnd(14)} ${String(points).padStart(5)} points: ${(ns / 1000).toFixed(1).padStart(6)} µs/call, ` +
      `${(ns / points).toFixed(2)} ns/point, heap ${(grown / calls).toFixed(0)} B/call` +
      (sink === -1 ? '!' : ''),
  );
}

// The harness itself: a returned double may be boxed, which is not the walks' doing.
measure('baseline', 1, 200_000, (i) => i * 0.5 + 0.25);
const state = new ActivePageState({ online: true, onToggleLine: () => {}, onHasOrder: () => {} });
for (const n of [500, 5000]) {
  const pts = route(n);
  routeLine.value = pts;
  const calls = n === 500 ? 200_000 : 20_000;
  measure('distToRouteM', n, calls, (i) => distToRouteM(pts, 55.1 + (i % 100) * 0.00005, 59.601));
  measure('_routeRemainM', n, calls, (i) => state._routeRemainM(55.1 + (i % 100) * 0.00005, 59.601) ?? 0);
}
if (!gc) console.log('(run with --expose-gc for a clean heap figure)');
