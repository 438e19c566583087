import type { GeoPosition } from './ports.ts';

// Helpers shared by the location implementations.

/** A fix as the browser and the location plugin both report it. */
type Reported = {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
};

/** The app's position from a reported fix, the same on the phone and in the browser. */
export function positionOf(p: Reported): GeoPosition {
  return {
    lat: p.coords.latitude,
    lon: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

/**
 * Flat distance in metres from a to b: 1.11e5 m per degree of latitude, and that times the cosine
 * of `cosLat` per degree of longitude. The one such rule of the app (its geometry re-exports it).
 */
export function flatM(aLat: number, aLon: number, bLat: number, bLon: number, cosLat: number): number {
  const dx = (bLon - aLon) * 1.11e5 * Math.cos((cosLat * Math.PI) / 180);
  const dy = (bLat - aLat) * 1.11e5;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Metres between two fixes, scaled at the first one's latitude. */
function hopMetres(a: GeoPosition, b: GeoPosition): number {
  return flatM(a.lat, a.lon, b.lat, b.lon, a.lat);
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
