import { api } from '../app/core/api.ts';
import { isRecord, type Json, jNum, jObj } from '../app/core/json.ts';
import { type Point, ValueNotifier } from '../app/core/valueNotifier.ts';
import { fixOrLastKnown } from '../platform/location.ts';

// The route being driven, shared by the active order, its position reports and the map.

/** The route polyline from its start to its target; null means no route. */
export const routeLine = new ValueNotifier<Point[] | null>(null);
/** The point the route was asked for (not the polyline's last point). */
export const routeTo = new ValueNotifier<Point | null>(null);

type Coord = number | null | undefined;

/** Shortest decimal form with a point, never an exponent (an integer without a fraction). */
function coordText(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

/** The route request; numbers go in as they are, nothing is escaped. */
export function routePath(fromLat: number, fromLon: number, toLat: number, toLon: number): string {
  return `/api/route?from=${coordText(fromLat)},${coordText(fromLon)}&to=${coordText(toLat)},${coordText(toLon)}`;
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * The server's "points" as a polyline, or null when it gives none we can use. A single point is
 * no line: the off-route check needs two, so with one the route would never be rebuilt.
 */
function parsePoints(res: Json): Point[] | null {
  const pts = res.points;
  if (!Array.isArray(pts) || pts.length < 2) return null;
  const out: Point[] = new Array(pts.length);
  for (let i = 0; i < pts.length; i++) {
    const e: unknown = pts[i];
    if (!Array.isArray(e) || e.length < 2 || !isNum(e[0]) || !isNum(e[1])) return null;
    out[i] = { lat: e[0], lon: e[1] };
  }
  return out;
}

// Bumped by clearRoute. Builds race freely (the one that answers last wins), but one that was
// asked for before the route was cleared (the trip ended meanwhile) must not bring it back.
let routeGeneration = 0;

/** Clears the published route; requests still in flight will not bring it back. */
export function clearRoute(): void {
  routeGeneration++;
  routeLine.value = null;
  routeTo.value = null;
}

/** Fetches a route and publishes it; any failure publishes the straight line. Never throws. */
export function buildRoute(fromLat: Coord, fromLon: Coord, toLat: Coord, toLon: Coord): Promise<void> {
  return buildRouteFor(routeGeneration, fromLat, fromLon, toLat, toLon);
}

async function buildRouteFor(
  generation: number,
  fromLat: Coord,
  fromLon: Coord,
  toLat: Coord,
  toLon: Coord,
): Promise<void> {
  if (fromLat == null || fromLon == null || toLat == null || toLon == null) {
    if (generation === routeGeneration) {
      routeLine.value = null;
      routeTo.value = null;
    }
    return;
  }
  let line: Point[] = [
    { lat: fromLat, lon: fromLon },
    { lat: toLat, lon: toLon },
  ];
  try {
    line = parsePoints(await api.call('GET', routePath(fromLat, fromLon, toLat, toLon))) ?? line;
  } catch {
    // The straight line still gives the map and the estimates something to work with.
  }
  if (generation !== routeGeneration) return;
  routeLine.value = line;
  routeTo.value = { lat: toLat, lon: toLon };
}

function orderOf(response: unknown): Json | undefined {
  return isRecord(response) ? jObj(response, 'order') : undefined;
}

/** Routes from the car to the order's pickup point; without a position the old route stays. */
export async function layRouteToPickup(response: unknown): Promise<void> {
  const order = orderOf(response);
  if (!order || order.from_lat == null) return;
  const generation = routeGeneration;
  const pos = await fixOrLastKnown();
  if (!pos) return;
  await buildRouteFor(generation, pos.lat, pos.lon, jNum(order, 'from_lat'), jNum(order, 'from_lon'));
}

/** Routes from the car to the destination; without a position, from the pickup point. */
export async function layRouteToDest(response: unknown): Promise<void> {
  const order = orderOf(response);
  if (!order || order.to_lat == null) return;
  const generation = routeGeneration;
  const pos = await fixOrLastKnown();
  const toLat = jNum(order, 'to_lat');
  const toLon = jNum(order, 'to_lon');
  if (pos) await buildRouteFor(generation, pos.lat, pos.lon, toLat, toLon);
  else await buildRouteFor(generation, jNum(order, 'from_lat'), jNum(order, 'from_lon'), toLat, toLon);
}
