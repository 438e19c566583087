/*
 * Feeds damaged server answers to the driver's screens, the order they share and the tile loader,
 * then checks what is shown, held and stored. The screen tests begin with serveTheRest, which
 * gives good answers, then put reply(m) in place of the one under test and move the fake clock so
 * polls, retries and watch periods can be counted. Home, trip and map read the same activeOrder,
 * so one bad answer is judged on all three. Status steps share driverStep, which also tells the
 * fake server what to say afterwards. The tile test uses no fake server and hands loadTile its own
 * fetch function.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { isRecord, type Json } from '../app/core/json.ts';
import { fakeFix } from '../platform/fake/fake.ts';
import { inTurn } from '../testing/fakeServer.ts';
import { expectDrawable, failureTexts, refused, retrySlackMs, settle } from '../testing/fuzzChecks.ts';
import { Deep, fuzz, type Mangled, mangled, reply } from '../testing/mangled.ts';
import { openScreen, testEnv } from '../testing/openScreen.ts';
import { activeOrder } from './activeOrder.ts';
import { HomeScreenState, tabTrip } from './home/HomeScreenState.ts';
import { MapPageState } from './map/MapPageState.ts';
import { cachedTileUrl, loadTile } from './map/tileProtocol.ts';
import { tripCardLines } from './order.ts';
import { OrdersPageState, orderCardLines } from './orders/OrdersPageState.ts';
import { routeLine, routeTo } from './route.ts';
import { ActivePageState } from './trip/ActivePageState.ts';

// One test here plays a whole series of generated answers, opening screens for them, so the
// runner's usual limit of a few seconds would be too tight.
vi.setConfig({ testTimeout: 60_000 });

// Generated bad answers of every endpoint the driver's work reads, through the real screens: no
// throw, the quiet fallback or the failure text, the loops still at their periods afterwards, and
// a running trip that one bad answer does not end.

const queue = '/api/orders/queue?wait=15';
const active = '/api/orders/active';

/**
 * The id must stay the integer 42: usableOrder accepts no other kind of id, and the take and
 * status paths below are written with 42.
 */
const order = (status = 'on_the_way'): Json => ({
  id: 42,
  code: 4905,
  status,
  service: 'taxi',
  offer: 0,
  price: 450,
  boost: 50,
  from_addr: 'ул. Мира, 1',
  from_lat: 55.17,
  from_lon: 59.68,
  to_addr: 'Автовокзал',
  to_lat: 55.16,
  to_lon: 59.69,
  for_time: 1797735502,
  comment: 'Подъезд 2',
  client_phone: '+79990000002',
  pick_km: 1.2,
  pick_min: 4,
  eta_min: 4,
  pax_exit: 0,
  km: 3.4,
});

/**
 * Matches the other fixtures: the first point is the position set in serveTheRest, the second the
 * order's from_lat/from_lon, the third its to_lat/to_lon. The figures agree too: 1900 m is 1.9 km,
 * and 228 s for it is 30 km/h.
 */
const route = {
  points: [
    [55.1674, 59.6793],
    [55.17, 59.68],
    [55.16, 59.69],
  ],
  distance_m: 1900,
  duration_s: 228,
  km: 1.9,
};

/**
 * Call this before registering a test's own answers: several tests register the same path again,
 * and the damaged answer has to be the later one.
 */
function serveTheRest(): void {
  const { platform, server } = testEnv();
  platform.host.answers.set('kavro/overlay/hasPermission', true);
  platform.location.position = fakeFix(55.1674, 59.6793);
  server.on('GET', '/api/me', { body: { id: 1, role: 'driver', name: 'Иван' } });
  server.on('GET', active, { body: { order: order() } });
  server.on('POST', '/api/driver/pos', { body: { ok: 1 } });
  server.on('POST', '/api/driver/line', { body: { line: 1 } });
  server.on('POST', /^\/api\/orders\/\d+\/location$/, { body: { ok: 1 } });
  server.on('GET', /^\/api\/route\?/, { body: route });
}

const snackTexts = () => testEnv().notices.snacks.map((s) => s.text);
/**
 * Counts the sound that ActiveOrder.lost plays. It must stay empty wherever the driver ended the
 * order himself or the trip still runs.
 */
const cancelRings = () => testEnv().platform.audio.calls.filter((c) => c === 'asset:sounds/cancel.wav');

/** Every published route is a list of real points (or none). */
function expectRoute(): void {
  // Number.isFinite also refuses numeric strings, so a coordinate such as "55.17" copied
  // unconverted from an answer fails here just as NaN does.
  const line = routeLine.value;
  if (line === null) return;
  for (const p of line)
    expect(Number.isFinite(p.lat) && Number.isFinite(p.lon), JSON.stringify(p)).toBe(true);
  const to = routeTo.value;
  if (to) expect(Number.isFinite(to.lat) && Number.isFinite(to.lon)).toBe(true);
}

describe('the order queue', () => {
  const good = { orders: [order('new'), { ...order('new'), id: 43, offer: 1 }] };

  it('stays a list, shows the failure text under it and polls on', () =>
    fuzz(mangled(good), async (m) => {
      serveTheRest();
      // The good list comes first so that the damaged answer meets a screen already holding orders
      // 42 and 43.
      const { server } = testEnv();
      // The third poll is held open, as the server holds a poll with nothing new.
      server.on('GET', queue, inTurn({ body: good }, reply(m), new Promise(() => {})));
      const s = await openScreen(
        () => new OrdersPageState({ online: true, onToggleLine: () => {}, onTaken: () => {} }),
      );
      await settle();
      expect(Array.isArray(s._orders)).toBe(true);
      for (const e of s._orders) if (isRecord(e)) expectDrawable('a queue card', orderCardLines(e));
      if (s._error !== undefined) expect(failureTexts(m)).toContain(s._error);
      // Again at once after an answer, 4 s after a failure.
      await vi.advanceTimersByTimeAsync(4000 + retrySlackMs);
      // The three are the good poll, the damaged one and the one held open. A loop that died on
      // the damaged answer would stop at two.
      expect(server.calls('GET', queue).length).toBeGreaterThanOrEqual(3);
      // A failed poll reports through _error under the list; a snack as well would pop up again at
      // each retry.
      expect(snackTexts()).toEqual([]);
    }));
});

describe('taking an order', () => {
  it('a bad answer to the take shows its failure text, or the order is taken and routed', () =>
    fuzz(mangled({ order: order('accepted') }), async (m) => {
      serveTheRest();
      const { server } = testEnv();
      // The queue poll stays open for the whole test, so a snack seen below comes from the take
      // and not from the list.
      server.on('GET', queue, new Promise(() => {}));
      server.on('POST', '/api/orders/42/take', reply(m));
      // Needed when the take succeeds, since the move to "on_the_way" follows it. After a failed
      // take this path must not be called at all, which is checked below.
      server.on('POST', '/api/orders/42/status', { body: { order: order('on_the_way') } });
      let taken = 0;
      const s = await openScreen(
        () => new OrdersPageState({ online: true, onToggleLine: () => {}, onTaken: () => void taken++ }),
      );
      // Started without awaiting, because the take may wait on timers that move only when the
      // clock is advanced; awaiting it here could hang the test.
      const take = s._take(42);
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      await take;
      const texts = snackTexts();
      // Being taken is a valid end even for a damaged answer: the active check in serveTheRest
      // holds order 42, which is the id takeLost looks for.
      if (taken === 1) expect(texts).toEqual(['Заказ взят — выезжайте!']);
      else {
        expect(taken).toBe(0);
        expect(texts).toHaveLength(1);
        expect(failureTexts(m)).toContain(texts[0]);
        expect(server.calls('POST', '/api/orders/42/status')).toEqual([]);
      }
      expectRoute();
    }));
});

/** The home screen with the trip tab shown, both over the one running order. */
async function homeAndTrip(): Promise<{ home: HomeScreenState; trip: ActivePageState; map: MapPageState }> {
  // Home is opened and switched to the trip tab first, so the later checks of _tab show whether a
  // bad answer moved the driver away from it.
  const home = await openScreen(() => new HomeScreenState({}));
  home._select(tabTrip);
  const trip = await openScreen(
    () =>
      new ActivePageState({
        online: true,
        onToggleLine: () => {},
      }),
  );
  const map = await openScreen(() => new MapPageState({}));
  await settle();
  return { home, trip, map };
}

function drawTrip(trip: ActivePageState, map: MapPageState): void {
  // Drawing is checked whenever a record is held, since a damaged answer may still carry an
  // integer id and so be kept with other fields broken.
  if (trip._order) expectDrawable('the trip card', tripCardLines(trip._order));
  const shown = map.order;
  if (shown) {
    expectDrawable('the trip panel', map._tripPanel(shown, map._pos));
    expectDrawable('the turn card', map._maneuverCard(shown, map._pos));
  }
  if (trip._etaSecs !== undefined) expect(Number.isFinite(trip._etaSecs)).toBe(true);
}

/**
 * The last two are the endings in postStatus: they mark the id as ended by the driver, clear the
 * route and drop the record after a pause.
 */
const steps = ['on_the_way', 'arrived', 'started', 'finished', 'canceled'];

/** The driver presses the step to `status`, the server answers `m`; what the screens show then. */
async function driverStep(status: string, m: Mangled): Promise<{ home: HomeScreenState }> {
  serveTheRest();
  const { server } = testEnv();
  // The status held before the press: "arrived" starts from "on_the_way", while "finished" and
  // "canceled" are not in the table and fall back to "started".
  const prior = { on_the_way: 'accepted', arrived: 'on_the_way', started: 'arrived' }[status] ?? 'started';
  // Set before the screens open, so the order they first hold is the one from before the step.
  server.on('GET', active, { body: { order: order(prior) } });
  const { home, trip, map } = await homeAndTrip();
  server.on('POST', '/api/orders/42/status', reply(m));
  // A refusal changed nothing on the server; any other answer may have come after the step.
  const now = refused(m) ? prior : status;
  const ended = now === 'finished' || now === 'canceled';
  // Set before the press, because postStatus asks this path right after a success without a usable
  // record. For "finished", a refusal leaves the order at "started" and still served; any other
  // answer makes the server say null.
  server.on('GET', active, { body: ended ? { order: null } : { order: order(now) } });
  const sent = trip._next(status);
  // Longer than the 2 s a finished order stays shown, or the 1 s of a cancelled one. postStatus
  // resolves only after that pause, so the clock has to move before the await.
  await vi.advanceTimersByTimeAsync(3000);
  await sent;
  drawTrip(trip, map);
  expectRoute();
  const failures = failureTexts(m);
  for (const t of snackTexts())
    if (!failures.includes(t)) expect(t).toMatch(/^(Поездка завершена! К оплате .+|Заказ отменён)$/);
  // busy is cleared in the finally block of postStatus. Left set, it would block further steps and
  // make tick skip its checks.
  expect(activeOrder.busy.value).toBe(false);
  await vi.advanceTimersByTimeAsync(5000 + retrySlackMs);
  drawTrip(trip, map);
  // The driver's own end never rings the passenger's cancellation.
  expect(cancelRings()).toEqual([]);
  if (ended) {
    // After a lost answer the record is still held, and a check has to hear null twice before
    // dropping it. The extra period leaves room for that and for the home screen to follow.
    await vi.advanceTimersByTimeAsync(5000);
    expect(home._hasOrder).toBe(false);
  } else {
    expect(activeOrder.order?.status).toBe(now);
    expect(home._hasOrder).toBe(true);
    expect(trip._order?.status).toBe(now);
    expect(home._tab).toBe(tabTrip);
  }
  return { home };
}

describe('the running order', () => {
  it('one bad answer of the trip watch between good ones changes nothing', () =>
    fuzz(mangled({ order: order() }), async (m) => {
      serveTheRest();
      const { server } = testEnv();
      const { home, trip, map } = await homeAndTrip();
      const before = server.calls('GET', active).length;
      // The one bad answer, and the good one right after (a "no order" is asked again at once).
      server.on('GET', active, inTurn(reply(m), { body: { order: order() } }));
      // The damaged answer falls in this period. If it reads as "no order", runCheck asks again at
      // once and gets the good record, so the trip survives.
      await vi.advanceTimersByTimeAsync(5000 + retrySlackMs);
      drawTrip(trip, map);
      expectRoute();
      await vi.advanceTimersByTimeAsync(5000);
      expect(home._hasOrder).toBe(true);
      expect(trip._order?.id).toBe(42);
      expect(cancelRings()).toEqual([]);
      expect(snackTexts()).toEqual([]);
      // Back at the watch's period: one check every 5 s whoever subscribes.
      const at = server.calls('GET', active).length;
      expect(at).toBeGreaterThan(before);
      await vi.advanceTimersByTimeAsync(15_000);
      // Three 5 s periods fit into 15 s, with one check allowed for the edge. A second timer left
      // running would give about six.
      const checks = server.calls('GET', active).length - at;
      expect(checks).toBeGreaterThanOrEqual(3);
      expect(checks).toBeLessThanOrEqual(4);
      expect(activeOrder.order?.id).toBe(42);
    }));

  it.each(steps)(
    'a bad answer to the driver\'s "%s" shows the failure text or the record, and the watch goes on',
    (status) =>
      fuzz(mangled({ order: order(status) }), async (m) => {
        await driverStep(status, m);
      }),
  );

  // Found by the runs above: a 200 without a usable "order" must not drop the order held, which
  // would move the driver off the trip tab until the next watch brought it back.
  it.each<[string, Mangled]>([
    ['arrived', { status: 200, text: '' }],
    ['started', { status: 200, json: {} }],
  ])('the driver\'s "%s" answered %j keeps him on the trip tab', (status, m) =>
    fuzz(fc.constant(m), async (answer) => {
      // With "{}" usableOrder finds nothing, so postStatus keeps the old record and rechecks; the
      // new status then comes from the active path.
      const { home } = await driverStep(status, answer);
      expect(home._tab).toBe(tabTrip);
    }),
  );

  it('a record nested thousands of levels deep still draws', () =>
    fuzz(
      fc.constant<Mangled>({
        status: 200,
        json: { order: { ...order('on_the_way'), code: new Deep(2504, 4905, true) } },
      }),
      async (m) => {
        // The id is still an integer, so the nested record is held. The next active check then
        // compares it with the plain one through sameJson, which has to cope with the depth too.
        await driverStep('on_the_way', m);
      },
    ));

  it('a bad route answer lays the straight line and the next rebuild tries again', () =>
    fuzz(mangled(route), async (m) => {
      serveTheRest();
      const { server, platform } = testEnv();
      server.on('GET', /^\/api\/route\?/, reply(m));
      const { trip } = await homeAndTrip();
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      expectRoute();
      // No line at all passes as 0 >= 0; a line that exists needs two points, as a single one
      // cannot be drawn.
      expect(routeLine.value?.length ?? 0).toBeGreaterThanOrEqual(routeLine.value ? 2 : 0);
      // Far off the route: the next 2-s sample asks for a new one.
      server.on('GET', /^\/api\/route\?/, { body: route });
      const asked = server.calls('GET', /^\/api\/route\?/).length;
      // Nearly 4 km from the first position, well away from all three points of the route.
      platform.location.position = fakeFix(55.2, 59.7);
      await vi.advanceTimersByTimeAsync(2000 + retrySlackMs);
      if (routeLine.value) expect(server.calls('GET', /^\/api\/route\?/).length).toBeGreaterThan(asked);
      expect(trip._order?.id).toBe(42);
    }));
});

describe('the home screen', () => {
  it('a bad "/api/me" keeps the profile it had and the position loop runs on', () =>
    fuzz(mangled({ id: 1, role: 'driver', name: 'Иван', rating: 4.87, online: 1 }), async (m) => {
      serveTheRest();
      const { server } = testEnv();
      server.on('GET', '/api/me', reply(m));
      const home = await openScreen(() => new HomeScreenState({}));
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      await home._toggleLine();
      expect(home._online).toBe(true);
      const reports = server.calls('POST', '/api/driver/pos').length;
      // The position does not change here, so the wait has to cover the 30 s after which a
      // standing car reports again.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(server.calls('POST', '/api/driver/pos').length).toBeGreaterThan(reports);
      expect(snackTexts()).toEqual([]);
    }));

  it('a bad answer to the line switch shows its failure text or a state, never a throw', () =>
    fuzz(mangled({ line: 1 }), async (m: Mangled) => {
      serveTheRest();
      const { server } = testEnv();
      server.on('POST', '/api/driver/line', reply(m));
      const home = await openScreen(() => new HomeScreenState({}));
      await home._toggleLine();
      // A success may carry a damaged "line", so either state is accepted, but the value must not
      // leak into _online as text, null or undefined.
      expect(typeof home._online).toBe('boolean');
      for (const t of snackTexts()) expect(failureTexts(m)).toContain(t);
    }));

  it('a bad answer to a position report keeps the loop at its period', () =>
    fuzz(mangled({ ok: 1 }), async (m) => {
      serveTheRest();
      const { server } = testEnv();
      server.on('POST', '/api/driver/pos', inTurn(reply(m), { body: { ok: 1 } }));
      const home = await openScreen(() => new HomeScreenState({}));
      await home._toggleLine();
      // A standing car reports again after 30 s; a failed report is tried again 5 s later.
      await vi.advanceTimersByTimeAsync(45_000);
      const n = server.calls('POST', '/api/driver/pos').length;
      // Two hold on both paths: an accepted first report is followed by another at 30 s, a failed
      // one by a retry after 5 s.
      expect(n).toBeGreaterThanOrEqual(2);
      expect(snackTexts()).toEqual([]);
    }));
});

describe('map tiles', () => {
  const tile = 'http://127.0.0.1/api/tiles/15/22000/10500.png?v=3';
  const pngHead = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // Random damage would hardly ever begin with pngHead, so the second branch builds such answers
  // on purpose. Its tail may be empty, leaving just the eight bytes.
  const answers = fc.oneof(
    mangled({ error: 'Нет такого тайла' }).map((m) => ({ m })),
    fc
      .uint8Array({ maxLength: 64 })
      .map((tail) => ({ m: { status: 200, bytes: [...pngHead, ...tail] } as Mangled })),
  );

  it('only an image is drawn and kept; anything else fails the tile and is not kept', () =>
    fuzz(answers, async ({ m }) => {
      const { platform } = testEnv();
      platform.tileCache.configure({
        dir: '/data/support/tiles',
        maxBytes: 500_000_000,
        freshMs: 3 * 86_400_000,
      });
      const r = reply(m);
      const fetchTile = async () => {
        // A cut connection is played as a rejected fetch, which is how fetch itself reports a
        // network failure.
        if (r.cutAfter !== undefined) throw new TypeError('network error');
        const body = r.bytes ?? new TextEncoder().encode(r.raw ?? '');
        return new Response(new Uint8Array(body), { status: r.status ?? 200 });
      };
      // The expected verdict, worked out apart from the loader: a status below 400 and all eight
      // leading bytes. A shorter body fails, since a missing byte is undefined.
      const image = 'bytes' in m && m.status < 400 && pngHead.every((b, i) => m.bytes[i] === b);
      // A rejection becomes null, so a failed tile can be checked as a value instead of ending the
      // test.
      const got = await loadTile(cachedTileUrl(tile), undefined, fetchTile).then(
        (b) => new Uint8Array(b),
        () => null,
      );
      // Lets pending work finish before the cache is read, so a late write of a bad tile would be
      // noticed too.
      await settle();
      const kept = await platform.tileCache.get(tile);
      if (image) {
        expect(got?.slice(0, 4)).toEqual(Uint8Array.from(pngHead.slice(0, 4)));
        expect(kept).not.toBeNull();
      } else {
        expect(got).toBeNull();
        expect(kept).toBeNull();
      }
    }));
});
