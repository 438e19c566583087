/*
 * Checks the status flow of one order: the lookups from a status to its step, label and next
 * status, the closing price text, and the request that changes the status. The request tests run
 * postStatus against a fake server, fake notices and a plain object as host, then compare what was
 * sent, stored and shown. Time is faked, so the waits before an order is removed pass only when a
 * test advances the clock. tripBusy belongs to the module rather than the host, so a run left
 * unfinished would make the next test's postStatus return without sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../app/core/json.ts';
import { fakeFix, installFakePlatform } from '../../platform/fake/fake.ts';
import { type FakeNotices, installFakeNotices } from '../../testing/fakeNotices.ts';
import { type FakeServer, installFakeServer } from '../../testing/fakeServer.ts';
import { routeLine, routeTo } from '../route.ts';
import {
  advanceTarget,
  endedByDriver,
  finishText,
  postStatus,
  statusLabel,
  type TripHost,
  tripBusy,
  tripStep,
} from './tripFlow.ts';

describe('step table and labels', () => {
  // "accepted" has no entry in the label table, so its label is the status word in capitals.
  it.each([
    ['accepted', 'Вы взяли заказ', 'ВЫЕХАЛ К КЛИЕНТУ', 'on_the_way', 'ACCEPTED'],
    ['on_the_way', 'Едете к клиенту', 'НА МЕСТЕ', 'arrived', 'ЕДЕТ К КЛИЕНТУ'],
    ['arrived', 'Ждёте клиента', 'НАЧАТЬ ПОЕЗДКУ', 'started', 'ПРИБЫЛ К КЛИЕНТУ'],
    ['started', 'Поездка идёт', 'ЗАВЕРШИТЬ', 'finished', 'ПОЕЗДКА НАЧАЛАСЬ'],
  ])('%s: hint, button, next status, label', (status, hint, button, next, label) => {
    expect(tripStep(status)).toEqual({ hint, button, next });
    expect(statusLabel(status)).toBe(label);
    expect(advanceTarget(status)).toBe(next);
  });

  // "toString" exists on every plain object through its prototype. It gets no step and an ordinary
  // capitalised label only because the lookups use Object.hasOwn; plain indexing would return the
  // inherited function.
  it.each([
    ['finished', 'ЗАВЕРШЕНА'],
    ['canceled', 'CANCELED'],
    ['toString', 'TOSTRING'],
    ['', ''],
  ])('%s has no step; label %s; the advance action finishes it', (status, label) => {
    expect(tripStep(status)).toBeUndefined();
    expect(statusLabel(status)).toBe(label);
    expect(advanceTarget(status)).toBe('finished');
  });
});

/** A promise with its resolve at hand, to hold an answer until the test lets it go. */
function held<T>(): { promise: Promise<T>; release: (v: T) => void } {
  // The "!" is sound because a Promise runs its executor synchronously, so release is assigned
  // before held returns.
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    release = r;
  });
  return { promise, release };
}

describe('money', () => {
  it('finish text quotes the final price, else the price, else the tariff', () => {
    expect(finishText({ price_final: 512, price: 450 })).toBe('Поездка завершена! К оплате 512 ₽');
    expect(finishText({ price: 450 })).toBe('Поездка завершена! К оплате 450 ₽');
    expect(finishText(undefined)).toBe('Поездка завершена! К оплате по тарифу');
  });
});

describe('postStatus', () => {
  let server: FakeServer;
  let shown: FakeNotices;
  let host: TripHost & {
    order: Json | undefined;
    stores: (Json | undefined)[];
    watching: boolean;
    alive_: boolean;
  };

  // The id must stay 7 to match the server paths below. extra is spread last, so it can override
  // any default field.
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

  beforeEach(() => {
    vi.useFakeTimers();
    const p = installFakePlatform();
    p.location.position = fakeFix(55.15, 61.39);
    shown = installFakeNotices();
    server = installFakeServer();
    // Echoes the posted status back. The final price, 512, differs from the order's 450, so a
    // message shows which of the two was used.
    server.on('POST', /^\/api\/orders\/7\/status$/, (req) => ({
      body: { order: order(String((req.body as Json).status), { price_final: 512 }) },
    }));
    server.on('GET', /^\/api\/route\?/, () => ({
      body: {
        points: [
          [55.15, 61.39],
          [55.16, 61.4],
        ],
      },
    }));
    // A recognisable non-null route, so a test can tell a cleared route from one left alone.
    routeLine.value = [
      { lat: 1, lon: 1 },
      { lat: 2, lon: 2 },
    ];
    routeTo.value = { lat: 2, lon: 2 };
    // The methods close over h and the tests reach the same object as host, so setting host.alive_
    // changes what alive() returns in the middle of a request.
    const h = {
      order: undefined as Json | undefined,
      stores: [] as (Json | undefined)[],
      watching: true,
      alive_: true,
      alive: () => h.alive_,
      sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
      setOrder: (o: Json | undefined) => {
        h.order = o;
        h.stores.push(o);
      },
      stopWatch: () => {
        h.watching = false;
      },
    };
    host = h;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('a second press while the first request runs sends nothing', async () => {
    const hold = held<{ body: Json }>();
    server.on('POST', '/api/orders/7/status', () => hold.promise);
    const first = postStatus(order('accepted'), 'on_the_way', host);
    const second = postStatus(order('accepted'), 'on_the_way', host);
    // The first call sets tripBusy before its first await, so the second returns at once. Had it
    // posted too, this await would hang, because the answer is still held.
    await second;
    expect(tripBusy.value).toBe(true);
    hold.release({ body: { order: order('on_the_way') } });
    await first;
    expect(server.calls('POST', '/api/orders/7/status').map((r) => r.body)).toEqual([
      { status: 'on_the_way' },
    ]);
    expect(tripBusy.value).toBe(false);
  });

  it('"on_the_way" stores the answer and lays the route from the car to the pickup', async () => {
    await postStatus(order('accepted'), 'on_the_way', host);
    expect(host.stores).toMatchObject([order('on_the_way', { price_final: 512 })]);
    // postStatus does not await the route request, so it may still be pending when postStatus
    // resolves.
    await vi.waitFor(() => expect(server.calls('GET', /^\/api\/route/)).toHaveLength(1));
    expect(server.calls('GET', /^\/api\/route/)[0]?.path).toBe('/api/route?from=55.15,61.39&to=55.16,61.4');
    expect(shown.snacks).toEqual([]);
  });

  it('"arrived" lays the route to the destination', async () => {
    await postStatus(order('on_the_way'), 'arrived', host);
    await vi.waitFor(() => expect(server.calls('GET', /^\/api\/route/)).toHaveLength(1));
    expect(server.calls('GET', /^\/api\/route/)[0]?.path).toBe('/api/route?from=55.15,61.39&to=55.18,61.43');
  });

  it('"finished": route cleared, gold message with the final price, the order removed 2 s later', async () => {
    // Not awaited here: postStatus sleeps on the fake clock, and awaiting it before advancing the
    // time would never finish.
    const run = postStatus(order('started'), 'finished', host);
    // Advancing by 0 ms lets the pending promise steps run up to the sleep without using any of
    // the 2 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(routeLine.value).toBeNull();
    expect(routeTo.value).toBeNull();
    expect(shown.snacks).toEqual([
      { text: 'Поездка завершена! К оплате 512 ₽', options: { tone: 'gold', ms: 4000 } },
    ]);
    expect(host.order?.status).toBe('finished');
    expect(tripBusy.value).toBe(true);
    // 1999 ms plus 1 ms pins the boundary: the order is still there just before 2000 ms and gone
    // at it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(host.order?.status).toBe('finished');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(host.order).toBeUndefined();
    expect(host.watching).toBe(false);
    expect(tripBusy.value).toBe(false);
    // The set of ended ids lives in the module and beforeEach does not reset it, so 7 stays marked
    // for the tests that follow.
    expect(endedByDriver(7)).toBe(true);
  });

  it('"canceled": checking stops, red "Заказ отменён", the order removed 1 s later', async () => {
    const run = postStatus(order('on_the_way'), 'canceled', host);
    await vi.advanceTimersByTimeAsync(0);
    // Checking has already stopped before the 1 s wait, whereas a finished order stops it only
    // after its wait.
    expect(host.watching).toBe(false);
    expect(routeLine.value).toBeNull();
    expect(shown.snacks).toEqual([{ text: 'Заказ отменён', options: { tone: 'red', ms: 4000 } }]);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(host.stores.map((o) => o?.status)).toEqual(['canceled', undefined]);
  });

  it('a refused change shows the server text and leaves order and route alone', async () => {
    server.on('POST', '/api/orders/7/status', () => ({ status: 409, body: { error: 'Заказ уже отменён' } }));
    const line = routeLine.value;
    await postStatus(order('started'), 'finished', host);
    expect(shown.snacks).toEqual([{ text: 'Заказ уже отменён', options: { ms: 4000 } }]);
    // The refusal throws out of the request, before anything is stored or the route is touched.
    expect(host.stores).toEqual([]);
    expect(routeLine.value).toBe(line);
    expect(tripBusy.value).toBe(false);
  });

  it('a lost connection shows the network notice', async () => {
    server.on('POST', '/api/orders/7/status', 'network');
    await postStatus(order('arrived'), 'started', host);
    expect(shown.snacks.map((s) => s.text)).toEqual(['Нет интернета — переподключаемся…']);
  });

  it('a screen gone before the answer touches nothing, and the guard is released', async () => {
    const hold = held<{ body: Json }>();
    server.on('POST', '/api/orders/7/status', () => hold.promise);
    const run = postStatus(order('started'), 'finished', host);
    // The screen goes away after the request was sent but before its answer, so postStatus returns
    // at its first alive check and the finally block still clears tripBusy.
    host.alive_ = false;
    hold.release({ body: { order: order('finished', { price_final: 512 }) } });
    await run;
    expect(host.stores).toEqual([]);
    expect(shown.snacks).toEqual([]);
    expect(tripBusy.value).toBe(false);
  });
});
