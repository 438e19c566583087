import { bearing, flatM, nearestIdx, tailM } from '../../app/core/geo.ts';
import type { Point } from '../../app/core/valueNotifier.ts';

// Geometry of the map screen: the night rule for the tiles and the route figures of the
// manoeuvre card and the trip panel. The overlays run these on every position, so each is a
// single pass over the route without allocations.

const rad = Math.PI / 180;
const deg = 180 / Math.PI;

// The observer of the night rule is the initial map centre.
const observerLat = 55.1674;
const observerLon = 59.6793;

/** True while night tiles are due: before sunrise or from sunset on, by the sunrise equation. */
export function isNightMap(nowMs: number = Date.now()): boolean {
  const now = new Date(nowMs);
  const Y = now.getUTCFullYear();
  const M = now.getUTCMonth() + 1;
  const D = now.getUTCDate();
  const a = Math.trunc((14 - M) / 12);
  const y = Y + 4800 - a;
  const m = M + 12 * a - 3;
  const jdn =
    D +
    Math.trunc((153 * m + 2) / 5) +
    365 * y +
    Math.trunc(y / 4) -
    Math.trunc(y / 100) +
    Math.trunc(y / 400) -
    32045;
  const J = jdn - observerLon / 360;
  const Ma = mod360((J - 2451545) * 0.98560028 + 357.5291);
  const C = 1.9148 * Math.sin(Ma * rad) + 0.02 * Math.sin(2 * Ma * rad) + 0.0003 * Math.sin(3 * Ma * rad);
  const L = mod360(Ma + C + 180 + 102.9372);
  const T = J + 0.0053 * Math.sin(Ma * rad) - 0.0069 * Math.sin(2 * L * rad);
  const decl = Math.asin(Math.sin(L * rad) * Math.sin(23.44 * rad));
  const cosW =
    (Math.sin(-0.833 * rad) - Math.sin(observerLat * rad) * Math.sin(decl)) /
    (Math.cos(observerLat * rad) * Math.cos(decl));
  if (cosW < -1) return false; // the sun does not set
  if (cosW > 1) return true; // the sun does not rise
  const w = Math.acos(cosW) * deg;
  const sunrise = (T - w / 360 - 2440587.5) * 86400;
  const sunset = (T + w / 360 - 2440587.5) * 86400;
  const nowS = nowMs / 1000;
  return sunrise > nowS || sunset <= nowS;
}

function mod360(x: number): number {
  const r = x % 360;
  return r < 0 ? r + 360 : r;
}

// The map's names for the shared route geometry.
export const _nearestIdx = nearestIdx;
export const _tailM = tailM;
export const _bearing = bearing;

export type Maneuver = { distM: number; turn: number };

/**
 * The next turn of at least 25° and the metres to it from the route point nearest to the car;
 * without one, the metres to the route's end and a turn of 0. Positive turns are to the right.
 */
export function _maneuver(points: readonly Point[], lat: number, lon: number): Maneuver {
  const i0 = nearestIdx(points, lat, lon);
  if (points.length < 3) return { distM: tailM(points, i0), turn: 0 };
  let sum = 0;
  for (let i = i0; i + 2 < points.length; i++) {
    const a = points[i] as Point;
    const b = points[i + 1] as Point;
    const c = points[i + 2] as Point;
    sum += flatM(a.lat, a.lon, b.lat, b.lon, a.lat);
    let turn = bearing(b, c) - bearing(a, b);
    if (turn > 180) turn -= 360;
    else if (turn < -180) turn += 360;
    if (Math.abs(turn) >= 25) return { distM: sum, turn };
  }
  return { distM: tailM(points, i0), turn: 0 };
}

/** "1,2 км" from 1000 m up, else whole metres: "1000 м" for 999.6. */
export function _fmtM(metres: number): string {
  if (metres >= 1000) return `${(metres / 1000).toFixed(1).replace('.', ',')} км`;
  return `${Math.round(metres)} м`;
}
