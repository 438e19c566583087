// The trip tab's 2-second route check on a 10,000-point route (distance to the route and the
// metres left), against a bare loop doing the same segment walk. Prints one JSON line:
// microseconds per sample for several rounds of each, and the app's heap growth per sample.
// Run by scripts/bench.ts with --expose-gc.

import { remainingM } from '../src/app/core/geo.ts';
import type { Point } from '../src/app/core/valueNotifier.ts';
import { distToRouteM, routeLine } from '../src/work/route.ts';

const n = 10_000;
const pts: Point[] = [];
for (let i = 0; i < n; i++) pts.push({ lat: 55.1 + i * 0.0001, lon: 59.6 + (i % 20) * 0.0002 });
routeLine.value = pts;

// The same walk written plainly: flat metres to each segment, the smallest kept.
function bare(lat: number, lon: number): number {
  const kx = 1.11e5 * Math.cos((lat * Math.PI) / 180);
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < pts.length; i++) {
    const a = pts[i] as Point;
    const b = pts[i + 1] as Point;
    const ax = (a.lon - lon) * kx;
    const ay = (a.lat - lat) * 1.11e5;
    const dx = (b.lon - a.lon) * kx;
    const dy = (b.lat - a.lat) * 1.11e5;
    const l2 = dx * dx + dy * dy;
    const t = l2 > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / l2)) : 0;
    const ex = ax + t * dx;
    const ey = ay + t * dy;
    const d = Math.sqrt(ex * ex + ey * ey);
    if (d < best) best = d;
  }
  return best;
}
function app(lat: number, lon: number): number {
  return distToRouteM(pts, lat, lon) + (remainingM(routeLine.value, lat, lon) ?? 0);
}
// One sample of the reference is the bare walk twice (the app does two walks per sample).
const ref = (lat: number, lon: number) => bare(lat, lon) + bare(lat, lon + 0.0001);

const gc = (globalThis as { gc?: () => void }).gc;
let sink = 0;
function time(fn: (lat: number, lon: number) => number, calls: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) sink += fn(55.1 + (i % 100) * 0.00005, 59.601);
  return Number(process.hrtime.bigint() - t0) / calls / 1000;
}
for (let i = 0; i < 300; i++) sink += app(55.1, 59.601) + ref(55.1, 59.601);
const result = { ref: [] as number[], app: [] as number[], appBytes: 0 };
for (let round = 0; round < 6; round++) {
  if (round % 2) {
    result.app.push(time(app, 300));
    result.ref.push(time(ref, 300));
  } else {
    result.ref.push(time(ref, 300));
    result.app.push(time(app, 300));
  }
}
gc?.();
const heap0 = process.memoryUsage().heapUsed;
const calls = 2000;
for (let i = 0; i < calls; i++) sink += app(55.1 + (i % 100) * 0.00005, 59.601);
result.appBytes = Math.max(0, (process.memoryUsage().heapUsed - heap0) / calls);
if (sink === -1) console.log('');
console.log(JSON.stringify(result));
