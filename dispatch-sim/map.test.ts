/*
 * Checks routes, map tiles and seeded replay over HTTP against one simulator shared by the suites.
 * Routes are judged by the drawn map: a point is projected to a tile pixel, the PNG is decoded,
 * and the pixel's colour must be one of the theme's street colours. Decoded tiles stay in a cache
 * for the whole run, while the route requests go to the server each time. The last suite resets
 * the shared world, so a test placed after it would start from the town it leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CENTER } from './city.ts';
import type { Sim } from './server.ts';
import { client, decodePng, list, openSim, rec } from './testkit.ts';
import { STREET_SLOTS, TileRenderer, tileOf } from './tiles.ts';
import { DEMO } from './world.ts';

let sim: Sim;
let api: ReturnType<typeof client>;
const T = DEMO.token;

beforeAll(async () => {
  sim = await openSim();
  api = client(sim);
});
afterAll(() => sim.close());

type P = [number, number];

/**
 * Points are latitude first, then longitude, both in the query and in the answer. The status and
 * the shape of each point are checked here, so a broken answer fails at once instead of turning
 * into NaN distances later.
 */
async function route(from: P, to: P): Promise<{ points: P[]; distance_m: number }> {
  const a = await api.get(`/api/route?from=${from[0]},${from[1]}&to=${to[0]},${to[1]}`, T);
  expect(a.status).toBe(200);
  const points = (a.body.points as unknown[]).map((p) => {
    if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number')
      throw new Error('bad point');
    return [p[0], p[1]] as P;
  });
  return { points, distance_m: Number(a.body.distance_m) };
}

/**
 * Flat-earth distance in metres, good enough at town scale. A degree of longitude shrinks with the
 * cosine of the latitude: at 55.17° a step of 0.01° is about 634 m eastward but 1110 m northward.
 */
const flatM = (a: P, b: P) =>
  Math.hypot((b[0] - a[0]) * 1.11e5, (b[1] - a[1]) * 1.11e5 * Math.cos((a[0] * Math.PI) / 180));

/**
 * Direction of travel in degrees from -180 to 180, with 0 north and 90 east; longitude is scaled
 * as in flatM, otherwise the angles would be skewed.
 */
function bearing(a: P, b: P): number {
  return (Math.atan2((b[1] - a[1]) * Math.cos((a[0] * Math.PI) / 180), b[0] - a[0]) * 180) / Math.PI;
}

const tileCache = new Map<string, ReturnType<typeof decodePng>>();
async function tile(z: number, x: number, y: number, theme: 'day' | 'night') {
  // The theme belongs in the key because day and night tiles share coordinates but not palettes.
  const key = `${theme}/${z}/${x}/${y}`;
  const hit = tileCache.get(key);
  if (hit) return hit;
  const res = await fetch(
    `${sim.url}/api/tiles/${z}/${x}/${y}.png?v=3${theme === 'night' ? '&theme=night' : ''}`,
  );
  expect(res.headers.get('content-type')).toBe('image/png');
  const png = decodePng(Buffer.from(await res.arrayBuffer()));
  tileCache.set(key, png);
  return png;
}

async function onStreet(p: P, z: number, theme: 'day' | 'night'): Promise<boolean> {
  const t = tileOf(p[0], p[1], z);
  const png = await tile(z, t.x, t.y, theme);
  // Pixels are stored row by row as palette indexes, so py 2 and px 5 read entry 2 * 256 + 5 =
  // 517. The comparison is by colour, not by slot number, which tests what a viewer would see.
  const colour = png.palette[png.pixels[t.py * 256 + t.px] ?? 0];
  const streets = STREET_SLOTS.map((s) => TileRenderer.palette(theme)[s]);
  return streets.includes(colour);
}

// Trips across town: pickups and destinations in both districts and over the bridges.
const TRIPS: [string, P, P][] = [
  ['centre to the station', [55.1674, 59.6793], [55.1712, 59.7028]],
  ['north-west to the factory district', [55.1805, 59.651], [55.157, 59.69]],
  ['along the embankment', [55.1662, 59.655], [55.1668, 59.707]],
  ['from outside the street net', [55.19, 59.62], [55.162, 59.6821]],
];

describe('routes run along the streets that the tiles draw', () => {
  it.each(TRIPS)(
    '%s: every point and every segment midpoint is a street pixel, day and night',
    async (_n, a, b) => {
      const r = await route(a, b);
      expect(r.points.length).toBeGreaterThan(2);
      const probes: P[] = [...r.points];
      // Midpoints catch a segment that cuts across a block although both its ends lie on streets;
      // n points give 2n - 1 probes.
      for (let i = 0; i + 1 < r.points.length; i++) {
        const p = r.points[i] as P;
        const q = r.points[i + 1] as P;
        probes.push([(p[0] + q[0]) / 2, (p[1] + q[1]) / 2]);
      }
      for (const z of [12, 15, 17]) {
        for (const theme of ['day', 'night'] as const) {
          // Misses are collected rather than asserted one by one, so a failure prints all the
          // stray points for that zoom and theme.
          const off = [];
          for (const p of probes) if (!(await onStreet(p, z, theme))) off.push(p);
          expect(off, `z${z} ${theme}`).toEqual([]);
        }
      }
    },
  );

  it('a point between the streets is not a street pixel (the check above can fail)', async () => {
    // The middle of a block in the north district.
    expect(await onStreet([55.1711, 59.6762], 17, 'day')).toBe(false);
  });

  it('a cross-town route turns at crossings and is no shorter than the straight line', async () => {
    const [, a, b] = TRIPS[1] ?? ['', [CENTER.lat, CENTER.lon], [CENTER.lat, CENTER.lon]];
    const r = await route(a, b);
    let turns = 0;
    for (let i = 0; i + 2 < r.points.length; i++) {
      let d =
        bearing(r.points[i + 1] as P, r.points[i + 2] as P) - bearing(r.points[i] as P, r.points[i + 1] as P);
      // Wraps the difference of two bearings into -180 to 180. Turning from 170 to -170 gives
      // -340, which becomes 200 after the modulo and then 20, a slight bend below the 25 degree
      // threshold.
      d = ((d + 540) % 360) - 180;
      if (Math.abs(d) >= 25) turns++;
    }
    expect(turns).toBeGreaterThanOrEqual(2);
    const along = r.points.slice(1).reduce((s, p, i) => s + flatM(r.points[i] as P, p), 0);
    // Compares with the route's own ends, not with a and b, because the route starts and ends on
    // the streets nearest to them.
    expect(along).toBeGreaterThanOrEqual(flatM(r.points[0] as P, r.points.at(-1) as P));
    // The reported length may differ from the flat estimate by 2 % plus 5 m: for 3000 m that is 65
    // m.
    expect(Math.abs(along - r.distance_m)).toBeLessThan(along * 0.02 + 5);
  });

  it('is a shortest route: never longer than going through any third point', async () => {
    const stops: P[] = [
      [55.1745, 59.6655],
      [55.1612, 59.6912],
      [55.1786, 59.6963],
      [55.1669, 59.6602],
    ];
    // Leaves out the last trip, the one that starts outside the street net.
    for (const [, a, b] of TRIPS.slice(0, 3)) {
      const direct = (await route(a, b)).distance_m;
      for (const via of stops) {
        const r1 = await route(a, via);
        // The second leg starts where the first one really ended, so the two join without a gap
        // and form a genuine alternative path; the extra 2 m below absorb small differences.
        const r2 = await route(r1.points.at(-1) as P, b);
        expect(direct).toBeLessThanOrEqual(r1.distance_m + r2.distance_m + 2);
      }
    }
  });

  it('starts and ends at the street points nearest to the asked points', async () => {
    // The same mid-block point that was shown above not to be a street pixel, so the start has to
    // be moved to pass.
    const a: P = [55.1711, 59.6762];
    const r = await route(a, [55.1712, 59.7028]);
    const first = r.points[0] as P;
    expect(flatM(a, first)).toBeLessThan(160);
    expect(await onStreet(first, 17, 'day')).toBe(true);
  });
});

describe('tiles', () => {
  it('are 256-pixel PNGs, the night palette differs, and a tile far from town is one flat colour', async () => {
    const t = tileOf(CENTER.lat, CENTER.lon, 15);
    const day = await tile(15, t.x, t.y, 'day');
    const night = await tile(15, t.x, t.y, 'night');
    expect([day.width, day.height]).toEqual([256, 256]);
    // Both themes share the pixel indexes and differ in the palette alone.
    expect(night.pixels).toEqual(day.pixels);
    expect(night.palette).not.toEqual(day.palette);
    expect(new Set(day.pixels).size).toBeGreaterThan(3);
    const far = await tile(15, 100, 100, 'day');
    expect(new Set(far.pixels).size).toBe(1);
  });

  it('zoom 0 and zoom 19 are served; the same tile gives the same bytes', async () => {
    for (const [z, p] of [
      [0, CENTER],
      [19, CENTER],
    ] as const) {
      const t = tileOf(p.lat, p.lon, z);
      // Fetched directly rather than through tile(), whose cache would answer the second request
      // without asking the server.
      const a = await fetch(`${sim.url}/api/tiles/${z}/${t.x}/${t.y}.png?v=3`);
      const b = await fetch(`${sim.url}/api/tiles/${z}/${t.x}/${t.y}.png?v=3`);
      expect(a.status).toBe(200);
      expect(Buffer.from(await a.arrayBuffer()).equals(Buffer.from(await b.arrayBuffer()))).toBe(true);
    }
  });

  // Malformed input gets 400, while well-formed numbers beyond the grid get 404. Zoom 3 has 8
  // columns and rows, 0 to 7, so 8 is the first one outside.
  it.each([
    ['zoom above 19', '/api/tiles/20/0/0.png', 404],
    ['column outside the zoom', '/api/tiles/3/8/0.png', 404],
    ['row outside the zoom', '/api/tiles/3/0/8.png', 404],
    ['negative column', '/api/tiles/3/-1/0.png', 400],
    ['not a number', '/api/tiles/3/a/0.png', 400],
    ['not a png name', '/api/tiles/3/0/0.jpg', 400],
    ['unknown theme', '/api/tiles/3/0/0.png?theme=dusk', 400],
  ])('%s is refused', async (_n, path, status) => {
    const res = await fetch(sim.url + path);
    expect(res.status).toBe(status);
    expect(String(rec(await res.json()).error)).toMatch(/[А-Яа-я]/);
  });

  it('a town tile with houses renders quickly, even uncached', () => {
    const r = new TileRenderer(0);
    const t = tileOf(CENTER.lat, CENTER.lon, 16);
    const start = performance.now();
    // Calls the renderer directly to keep HTTP out of the timing, and alternates between two
    // neighbouring tiles; the limit applies to the mean of five renders.
    for (let i = 0; i < 5; i++) r.png(16, t.x + (i % 2), t.y, 'day');
    expect((performance.now() - start) / 5).toBeLessThan(150);
  });
});

describe('a seed makes the town repeat itself', () => {
  async function snapshot(seed: number): Promise<unknown> {
    // The scenario is switched off so that the town advances by the 900 explicit ticks and not by
    // a timer, whose count would vary with the machine's speed.
    await api.dev('/dev/reset', { seed, scenario: false });
    await api.post('/api/driver/line', { online: true }, T);
    await api.post('/api/driver/pos', { lat: CENTER.lat, lon: CENTER.lon, acc: 5 }, T);
    await api.dev('/dev/tick', { n: 900 });
    // Time fields are dropped before comparing, since two runs happen at different moments.
    const strip = (o: Record<string, unknown>) => {
      const { created_at: _c, for_time: _f, ...rest } = o;
      return rest;
    };
    const orders = list((await api.get('/dev/orders')).body.orders).map(strip);
    const chat = list((await api.get('/api/chat/messages', T)).body.messages).map((m) => [
      m.id,
      m.driver_num,
      m.text,
      m.reply_to,
    ]);
    return { orders, chat };
  }

  it('the same seed gives the same orders and chat after the same scenario time; another seed differs', async () => {
    const a = await snapshot(11);
    const b = await snapshot(11);
    const c = await snapshot(12);
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
    // Without this, two empty towns would also count as equal.
    expect(list(rec(a).orders).length).toBeGreaterThan(4);
  });
});
