/*
 * Runs the dispatch simulator as a live HTTP server and checks its answers from the outside: body
 * checks, tokens, sign-in, the queue's long poll, trip statuses, chat, profile documents and
 * events on the clock. One server and one client serve the whole run, and a reset before each test
 * puts the state back, so a test may change the demo driver, orders or chat without undoing it.
 * Calls to /api act as the app with a bearer token, while calls to /dev play the other side: they
 * create orders, seed drivers, moderate and move the clock. Within a test the steps build on each
 * other, so their order is part of what is checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Sim } from './server.ts';
import { client, list, openSim, readEvents, rec } from './testkit.ts';
import { DEMO } from './world.ts';

/**
 * Both are set in beforeAll, which runs after the describe bodies have been read. The case tables
 * below can therefore hold only paths; a full address built from sim.url has to be made inside a
 * test.
 */
let sim: Sim;
let api: ReturnType<typeof client>;
const T = DEMO.token;
/**
 * Ё and ё stand outside the ranges А-Я and а-я in Unicode, so they are listed by hand.
 */
const CYRILLIC = /[А-Яа-яЁё]/;

beforeAll(async () => {
  sim = await openSim();
  api = client(sim);
});
afterAll(() => sim.close());
// The server outlives each test: without this reset an order, a ban or a changed rating would leak
// into the next one. The exact figures further down, such as 313 trips and 4 refusals, count from
// the state it leaves.
beforeEach(async () => {
  await api.dev('/dev/reset', { seed: 7, scenario: false });
});

/**
 * Going on line comes first, then the position. Neither answer is checked here, so a failure in
 * this helper shows up later, for example as a 409 when the test takes an order.
 */
async function goOnline(lat = 55.1674, lon = 59.6793) {
  await api.post('/api/driver/line', { online: true }, T);
  await api.post('/api/driver/pos', { lat, lon, acc: 10 }, T);
}

describe('request bodies are checked against their schema', () => {
  // Each row is a name, a path, a body and a pattern the error text must match. The pattern names
  // the broken field or rule, so a 400 given for some other reason does not pass: { online: 1 }
  // needs a text with «online» and, after it, «логическ».
  const cases: [string, string, unknown, RegExp][] = [
    ['register without a name', '/api/register', { phone: '+79991234567', role: 'driver' }, /«name»/],
    [
      'register with a short phone',
      '/api/register',
      { phone: '+7999', name: 'А Б', role: 'driver' },
      /телефон/,
    ],
    [
      'register as a passenger',
      '/api/register',
      { phone: '+79991234567', name: 'А Б', role: 'client' },
      /водител/,
    ],
    [
      'register with a stray field',
      '/api/register',
      { phone: '+79991234567', name: 'А', role: 'driver', x: 1 },
      /«x»/,
    ],
    ['line with a number instead of a boolean', '/api/driver/line', { online: 1 }, /«online».*логическ/],
    ['position with a fractional accuracy', '/api/driver/pos', { lat: 55.1, lon: 59.6, acc: 12.5 }, /«acc»/],
    ['position given as texts', '/api/driver/pos', { lat: '55.1', lon: '59.6', acc: 5 }, /«lat».*числом/],
    ['take with a body that is not empty', '/api/orders/101/take', { id: 101 }, /«id»/],
    ['status word that does not exist', '/api/orders/101/status', { status: 'done' }, /статус/],
    ['status "accepted" is not sent by the app', '/api/orders/101/status', { status: 'accepted' }, /статус/],
    ['password with letters', '/api/password', { new_password: '12ab' }, /4–8/],
    ['pay phone with a dash inside', '/api/pay_phone', { pay_phone: '+7900-123-45-67' }, /10–15 цифр/],
    [
      'chat photo sent as a data URL',
      '/api/chat',
      { text: '', photo_base64: 'data:image/jpeg;base64,/9j/' },
      /Base64/,
    ],
    ['chat reply number as a number', '/api/chat', { text: 'hi', reply_to: 17 }, /«reply_to».*строкой/],
    ['appeal of blanks', '/api/appeal', { text: '   ' }, /обращени/],
    [
      'car with three photos',
      '/api/driver/car',
      {
        brand: 'Kia',
        model: 'Rio',
        year: '2019',
        color: 'Белый',
        number: 'А1',
        photos: ['a', 'b', 'c'],
      },
      /4 фото/,
    ],
    [
      'car year as a number',
      '/api/driver/car',
      {
        brand: 'Kia',
        model: 'Rio',
        year: 2019,
        color: 'Белый',
        number: 'А1',
        photos: [],
      },
      /«year».*строкой/,
    ],
    [
      'licence photo without the data URL prefix',
      '/api/driver/license',
      { photos: ['/9j/4AAQ', '/9j/4AAQ'] },
      /data:image\/jpeg/,
    ],
    ['profile name too long', '/api/profile', { name: 'я'.repeat(61) }, /60/],
    ['body that is not JSON', '/api/profile', '{"name":', /не JSON/],
  ];
  // The Cyrillic check is needed beside the row's own pattern: /60/, /Base64/ or /«x»/ alone would
  // also accept an English message.
  it.each(cases)('%s → 400 with a Russian text', async (_name, path, body, text) => {
    const a = await api.post(path, body, T);
    expect(a.status).toBe(400);
    expect(String(a.body.error)).toMatch(CYRILLIC);
    expect(String(a.body.error)).toMatch(text);
  });

  // A direct fetch sends neither a body nor a content type. The same path with {} gets past the
  // body check and meets the order rules (409 for a driver off line, in the status tests), so the
  // 400 here comes from the missing body.
  it('a POST without any body is refused, not treated as {}', async () => {
    const res = await fetch(`${sim.url}/api/orders/101/take`, {
      method: 'POST',
      headers: { authorization: `Bearer ${T}` },
    });
    expect(res.status).toBe(400);
  });

  // The accepting side of the table above. The requests go one after another as the same driver,
  // so the effects of the earlier ones are in place for the later ones. An empty pay_phone is
  // allowed, a number starting with 8 passes without a plus, and reply_to is a text. The path
  // given to expect names the request that failed.
  it('the exact bodies the app sends pass', async () => {
    const ok: [string, unknown][] = [
      ['/api/driver/line', { online: true }],
      ['/api/driver/pos', { lat: 55.1674, lon: 59.6793, acc: 12 }],
      ['/api/push/token', { fcm_token: 'tok-1', app: 'driver' }],
      ['/api/pay_phone', { pay_phone: '' }],
      ['/api/pay_phone', { pay_phone: '89001234567' }],
      ['/api/profile', { name: 'Иван' }],
      ['/api/appeal', { text: 'Вопрос' }],
      ['/api/chat', { text: 'Привет', reply_to: '1002' }],
    ];
    for (const [path, body] of ok) expect((await api.post(path, body, T)).status, path).toBe(200);
  });
});

describe('signed-in endpoints need a known bearer token', () => {
  // Method, path and, for a POST, a body. The empty bodies for the car and the licence lack their
  // fields on purpose or not, it makes no difference here: the token is judged before the body.
  const endpoints: [string, string, unknown?][] = [
    ['GET', '/api/me'],
    ['POST', '/api/password', { new_password: '1234' }],
    ['POST', '/api/push/token', { fcm_token: 'x', app: 'driver' }],
    ['POST', '/api/driver/line', { online: true }],
    ['POST', '/api/driver/pos', { lat: 55, lon: 59, acc: 1 }],
    ['GET', '/api/orders/queue?wait=0'],
    ['POST', '/api/orders/101/take', {}],
    ['GET', '/api/orders/active'],
    ['POST', '/api/orders/101/status', { status: 'on_the_way' }],
    ['POST', '/api/orders/101/location', { lat: 55, lon: 59 }],
    ['GET', '/api/route?from=55.1,59.6&to=55.2,59.7'],
    ['GET', '/api/chat/messages'],
    ['POST', '/api/chat', { text: 'x' }],
    ['GET', '/api/chat/photo/8'],
    ['GET', '/api/news'],
    ['GET', '/api/geo/city?lat=55.1&lon=59.6'],
    ['POST', '/api/appeal', { text: 'x' }],
    ['GET', '/api/appeal/mine'],
    ['GET', '/api/driver/car_status'],
    ['GET', '/api/cars'],
    ['POST', '/api/driver/car', {}],
    ['GET', '/api/driver/license'],
    ['POST', '/api/driver/license', {}],
    ['POST', '/api/profile', { name: 'x' }],
    ['POST', '/api/pay_phone', { pay_phone: '' }],
  ];
  it.each(endpoints)('%s %s', async (method, path, body) => {
    // A missing token and an unknown one must be answered alike, with 401 and a Russian text.
    for (const token of [null, 'no-such-token']) {
      const a = await api.call(method, path, body, token);
      expect(a.status).toBe(401);
      expect(String(a.body.error)).toMatch(CYRILLIC);
    }
    // 401 comes before the schema: even a bad body is answered 401 without a token.
    if (method === 'POST') expect((await api.call(method, path, { junk: 1 }, null)).status).toBe(401);
  });

  it('the offer, config and tiles are open without a token', async () => {
    expect((await fetch(`${sim.url}/oferta.html`)).headers.get('content-type')).toMatch(/text\/html/);
    expect((await api.get('/api/config')).status).toBe(200);
    expect((await fetch(`${sim.url}/api/tiles/15/21816/10337.png?v=3`)).status).toBe(200);
  });
});

describe('registration and sign-in', () => {
  // The flag must_set_password comes as the number 1 or 0, not as a boolean. Signing in with the
  // temporary password leaves it at 1; only setting an own password turns it to 0, and from then
  // on the temporary one gets 401. The token from the registration is used after a second sign-in,
  // so that sign-in must not cancel it.
  it('registration issues a temporary password that signs in until an own one is set', async () => {
    const reg = await api.post('/api/register', {
      phone: '+79123456789',
      name: 'Пётр Сидоров',
      role: 'driver',
    });
    expect(reg.status).toBe(200);
    expect(reg.body.password).toMatch(/^\d{6}$/);
    expect(reg.body.driver_num).toEqual(expect.any(String));
    expect(reg.body.must_set_password).toBe(1);
    const token = String(reg.body.token);
    expect((await api.get('/api/me', token)).body).toMatchObject({
      role: 'driver',
      name: 'Пётр Сидоров',
      phone: '+79123456789',
    });

    const first = await api.post('/api/login', {
      phone: '+79123456789',
      role: 'driver',
      password: reg.body.password,
    });
    expect(first.body.must_set_password).toBe(1);
    expect((await api.post('/api/password', { new_password: '2468' }, token)).status).toBe(200);
    const again = await api.post('/api/login', { phone: '+79123456789', role: 'driver', password: '2468' });
    expect(again.body.must_set_password).toBe(0);
    expect(
      (await api.post('/api/login', { phone: '+79123456789', role: 'driver', password: reg.body.password }))
        .status,
    ).toBe(401);
    // The same phone written with a leading 8 counts as taken: 89123456789 and +79123456789 share
    // the digits 9123456789, so the answer is 409 and not a second account.
    expect(
      (await api.post('/api/register', { phone: '89123456789', name: 'Другой', role: 'driver' })).status,
    ).toBe(409);
  });

  it('a sign-in code goes out as a push message on the stream and works once', async () => {
    // The device token fcm-1 ties the two requests together: the stream is opened for it and the
    // code is sent to it. No bearer token is passed, since the driver asks for a code in order to
    // sign in.
    const events = await readEvents(`${sim.url}/dev/push/stream?fcm_token=fcm-1`, 1, 3000, async () => {
      const a = await api.post('/api/push/code', { phone: DEMO.phone, fcm_token: 'fcm-1', app: 'driver' });
      expect(a.status).toBe(200);
    });
    // The message carries the code twice: in data for the app to read, and inside the
    // notification's text for the driver to see. Both have to agree. The code then replaces the
    // password in the sign-in, and a second use of it gets 401.
    const msg = rec(events[0]);
    const code = rec(msg.data).code;
    expect(rec(msg.data).type).toBe('login_code');
    expect(String(rec(msg.notification).body)).toContain(String(code));
    const login = await api.post('/api/login', { phone: DEMO.phone, role: 'driver', push_code: code });
    expect(login.status).toBe(200);
    expect((await api.get('/api/me', String(login.body.token))).body.id).toBe(DEMO.id);
    expect(
      (await api.post('/api/login', { phone: DEMO.phone, role: 'driver', push_code: code })).status,
    ).toBe(401);
  });

  it('a code for an unknown phone is refused', async () => {
    const a = await api.post('/api/push/code', { phone: '+70000000000', fcm_token: 'f', app: 'driver' });
    expect(a.status).toBe(404);
  });
});

describe('order queue long poll', () => {
  // Three polls in a row for the same driver, each depending on the one before: the first has
  // nothing to compare with and answers at once, the second finds the same queue and is held, the
  // third is held until an order appears.
  it('answers the first poll at once, holds an unchanged queue, and answers early on a change', async () => {
    let t = Date.now();
    const first = await api.get('/api/orders/queue?wait=5', T);
    expect(Date.now() - t).toBeLessThan(1000);
    const ids = list(first.body.orders).map((o) => o.id);
    expect(ids.length).toBeGreaterThan(0);

    t = Date.now();
    const held = await api.get('/api/orders/queue?wait=0.6', T);
    // The wait is given in seconds, so 0.6 means about 600 ms; the bound of 550 leaves room for
    // timer rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(550);
    expect(list(held.body.orders).map((o) => o.id)).toEqual(ids);

    t = Date.now();
    // The poll is started but not awaited, and 200 ms give it time to reach the server and be held
    // before the order is created. An answer within 3 s can't be the end of the 10-s wait, so it
    // must have come from the change.
    const poll = api.get('/api/orders/queue?wait=10', T);
    await new Promise((r) => setTimeout(r, 200));
    const spawned = rec((await api.dev('/dev/orders', { price: 333 })).order);
    const early = await poll;
    expect(Date.now() - t).toBeLessThan(3000);
    expect(list(early.body.orders).map((o) => o.id)).toContain(spawned.id);
  });

  it('a held poll shows in /dev/state and is let go when the client disconnects', async () => {
    // This first read uses up the immediate answer. Without it the poll below would be answered at
    // once and never be seen as held.
    await api.get('/api/orders/queue', T);
    const ctl = new AbortController();
    const poll = fetch(`${sim.url}/api/orders/queue?wait=20`, {
      headers: { authorization: `Bearer ${T}` },
      signal: ctl.signal,
    });
    const held = async () => list((await api.get('/dev/state')).body.held_polls);
    // The server notices the poll a moment after fetch is called, so the state is asked for up to
    // 50 times, 20 ms apart, about a second in all. If the poll never shows, the loop just ends
    // and the next line fails with the real list.
    for (let i = 0; i < 50 && (await held()).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await held()).toEqual([{ driver_id: DEMO.id, since: expect.any(Number) }]);
    // Aborting rejects the client's promise at once, and the rejection is awaited so that it is
    // not left unhandled. The server learns of the disconnect later, hence the second waiting
    // loop.
    ctl.abort();
    await expect(poll).rejects.toThrow();
    for (let i = 0; i < 50 && (await held()).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await held()).toEqual([]);
  });

  // The reset leaves ordinary orders in the queue (the long-poll test finds more than none), so
  // being at index 0 shows that the offer was moved to the front. The second driver is seeded only
  // to show that the offer stays out of another queue.
  it('a personal offer is listed first, highlighted, and only for that driver', async () => {
    await api.dev('/dev/seed', { drivers: [{ phone: '+79995550000', token: 'other' }] });
    const offer = rec((await api.dev('/dev/orders', { offer_to: DEMO.id })).order);
    const mine = list((await api.get('/api/orders/queue', T)).body.orders);
    expect(mine[0]).toMatchObject({ id: offer.id, offer: 1 });
    const theirs = list((await api.get('/api/orders/queue', 'other')).body.orders);
    expect(theirs.map((o) => o.id)).not.toContain(offer.id);
  });

  it('distance to the pickup follows the driver position', async () => {
    const near = { lat: 55.17096, lon: 59.67935 };
    const o = rec((await api.dev('/dev/orders', { from: near })).order);
    // Reports a position, then reads the queue and picks this order out of it by id. The read
    // comes second because the distance is worked out from the position reported last.
    const pick = async (lat: number, lon: number) => {
      await api.post('/api/driver/pos', { lat, lon, acc: 5 }, T);
      return list((await api.get('/api/orders/queue', T)).body.orders).find((x) => x.id === o.id);
    };
    // From the point 0, 0, thousands of kilometres away, the order must still be listed: distance
    // changes the figures, not what is in the queue.
    expect(await pick(0, 0)).toBeDefined();
    // A thousandth of a degree of latitude is about 111 m, while the second point lies about 2.9
    // km from the pickup in a straight line. If the order were absent, Number(undefined) would
    // give NaN and the comparison would fail.
    const close = await pick(near.lat + 0.001, near.lon);
    const far = await pick(55.185, 59.64);
    expect(Number(close?.pick_km)).toBeLessThan(Number(far?.pick_km));
    expect(Number(far?.pick_min)).toBeGreaterThan(0);
  });
});

describe('order status flow', () => {
  it('take needs the driver on line; then the statuses go in trip order to a final price', async () => {
    const o = rec((await api.dev('/dev/orders', { price: 300, boost: 50 })).order);
    const path = `/api/orders/${o.id}`;
    const offline = await api.post(`${path}/take`, {}, T);
    expect(offline.status).toBe(409);
    expect(String(offline.body.error)).toMatch(/линию/);
    await goOnline();
    const taken = await api.post(`${path}/take`, {}, T);
    expect(rec(taken.body.order)).toMatchObject({ id: o.id, status: 'accepted', from_addr: o.from_addr });
    expect(rec(taken.body.order).eta_min).toEqual(expect.any(Number));
    // Starting the trip straight after taking it skips two steps and gets 409. The refusal must
    // leave the order as it was, because the loop below goes on from «accepted».
    expect((await api.post(`${path}/status`, { status: 'started' }, T)).status).toBe(409);
    // Each status is checked twice, in the answer and in a fresh read of the active order, so a
    // change that is only echoed and not stored is caught.
    for (const status of ['on_the_way', 'arrived', 'started']) {
      const a = await api.post(`${path}/status`, { status }, T);
      expect(rec(a.body.order).status).toBe(status);
      expect(rec((await api.get('/api/orders/active', T)).body.order).status).toBe(status);
    }
    expect((await api.post(`${path}/location`, { lat: 55.17, lon: 59.68 }, T)).status).toBe(200);
    const fin = rec((await api.post(`${path}/status`, { status: 'finished' }, T)).body.order);
    // The final price is the price plus the boost: 300 + 50 = 350.
    expect(fin).toMatchObject({ status: 'finished', price_final: 350 });
    expect((await api.get('/api/orders/active', T)).body.order).toBeNull();
    // The position that was accepted during the trip is refused once the order is finished. The
    // trip count on the next line is read after the finish and rests on the demo driver's starting
    // count, so changing that fixture changes the number.
    expect((await api.post(`${path}/location`, { lat: 55.17, lon: 59.68 }, T)).status).toBe(409);
    expect((await api.get('/api/me', T)).body.trips).toBe(313);
  });

  it('another driver cannot take or drive an order already taken', async () => {
    // The rival is seeded on line because a driver off line gets 409 too; this way the 409 below
    // can only mean that the order is taken. Changing the status of someone else's order gives 404
    // instead.
    await api.dev('/dev/seed', { drivers: [{ phone: '+79995550001', token: 'rival', online: true }] });
    await goOnline();
    const o = rec((await api.dev('/dev/orders', {})).order);
    expect((await api.post(`/api/orders/${o.id}/take`, {}, T)).status).toBe(200);
    expect((await api.post(`/api/orders/${o.id}/take`, {}, 'rival')).status).toBe(409);
    expect((await api.post(`/api/orders/${o.id}/status`, { status: 'on_the_way' }, 'rival')).status).toBe(
      404,
    );
  });

  // The order is created already assigned and arrived, which skips taking it and driving to the
  // pickup. The push token is registered before the cancel so that the message has a device to go
  // to and can be found in the log by that token.
  it('the passenger comes out after arrival and can cancel; the active order then disappears', async () => {
    await goOnline();
    await api.post('/api/push/token', { fcm_token: 'fcm-demo', app: 'driver' }, T);
    const o = rec((await api.dev('/dev/orders', { assign_to: DEMO.id, status: 'arrived' })).order);
    expect(rec((await api.get('/api/orders/active', T)).body.order).pax_exit).toBe(0);
    await api.dev(`/dev/orders/${o.id}/pax_exit`, { value: 1 });
    expect(rec((await api.get('/api/orders/active', T)).body.order)).toMatchObject({
      status: 'arrived',
      pax_exit: 1,
    });
    await api.dev(`/dev/orders/${o.id}/cancel`);
    expect((await api.get('/api/orders/active', T)).body.order).toBeNull();
    const pushes = list((await api.get('/dev/push/log?fcm_token=fcm-demo')).body.push);
    // Values in a push message's data are texts, so the order number is compared as String(o.id).
    // The last entry is taken because the log may hold earlier messages for the same device.
    expect(rec(rec(pushes.at(-1)).message).data).toMatchObject({
      type: 'order_canceled',
      order_id: String(o.id),
    });
  });
});

describe('chat', () => {
  it('pages of 60, oldest first, and "before_id" walks back without gaps or overlaps', async () => {
    // Messages already in the chat would spoil the page sizes, so it is emptied first; 150
    // messages then give 60 + 60 + 30.
    await api.dev('/dev/chat/clear');
    await api.dev('/dev/chat/bulk', { count: 150 });
    const seen: number[] = [];
    let page = list((await api.get('/api/chat/messages', T)).body.messages);
    const sizes = [page.length];
    // Each older page goes in front, so seen[0] stays the oldest id known and serves as the next
    // before_id. The loop stops at the first page shorter than 60. The sort works on a copy:
    // sorting seen itself would make the order check compare it with itself.
    seen.unshift(...page.map((m) => Number(m.id)));
    while (page.length === 60) {
      page = list((await api.get(`/api/chat/messages?before_id=${seen[0]}`, T)).body.messages);
      sizes.push(page.length);
      seen.unshift(...page.map((m) => Number(m.id)));
    }
    expect(sizes).toEqual([60, 60, 30]);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(new Set(seen).size).toBe(150);
  });

  it('a sent photo comes back byte for byte, and a message carries the reply and the author', async () => {
    // The photo of message 8 is borrowed as a real JPEG to send; ffd8 is the marker a JPEG starts
    // with. The chat takes bare Base64, unlike the car and licence photos, which need the data URL
    // prefix.
    const jpeg = Buffer.from(
      await (
        await fetch(`${sim.url}/api/chat/photo/8`, { headers: { authorization: `Bearer ${T}` } })
      ).arrayBuffer(),
    );
    expect(jpeg.subarray(0, 2).toString('hex')).toBe('ffd8');
    const sent = await api.post(
      '/api/chat',
      { text: '', reply_to: '1003', photo_base64: jpeg.toString('base64') },
      T,
    );
    expect(sent.status).toBe(200);
    const last = list((await api.get('/api/chat/messages', T)).body.messages).at(-1);
    expect(last).toMatchObject({
      id: sent.body.id,
      driver_id: DEMO.id,
      driver_num: '1001',
      reply_to: '1003',
      text: '',
    });
    const back = await fetch(`${sim.url}/api/chat/photo/${String(sent.body.id)}`, {
      headers: { authorization: `Bearer ${T}` },
    });
    expect(Buffer.from(await back.arrayBuffer()).equals(jpeg)).toBe(true);
    // An empty text was accepted above because a photo came with it. Blanks with no photo are
    // refused.
    expect((await api.post('/api/chat', { text: '  ' }, T)).status).toBe(400);
  });

  // chat_banned_until has three forms: -1 for a ban set without an end, a Unix time in seconds for
  // one with an end, and 0 for none. A banned driver can still read the chat; only sending gets
  // 403.
  it('a ban shows in the answer and refuses sending until lifted', async () => {
    await api.dev('/dev/chat/ban', { driver_id: DEMO.id });
    expect((await api.get('/api/chat/messages', T)).body.chat_banned_until).toBe(-1);
    expect((await api.post('/api/chat', { text: 'привет' }, T)).status).toBe(403);
    const until = Math.floor(Date.now() / 1000) + 600;
    await api.dev('/dev/chat/ban', { driver_id: DEMO.id, until });
    expect((await api.get('/api/chat/messages', T)).body.chat_banned_until).toBe(until);
    await api.dev('/dev/chat/unban', { driver_id: DEMO.id });
    expect((await api.get('/api/chat/messages', T)).body.chat_banned_until).toBe(0);
    expect((await api.post('/api/chat', { text: 'привет' }, T)).status).toBe(200);
  });

  it('the city is known only once the driver has reported a position in town', async () => {
    // This read has to come before the first position since the reset, or the city would already
    // be known.
    expect((await api.get('/api/chat/messages', T)).body.my_city).toBe('');
    await api.post('/api/driver/pos', { lat: 55.1674, lon: 59.6793, acc: 5 }, T);
    expect((await api.get('/api/chat/messages', T)).body.my_city).toMatch(CYRILLIC);
    expect((await api.get('/api/geo/city?lat=55.1674&lon=59.6793', T)).body.city).toMatch(CYRILLIC);
    // The driver's last position is in town by now, so an empty city for 40.0, 20.0 shows that the
    // answer depends on the point in the query.
    expect((await api.get('/api/geo/city?lat=40.0&lon=20.0', T)).body.city).toBe('');
  });
});

describe('profile documents and appeals', () => {
  it('an administrator answer counts as unread until the appeals were read after the badge', async () => {
    const a = await api.post('/api/appeal', { text: 'Где мой бонус?' }, T);
    // Each call is a real request, and reading affects the count: the first read after the reply
    // shows one more unread, the next one takes the appeals, and the one after that gives 0. An
    // extra call in between can change the result.
    const mine = async () => (await api.get('/api/appeal/mine', T)).body;
    const before = await mine();
    const unreadBefore = Number(before.unread);
    await api.dev(`/dev/appeals/${String(a.body.id)}/reply`, { text: 'Начислили.' });
    expect((await mine()).unread).toBe(unreadBefore + 1);
    const reading = await mine();
    expect(list(reading.appeals).at(-1)).toMatchObject({ text: 'Где мой бонус?', reply: 'Начислили.' });
    expect((await mine()).unread).toBe(0);
  });

  it('a car change waits as "pending" until the moderator decides; a licence likewise', async () => {
    const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64')}`;
    const car = {
      brand: 'Kia',
      model: 'Rio',
      year: '2019',
      color: 'Белый',
      number: 'А123БВ777',
      photos: [jpeg, jpeg, jpeg, jpeg],
    };
    // Only the model differs from the body accepted on the next line, so the 400 is about a Vesta
    // not being a Kia: the model is checked against the brand.
    expect((await api.post('/api/driver/car', { ...car, model: 'Vesta' }, T)).status).toBe(400);
    expect((await api.post('/api/driver/car', car, T)).status).toBe(200);
    const st = (await api.get('/api/driver/car_status', T)).body;
    // Until the decision the old car stays in force and the new one is kept beside it in pending.
    // Approval moves it into car and sets pending to null.
    expect(rec(st.car).brand).toBe('Lada');
    expect(rec(st.pending).model).toBe('Rio');
    await api.dev('/dev/car/decide', { driver_id: DEMO.id, approve: true });
    const after = (await api.get('/api/driver/car_status', T)).body;
    expect(after).toMatchObject({
      car: { brand: 'Kia', model: 'Rio', year: '2019', number: 'А123БВ777' },
      pending: null,
    });

    expect((await api.post('/api/driver/license', { photos: [jpeg, jpeg] }, T)).status).toBe(200);
    expect(rec((await api.get('/api/driver/license', T)).body.request).status).toBe('pending');
    // The prefix says image/jpeg but the bytes are text, so the photo must be judged by its
    // content. The seven bytes used for jpeg above pass because they begin with FF D8 FF.
    const notJpeg = `data:image/jpeg;base64,${Buffer.from('<html>').toString('base64')}`;
    expect((await api.post('/api/driver/license', { photos: [jpeg, notJpeg] }, T)).status).toBe(400);
  });

  it('name and payment phone reach "/api/me"', async () => {
    await api.post('/api/profile', { name: '  Иван Грозный ' }, T);
    await api.post('/api/pay_phone', { pay_phone: '+79001234567' }, T);
    expect((await api.get('/api/me', T)).body).toMatchObject({
      name: 'Иван Грозный',
      pay_phone: '+79001234567',
    });
  });

  it('numbers given as JSON texts reach the app written that way ("5.0" stays 5.0)', async () => {
    await api.dev(`/dev/drivers/${DEMO.id}`, { rating: '5.0', commission: '12.50', trips: 7 });
    // The answer is read as text because JSON.parse turns 5.0 into 5 and would hide the
    // difference. The comma in each pattern marks the end of the number, so 12.50 can't match a
    // longer one such as 12.505.
    const me = await (await fetch(`${sim.url}/api/me`, { headers: { authorization: `Bearer ${T}` } })).text();
    expect(me).toContain('"rating":5.0,');
    expect(me).toContain('"commission":12.50,');
    expect(me).toContain('"trips":7,');
    await goOnline();
    const o = rec((await api.dev('/dev/orders', { price: '450.0', boost: 0 })).order);
    const taken = await (
      await fetch(`${sim.url}/api/orders/${String(o.id)}/take`, {
        method: 'POST',
        headers: { authorization: `Bearer ${T}`, 'content-type': 'application/json' },
        body: '{}',
      })
    ).text();
    expect(taken).toContain('"price":450.0,');
    const fin = await api.post(`/api/orders/${String(o.id)}/status`, { status: 'canceled' }, T);
    // Once parsed, 450.0 and 450 are the same number, so this line checks the value only, not the
    // way it is written.
    expect(rec(fin.body.order).price).toBe(450);
    expect((await api.get('/api/me', T)).body.refusals).toBe(4);
  });

  it('a final price given as a text is what the finish writes, and only once finished', async () => {
    await goOnline();
    // 470 + 50 is also 520, so the sum alone would not show where the final price came from; the
    // «.0» in the raw text does. The key must be absent, not null, until the finish.
    const o = rec((await api.dev('/dev/orders', { price: 470, boost: 50, price_final: '520.0' })).order);
    const path = `/api/orders/${String(o.id)}`;
    expect((await api.post(`${path}/take`, {}, T)).body.order).not.toHaveProperty('price_final');
    for (const status of ['on_the_way', 'arrived', 'started'])
      await api.post(`${path}/status`, { status }, T);
    const fin = await (
      await fetch(`${sim.url}${path}/status`, {
        method: 'POST',
        headers: { authorization: `Bearer ${T}`, 'content-type': 'application/json' },
        body: '{"status":"finished"}',
      })
    ).text();
    expect(fin).toContain('"price_final":520.0');
  });

  it('config names two download addresses on this server', async () => {
    const c = (await api.get('/api/config')).body;
    expect(c.app_version).toBe('0.0062');
    expect(c.app_url).toBe(`${sim.url}/dl/kavro-driver.apk`);
    expect(c.app_mirror).toBe(`${sim.url}/mirror/kavro-driver.apk`);
    await api.dev('/dev/config', { app_version: '0.63', app_mirror: null });
    // toEqual on the whole body shows that setting app_mirror to null removes the key: a null left
    // in the answer would fail here.
    expect((await api.get('/api/config')).body).toEqual({
      app_version: '0.63',
      app_url: `${sim.url}/dl/kavro-driver.apk`,
    });
  });
});

describe('scenario events on the clock', () => {
  it('the passenger comes out 15 s after arrival, appeals are answered after 20 s, a car change approved after 60 s', async () => {
    const o = rec((await api.dev('/dev/orders', { assign_to: DEMO.id, status: 'arrived' })).order);
    await api.post('/api/appeal', { text: 'Вопрос' }, T);
    const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff]).toString('base64')}`;
    const car = {
      brand: 'Haval',
      model: 'Jolion',
      year: '2023',
      color: 'Серый',
      number: 'В777ОР174',
      photos: [jpeg, jpeg, jpeg, jpeg],
    };
    await api.post('/api/driver/car', car, T);
    const state = async () => ({
      pax: rec((await api.get('/api/orders/active', T)).body.order).pax_exit,
      reply: list((await api.get('/api/appeal/mine', T)).body.appeals).at(-1)?.reply,
      car: rec((await api.get('/api/driver/car_status', T)).body.car).brand,
    });
    // All three countdowns start before the first tick, so they share one zero, and the clock is
    // moved by hand instead of waiting a minute. The ticks add up to the limits: 14 is just short,
    // 14 + 1 = 15 brings the passenger out, 15 + 5 = 20 the reply, 20 + 40 = 60 the car.
    await api.dev('/dev/tick', { n: 14 });
    expect(await state()).toEqual({ pax: 0, reply: null, car: 'Lada' });
    await api.dev('/dev/tick', { n: 1 });
    expect((await state()).pax).toBe(1);
    await api.dev('/dev/tick', { n: 5 });
    expect((await state()).reply).toEqual(expect.stringMatching(CYRILLIC));
    await api.dev('/dev/tick', { n: 40 });
    expect((await state()).car).toBe('Haval');
    expect(rec((await api.get('/api/orders/active', T)).body.order).id).toBe(o.id);
  });
});

describe('control API fixtures', () => {
  // The flag is seeded as true and read back as 1. Signing in with the seeded password leaves it
  // set, just as with a temporary one.
  it('a seeded driver signs in with the given phone and password and is known by the given token', async () => {
    const seeded = await api.dev('/dev/seed', {
      drivers: [
        {
          phone: '+79995551234',
          password: '8642',
          token: 'tok-seed',
          name: 'Анна Ким',
          must_set_password: true,
        },
      ],
    });
    expect(list(seeded.drivers)[0]).toMatchObject({ phone: '+79995551234', tokens: ['tok-seed'] });
    expect((await api.get('/api/me', 'tok-seed')).body).toMatchObject({
      name: 'Анна Ким',
      must_set_password: 1,
    });
    const login = await api.post('/api/login', { phone: '+79995551234', role: 'driver', password: '8642' });
    expect(login.body.must_set_password).toBe(1);
  });

  it('a reset without fixtures leaves no demo driver, and the next reset brings it back', async () => {
    // With no fixtures both ways in are closed, the known token and the right password. The later
    // reset names no fixtures at all, so the demo driver is part of the default state.
    await api.dev('/dev/reset', { fixtures: 'none' });
    expect((await api.get('/api/me', T)).status).toBe(401);
    expect(
      (await api.post('/api/login', { phone: DEMO.phone, role: 'driver', password: DEMO.password })).status,
    ).toBe(401);
    await api.dev('/dev/reset');
    expect(
      (await api.post('/api/login', { phone: DEMO.phone, role: 'driver', password: DEMO.password })).status,
    ).toBe(200);
  });
});
