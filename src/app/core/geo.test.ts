/*
 * Checks the rounding, the route distance left and the heading on small inputs whose results can
 * be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { headingDeg, remainingM, roundHalfAway } from './geo.ts';
import type { Point } from './valueNotifier.ts';

describe('roundHalfAway', () => {
  // The negative halves matter: plain `Math.round` would give -2 for -2.5.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.5, -1],
    [0, 0],
    [149.5, 150],
  ])('%d → %d', (x, r) => {
    expect(roundHalfAway(x)).toBe(r);
  });
});

describe('remainingM', () => {
  // Equals the metres per degree used by the code under test, so the points lie 500 m apart going
  // north.
  const m = 1.11e5;
  const line: Point[] = [
    { lat: 55, lon: 60 },
    { lat: 55 + 500 / m, lon: 60 },
    { lat: 55 + 1000 / m, lon: 60 },
  ];
  // Beside the middle point, the sideways leg uses the cosine of the driver's own latitude, about
  // 55.0045, and the remaining 500 m is added.
  it.each<[string, Point[] | null, Point, number | undefined]>([
    ['from the start', line, { lat: 55, lon: 60 }, 1000],
    [
      'from beside the middle point: the way to it and on',
      line,
      { lat: 55 + 500 / m, lon: 60.001 },
      500 + 0.001 * m * Math.cos((55.0045 * Math.PI) / 180),
    ],
    ['one point is no route', [{ lat: 55, lon: 60 }], { lat: 55, lon: 60 }, undefined],
    ['no route', null, { lat: 55, lon: 60 }, undefined],
  ])('%s', (_, points, at, metres) => {
    const got = remainingM(points, at.lat, at.lon);
    if (metres === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(metres, 1);
  });
});

describe('headingDeg', () => {
  // A step of 0.001 gives 1e-6 squared degrees, well above the 1e-9 threshold.
  it.each<[number, number, number | undefined]>([
    [0.001, 0, 0],
    [0, 0.001, 90],
    [-0.001, 0, 180],
    [0, -0.001, -90],
    [0.00001, 0.00001, undefined], // 2e-10 squared degrees: too close to tell
  ])('a move of (%d, %d) heads %s', (dLat, dLon, heading) => {
    const h = headingDeg(0, 0, dLat, dLon);
    // `toBe` tells 0 from -0, so sizes are compared here and signs separately below; otherwise
    // west would pass as east.
    expect(h === undefined ? undefined : Math.abs(h)).toBe(
      heading === undefined ? undefined : Math.abs(heading),
    );
    if (heading !== undefined) expect(Math.sign(h ?? 0)).toBe(Math.sign(heading));
  });
});
