/*
 * Checks the trip state by opening it against a scripted server and reading its fields, the
 * requests made, the notices shown and the links launched. A shared variable plays the server's
 * current order: tests change it to simulate events elsewhere, and the scripted status endpoint
 * changes it as a real transition would. Time is fake, so nothing periodic happens until a test
 * advances the clock, and the amounts are chosen around the 2-s position samples and the 10-s
 * status check. Distances are written as metres / 1.11e5, the degrees of latitude that correspond
 * to them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../app/core/json.ts';
import type { SheetOptions } from '../../app/core/notices.ts';
import { type FakePlatform, fakeFix } from '../../platform/fake/fake.ts';
import type { FakeNotices } from '../../testing/fakeNotices.ts';
import type { FakeServer } from '../../testing/fakeServer.ts';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import { activeOrder } from '../activeOrder.ts';
import { routeLine, routeTo } from '../route.ts';
import { ActivePageState, mapLink, mmss, openFailedText, telLink } from './ActivePageState.ts';

describe('countdown text', () => {
  // Minutes are not carried into hours: 3725 s is 62 × 60 + 5, so it reads 62:05. Both parts are
  // padded to two digits.
  it.each([
    [3725, '62:05'],
    [150, '02:30'],
    [59, '00:59'],
    [0, '00:00'],
  ])('countdown %i s reads %s', (secs, text) => {
    expect(mmss(secs)).toBe(text);
  });
});

describe('links', () => {
  // A coordinate that is zero or missing counts as no position, and the link then searches for the
  // encoded address. The order of the numbers differs between applications: the Yandex link puts
  // longitude first, the other two latitude first.
  it.each([
    ['yandex', 55.1, 59.6, 'yandexmaps://maps.yandex.ru/?pt=59.6,55.1&z=17'],
    ['yandex', 0, 59.6, 'yandexmaps://maps.yandex.ru/?text=%D0%9C%D0%B8%D1%80%D0%B0%201'],
    ['google', 55.1, 59.6, 'geo:0,0?q=55.1,59.6'],
    ['google', undefined, 59.6, 'geo:0,0?q=%D0%9C%D0%B8%D1%80%D0%B0%201'],
    ['2gis', 55.1, 59.6, 'https://2gis.ru/search/55.1%2C59.6'],
    ['2gis', 55.1, 0, 'https://2gis.ru/search/%D0%9C%D0%B8%D1%80%D0%B0%201'],
  ])('%s at (%s, %s)', (app, lat, lon, link) => {
    expect(mapLink(app, 'Мира 1', lat, lon)).toBe(link);
  });

  it('the dialler gets the leading "+" and the digits only', () => {
    expect(telLink('+7 (912) 345-67-89')).toBe('tel:+79123456789');
  });
});

// ---- the screen against a scripted server ----

let p: FakePlatform;
let server: FakeServer;
let shown: FakeNotices;
/**
 * The order the server currently considers active, null for none. The handler below reads it at
 * each request, so assigning it changes the next answer without scripting the address again.
 */
let active: Json | null;

/**
 * The pickup lies exactly where the fake car stands and the destination 0.02° north of it, about 2
 * 220 m. Tests that need a distance to the pickup therefore override from_lat.
 */
const base = (status: string, extra: Json = {}): Json => ({
  id: 7,
  status,
  price: 450,
  from_addr: 'Мира 1',
  from_lat: 55.0,
  from_lon: 60.0,
  to_addr: 'Ленина 5',
  to_lat: 55.02,
  to_lon: 60.0,
  client_phone: '+7 (912) 345-67-89',
  ...extra,
});

const open = () => openScreen(() => new ActivePageState({ online: true, onToggleLine: () => {} }));

/**
 * Advancing by zero lets pending promises and timers already due finish without moving the clock,
 * so the times in each test are counted from the opening of the screen.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  ({ platform: p, server, notices: shown } = testEnv());
  active = null;
  server.on('GET', '/api/orders/active', () => ({ body: { order: active } }));
  server.on('POST', /^\/api\/orders\/7\/location$/, { body: {} });
  // Ending an order removes it from the active address at once, while the reply still carries the
  // ended order with its final price. Any other status becomes the active order, so later checks
  // agree with the reply.
  server.on('POST', '/api/orders/7/status', (req) => {
    const status = String((req.body as Json).status);
    active = status === 'finished' || status === 'canceled' ? null : base(status);
    return { body: { order: base(status, { price_final: 512 }) } };
  });
  server.on('GET', /^\/api\/route\?/, { body: { points: [] } });
  p.location.position = fakeFix(55.0, 60.0);
});

describe('ActivePageState load and publishing', () => {
  it('shows the order its owner holds, and checks no more after disposal', async () => {
    active = base('on_the_way');
    const s = await open();
    await settle();
    expect(s._order).toMatchObject(active ?? {});
    expect(activeOrder.hasTrip).toBe(true);
    s.dispose();
    // The total covers every kind of request, so position reports that went on after disposal
    // would fail this as well as status checks.
    const before = server.requests.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.requests.length).toBe(before);
  });

  it('a failed load shows the failure text and keeps the shown order', async () => {
    active = base('started');
    const s = await open();
    await settle();
    // The failure is scripted only after a good first load, so there is an order on screen to
    // lose. The text shown is the "error" field of the reply.
    server.on('GET', '/api/orders/active', { status: 503, body: { error: 'Сервер занят' } });
    await s._load();
    expect(s._error).toBe('Сервер занят');
    expect(s._order?.status).toBe('started');
  });

  it('a reload that finds the order after a failed first load starts the status check', async () => {
    active = base('started');
    server.on('GET', '/api/orders/active', 'network');
    const s = await open();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s._error).toBe('Нет интернета — переподключаемся…');
    server.on('GET', '/api/orders/active', () => ({ body: { order: active } }));
    await s._load();
    expect(s._error).toBeUndefined();
    // Exactly one more request in ten seconds rules out two mistakes: a check that never started
    // because the first load failed, and a second timer running beside the first.
    const loads = server.calls('GET', '/api/orders/active').length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.calls('GET', '/api/orders/active')).toHaveLength(loads + 1);
  });

  it('the advance action sends the next status once however often it is pressed', async () => {
    active = base('accepted');
    const _s = await open();
    await settle();
    // The three calls run back to back, before any answer can arrive, so the later ones meet a
    // request that is still out. They go through the shared activeOrder, not through the screen.
    // From "accepted" the next status is "on_the_way".
    activeOrder.advance();
    activeOrder.advance();
    activeOrder.advance();
    await settle();
    expect(server.calls('POST', '/api/orders/7/status').map((r) => r.body)).toEqual([
      { status: 'on_the_way' },
    ]);
  });
});

describe('ActivePageState status check', () => {
  it('no order while "started": one cancel sound and notice, route cleared, checking stops', async () => {
    active = base('started');
    // A route is published beforehand so that the null expectations below show it was cleared and
    // not merely absent from the start.
    routeLine.value = [
      { lat: 55, lon: 60 },
      { lat: 55.02, lon: 60 },
    ];
    routeTo.value = { lat: 55.02, lon: 60 };
    const s = await open();
    await settle();
    // The server drops the order without the driver having done anything, and the check at 10 s is
    // the first to notice.
    active = null;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.audio.calls.filter((c) => c === 'asset:sounds/cancel.wav')).toHaveLength(1);
    expect(shown.snacks).toEqual([
      { text: 'Заказ отменён пассажиром', options: { tone: 'redAccent', ms: 4000 } },
    ]);
    expect(routeLine.value).toBeNull();
    expect(routeTo.value).toBeNull();
    expect(s._order).toBeUndefined();
    expect(activeOrder.hasTrip).toBe(false);
    const checks = server.calls('GET', '/api/orders/active').length;
    // Thirty seconds would hold three more checks. None may happen once the order is gone.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.calls('GET', '/api/orders/active')).toHaveLength(checks);
  });

  it('an order already shown as cancelled that the server reports cancelled is silent', async () => {
    // The server keeps returning this cancelled order instead of null, so the check finds the
    // status it already has and there is nothing to announce.
    active = base('canceled');
    const s = await open();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.audio.calls).toEqual([]);
    expect(shown.snacks).toEqual([]);
    expect(s._order?.status).toBe('canceled');
  });

  it('the check after the driver finished does not report a cancellation', async () => {
    // An id of its own: orders the driver ended are remembered for the whole process.
    active = base('started', { id: 8 });
    server.on('POST', '/api/orders/8/status', () => {
      active = null;
      return { body: { order: base('finished', { id: 8, price_final: 512 }) } };
    });
    const s = await open();
    await settle();
    // Finishing at 8.5 s puts the 10-s check 1.5 s into the 2-s removal wait, while the ended
    // order is still held and the server already answers null.
    await vi.advanceTimersByTimeAsync(8_500);
    // The promise is kept and awaited only after the clock has moved. Awaiting it here would hang,
    // since its wait ends on the fake clock.
    const done = s._next('finished');
    // The 10-second check falls into the 2-second removal wait; the server no longer has the order.
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(shown.snacks.map((x) => x.text)).toEqual(['Поездка завершена! К оплате 512 ₽']);
    expect(p.audio.calls).toEqual([]);
    expect(activeOrder.hasTrip).toBe(false);
  });
});

describe('ActivePageState actions', () => {
  it('lists the actions the order allows, and calls the cleaned number', async () => {
    active = base('on_the_way');
    const s = await open();
    await settle();
    // Answers to dialogs are queued before the call that opens them and are used up in order.
    shown.script.push('call');
    await s._actions();
    expect(shown.opened[0]?.options).toEqual({
      header: 'Действия',
      buttons: [
        { text: 'Открыть подачу в картах', value: 'from' },
        { text: 'Открыть назначение', value: 'to' },
        { text: 'Позвонить пассажиру\n+7 (912) 345-67-89', value: 'call' },
        { text: 'Отменить заказ', value: 'cancel', role: 'destructive' },
      ],
    });
    expect(p.launcher.urls).toEqual(['tel:+79123456789']);

    // The order is replaced directly, without the server, to try other fields. An empty
    // destination address and an empty phone each take their button away.
    s._order = base('on_the_way', { to_addr: '', client_phone: '' });
    // A queued undefined plays a sheet closed without a choice.
    shown.script.push(undefined);
    await s._actions();
    expect((shown.opened[1]?.options as SheetOptions | undefined)?.buttons.map((b) => b.value)).toEqual([
      'from',
      'cancel',
    ]);
  });

  it('cancelling asks first; only "Да, отменить" sends it', async () => {
    active = base('on_the_way');
    const s = await open();
    await settle();
    // Two answers are queued because two dialogs follow each other: the first picks cancelling in
    // the actions sheet, the second replies to the confirmation.
    shown.script.push('cancel', 'no');
    await s._actions();
    expect(server.calls('POST', '/api/orders/7/status')).toEqual([]);
    shown.script.push('cancel', 'yes');
    // The confirmed cancellation needs clock time to complete, so it is started, the clock is
    // moved and only then is it awaited. By that point the order has left the screen.
    const run = s._actions();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(shown.opened[1]?.options).toMatchObject({
      header: 'Отменить заказ?',
      message: 'Пассажир увидит отмену. Вы уверены?',
    });
    expect(server.calls('POST', '/api/orders/7/status').map((r) => r.body)).toEqual([{ status: 'canceled' }]);
    expect(s._order).toBeUndefined();
  });

  it('asks for the map application once, and again after it failed to open', async () => {
    active = base('on_the_way');
    const s = await open();
    await settle();
    // The choice made here is stored under "map_app", which is why the second call below opens no
    // sheet.
    shown.script.push('yandex');
    await s._openAddress('Мира 1', 55.1, 59.6);
    expect(shown.opened).toHaveLength(1);
    expect(p.prefs.values.get('map_app')).toBe('yandex');
    expect(p.launcher.urls).toEqual(['yandexmaps://maps.yandex.ru/?pt=59.6,55.1&z=17']);

    // The launcher now refuses the link. The stored application is still tried without asking, so
    // the sheet count stays at 1, but the failure removes the stored choice.
    p.launcher.result = false;
    await s._openAddress('Мира 1', 55.1, 59.6);
    expect(shown.opened).toHaveLength(1);
    expect(p.prefs.values.has('map_app')).toBe(false);
    expect(shown.snacks).toEqual([{ text: openFailedText, options: { ms: 4000 } }]);

    // With no stored choice the driver is asked again, and closing the sheet launches nothing: the
    // two links are the first one and the refused one.
    shown.script.push(undefined);
    await s._openAddress('Мира 1', 55.1, 59.6);
    expect(shown.opened).toHaveLength(2);
    expect(p.launcher.urls).toHaveLength(2);
    // With an empty address and no latitude there is neither a point nor a text to look up, so not
    // even the question appears.
    await s._openAddress('', undefined, 59.6);
    expect(shown.opened).toHaveLength(2);
  });
});

describe('ActivePageState position reports', () => {
  const reports = () => server.calls('POST', '/api/orders/7/location').map((r) => r.body);

  it('standing: a report at the first sample, the next once 10 s have passed', async () => {
    active = base('started');
    const _s = await open();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports()).toEqual([{ lat: 55.0, lon: 60.0 }]);
    // The first report went out at 2 s, so at 10 s only 8 s have passed and the car has not moved.
    // The sample at 12 s is the first with a full 10 s behind it.
    await vi.advanceTimersByTimeAsync(8000);
    expect(reports()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports()).toHaveLength(2);
  });

  it('moving 12 m between samples: a report at every sample', async () => {
    active = base('started');
    const _s = await open();
    await settle();
    // The car moves along the meridian, where 12 / 1.11e5 of a degree is 12 m whatever the
    // longitude. Four samples in 8 s give four reports, where a standing car would have sent one.
    let lat = 55.0;
    for (let i = 0; i < 4; i++) {
      p.location.position = fakeFix(lat, 60.0);
      await vi.advanceTimersByTimeAsync(2000);
      lat += 12 / 1.11e5;
    }
    expect(reports()).toHaveLength(4);
  });

  it('an order shown as finished or cancelled takes no reports', async () => {
    active = base('canceled');
    const _s = await open();
    await settle();
    await vi.advanceTimersByTimeAsync(12_000);
    // Not only the report is skipped: the position itself is never requested for an ended order.
    expect(p.location.currentCalls).toEqual([]);
    expect(reports()).toEqual([]);
  });

  it('a failed report is posted again at the next sample', async () => {
    active = base('started');
    const s = await open();
    await settle();
    // The car stands still, so after a successful report the next would be due 10 s later. A
    // second request after only 2 s shows that a failed one does not start that wait.
    server.on('POST', '/api/orders/7/location', 'network');
    await vi.advanceTimersByTimeAsync(2000);
    server.on('POST', '/api/orders/7/location', { body: {} });
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.calls('POST', '/api/orders/7/location')).toHaveLength(2);
    expect(s._lastLat).toBe(55.0);
  });

  // The two rows sit on either side of the limit: at 80 m the route is kept, and only beyond that
  // is it rebuilt.
  it.each([
    [81, 1],
    [80, 0],
  ])('%i m beside the route: %i rebuilds, before the report', async (metres, rebuilds) => {
    active = base('started');
    // A route along the parallel 55°: the car stands `metres` north of it.
    routeLine.value = [
      { lat: 55, lon: 60 },
      { lat: 55, lon: 60.02 },
    ];
    routeTo.value = { lat: 55, lon: 60.02 };
    // Longitude 60.01 is the middle of the line, so the nearest point lies straight south of the
    // car and the distance to the route is the given number of metres.
    p.location.position = fakeFix(55 + metres / 1.11e5, 60.01);
    const _s = await open();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    // Query strings are cut off so that the route request can be found by its bare path and its
    // place compared with that of the report.
    const paths = server.requests.map((r) => r.path.replace(/\?.*/, ''));
    const routes = server.calls('GET', /^\/api\/route\?/);
    expect(routes).toHaveLength(rebuilds);
    if (rebuilds) {
      // The rebuilt route starts at the car and keeps the target published in routeTo.
      expect(routes[0]?.path).toBe(`/api/route?from=${55 + metres / 1.11e5},60.01&to=55,60.02`);
      expect(paths.indexOf('/api/route')).toBeLessThan(paths.indexOf('/api/orders/7/location'));
    }
    expect(reports()).toHaveLength(1);
  });

  it('denied for ever: no position asked, no report; a merely denied one is asked again each sample', async () => {
    active = base('started');
    p.location.permission = 'deniedForever';
    const _s = await open();
    await settle();
    // Six seconds hold three samples, and with a permanent refusal none of them asks for
    // permission or position. After the change to "denied", the two samples in the next 4 s ask
    // once each, but still send nothing.
    await vi.advanceTimersByTimeAsync(6000);
    expect(p.location.currentCalls).toEqual([]);
    expect(p.location.requests).toBe(0);
    p.location.permission = 'denied';
    await vi.advanceTimersByTimeAsync(4000);
    expect(p.location.requests).toBe(2);
    expect(reports()).toEqual([]);
  });
});

describe('ActivePageState arrival countdown', () => {
  // A route due north from the car: 1 000 m long.
  const north1000 = () => {
    // Both ends are on the 60° meridian, so the length is simply the difference in latitude. The
    // tests using this give the order the same from_lat, which makes the end of the route the
    // pickup.
    routeLine.value = [
      { lat: 55.0, lon: 60.0 },
      { lat: 55.0 + 1000 / 1.11e5, lon: 60.0 },
    ];
    routeTo.value = { lat: 55.0 + 1000 / 1.11e5, lon: 60.0 };
  };

  it('1 000 m of route left gives 02:30, counting down while the car moves, pausing while it stands', async () => {
    active = base('on_the_way', { from_lat: 55.0 + 1000 / 1.11e5 });
    north1000();
    const s = await open();
    await settle();
    // No estimate exists before the first sample at 2 s, as this order has no eta_min to show
    // meanwhile. The sample then turns 1 000 m into 150 s.
    expect(s._etaSecs).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s._etaSecs).toBe(150);
    expect(s._mmss(s._etaSecs ?? -1)).toBe('02:30');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._etaSecs).toBe(149);
    // The next sample finds the car where it was: the countdown stands still.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._etaTicking).toBe(false);
    const held = s._etaSecs;
    // The second sample came at 4 s, so 1.9 s more stops just short of the third. The value held
    // is thus the work of the pause alone and not of a new estimate.
    await vi.advanceTimersByTimeAsync(1900);
    expect(s._etaSecs).toBe(held);
  });

  it('with its banner shown, a drive with the home watch and the status check redraws the banner alone', async () => {
    active = base('on_the_way', { from_lat: 55.0 + 1000 / 1.11e5 });
    north1000();
    // This subscription plays the home screen's watch, asking for a check every 5 s beside the
    // trip's own 10-s one.
    activeOrder.subscribe(() => {}, 5000);
    const s = await open();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s._etaSecs).toBe(150);
    let page = 0;
    let banner = 0;
    // The counters are attached after the first estimate, which leaves out the page redraw that
    // makes the banner appear.
    s.subscribe(() => page++);
    s._countdown.subscribe(() => banner++);
    let lat = 55.0;
    for (let i = 0; i < 10; i++) {
      lat += 10 / 1.11e5;
      p.location.position = fakeFix(lat, 60.0);
      await vi.advanceTimersByTimeAsync(2000);
    }
    // This makes sure that checks did run during the 20 s of driving. The zero page redraws then
    // mean that unchanged answers and new positions leave the page alone, while the banner follows
    // the ticks.
    expect(server.calls('GET', '/api/orders/active').length).toBeGreaterThanOrEqual(4);
    expect(page).toBe(0);
    expect(banner).toBeGreaterThan(10);
  });

  it('without a route: 1.25 × the straight distance to the pickup', async () => {
    // No route is published here, so the estimate works from the straight line: 800 m × 1.25 = 1
    // 000 m, the same 150 s as with the 1 000 m route.
    active = base('on_the_way', { from_lat: 55.0 + 800 / 1.11e5 });
    const s = await open();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s._etaSecs).toBe(150);
  });

  it('"eta_min" 4 before any position: 04:00 counting down, then replaced by the own estimate', async () => {
    active = base('on_the_way', { eta_min: 4, from_lat: 55.0 + 1000 / 1.11e5 });
    north1000();
    // Without a position there is no own estimate, so the server's figure is used: 4 × 60 = 240 s.
    // It keeps ticking although no movement can be seen, reaching 237 after 3 s.
    p.location.position = null;
    const s = await open();
    await settle();
    expect(s._etaSecs).toBe(240);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s._etaSecs).toBe(237);
    p.location.position = fakeFix(55.0, 60.0);
    await vi.advanceTimersByTimeAsync(9000);
    // A range is used because the exact figure depends on how many ticks pass between the sample
    // that sets 150 and the one that finds the car standing.
    expect(s._etaSecs).toBeLessThanOrEqual(150);
    expect(s._etaSecs).toBeGreaterThan(140);
  });

  it('an order without "from_lat" loses its "eta_min" countdown at the first position', async () => {
    // Without a pickup latitude there is no distance to measure. The first sample therefore takes
    // the server's figure away instead of letting it run on.
    active = base('on_the_way', { eta_min: 4, from_lat: null });
    const s = await open();
    await settle();
    expect(s._etaSecs).toBe(240);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s._etaSecs).toBeUndefined();
  });

  it('"arrived" removes the countdown, and samples leave it gone', async () => {
    active = base('on_the_way', { eta_min: 4 });
    const s = await open();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s._etaSecs).toBeDefined();
    // This can be awaited without moving the clock, unlike finishing, which keeps the order on
    // screen for a while. The 6 s that follow hold three samples, any of which could wrongly bring
    // the countdown back.
    await s._next('arrived');
    expect(s._etaSecs).toBeUndefined();
    await vi.advanceTimersByTimeAsync(6000);
    expect(s._etaSecs).toBeUndefined();
  });

  it('the countdown stops at 00:00', async () => {
    // 0.05 of a minute is 3 s, so the 5 s below run past the end. The value has to stay at 0,
    // neither negative nor undefined.
    active = base('accepted', { eta_min: 0.05, from_lat: null });
    p.location.position = null;
    const s = await open();
    await settle();
    expect(s._etaSecs).toBe(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s._etaSecs).toBe(0);
  });
});
