/*
 * Checks how routes are fetched, published and dropped, using a fake platform for location and a
 * fake server for answers. A typical test registers a server reply, starts a build, then reads the
 * shared values `routeLine` and `routeTo`, which hold the current route for every caller. The
 * order helpers add a step in front: they find a start position and pass it on with the order's
 * coordinates. Time is faked too, so retries and location limits pass only when a test advances
 * the clock. The distance checks stand apart and need neither server nor clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { distToRouteM } from '../app/core/geo.ts';
import type { Point } from '../app/core/valueNotifier.ts';
import { type FakePlatform, fakeFix } from '../platform/fake/fake.ts';
import type { FakeServer } from '../testing/fakeServer.ts';
import { testEnv } from '../testing/openScreen.ts';
import {
  buildRoute,
  clearRoute,
  layRouteToDest,
  layRouteToPickup,
  routeLine,
  routePath,
  routeTo,
} from './route.ts';

let p: FakePlatform;
let server: FakeServer;

beforeEach(() => {
  vi.useFakeTimers();
  ({ platform: p, server } = testEnv());
});

const pt = (lat: number, lon: number): Point => ({ lat, lon });

describe('buildRoute', () => {
  it('publishes the server polyline, then the asked-for target', async () => {
    server.on('GET', /^\/api\/route/, {
      body: {
        points: [
          [56, 60],
          [56.5, 60.25],
          [57.1, 61],
        ],
      },
    });
    // The line's listener notes whether the target was still null when it fired, so publishing the
    // two values in the other order would fail here.
    const order: string[] = [];
    const offs = [
      routeLine.subscribe(() => order.push(`line ${routeTo.value === null ? 'before' : 'after'} target`)),
      routeTo.subscribe(() => order.push('target')),
    ];
    await buildRoute(56, 60, 57, 61);
    for (const off of offs) off();
    expect(server.requests.map((r) => r.path)).toEqual(['/api/route?from=56,60&to=57,61']);
    expect(routeLine.value).toEqual([pt(56, 60), pt(56.5, 60.25), pt(57.1, 61)]);
    // The target is the point asked for, not the polyline's end.
    expect(routeTo.value).toEqual(pt(57, 61));
    expect(order).toEqual(['line before target', 'target']);
  });

  // One bad element spoils the whole answer: for `[[56, 60], [56.1]]` the line starts at the
  // requested 56.1, 60.2, not at the valid pair 56, 60. A single point is refused as well.
  it.each<[string, Parameters<typeof server.on>[2]]>([
    ['empty points', { body: { points: [] } }],
    ['a single point', { body: { points: [[56.2, 60.3]] } }],
    ['no points', { body: {} }],
    ['points not a list', { body: { points: 'x' } }],
    ['an element not a pair of numbers', { body: { points: [[56, 60], [56.1]] } }],
    ['a text coordinate', { body: { points: [['56', 60]] } }],
    ['a server error', { status: 500, body: { error: 'упал' } }],
    ['no network', 'network'],
  ])('%s gives the straight line', async (_, reply) => {
    server.on('GET', /^\/api\/route/, reply);
    // Not awaited yet: a retried read waits on fake timers, so awaiting before they run would
    // hang.
    const run = buildRoute(56.1, 60.2, 56.3, 60.4);
    await vi.runAllTimersAsync(); // the client's retries of a read
    await run;
    expect(routeLine.value).toEqual([pt(56.1, 60.2), pt(56.3, 60.4)]);
    expect(routeTo.value).toEqual(pt(56.3, 60.4));
  });

  it.each([
    [null, 60, 57, 61],
    [56, undefined, 57, 61],
    [56, 60, null, 61],
    [56, 60, 57, undefined],
  ])('a missing coordinate (%s, %s, %s, %s) clears the route without asking', async (a, b, c, d) => {
    // Filled beforehand so that the nulls below prove a clearing and not just an untouched start.
    routeLine.value = [pt(1, 1), pt(2, 2)];
    routeTo.value = pt(2, 2);
    await buildRoute(a, b, c, d);
    expect(routeLine.value).toBeNull();
    expect(routeTo.value).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('writes each number in its shortest form, with nothing escaped', () => {
    expect(routePath(56.838_9, -60.5, 0.1 + 0.2, 57)).toBe(
      '/api/route?from=56.8389,-60.5&to=0.30000000000000004,57',
    );
    // JavaScript prints 1e-7 in exponent form by default, so small values have to be expanded to
    // plain decimals.
    expect(routePath(1e-7, 2.5e-8, 100, 0)).toBe('/api/route?from=0.0000001,0.000000025&to=100,0');
  });

  it('the call that finishes last wins', async () => {
    let releaseSlow: (v: { body: unknown }) => void = () => {};
    // The promise callback runs at once, so `releaseSlow` is already the real resolver before any
    // request is made.
    server.on('GET', '/api/route?from=1,1&to=2,2', new Promise((r) => (releaseSlow = r)));
    server.on('GET', '/api/route?from=3,3&to=4,4', {
      body: {
        points: [
          [3, 3],
          [4, 4],
        ],
      },
    });
    const slow = buildRoute(1, 1, 2, 2);
    await buildRoute(3, 3, 4, 4);
    expect(routeTo.value).toEqual(pt(4, 4));
    releaseSlow({
      body: {
        points: [
          [9, 9],
          [2, 2],
        ],
      },
    });
    // The older call overwrites the newer target 4, 4 with its own 2, 2: starting another build
    // does not cancel one in flight, unlike `clearRoute`.
    await slow;
    expect(routeLine.value).toEqual([pt(9, 9), pt(2, 2)]);
    expect(routeTo.value).toEqual(pt(2, 2));
  });
});

describe('laying a route for an order', () => {
  const order = { from_lat: 56.9, from_lon: 60.7, to_lat: 56.7, to_lon: 60.5 };

  beforeEach(() => {
    // An answer without points leads to the straight line, which is enough here since these tests
    // look mainly at the requested path.
    server.on('GET', /^\/api\/route/, { body: {} });
  });

  it('to the pickup asks for a precise fix and routes from the car', async () => {
    p.location.position = fakeFix(56.8, 60.6);
    await layRouteToPickup({ order });
    expect(p.location.currentCalls).toEqual([{ accuracy: 'high', timeLimitMs: 8000 }]);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/route?from=56.8,60.6&to=56.9,60.7']);
  });

  it('falls back to the last known position when no fix comes within 8 s', async () => {
    p.location.position = null;
    p.location.lastFix = fakeFix(56.81, 60.61);
    // Started without awaiting, because the 8 s limit can only expire once the clock is advanced
    // below.
    const run = layRouteToDest({ order });
    await vi.advanceTimersByTimeAsync(8000);
    await run;
    expect(server.requests.map((r) => r.path)).toEqual(['/api/route?from=56.81,60.61&to=56.7,60.5']);
  });

  it('without any position: the pickup route stays, the destination route starts at the pickup', async () => {
    p.location.position = new Error('location off');
    routeLine.value = [pt(1, 1), pt(2, 2)];
    await layRouteToPickup({ order });
    expect(routeLine.value).toEqual([pt(1, 1), pt(2, 2)]);
    // The destination route has the order's own pickup, 56.9, 60.7, as a substitute start; the
    // pickup route has none, so it leaves the old line alone.
    await layRouteToDest({ order });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/route?from=56.9,60.7&to=56.7,60.5']);
    expect(routeTo.value).toEqual(pt(56.7, 60.5));
  });

  it.each([
    ['no order', {}],
    ['order not an object', { order: 5 }],
    ['not a response object', null],
    ['no target latitude', { order: { from_lon: 60, to_lon: 61 } }],
  ])('%s does nothing', async (_, response) => {
    routeLine.value = [pt(1, 1), pt(2, 2)];
    await layRouteToPickup(response);
    await layRouteToDest(response);
    expect(routeLine.value).toEqual([pt(1, 1), pt(2, 2)]);
    // The response is checked before the location is asked for, so an unusable order costs no
    // position request.
    expect(p.location.currentCalls).toEqual([]);
  });

  // The latitude decides whether there is a target at all. Once it is present, a missing longitude
  // counts as a missing coordinate and clears the old line instead of leaving it.
  it('a latitude without its longitude clears the route', async () => {
    routeLine.value = [pt(1, 1), pt(2, 2)];
    await layRouteToPickup({ order: { from_lat: 56.9 } });
    expect(routeLine.value).toBeNull();
    expect(server.requests).toEqual([]);
  });
});

describe('distToRouteM', () => {
  // At the equator one degree is 1.11e5 m both ways, which keeps the expected figures exact.
  const seg = [pt(0, 0), pt(0, 0.01)]; // 1110 m due east
  // The figures follow from 111,000 m per degree: offsets of 0.003° and 0.004° form a 3-4-5
  // triangle, giving 0.005° or 555 m. In the last row the second segment is 0.0005° away, 55.5 m,
  // and beats the first.
  it.each<[string, Point[], number, number, number]>([
    ['empty list', [], 0, 0, Number.POSITIVE_INFINITY],
    ['one point: straight distance', [pt(0, 0)], 0.003, 0.004, 555],
    ['on the segment', seg, 0, 0.004, 0],
    ['beside the middle: perpendicular', seg, 0.001, 0.005, 111],
    ['beyond the start: to the start', seg, 0.003, -0.004, 555],
    ['beyond the end: to the end', seg, 0, 0.012, 222],
    ['repeated point counts as a point', [pt(0, 0), pt(0, 0)], 0.001, 0, 111],
    ['nearest of several segments', [pt(0, 0), pt(0, 0.01), pt(0.01, 0.01)], 0.005, 0.0105, 55.5],
  ])('%s', (_, points, lat, lon, metres) => {
    // Six digits allow an error below 0.0000005 m, so rows at larger latitudes would fail through
    // the cosine shrinkage alone.
    expect(distToRouteM(points, lat, lon)).toBeCloseTo(metres, 6);
  });

  it('shrinks longitude by the cosine of the query latitude', () => {
    // 0.01° of longitude at 60° N is half as long as at the equator.
    expect(distToRouteM([pt(60, 0)], 60, 0.01)).toBeCloseTo(555, 6);
  });
});

describe('routes still in flight', () => {
  function heldRoute() {
    let answer: (v: { body: unknown }) => void = () => {};
    server.on('GET', /^\/api\/route/, () => new Promise((r) => (answer = r)));
    // Wrapped in a function so that `answer` is read when called; returned directly, it would
    // still be the empty placeholder, as the resolver is set only when a request arrives.
    return (points: number[][]) => answer({ body: { points } });
  }

  it('an answer that arrives after the route was cleared is dropped', async () => {
    const answer = heldRoute();
    const pending = buildRoute(56, 60, 57, 61);
    // Advancing by zero lets pending promise steps run, so the request reaches the server before
    // the route is cleared.
    await vi.advanceTimersByTimeAsync(0);
    clearRoute();
    answer([
      [56, 60],
      [57, 61],
    ]);
    // Waits until the late answer has been handled; checking earlier would pass even if it were
    // published afterwards.
    await pending;
    expect([routeLine.value, routeTo.value]).toEqual([null, null]);
  });
});
