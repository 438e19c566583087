import { flatM } from '../../platform/geo.ts';
import type { Point } from './valueNotifier.ts';

export { flatM };

// The flat geometry of the driver's work: 1.11e5 metres per degree of latitude and that times the
// cosine of a latitude per degree of longitude; each caller names the latitude of the cosine.
// Several of these run over the whole route on every position, so none of them allocates per call.

const metresPerDegree = 1.11e5;
const rad = Math.PI / 180;
const deg = 180 / Math.PI;

/** A number to the nearest whole one, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Index of the point nearest to (lat, lon), cosine of lat for all; the first of equals; 0 when empty. */
export function nearestIdx(points: readonly Point[], lat: number, lon: number): number {
  const kx = Math.cos(lat * rad);
  let best = 0;
  let bestD = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i++) {
    const p = points[i] as Point;
    const dx = (p.lon - lon) * kx;
    const dy = p.lat - lat;
    // Squared degrees order the points as metres do.
    const d = dx * dx + dy * dy;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

// Metres from each point to the last one, made once per route (a route is a new array whenever it
// is rebuilt): the per-sample estimates then walk the route once fewer and allocate nothing.
const tails = new WeakMap<readonly Point[], Float64Array>();

function tailTable(points: readonly Point[]): Float64Array {
  let table = tails.get(points);
  if (table?.length !== points.length) {
    table = new Float64Array(points.length);
    for (let i = points.length - 2; i >= 0; i--) {
      const a = points[i] as Point;
      const b = points[i + 1] as Point;
      table[i] = flatM(a.lat, a.lon, b.lat, b.lon, a.lat) + (table[i + 1] as number);
    }
    tails.set(points, table);
  }
  return table;
}

/** Metres from point `from` to the last point, each segment with the cosine of its first point. */
export function tailM(points: readonly Point[], from: number): number {
  if (points.length < 2) return 0;
  return tailTable(points)[Math.max(0, from)] ?? 0;
}

/**
 * Metres left along the polyline from (lat, lon): to its nearest point, then along the rest.
 * Undefined for fewer than two points.
 */
export function remainingM(points: readonly Point[] | null, lat: number, lon: number): number | undefined {
  if (!points || points.length < 2) return undefined;
  const at = nearestIdx(points, lat, lon);
  const p = points[at] as Point;
  return flatM(lat, lon, p.lat, p.lon, lat) + tailM(points, at);
}

/**
 * Metres from (lat, lon) to the polyline, on a flat map around the query point; positive infinity
 * for an empty list.
 */
export function distToRouteM(points: readonly Point[], lat: number, lon: number): number {
  const n = points.length;
  if (n === 0) return Number.POSITIVE_INFINITY;
  const kx = metresPerDegree * Math.cos(lat * rad);
  const px = lon * kx;
  const py = lat * metresPerDegree;
  const first = points[0] as Point;
  if (n === 1) return Math.hypot(px - first.lon * kx, py - first.lat * metresPerDegree);
  let best = Number.POSITIVE_INFINITY;
  let ax = first.lon * kx;
  let ay = first.lat * metresPerDegree;
  for (let i = 1; i < n; i++) {
    const b = points[i] as Point;
    const bx = b.lon * kx;
    const by = b.lat * metresPerDegree;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    const ex = px - (ax + t * dx);
    const ey = py - (ay + t * dy);
    const d = Math.sqrt(ex * ex + ey * ey);
    if (d < best) best = d;
    ax = bx;
    ay = by;
  }
  return best;
}

/** Initial great-circle bearing from a to b, degrees in −180 … 180, clockwise from north. */
export function bearing(a: Point, b: Point): number {
  const pa = a.lat * rad;
  const pb = b.lat * rad;
  const dl = (b.lon - a.lon) * rad;
  return (
    Math.atan2(
      Math.sin(dl) * Math.cos(pb),
      Math.cos(pa) * Math.sin(pb) - Math.sin(pa) * Math.cos(pb) * Math.cos(dl),
    ) * deg
  );
}

/**
 * Direction of travel between two fixes in whole degrees (0 north, 90 east, negative to the west),
 * on the flat map with the cosine of the earlier fix; undefined when they are too close to tell.
 */
export function headingDeg(
  fromLat: number,
  fromLon: number,
  toLat: number,
  toLon: number,
): number | undefined {
  const dLat = toLat - fromLat;
  const dLon = toLon - fromLon;
  if (dLat * dLat + dLon * dLon <= 1e-9) return undefined;
  return roundHalfAway(Math.atan2(dLon * Math.cos(fromLat * rad), dLat) * deg);
}

// One time limit for the whole app; the location ports use it too.
