/*
 * Runs the home, trip and map screen states together against a scripted server and a fake
 * platform, with fake timers standing in for real waiting. The shared setup puts one order, id 42,
 * on the server. Each test then replaces an answer, moves the clock and looks at what the driver
 * would notice: sounds, notices, the kept order and the number of requests. The cases turn on
 * overlaps, where a periodic check, the driver's own status request and a change of tab meet in an
 * awkward order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../app/core/json.ts';
import { fakeFix } from '../platform/fake/fake.ts';
import { type Answer, held, inTurn } from '../testing/fakeServer.ts';
import { openScreen, testEnv } from '../testing/openScreen.ts';
import { HomeScreenState } from './home/HomeScreenState.ts';
import { MapPageState } from './map/MapPageState.ts';
import { routeTo } from './route.ts';
import { ActivePageState } from './trip/ActivePageState.ts';

// The home screen, the trip tab and the map around one running order, as the driver meets them.

const active = '/api/orders/active';
/**
 * The extra fields are spread last, so a test can override any default as well as add fields such
 * as price_final. The id has to stay 42 for the location and status addresses scripted here to
 * match.
 */
const order = (status: string, extra: Json = {}): Json => ({
  id: 42,
  status,
  price: 450,
  from_addr: 'Мира 1',
  from_lat: 55.16,
  from_lon: 61.4,
  to_addr: 'Ленина 5',
  to_lat: 55.18,
  to_lon: 61.43,
  ...extra,
});

const env = () => testEnv();
/**
 * This is a running total since the server was set up, so tests that care about a period take a
 * reading first and compare against it.
 */
const gets = () => env().server.calls('GET', active).length;
const cancelSounds = () => env().platform.audio.calls.filter((c) => c === 'asset:sounds/cancel.wav');
const texts = () => env().notices.snacks.map((s) => s.text);

// Fake timers come first, so that timers started by the screens run on the clock the tests
// advance. The empty "points" list is deliberate: parsePoints rejects it, and the route becomes
// the straight line from the car to the target.
beforeEach(() => {
  vi.useFakeTimers();
  const { platform, server } = env();
  platform.host.answers.set('kavro/overlay/hasPermission', true);
  platform.location.position = fakeFix(55.15, 61.39);
  server.on('GET', '/api/me', { body: { id: 7 } });
  server.on('GET', active, { body: { order: order('on_the_way') } });
  server.on('POST', /^\/api\/orders\/42\/location$/, { body: {} });
  server.on('POST', '/api/driver/pos', { body: {} });
  server.on('POST', '/api/driver/line', { body: { line: 0 } });
  server.on('GET', /^\/api\/route\?/, { body: { points: [] } });
});

/**
 * Home is opened first and switched to tab 1 before the trip state exists. The status expectation
 * is a precondition for the callers: without a loaded order their later checks would prove
 * nothing.
 */
async function homeAndTrip(): Promise<{ home: HomeScreenState; trip: ActivePageState }> {
  const home = await openScreen(() => new HomeScreenState({}));
  home._select(1);
  const trip = await openScreen(
    () =>
      new ActivePageState({
        online: false,
        onToggleLine: () => {},
      }),
  );
  expect(trip._order?.status).toBe('on_the_way');
  return { home, trip };
}

describe('the driver ends the order himself', () => {
  it.each([
    ['finished', 'Поездка завершена! К оплате 512 ₽'],
    ['canceled', 'Заказ отменён'],
  ])(
    '"%s": the watch seeing the order gone before his answer rings no cancellation',
    async (status, text) => {
      // The held answer keeps the driver's POST pending while the active-order address already
      // reports null, which is the same thing a passenger's cancellation looks like.
      const { trip } = await homeAndTrip();
      const answer = held<Answer>();
      env().server.on('POST', '/api/orders/42/status', () => answer.promise);
      const sent = trip._next(status);
      // The server has ended the order; the 5-s watch hears that before the driver's own answer.
      env().server.on('GET', active, { body: { order: null } });
      // Six seconds are enough for one 5-s check to find the order gone while the POST is still
      // unanswered.
      await vi.advanceTimersByTimeAsync(6000);
      answer.release({ body: { order: order(status, { price_final: 512 }) } });
      await vi.advanceTimersByTimeAsync(3000);
      await sent;
      // The extra ten seconds let later checks run too, so a delayed cancellation sound or a
      // second notice would also fail the test.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(cancelSounds()).toEqual([]);
      expect(texts()).toEqual([text]);
    },
  );
});

// The trip state is disposed before its answer arrives, so the route must be laid without a live
// trip screen. The expected point is the order's destination; the pickup at 55.16, 61.4 would show
// that the route had not moved on.
it('the destination route is laid when the driver leaves the trip tab while "НА МЕСТЕ" is out', async () => {
  const { home, trip } = await homeAndTrip();
  const answer = held<Answer>();
  env().server.on('POST', '/api/orders/42/status', () => answer.promise);
  const sent = trip._next('arrived');
  home._select(2);
  trip.dispose();
  answer.release({ body: { order: order('arrived') } });
  await sent;
  await vi.advanceTimersByTimeAsync(100);
  expect(routeTo.value).toEqual({ lat: 55.18, lon: 61.43 });
});

describe('answers of "/api/orders/active" mangled on the way', () => {
  it.each<[string, Answer]>([
    ['an empty body', { raw: '' }],
    ['"order" a text', { body: { order: 'x' } }],
    ['"order" a list', { body: { order: [] } }],
    ['"order" 0', { body: { order: 0 } }],
    ['"order" {}', { body: { order: {} } }],
    ['no "id"', { body: { order: { status: 'on_the_way' } } }],
    ['"id" a text', { body: { order: { id: '42', status: 'on_the_way' } } }],
    ['"id" 1.5', { body: { order: { id: 1.5, status: 'on_the_way' } } }],
    ['not JSON', { raw: '<html>Bad Gateway</html>' }],
    ['no "order" at all', { body: {} }],
  ])('answers with %s, one or three in a row, leave the trip as it was', async (_, garbled) => {
    // Each pass starts from a good answer and a fresh home state. The garbled answer is then
    // served once or three times before good ones return, and 5000 * run ms covers that many 5-s
    // checks: 15 000 ms for three.
    for (const run of [1, 3]) {
      env().server.on('GET', active, { body: { order: order('on_the_way') } });
      const home = await openScreen(() => new HomeScreenState({}));
      await vi.advanceTimersByTimeAsync(1000);
      expect(home._hasOrder).toBe(true);
      env().server.on(
        'GET',
        active,
        inTurn(...Array(run).fill(garbled), { body: { order: order('on_the_way') } }),
      );
      await vi.advanceTimersByTimeAsync(5000 * run);
      expect(cancelSounds()).toEqual([]);
      expect(texts()).toEqual([]);
      expect(home._hasOrder).toBe(true);
      expect(home._activeOrderId).toBe(42);
      // The watch and the order's position reports go on.
      const checks = gets();
      // Forty seconds hold eight 5-s checks; asking for seven more leaves room for one falling on
      // the edge of the period.
      const reports = env().server.calls('POST', '/api/orders/42/location').length;
      await vi.advanceTimersByTimeAsync(40_000);
      expect(gets()).toBeGreaterThanOrEqual(checks + 7);
      expect(env().server.calls('POST', '/api/orders/42/location').length).toBeGreaterThan(reports);
      // Without disposal the first pass's home state would still be watching during the second
      // pass.
      home.dispose();
    }
  });

  // Unlike the garbled answers above, an explicit null does end the order. Twenty seconds span
  // several checks, so the single sound also shows that repeated nulls are not announced again.
  it('a passenger cancellation ("order" null on every check) still rings once', async () => {
    const home = await openScreen(() => new HomeScreenState({}));
    await vi.advanceTimersByTimeAsync(1000);
    home._select(2);
    env().server.on('GET', active, { body: { order: null } });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(cancelSounds()).toHaveLength(1);
    expect(texts()).toEqual(['Заказ отменён пассажиром']);
    expect(home._hasOrder).toBe(false);
  });
});

it('with 10-s answers no check of the order starts while another is out', async () => {
  await homeAndTrip();
  let out = 0;
  let most = 0;
  // The handler counts requests that have started but not answered, and keeps the peak. Each
  // answer takes longer than the 5-s period, so a check that ignored the pending one would push
  // the peak to 2.
  env().server.on('GET', active, async () => {
    out++;
    most = Math.max(most, out);
    await new Promise((r) => setTimeout(r, 10_000));
    out--;
    return { body: { order: order('on_the_way') } };
  });
  await vi.advanceTimersByTimeAsync(60_000);
  expect(most).toBe(1);
});

it('the map adds no checks of its own to the home watch', async () => {
  await openScreen(() => new HomeScreenState({}));
  await vi.advanceTimersByTimeAsync(1000);
  await openScreen(() => new MapPageState({}));
  // The count is taken after the map has opened, which leaves out requests made on opening. One
  // check every 5 s gives 60 / 5 = 12; a timer of the map's own would add to that.
  const before = gets();
  await vi.advanceTimersByTimeAsync(60_000);
  expect(gets() - before).toBe(12);
});
