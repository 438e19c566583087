/*
 * Drives the shared `activeOrder` against a fake server, fake platform and hand-moved clock. A
 * test typically registers what the server answers, subscribes, lets `watch()` fetch the first
 * order, then advances time or posts a status. It then reads the outcome from the held order, the
 * route values, the sounds, the snacks and the count of requests. Answers registered later in a
 * test take over from those of `beforeEach`, so the order of the `server.on` calls matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../app/core/json.ts';
import { fakeFix } from '../platform/fake/fake.ts';
import { type Answer, held, inTurn } from '../testing/fakeServer.ts';
import { testEnv } from '../testing/openScreen.ts';
import { activeOrder } from './activeOrder.ts';
import { routeLine, routeTo } from './route.ts';

const active = '/api/orders/active';
/**
 * `extra` is spread last, so it can add fields or override the defaults. The id and both
 * coordinate pairs are repeated in the expected request paths below and must change together with
 * them.
 */
const order = (status: string, extra: Json = {}): Json => ({
  id: 7,
  status,
  from_lat: 55.16,
  from_lon: 61.4,
  to_lat: 55.18,
  to_lon: 61.43,
  price: 450,
  ...extra,
});

const env = () => testEnv();
const gets = () => env().server.calls('GET', active).length;
/**
 * Counts plays of the passenger-cancelled alarm; an empty list means that it stayed silent.
 */
const cancelSounds = () => env().platform.audio.calls.filter((c) => c === 'asset:sounds/cancel.wav');
const snackTexts = () => env().notices.snacks.map((s) => s.text);

beforeEach(() => {
  // The clock is faked before anything subscribes, so the periods and delays started by a test run
  // on it and move only when the test advances it.
  vi.useFakeTimers();
  const { platform, server } = env();
  // This position becomes the `from` of the route requests: 55.15,61.39.
  platform.location.position = fakeFix(55.15, 61.39);
  server.on('GET', active, { body: { order: order('started') } });
  // Echoes the posted status and adds a final price that differs from the 450 of the order, so a
  // message showing 512 must have used `price_final`.
  server.on('POST', /^\/api\/orders\/7\/status$/, (req) => ({
    body: { order: order(String((req.body as Json).status), { price_final: 512 }) },
  }));
  server.on('GET', /^\/api\/route\?/, {
    body: {
      points: [
        [55.15, 61.39],
        [55.16, 61.4],
      ],
    },
  });
});

/** The home screen's 5-s watch with the trip under way. */
async function watching(period = 5000): Promise<() => void> {
  // The order is expected to be in place before the test proper starts, so a failed set-up shows
  // here. No fake time has passed yet: the first periodic check falls one full period later.
  const off = activeOrder.subscribe(() => {}, period);
  await activeOrder.watch();
  expect(activeOrder.order?.status).toBe('started');
  return off;
}

describe('checks of the active order', () => {
  // Each served once between good answers, as a mangling proxy did mid-trip.
  it.each<[string, Answer]>([
    ['an empty body', { raw: '' }],
    ['"order" a text', { body: { order: 'x' } }],
    ['"order" a list', { body: { order: [order('started')] } }],
    ['"order" 0', { body: { order: 0 } }],
    ['"order" {}', { body: { order: {} } }],
    ['no "id"', { body: { order: { status: 'started' } } }],
    ['"id" a text', { body: { order: { id: '7', status: 'started' } } }],
    ['"id" 1.5', { body: { order: { id: 1.5, status: 'started' } } }],
    ['the body a list', { body: [] }],
    ['not JSON at all', { raw: '<html>502 Bad Gateway</html>' }],
    ['a server error', { status: 502, body: { error: 'Bad Gateway' } }],
  ])('one garbled answer (%s) between good ones changes nothing', async (_, garbled) => {
    // A line set by hand, which a garbled answer mistaken for a cancellation would clear.
    routeLine.value = [
      { lat: 1, lon: 1 },
      { lat: 2, lon: 2 },
    ];
    await watching();
    const good = { body: { order: order('started') } };
    env().server.on('GET', active, inTurn(garbled, good));
    // The first period meets the garbled answer. The 10 s after it cover two more periods, so a
    // late reaction would show as well.
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(activeOrder.order?.status).toBe('started');
    expect(cancelSounds()).toEqual([]);
    expect(snackTexts()).toEqual([]);
    expect(routeLine.value).not.toBeNull();
    // The watch goes on.
    const before = gets();
    await vi.advanceTimersByTimeAsync(5000);
    // Exactly one more request in one period: the watch has neither stopped nor doubled.
    expect(gets()).toBe(before + 1);
  });

  it('a real cancellation ("order" null on both checks) rings once and ends the watch', async () => {
    routeLine.value = [
      { lat: 1, lon: 1 },
      { lat: 2, lon: 2 },
    ];
    routeTo.value = { lat: 2, lon: 2 };
    await watching();
    env().server.on('GET', active, { body: { order: null } });
    // One period is enough for both checks, so the confirming one cannot be waiting for the next
    // 5-s tick.
    await vi.advanceTimersByTimeAsync(5000);
    expect(activeOrder.order).toBeNull();
    expect(cancelSounds()).toHaveLength(1);
    expect(snackTexts()).toEqual(['Заказ отменён пассажиром']);
    expect(routeLine.value).toBeNull();
    expect(routeTo.value).toBeNull();
    const after = gets();
    // Six periods without a request. The subscription is still held, so it is the loss of the
    // order that ends the checking.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gets()).toBe(after);
    expect(cancelSounds()).toHaveLength(1);
  });

  it('a cancellation seen by two checks rings once', async () => {
    await watching();
    env().server.on('GET', active, { body: { order: order('canceled') } });
    await vi.advanceTimersByTimeAsync(5000);
    // An order answered as "canceled" stays held with that status; it goes only when the server
    // answers null. The alarm belongs to the first of these steps, and the second must not repeat
    // it.
    expect(activeOrder.order?.status).toBe('canceled');
    await activeOrder.check();
    env().server.on('GET', active, { body: { order: null } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(activeOrder.order).toBeNull();
    expect(cancelSounds()).toHaveLength(1);
    expect(snackTexts()).toEqual(['Заказ отменён пассажиром']);
  });

  it('with 10-s answers the 5-s watch never has two checks out', async () => {
    await watching();
    let out = 0;
    let most = 0;
    // Each answer takes two periods of the fake clock, so a watch that ignored a running check
    // would have a second one out at the next tick and `most` would reach 2.
    env().server.on('GET', active, async () => {
      out++;
      most = Math.max(most, out);
      await new Promise((r) => setTimeout(r, 10_000));
      out--;
      return { body: { order: order('started') } };
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(most).toBe(1);
    // Even with a start only every 15 s (at 5, 20, 35 and 50 s) more than three requests leave
    // within the minute. Fewer would mean that a skipped tick had stopped the watch.
    expect(gets()).toBeGreaterThan(3);
  });

  it('the trip tab and the home screen together: one check every 5 s; the trip tab alone every 10 s', async () => {
    const home = await watching(5000);
    const trip = activeOrder.subscribe(() => {}, 10_000);
    let before = gets();
    await vi.advanceTimersByTimeAsync(20_000);
    // 20 s at the shorter period gives 4 checks. Two separate timers would give 4 + 2 = 6.
    expect(gets() - before).toBe(4);
    home();
    before = gets();
    await vi.advanceTimersByTimeAsync(20_000);
    // With the home screen gone the remaining subscriber's 10 s apply: 20 / 10 = 2 checks.
    expect(gets() - before).toBe(2);
    trip();
  });

  it('no request once nobody subscribes', async () => {
    const off = await watching();
    off();
    const before = gets();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gets()).toBe(before);
    // The order is let go together with the last subscriber, not kept as a stale record.
    expect(activeOrder.order).toBeNull();
  });

  it('a check that began before a take is dropped and asked again', async () => {
    env().server.on('GET', active, { body: { order: null } });
    const off = activeOrder.subscribe(() => {}, 5000);
    await activeOrder.watch();
    const slow = held<Answer>();
    env().server.on('GET', active, inTurn(slow.promise, { body: { order: order('on_the_way') } }));
    const first = activeOrder.check();
    // The sequence is the point: the check must be out before `taken()` and answered after it. Its
    // null describes the time before the take and would otherwise wipe the order just taken.
    void activeOrder.taken();
    slow.release({ body: { order: null } });
    const result = await first;
    // The caller of the dropped check receives the repeated one's result, so it does not see the
    // outdated null either.
    expect(result).toMatchObject({ ok: true, order: { status: 'on_the_way' } });
    expect(activeOrder.order?.status).toBe('on_the_way');
    off();
  });

  it('a failed check is silent and keeps the order', async () => {
    await watching();
    env().server.on('GET', active, { raw: 'not json' });
    const result = await activeOrder.check();
    // A failure comes back as `ok: false` instead of a rejected promise, so callers need no catch
    // for it.
    expect(result.ok).toBe(false);
    expect(activeOrder.order?.status).toBe('started');
    expect(snackTexts()).toEqual([]);
  });

  it('the same record answered again tells nobody; a changed field, or 5 written as 5.0, does', async () => {
    await watching();
    const heard = vi.fn();
    const off = activeOrder.subscribe(heard);
    // Keeps the object itself for the identity check below; within this test the name hides the
    // imported `held` helper.
    const held = activeOrder.order;
    await activeOrder.check();
    expect(heard).not.toHaveBeenCalled();
    expect(activeOrder.order).toBe(held);
    // The first text adds a field; the second differs from it only in 450.0. `JSON.parse` turns
    // both into the number 450, so comparing plainly parsed records would miss the second change.
    for (const raw of [
      JSON.stringify({ order: order('started', { comment: 'у подъезда' }) }),
      JSON.stringify({ order: order('started', { comment: 'у подъезда' }) }).replace(
        '"price":450',
        '"price":450.0',
      ),
    ]) {
      heard.mockClear();
      env().server.on('GET', active, { raw });
      await activeOrder.check();
      expect(heard).toHaveBeenCalledTimes(1);
    }
    off();
  });
});

describe('status requests', () => {
  // Runs after the outer `beforeEach`. The made-up line and target let a test tell a cleared or
  // replaced route from an untouched one.
  beforeEach(() => {
    routeLine.value = [
      { lat: 1, lon: 1 },
      { lat: 2, lon: 2 },
    ];
    routeTo.value = { lat: 2, lon: 2 };
  });

  // The server goes on answering with this status after the set-up, so a test in which the order
  // moves on there has to register a new answer.
  async function holding(status: string): Promise<() => void> {
    env().server.on('GET', active, { body: { order: order(status) } });
    const off = activeOrder.subscribe(() => {}, 5000);
    await activeOrder.watch();
    return off;
  }

  it('a second press while the first request runs sends nothing', async () => {
    await holding('accepted');
    const hold = held<Answer>();
    env().server.on('POST', '/api/orders/7/status', () => hold.promise);
    const first = activeOrder.postStatus('on_the_way');
    // Awaited while the first answer is still held back: a press that queued up behind it instead
    // of returning would hang the test here.
    await activeOrder.postStatus('on_the_way');
    activeOrder.advance();
    expect(activeOrder.busy.value).toBe(true);
    hold.release({ body: { order: order('on_the_way') } });
    await first;
    expect(
      env()
        .server.calls('POST', '/api/orders/7/status')
        .map((r) => r.body),
    ).toEqual([{ status: 'on_the_way' }]);
    expect(activeOrder.busy.value).toBe(false);
  });

  // The target depends on the new status: "on_the_way" leads to the order's `from` point,
  // "arrived" to its `to` point.
  it.each([
    ['accepted', 'on_the_way', '/api/route?from=55.15,61.39&to=55.16,61.4'],
    ['on_the_way', 'arrived', '/api/route?from=55.15,61.39&to=55.18,61.43'],
  ])('from "%s", "%s" stores the answer and lays the route (%s)', async (from, to, path) => {
    await holding(from);
    await activeOrder.postStatus(to);
    expect(activeOrder.order).toMatchObject(order(to, { price_final: 512 }));
    // The route request may leave only after `postStatus` has resolved, hence the wait.
    await vi.waitFor(() => expect(env().server.calls('GET', /^\/api\/route/)).toHaveLength(1));
    expect(env().server.calls('GET', /^\/api\/route/)[0]?.path).toBe(path);
    expect(env().notices.snacks).toEqual([]);
  });

  it('the route follows the status when nobody shows the trip any more', async () => {
    const off = await holding('on_the_way');
    const trip = activeOrder.subscribe(() => {}, 10_000);
    const hold = held<Answer>();
    env().server.on('POST', '/api/orders/7/status', () => hold.promise);
    const run = activeOrder.postStatus('arrived');
    trip(); // the driver left the trip tab
    hold.release({ body: { order: order('arrived') } });
    await run;
    // The target was 2, 2 before the press, so this value can only come from the answer that
    // arrived after the trip tab had unsubscribed.
    await vi.waitFor(() => expect(routeTo.value).toEqual({ lat: 55.18, lon: 61.43 }));
    off();
  });

  it('"finished": route cleared, gold message with the final price, the order removed 2 s later', async () => {
    await holding('started');
    // Not awaited here: it resolves only after the removal delay, which needs the fake clock to be
    // moved.
    const run = activeOrder.postStatus('finished');
    // Advancing by 0 lets the answer's promise callbacks run without using up any of the delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(routeLine.value).toBeNull();
    expect(routeTo.value).toBeNull();
    expect(env().notices.snacks).toEqual([
      { text: 'Поездка завершена! К оплате 512 ₽', options: { tone: 'gold', ms: 4000 } },
    ]);
    expect(activeOrder.order?.status).toBe('finished');
    expect(activeOrder.busy.value).toBe(true);
    // 1999 ms and then 1 ms pin the removal to exactly 2000 ms; `busy` stays true until then, so
    // no further status can be sent meanwhile.
    await vi.advanceTimersByTimeAsync(1999);
    expect(activeOrder.order?.status).toBe('finished');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(activeOrder.order).toBeNull();
    expect(activeOrder.busy.value).toBe(false);
    expect(activeOrder.endedByDriver(7)).toBe(true);
    // Checking has stopped with the order.
    const before = gets();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gets()).toBe(before);
  });

  it('"canceled": red "Заказ отменён", the order removed 1 s later', async () => {
    await holding('on_the_way');
    const run = activeOrder.postStatus('canceled');
    await vi.advanceTimersByTimeAsync(0);
    expect(routeLine.value).toBeNull();
    expect(env().notices.snacks).toEqual([{ text: 'Заказ отменён', options: { tone: 'red', ms: 4000 } }]);
    expect(activeOrder.order?.status).toBe('canceled');
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(activeOrder.order).toBeNull();
  });

  it.each(['finished', 'canceled'])(
    'no alarm while the driver\'s own "%s" is in flight, nor after it',
    async (status) => {
      await holding('started');
      const hold = held<Answer>();
      env().server.on('POST', '/api/orders/7/status', () => hold.promise);
      // The server has already ended the order; its answer to the driver is slow.
      env().server.on('GET', active, { body: { order: null } });
      const before = activeOrder.check(); // a watch check that left just before the press
      const run = activeOrder.postStatus(status);
      // A whole watch period and a direct check both meet null while the request is out, and the
      // order must survive them.
      await vi.advanceTimersByTimeAsync(5000);
      await activeOrder.check();
      await before;
      expect(activeOrder.order?.status).toBe('started');
      hold.release({ body: { order: order(status) } });
      await vi.advanceTimersByTimeAsync(0);
      // Now the answer is in but the order is still waiting to be removed; the check after `run`
      // covers the time when it is gone. The alarm must stay silent in each phase.
      await activeOrder.check();
      await vi.advanceTimersByTimeAsync(5000);
      await run;
      await activeOrder.check();
      expect(cancelSounds()).toEqual([]);
      expect(snackTexts()).not.toContain('Заказ отменён пассажиром');
    },
  );

  it('a refused change shows the server text and leaves order and route alone', async () => {
    await holding('started');
    env().server.on('POST', '/api/orders/7/status', { status: 409, body: { error: 'Заказ уже отменён' } });
    const line = routeLine.value;
    await activeOrder.postStatus('finished');
    expect(env().notices.snacks).toEqual([{ text: 'Заказ уже отменён', options: { ms: 4000 } }]);
    expect(activeOrder.order?.status).toBe('started');
    // Compared by identity: the line must not even be laid again with equal points.
    expect(routeLine.value).toBe(line);
    expect(activeOrder.busy.value).toBe(false);
    // Refused, so not ended: a later disappearance is the passenger's.
    expect(activeOrder.endedByDriver(7)).toBe(false);
  });

  // Columns: the status posted, the unusable answer to it, the status held before, and the order
  // the server reports when asked afterwards.
  it.each<[string, Answer, string, Json | null]>([
    ['arrived', { raw: '' }, 'on_the_way', order('arrived')],
    ['arrived', { body: {} }, 'on_the_way', order('on_the_way')],
    ['finished', { body: { order: { status: 'finished' } } }, 'started', order('started')],
    ['canceled', { body: { order: null } }, 'on_the_way', null],
  ])(
    '"%s" answered %j keeps the order held and asks the server at once',
    async (status, answer, from, now) => {
      await holding(from);
      env().server.on('POST', '/api/orders/7/status', answer);
      const line = routeLine.value;
      const asked = gets();
      const seen: (string | undefined)[] = [];
      // `String` turns a missing order into the text 'undefined', so even a brief gap between two
      // notifications leaves a trace in `seen`.
      const off = activeOrder.subscribe(() => seen.push(String(activeOrder.order?.status)));
      // Registered before the press, because the follow-up check leaves without waiting for the
      // next period.
      env().server.on('GET', active, { body: { order: now } });
      await activeOrder.postStatus(status);
      expect(activeOrder.order?.status).toBe(from);
      expect(activeOrder.busy.value).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(gets()).toBeGreaterThan(asked);
      if (now) {
        // Never a moment without the order while the server still has it.
        expect(seen).not.toContain('undefined');
        expect(activeOrder.order).toMatchObject(now);
        expect(routeLine.value).toBe(line);
      } else {
        // Gone on the server after the driver's own cancel: quietly, without the passenger's alarm.
        expect(activeOrder.order).toBeNull();
        expect(routeLine.value).toBeNull();
        expect(cancelSounds()).toEqual([]);
      }
      expect(snackTexts()).toEqual([]);
      off();
    },
  );

  it('a lost connection shows the network notice', async () => {
    await holding('arrived');
    env().server.on('POST', '/api/orders/7/status', 'network');
    await activeOrder.postStatus('started');
    expect(snackTexts()).toEqual(['Нет интернета — переподключаемся…']);
  });

  it('the ids of ended orders are bounded', async () => {
    const off = activeOrder.subscribe(() => {}, 5000);
    for (let id = 1; id <= 100; id++) {
      env().server.on('GET', active, { body: { order: { id, status: 'started' } } });
      env().server.on('POST', `/api/orders/${id}/status`, { body: { order: { id, status: 'finished' } } });
      // Checking has stopped with the previous order, so each new one is fetched by hand.
      await activeOrder.check();
      const run = activeOrder.postStatus('finished');
      await vi.advanceTimersByTimeAsync(2000);
      await run;
    }
    // The newest id is still known after 100 endings and the oldest is forgotten. The exact limit
    // is left open: keeping the last 1 to 99 ids would pass.
    expect(activeOrder.endedByDriver(100)).toBe(true);
    expect(activeOrder.endedByDriver(1)).toBe(false);
    off();
  });
});
