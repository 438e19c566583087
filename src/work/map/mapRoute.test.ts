/*
 * Checks the map geometry against routes laid out at known distances and bearings, so the expected
 * figures can be worked out by hand. The routes start at the coordinates that the night rule uses
 * for its observer, and a local helper places each further point. Night cases fix the UTC instant,
 * which keeps them independent of the machine's time zone. Distances and angles are mostly
 * compared with a tolerance because they pass through floating-point trigonometry.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from '../../app/core/valueNotifier.ts';
import { _bearing, _fmtM, _maneuver, _nearestIdx, _tailM, isNightMap } from './mapRoute.ts';

/**
 * Metres per degree of latitude; a degree of longitude is shorter by the cosine of the latitude,
 * which `go` applies.
 */
const m = 1.11e5;
const start: Point = { lat: 55.1674, lon: 59.6793 };

/** A point `dist` metres from `from` along `bearing` on the flat approximation. */
function go(from: Point, bearing: number, dist: number): Point {
  const b = (bearing * Math.PI) / 180;
  return {
    lat: from.lat + (dist * Math.cos(b)) / m,
    lon: from.lon + (dist * Math.sin(b)) / (m * Math.cos((from.lat * Math.PI) / 180)),
  };
}

describe('isNightMap', () => {
  it.each([
    ['2024-06-21T12:00:00Z', false],
    ['2024-06-21T18:00:00Z', true],
    ['2024-12-21T03:00:00Z', true],
    ['2024-12-21T06:00:00Z', false],
    ['2024-12-21T12:00:00Z', true],
    // Either side of the December sunset (about 11:33 UTC).
    ['2024-12-21T11:20:00Z', false],
    ['2024-12-21T11:45:00Z', true],
  ])('%s → night %s', (iso, night) => {
    expect(isNightMap(Date.parse(iso))).toBe(night);
  });
});

describe('_fmtM', () => {
  // 999.6 is below 1000, so it takes the metre branch and is rounded only there, giving "1000 м"
  // rather than "1,0 км".
  it.each([
    [1234, '1,2 км'],
    [1000, '1,0 км'],
    [1500, '1,5 км'],
    [999.6, '1000 м'],
    [400, '400 м'],
    [0, '0 м'],
  ])('%s → %s', (metres, text) => {
    expect(_fmtM(metres)).toBe(text);
  });
});

describe('route measures', () => {
  const line = [start, go(start, 0, 100), go(start, 0, 300)];

  it('_nearestIdx takes the nearest point, the first of equals, 0 for no points', () => {
    expect(_nearestIdx(line, go(start, 0, 180).lat, start.lon)).toBe(1);
    // 200 m lies midway between the points at 100 m and 300 m, so this is the tie, and the lower
    // index wins.
    expect(_nearestIdx(line, go(start, 0, 200).lat, start.lon)).toBe(1);
    expect(_nearestIdx([start, start], start.lat, start.lon)).toBe(0);
    expect(_nearestIdx([], 1, 2)).toBe(0);
  });

  it('_tailM sums the segments from a point to the end', () => {
    expect(_tailM(line, 0)).toBeCloseTo(300, 6);
    expect(_tailM(line, 1)).toBeCloseTo(200, 6);
    expect(_tailM(line, 2)).toBe(0);
  });

  it('_bearing is clockwise from north within −180 … 180', () => {
    expect(_bearing(start, go(start, 0, 100))).toBeCloseTo(0, 3);
    expect(_bearing(start, go(start, 90, 100))).toBeCloseTo(90, 1);
    expect(_bearing(start, go(start, -90, 100))).toBeCloseTo(-90, 1);
    // Due south may be 180 or −180, so only the size is compared.
    expect(Math.abs(_bearing(start, go(start, 180, 100)))).toBeCloseTo(180, 3);
  });
});

describe('_maneuver', () => {
  // North for 400 m, then a bend, then on for 300 m.
  const bend = (deg: number) => {
    const corner = go(start, 0, 400);
    return [start, go(start, 0, 200), corner, go(corner, deg, 300)];
  };

  it.each([
    [30, 30],
    [-30, -30],
  ])('reports a %s° bend 400 m ahead', (deg, turn) => {
    // The first step adds 200 m with no change of bearing; the second brings the sum to 400 m and
    // meets the bend there.
    const r = _maneuver(bend(deg), start.lat, start.lon);
    expect(r.distM).toBeCloseTo(400, 3);
    expect(r.turn).toBeCloseTo(turn, 0);
  });

  it('ignores a 20° bend and gives the distance to the end', () => {
    const r = _maneuver(bend(20), start.lat, start.lon);
    expect(r.turn).toBe(0);
    expect(r.distM).toBeCloseTo(700, 3);
  });

  it('counts from the route point nearest to the car', () => {
    // The car is 10 m past the second point and about 6 m to the side. Counting starts at that
    // point, so the result is 200 m and not the 190 m left from the car itself.
    const r = _maneuver(bend(90), go(start, 0, 210).lat, start.lon + 0.0001);
    expect(r.distM).toBeCloseTo(200, 3);
    expect(r.turn).toBeCloseTo(90, 0);
  });

  it('never reports a turn on a two-point route', () => {
    const two = [start, go(start, 45, 800)];
    expect(_maneuver(two, start.lat, start.lon)).toEqual({ distM: expect.closeTo(800, 3), turn: 0 });
    // Nearest to the far end: nothing left.
    expect(_maneuver(two, two[1]!.lat, two[1]!.lon)).toEqual({ distM: 0, turn: 0 });
  });

  it('brings a turn across south into −180 … 180', () => {
    // Without the wrap, the difference of −340 would pass the 25° threshold and come back as a
    // turn.
    const b = go(start, 170, 200);
    const line = [start, b, go(b, -170, 200)];
    // From 170° to −170° is 20° to the right, not 340° to the left: no turn.
    expect(_maneuver(line, start.lat, start.lon).turn).toBe(0);
  });
});
