/*
 * Drives MapPageState without a real map: a fake platform supplies the fixes, a fake server
 * answers for orders and routes, and a hand-written camera records its moves. Each test opens a
 * fresh state, then publishes a route, sends fixes or changes what the server will answer, and
 * checks figures, redraw counts or requests. Timers are fake and move only when a test advances
 * them, while the state reads the time of day from `t`, which tests set separately. The route and
 * the active order live in shared modules, so tests reach them directly and not through the state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../app/core/json.ts';
import type { Point } from '../../app/core/valueNotifier.ts';
import { type FakePlatform, fakeFix } from '../../platform/fake/fake.ts';
import type { FakeNotices } from '../../testing/fakeNotices.ts';
import type { FakeServer } from '../../testing/fakeServer.ts';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import { activeOrder } from '../activeOrder.ts';
import { routeLine, routeTo } from '../route.ts';
import { type MapCamera, MapPageState, tileTemplate } from './MapPageState.ts';

/**
 * Metres in one degree of latitude, rounded; `north` and `east` build their points with it.
 */
const m = 1.11e5;
const here: Point = { lat: 55.1674, lon: 59.6793 };
const north = (p: Point, metres: number): Point => ({ lat: p.lat + metres / m, lon: p.lon });
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 55.1674° it is about 63.4 km,
 * so 10 m east adds about 0.000158°, against 0.00009° for 10 m north.
 */
const east = (p: Point, metres: number): Point => ({
  lat: p.lat,
  lon: p.lon + metres / (m * Math.cos((p.lat * Math.PI) / 180)),
});
const fix = (p: Point) => fakeFix(p.lat, p.lon);

/**
 * `moveTo` also updates the centre and the zoom, so the next reading starts from where the last
 * move ended, as with a real camera.
 */
class FakeCamera implements MapCamera {
  moves: { center: Point; zoom: number }[] = [];
  constructor(
    public c: Point,
    public z: number,
  ) {}
  center = () => this.c;
  zoom = () => this.z;
  moveTo(center: Point, zoom: number) {
    this.moves.push({ center, zoom });
    this.c = center;
    this.z = zoom;
  }
}

/**
 * `extra` is spread last and so overrides the defaults; passing `undefined` for a field is how a
 * test takes an address or a coordinate away.
 */
const order = (status: string, extra: Json = {}): Json => ({
  id: 7,
  status,
  price: 450,
  from_addr: 'Мира 1',
  from_lat: 55.17,
  from_lon: 59.68,
  to_addr: 'Ленина 5',
  to_lat: 55.18,
  to_lon: 59.69,
  ...extra,
});

let p: FakePlatform;
let server: FakeServer;
let shown: FakeNotices;
/**
 * What the server holds as the driver's order. The handler reads it at each request, so a test
 * changes the answer just by assigning it.
 */
let active: Json | null;
/**
 * The clock handed to the state. Advancing the fake timers does not move it.
 */
let t: number;
const open = () => openScreen(() => new MapPageState({}, () => t));

/**
 * Advancing by 0 ms lets pending promises and timers already due run, without bringing the next
 * poll any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  t = Date.parse('2024-06-21T12:00:00Z');
  ({ platform: p, server, notices: shown } = testEnv());
  active = null;
  server.on('GET', '/api/orders/active', () => ({ body: { order: active } }));
  server.on('GET', /^\/api\/route\?/, { body: { points: [] } });
  // Plays the server's side of a status change: it stores the new order, or none after "finished",
  // so that later checks agree with this answer. The answer itself still carries the finished
  // order and a final price of 512, unlike the 450 it started with.
  server.on('POST', '/api/orders/7/status', (req) => {
    const status = String((req.body as Json).status);
    active = status === 'finished' ? null : order(status);
    return { body: { order: order(status, { price_final: 512 }) } };
  });
  p.location.position = fix(here);
});

describe('trip panel figures', () => {
  // A straight route north; the car at its start.
  const route = (metres: number) => [here, north(here, metres / 2), north(here, metres)];

  // The two lengths fall on both sides of a kilometre: 1500 m is written in kilometres with one
  // decimal and a comma, 20 m in whole metres. A null route must leave the minutes out and the
  // progress at 0.
  it.each<[string, Point[] | null, string, string]>([
    ['1500 m left', route(1500), 'осталось 1,5 км', '≈ 3 мин'],
    ['20 m left', route(20), 'осталось 20 м', '<1 мин'],
    ['no route yet', null, 'маршрут строится…', ''],
  ])('%s', async (_, line, remaining, minutes) => {
    const s = await open();
    routeLine.value = line;
    const panel = s._tripPanel(order('on_the_way'), fix(here));
    expect(panel).toMatchObject({ remaining, minutes, address: 'Мира 1', toPassenger: true });
    if (!line) expect(panel.progress).toBe(0);
  });

  it('progress grows along the route and figures wait for a position', async () => {
    const s = await open();
    routeLine.value = route(1000);
    // The car stands on the middle point, 500 m of 1000. Positions come from floating-point
    // degrees, hence the comparison to six decimals.
    expect(s._tripPanel(order('started'), fix(north(here, 500))).progress).toBeCloseTo(0.5, 6);
    expect(s._tripPanel(order('started'), null)).toMatchObject({
      remaining: 'маршрут строится…',
      progress: 0,
    });
  });

  // Each row names only the fields it is about, as `toMatchObject` ignores the rest. Note that
  // "arrived" already shows the destination, although the passenger is not yet aboard, and that
  // `price_final` wins over `price`.
  it.each<[string, Json, Partial<ReturnType<MapPageState['_tripPanel']>>]>([
    ['to the passenger', order('accepted'), { button: 'ВЫЕХАЛ К КЛИЕНТУ', price: '450 ₽' }],
    ['on the way', order('on_the_way'), { button: 'НА МЕСТЕ' }],
    ['arrived, to the destination', order('arrived'), { button: 'НАЧАТЬ ПОЕЗДКУ', address: 'Ленина 5' }],
    ['final price wins', order('started', { price_final: 512.0 }), { button: 'ЗАВЕРШИТЬ', price: '512 ₽' }],
    ['no price', order('started', { price: null }), { price: '' }],
    ['finished: no button', order('finished'), { button: null }],
    ['no pickup address', order('on_the_way', { from_addr: '' }), { address: 'Едем к пассажиру' }],
    ['no destination address', order('started', { to_addr: undefined }), { address: 'Едем до места' }],
  ])('%s', async (_, o, expected) => {
    expect((await open())._tripPanel(o, fix(here))).toMatchObject(expected);
  });
});

describe('manoeuvre card', () => {
  // A route 400 m north to a corner, then a 300 m leg turned by `deg`: positive is right, negative
  // left. At 30° the last point lies about 260 m north and 150 m east of the corner. The extra
  // point at 200 m lies on the straight and must not be taken for a turn.
  const bend = (deg: number): Point[] => {
    const corner = north(here, 400);
    const b = (deg * Math.PI) / 180;
    const far = { lat: corner.lat + (300 * Math.cos(b)) / m, lon: east(corner, 300 * Math.sin(b)).lon };
    return [here, north(here, 200), corner, far];
  };

  // The limit for a turn lies between 20° and 30°. A real turn gives the distance to the corner,
  // 400 m; a bend that is ignored gives the whole way to the end, 400 + 300 = 700 m. Without an
  // address the caption falls back to its general words.
  it.each<[string, Point[] | null, Json, object]>([
    [
      '30° right',
      bend(30),
      order('on_the_way'),
      { sign: 'right', distance: '400 м', caption: 'поворот · Мира 1' },
    ],
    [
      '30° left',
      bend(-30),
      order('started'),
      { sign: 'left', distance: '400 м', caption: 'поворот · Ленина 5' },
    ],
    ['20° ignored', bend(20), order('started'), { sign: 'straight', distance: '700 м', caption: 'Ленина 5' }],
    ['turn, no address', bend(30), order('started', { to_addr: '' }), { caption: 'поворот' }],
    ['straight, no address', bend(0), order('started', { to_addr: '' }), { caption: 'едем к цели' }],
    ['no route', null, order('started'), { sign: 'straight', distance: '0 м' }],
  ])('%s', async (_, line, o, expected) => {
    const s = await open();
    routeLine.value = line;
    expect(s._maneuverCard(o, fix(here))).toMatchObject(expected);
  });
});

describe('following the car', () => {
  // 120 m is inside the 150 m limit and leaves the centre at `here`, so the next fix is measured
  // from there too: 160 m is outside and recentres the map, at the zoom the camera already had.
  it('moves the camera only when the car is more than 150 m from its centre', async () => {
    const s = await open();
    const cam = new FakeCamera(here, 16);
    s._controller = cam;
    s._onPos(fix(north(here, 120)));
    expect(cam.moves).toEqual([]);
    const far = north(here, 160);
    s._onPos(fix(far));
    expect(cam.moves).toEqual([{ center: far, zoom: 16 }]);
    expect(s._pos).toMatchObject(far);
  });

  // No camera is set here, so `_controller` is still empty. The last call has no expectation of
  // its own: it passes by not throwing.
  it('before the map is laid out it only draws the car', async () => {
    const s = await open();
    s._onPos(fix(north(here, 500)));
    expect(s._pos).not.toBeNull();
    s._zoom(1);
  });

  // Degrees clockwise from north, with the western half negative: west is -90 and not 270. `toBe`
  // tells 180 from -180 and 0 from -0, so the sign matters for south and north as well.
  it.each<[string, Point, number]>([
    ['north', north(here, 10), 0],
    ['east', east(here, 10), 90],
    ['west', east(here, -10), -90],
    ['south', north(here, -10), 180],
  ])('turns the arrow %s', async (_, to, heading) => {
    const s = await open();
    s._onPos(fix(here));
    s._onPos(fix(to));
    expect(s._heading).toBe(heading);
  });

  it('keeps the heading over a jitter below 1e-9 squared degrees', async () => {
    const s = await open();
    s._onPos(fix(here));
    s._onPos(fix(east(here, 10)));
    // 0.00002° is about 2 m, and its square, 4e-10, is under the limit, so the arrow must stay
    // east instead of swinging north. A 10 m step north squares to about 8e-9 and does count.
    s._onPos(fix({ lat: here.lat + 0.00002, lon: east(here, 10).lon }));
    expect(s._heading).toBe(90);
  });

  // Disposal must end the stream, or the phone would go on locating for a screen that is gone.
  it('listens to the high-accuracy stream with a 5-m filter and stops on disposal', async () => {
    const s = await open();
    expect(p.location.streams).toEqual([{ accuracy: 'high', distanceFilterM: 5 }]);
    p.location.emit(fix(north(here, 20)));
    expect(s._pos).toMatchObject(north(here, 20));
    s.dispose();
    expect(p.location.watching).toBe(0);
  });
});

describe('what a fix redraws', () => {
  // A straight route 3 km north, a point every 100 m; the car drives it.
  const line = Array.from({ length: 31 }, (_, i) => north(here, i * 100));
  // Opens a state in the middle of a trip, with counters on everything it can redraw. The order
  // and the route are in place before the state opens, so it has no route to restore, and the
  // counters are attached after it settles, so the redraws of opening are not counted.
  const watched = async (hidden = false) => {
    active = order('on_the_way');
    activeOrder.subscribe(() => {}, 5000);
    await activeOrder.watch();
    routeLine.value = line;
    const s = await openScreen(() => new MapPageState({ hidden }, () => t));
    await settle();
    const cam = new FakeCamera(here, 16);
    s._controller = cam;
    const cars: Point[] = [];
    s._carView = (pos) => cars.push({ lat: pos.lat, lon: pos.lon });
    const drawn = { page: 0, overlays: 0 };
    s.subscribe(() => drawn.page++);
    s.subscribeOverlays(() => drawn.overlays++);
    // Reads the figures once, as the overlay components do when they draw, so that later fixes
    // have a snapshot to differ from.
    s.overlays();
    return { s, cam, cars, drawn };
  };

  it('moves the car on every fix; the overlays only when a figure changes; the page never', async () => {
    const { s, cars, drawn } = await watched();
    // 2,9 км left, then 2,9 км still: the texts are the same, the bar moves less than a pixel.
    s._onPos(fix(north(here, 100)));
    expect(drawn).toEqual({ page: 0, overlays: 1 });
    s._onPos(fix(north(here, 101)));
    expect(drawn).toEqual({ page: 0, overlays: 1 });
    // The second fix changed no figure, yet it moved the car: the car does not wait for the
    // overlays.
    expect(cars).toHaveLength(2);
    // 3000 - 200 = 2800 m, so the text changes to 2,8 and the overlays are told once more.
    s._onPos(fix(north(here, 200)));
    expect(drawn).toEqual({ page: 0, overlays: 2 });
    expect(s.overlays()?.panel.remaining).toBe('осталось 2,8 км');
    // The same order answered again by the watch redraws nothing either.
    await activeOrder.check();
    expect(drawn).toEqual({ page: 0, overlays: 2 });
  });

  // While hidden the state still takes in fixes, the new status and the new route, but passes
  // nothing on. Showing it must then give the last position only, not the three in turn, and tell
  // the overlays once.
  it('hidden, the map gets nothing: no car, no camera, no redraw; shown, the latest state once', async () => {
    const { s, cam, cars, drawn } = await watched(true);
    for (const metres of [200, 400, 600]) s._onPos(fix(north(here, metres)));
    active = order('arrived');
    await activeOrder.check();
    // The new route starts at the car's last position and ends at 2000 m, which leaves the 1,4 km
    // expected below.
    routeLine.value = [north(here, 600), north(here, 2000)];
    expect({ cars, moves: cam.moves, drawn }).toEqual({
      cars: [],
      moves: [],
      drawn: { page: 0, overlays: 0 },
    });
    s._setHidden(false);
    expect(cars).toEqual([north(here, 600)]);
    // The camera still looks at `here`, 600 m away, so showing the tab recentres it under the same
    // 150 m rule.
    expect(cam.moves).toEqual([{ center: north(here, 600), zoom: 16 }]);
    expect(drawn.overlays).toBe(1);
    expect(s.overlays()?.panel).toMatchObject({ button: 'НАЧАТЬ ПОЕЗДКУ', remaining: 'осталось 1,4 км' });
    s._setHidden(true);
    s._onPos(fix(north(here, 700)));
    expect(cars).toHaveLength(1);
  });
});

describe('zoom buttons', () => {
  // The zoom is held between 3 and 18. From 18.6 a step in gives 19.6, which is cut to 18, so the
  // button may even lower a zoom that was above the limit.
  it.each([
    [15, 1, 16],
    [15, -1, 14],
    [18, 1, 18],
    [3, -1, 3],
    [18.6, 1, 18],
  ])('zoom %s step %s → %s, centre kept', async (from, step, to) => {
    const s = await open();
    const cam = new FakeCamera(here, from);
    s._controller = cam;
    s._zoom(step);
    expect(cam.z).toBe(to);
    expect(cam.c).toEqual(here);
  });
});

describe('night tiles', () => {
  it('switches the tile URL when the 60-second check sees sunset', async () => {
    t = Date.parse('2024-06-21T16:44:30Z');
    const s = await open();
    expect(s._night).toBe(false);
    expect(s.tileUrl).toBe(tileTemplate(false));
    expect(s.tileUrl.endsWith('/api/tiles/{z}/{x}/{y}.png?v=3')).toBe(true);
    // Sunset falls between the two values of `t`. Moving the clock alone changes nothing: the
    // state looks at it only when its timer fires, so 59 s later it is still day, and the 60th
    // second brings the night tiles.
    t = Date.parse('2024-06-21T16:50:00Z');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(s._night).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s._night).toBe(true);
    expect(s.tileUrl).toBe(`${tileTemplate(false)}&theme=night`);
  });
});

describe('route restoring', () => {
  it('routes to the destination once the passenger is aboard', async () => {
    active = order('started');
    await open();
    await settle();
    // The route runs from the phone's position to the order's `to_` point, latitude first in both
    // pairs; on the way to the passenger the `from_` point takes its place.
    expect(server.calls('GET', /^\/api\/route/).map((r) => r.path)).toEqual([
      `/api/route?from=${here.lat},${here.lon}&to=55.18,59.69`,
    ]);
    expect(routeTo.value).toEqual({ lat: 55.18, lon: 59.69 });
  });

  it('routes to the pickup point on the way', async () => {
    active = order('on_the_way');
    await open();
    await settle();
    expect(server.calls('GET', /^\/api\/route/).map((r) => r.path)).toEqual([
      `/api/route?from=${here.lat},${here.lon}&to=55.17,59.68`,
    ]);
  });

  // Each row removes one condition for asking for a route. The third is under way to its
  // destination, so the pickup point is not where it is going, yet a missing `from_lat` is still
  // enough to stop the request.
  it.each<[string, Json | null, Point[] | null]>([
    ['a route is already published', order('started'), [here, north(here, 100)]],
    ['no active order', null, null],
    ['an order without a pickup point', order('started', { from_lat: undefined }), null],
    ['a finished order', order('finished'), null],
  ])('does nothing when %s', async (_, o, line) => {
    active = o;
    routeLine.value = line;
    await open();
    await settle();
    expect(server.calls('GET', /^\/api\/route/)).toEqual([]);
  });

  // Restoring is a background step nobody asked for, so a failure must leave no message and no
  // route.
  it('gives up silently when the server fails', async () => {
    server.on('GET', '/api/orders/active', 'network');
    await open();
    await settle();
    expect(routeLine.value).toBeNull();
    expect(shown.snacks).toEqual([]);
  });
});

describe('the trip while the map tab is shown', () => {
  // The home screen's trip watch, which keeps the order's owner informed under every tab.
  const homeWatch = async () => {
    // The listener does nothing, but its subscription asks for a check every 5 s. The map relies
    // on that watch and keeps none of its own.
    activeOrder.subscribe(() => {}, 5000);
    await activeOrder.watch();
  };

  it("shows the driver's order and its advance action whether or not the trip tab is open", async () => {
    active = order('on_the_way');
    await homeWatch();
    const s = await open();
    await settle();
    expect(s.order?.status).toBe('on_the_way');
    // `toBe` compares identity: the map must pass on the owner's own action, so that a tap here
    // and one on the trip tab go through the same function.
    expect(s.advance).toBe(activeOrder.advance);
  });

  it('the panel button posts the next status once, and lays the route as the trip tab does', async () => {
    active = order('on_the_way');
    await homeWatch();
    const s = await open();
    await settle();
    s.advance?.();
    // The second call comes before the server has answered the first. It must be dropped, or a
    // double tap would post two status changes.
    s.advance?.();
    expect(s.tripBusy).toBe(true);
    await settle();
    expect(server.calls('POST', '/api/orders/7/status').map((r) => r.body)).toEqual([{ status: 'arrived' }]);
    expect(s.order?.status).toBe('arrived');
    expect(s.tripBusy).toBe(false);
    // "arrived" lays the route to the destination.
    expect(routeTo.value).toEqual({ lat: 55.18, lon: 59.69 });
  });

  it('finishing: the message with the final price, the route cleared, the order gone at once', async () => {
    active = order('started');
    routeLine.value = [here, north(here, 100)];
    await homeWatch();
    const s = await open();
    await settle();
    s.advance?.();
    await settle();
    // The sum comes from `price_final` in the answer to the POST, 512, and not from the order's
    // first price of 450.
    expect(shown.snacks).toEqual([
      { text: 'Поездка завершена! К оплате 512 ₽', options: { tone: 'gold', ms: 4000 } },
    ]);
    expect(routeLine.value).toBeNull();
    // An order that is over has nothing left to drive.
    expect(s.order).toBeNull();
    expect(s.advance).toBeNull();
    // The map hides a finished order as soon as the answer arrives; its owner is required to have
    // let go of it only after these 2 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(activeOrder.order).toBeNull();
    expect(s.tripBusy).toBe(false);
    // With no order left the watch must stop. Had it gone on every 5 s, the next minute would add
    // 12 requests.
    const checks = server.calls('GET', '/api/orders/active').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.calls('GET', '/api/orders/active')).toHaveLength(checks);
  });

  it('a failed status change keeps the order and frees the button', async () => {
    active = order('arrived');
    await homeWatch();
    const s = await open();
    await settle();
    // Replaces the handler from `beforeEach`, so the server refuses and `active` stays "arrived".
    // The driver sees the server's own text, and the button must be free for another try.
    server.on('POST', '/api/orders/7/status', { status: 409, body: { error: 'Статус уже изменён' } });
    s.advance?.();
    await settle();
    expect(shown.snacks.map((x) => x.text)).toEqual(['Статус уже изменён']);
    expect(s.order?.status).toBe('arrived');
    expect(s.tripBusy).toBe(false);
  });

  it('an order cancelled under the map disappears with its route at the next check', async () => {
    active = order('started');
    await homeWatch();
    const s = await open();
    await settle();
    routeLine.value = [here, north(here, 100)];
    // The server still returns the order, now with a status that means it is over, so the map has
    // to judge by the status and not just by whether an order is there. One watch interval, 5 s,
    // is enough to notice.
    active = order('canceled');
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.order).toBeNull();
    expect(s.advance).toBeNull();
    expect(routeLine.value).toBeNull();
  });

  it('the map polls nothing of its own: the server sees the home watch only', async () => {
    active = order('started');
    // A route already published keeps the map from asking for the order at opening, so the
    // requests counted are the watch's alone.
    routeLine.value = [here, north(here, 100)];
    await homeWatch();
    await open();
    await settle();
    const before = server.calls('GET', '/api/orders/active').length;
    await vi.advanceTimersByTimeAsync(60_000);
    // 60 s at one check every 5 s makes 12; a poll by the map itself would raise the number.
    expect(server.calls('GET', '/api/orders/active').length - before).toBe(12);
  });

  it('without an order the map asks once, for its route, and then stays quiet', async () => {
    await open();
    await vi.advanceTimersByTimeAsync(60_000);
    // This test starts no home watch, so the single request is the map's own, made at opening to
    // look for a route to restore.
    expect(server.calls('GET', '/api/orders/active')).toHaveLength(1);
  });
});
