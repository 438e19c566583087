// The trip tab's 2-second route check on a 10,000-point route (distance to the route and the
// metres left), against a bare loop doing the same segment walk. Prints one JSON line:
// microseconds per sample for several rounds of each, and the heap growth per sample of each.
// Run by scripts/bench.ts with --expose-gc.

import { distToRouteM, remainingM } from '../src/app/core/geo.ts';
import type { Point } from '../src/app/core/valueNotifier.ts';
import { routeLine } from '../src/work/route.ts';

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
type Sample = (lat: number, lon: number) => number;
// The sums stay in locals: a module-level total would box a fresh number on every call and count
// as the walk's allocation.
function time(fn: Sample, calls: number): number {
  let sum = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) sum += fn(55.1 + (i % 100) * 0.00005, 59.601);
  const us = Number(process.hrtime.bigint() - t0) / calls / 1000;
  return sum === -1 ? -1 : us;
}
function bytesPerCall(fn: Sample, calls: number): number {
  let sum = 0;
  gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  for (let i = 0; i < calls; i++) sum += fn(55.1 + (i % 100) * 0.00005, 59.601);
  const grown = process.memoryUsage().heapUsed - heap0;
  return sum === -1 ? -1 : Math.max(0, grown / calls);
}
for (let i = 0; i < 3; i++) time(app, 100) + time(ref, 100);
const result = { ref: [] as number[], app: [] as number[], appBytes: 0, refBytes: 0, appShortBytes: 0 };
for (let round = 0; round < 6; round++) {
  if (round % 2) {
    result.app.push(time(app, 300));
    result.ref.push(time(ref, 300));
  } else {
    result.ref.push(time(ref, 300));
    result.app.push(time(app, 300));
  }
}
// Measured once the loop itself runs optimised: interpreted, it boxes every number it handles.
for (let i = 0; i < 5; i++) bytesPerCall(app, 2000) + bytesPerCall(ref, 2000);
result.appBytes = bytesPerCall(app, 5000);
result.refBytes = bytesPerCall(ref, 5000);
// The same check on a 100-point route: what is left over per sample at any length is the boxed
// results of the calls, not the walks' doing.
const short = pts.slice(0, 100);
routeLine.value = short;
const appShort: Sample = (lat, lon) =>
  distToRouteM(short, lat, lon) + (remainingM(routeLine.value, lat, lon) ?? 0);
for (let i = 0; i < 5; i++) bytesPerCall(appShort, 2000);
result.appShortBytes = bytesPerCall(appShort, 5000);
console.log(JSON.stringify(result));
