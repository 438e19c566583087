/*
 * Starts one simulator for both tests and sends the app's `Api` client through it over HTTP. The
 * first test is one long story: the token from registration, the order id from the queue and the
 * message id from the chat feed later calls, so its steps can't be reordered or run alone. `dev`
 * plays the other side, placing an order for the driver and reading the push log. The second test
 * calls with no token, a made-up token and an incomplete registration, and compares the refusals
 * as plain values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim } from '../dispatch-sim/server.ts';
import { Api, ApiException } from '../src/app/core/api.ts';
import { isRecord, type Json, jInt, jList, jObj } from '../src/app/core/json.ts';

// The app's own client against the simulator, through every endpoint the app uses: what the app
// sends must be accepted, and what it reads must be there in the type it reads.

let sim: Awaited<ReturnType<typeof startSim>>;
/**
 * Filled in by `beforeAll` because it needs `sim.url`, so it can be called only from inside a
 * test.
 */
let dev: (path: string, body?: unknown) => Promise<Json>;

beforeAll(async () => {
  // Port 0 by convention asks the system for a free port, which is why the address is read from
  // `sim.url` everywhere.
  sim = await startSim({ port: 0, seed: 7, scenario: false });
  dev = async (path, body) => {
    // The body alone picks the method: `dev('push/log?…')` is a GET, while `dev('orders', {…})` is
    // a POST with JSON.
    const res = await fetch(`${sim.url}/dev/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    return (await res.json()) as Json;
  };
});
afterAll(async () => {
  await sim.close();
});

/**
 * Turns a refusal into a `[status, message]` pair. A call that goes through gives 'ok', which
 * can't equal such a pair, so an unexpected success fails the test; errors other than
 * `ApiException` are thrown on.
 */
async function failure(p: Promise<unknown>): Promise<[number, string] | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (e instanceof ApiException) return [e.status, e.message];
    throw e;
  }
}

describe('the app client against the simulator', () => {
  it('walks a driver through every endpoint', async () => {
    const client = new Api(sim.url);
    // Sign-in family.
    const reg = await client.call('POST', '/api/register', {
      phone: '+79995550101',
      name: 'Пётр Контрактов',
      role: 'driver',
    });
    expect(typeof reg.token).toBe('string');
    // The flag is the number 1; `toBe` would not take `true` for it.
    expect(reg.must_set_password).toBe(1);
    expect(String(reg.password)).toMatch(/^\d{6}$/);
    client.token = String(reg.token);
    await client.call('POST', '/api/password', { new_password: '4321' });
    await client.call('POST', '/api/push/token', { fcm_token: 'web-contract-1', app: 'driver' });
    // A fresh client carries no token, so this login rests on the password set just above.
    const again = await new Api(sim.url).call('POST', '/api/login', {
      phone: '+79995550101',
      role: 'driver',
      password: '4321',
    });
    expect(typeof again.token).toBe('string');
    expect(
      await new Api(sim.url).call('POST', '/api/push/code', {
        phone: '+79995550101',
        fcm_token: 'web-contract-1',
        app: 'driver',
      }),
    ).toBeTypeOf('object');
    const pushes = await dev('push/log?fcm_token=web-contract-1');
    // Takes the first free-standing run of 4 to 8 digits in the log's JSON. The 11 digits of a
    // phone number don't match, as there is no word boundary inside them, nor does the lone 1 of
    // `web-contract-1`.
    const code = JSON.stringify(pushes).match(/\b(\d{4,8})\b/)?.[1];
    expect(code).toBeDefined();
    const byCode = await new Api(sim.url).call('POST', '/api/login', {
      phone: '+79995550101',
      role: 'driver',
      push_code: code,
    });
    expect(typeof byCode.token).toBe('string');

    // Home screen.
    const me = await client.call('GET', '/api/me');
    expect(me.role).toBe('driver');
    expect(jInt(me, 'id')).toBeGreaterThan(0);
    expect((await client.call('POST', '/api/driver/line', { online: true })).line).toBe(1);
    await client.call('POST', '/api/driver/pos', { lat: 55.1674, lon: 59.6793, acc: 5 });

    // An order offered to this driver: queue, take, statuses, location, route.
    await dev('orders', { offer_to: jInt(me, 'id'), price: 350 });
    const queue = await client.call('GET', '/api/orders/queue?wait=0');
    const orders = jList(queue, 'orders') ?? [];
    const first = orders.find(isRecord);
    expect(first).toBeDefined();
    const id = jInt(first, 'id');
    // An undefined id would otherwise end up in the paths below as the word `undefined`.
    expect(id).toBeDefined();
    const taken = await client.call('POST', `/api/orders/${id}/take`, {});
    expect(jInt(jObj(taken, 'order'), 'id')).toBe(id);
    // Each status is checked twice: in the answer to the change, and in a separate read that shows
    // the server kept it. `finished` waits until the location has been sent for the running trip.
    for (const status of ['on_the_way', 'arrived', 'started']) {
      const r = await client.call('POST', `/api/orders/${id}/status`, { status });
      expect(jObj(r, 'order')?.status).toBe(status);
      const active = await client.call('GET', '/api/orders/active');
      expect(jObj(active, 'order')?.status).toBe(status);
    }
    await client.call('POST', `/api/orders/${id}/location`, { lat: 55.168, lon: 59.68 });
    const route = await client.call('GET', '/api/route?from=55.1674,59.6793&to=55.172,59.69');
    expect(JSON.stringify(route)).toMatch(/\d/);
    const done = await client.call('POST', `/api/orders/${id}/status`, { status: 'finished' });
    expect(jObj(done, 'order')?.status).toBe('finished');
    expect(typeof jObj(done, 'order')?.price_final).toBe('number');

    // Information.
    await client.call('POST', '/api/chat', { text: 'Привет с контракта' });
    const chat = await client.call('GET', '/api/chat/messages');
    const msgs = (jList(chat, 'messages') ?? []).filter(isRecord);
    // The message just sent is expected last, so the list must run from oldest to newest.
    expect(msgs.at(-1)?.text).toBe('Привет с контракта');
    const older = await client.call('GET', `/api/chat/messages?before_id=${jInt(msgs.at(-1), 'id')}`);
    expect(jList(older, 'messages')).toBeDefined();
    // The chat takes bare base64, while the car and licence photos below go as data URLs.
    await client.call('POST', '/api/chat', { text: '', photo_base64: '/9j/4AAQSkZJRgABAQ==' });
    // The photo's address is built from its message id, so the chat is read again to find it.
    const withPhoto = (jList(await client.call('GET', '/api/chat/messages'), 'messages') ?? [])
      .filter(isRecord)
      .at(-1);
    const photo = await client.getBytes(`/api/chat/photo/${jInt(withPhoto, 'id')}`);
    expect(photo.byteLength).toBeGreaterThan(0);
    expect(jList(await client.call('GET', '/api/news'), 'news')).toBeDefined();
    expect(typeof (await client.call('GET', '/api/geo/city?lat=55.1674&lon=59.6793')).city).toBe('string');
    await client.call('POST', '/api/appeal', { text: 'Проверка обращения' });
    const appeals = await client.call('GET', '/api/appeal/mine');
    expect(JSON.stringify(appeals)).toContain('Проверка обращения');

    // Profile and documents.
    await client.call('GET', '/api/driver/car_status');
    const cars = await client.call('GET', '/api/cars');
    const brands = jObj(cars, 'brands') ?? {};
    // With no brands at all both names stay undefined and the array check below fails. Brand and
    // model come from one entry, so they belong together.
    const [brand, models] = Object.entries(brands)[0] ?? [];
    expect(Array.isArray(models)).toBe(true);
    const jpeg = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
    await client.call('POST', '/api/driver/car', {
      brand,
      model: String((models as unknown[])[0]),
      year: '2019',
      color: 'Белый',
      number: 'А123ВС174',
      photos: [jpeg, jpeg, jpeg, jpeg],
    });
    expect(jObj(await client.call('GET', '/api/driver/car_status'), 'pending')).toBeDefined();
    await client.call('POST', '/api/driver/license', { photos: [jpeg, jpeg] });
    expect(jObj(await client.call('GET', '/api/driver/license'), 'request')?.status).toBe('pending');
    await client.call('POST', '/api/profile', { name: 'Пётр Новый' });
    await client.call('POST', '/api/pay_phone', { pay_phone: '+79990001122' });
    // Read back from the server, so both changes must have been stored and not just accepted.
    const me2 = await client.call('GET', '/api/me');
    expect([me2.name, me2.pay_phone]).toEqual(['Пётр Новый', '+79990001122']);

    // Config, tiles and the offer document.
    const config = await client.call('GET', '/api/config');
    expect(typeof config.app_version).toBe('string');
    const tile = await client.getBytes('/api/tiles/15/21932/10412.png?v=3');
    // Bytes 1 to 3 of a PNG signature are the letters themselves; byte 0 is not ASCII and is
    // skipped.
    expect([...tile.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    // Same tile, other theme: equal bytes would mean that the theme had no effect.
    const night = await client.getBytes('/api/tiles/15/21932/10412.png?v=3&theme=night');
    expect(night).not.toEqual(tile);
    expect((await client.getBytes('/oferta.html')).byteLength).toBeGreaterThan(0);
  });

  it('rejects what a real server rejects', async () => {
    const anon = new Api(sim.url);
    expect(await failure(anon.call('GET', '/api/me'))).toEqual([401, expect.any(String)]);
    const bad = new Api(sim.url);
    bad.token = 'not-a-token';
    expect(await failure(bad.call('GET', '/api/me'))).toEqual([401, expect.any(String)]);
    // The name is left out on purpose. Should the call succeed, 'ok' would be split into 'o' and
    // 'k', and the status check would still fail.
    const [status, text] = (await failure(
      anon.call('POST', '/api/register', { phone: '+79995550102', role: 'driver' }),
    )) as [number, string];
    expect(status).toBe(400);
    // One Cyrillic letter is enough: the text must be in the driver's language, its wording is
    // left open.
    expect(text).toMatch(/[а-яА-Я]/);
  });
});
