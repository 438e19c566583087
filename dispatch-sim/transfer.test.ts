/*
 * Runs a live simulator through real HTTP and checks its downloads, weather answers, injected
 * faults, request log, push stream and CORS headers. One simulator serves the whole file and is
 * reset before each test, so a test begins by setting its own faults through the /dev/ endpoints.
 * JSON exchanges go through the client from the test kit. Where the exact bytes, the headers or a
 * broken connection matter, `raw` is used instead, since it reports a truncated body as a result
 * rather than an exception.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Sim } from './server.ts';
import { client, list, openSim, readEvents, rec } from './testkit.ts';
import { updatePackage } from './update.ts';
import { DEMO } from './world.ts';

let sim: Sim;
let api: ReturnType<typeof client>;
const T = DEMO.token;

beforeAll(async () => {
  sim = await openSim();
  api = client(sim);
});
afterAll(() => sim.close());
// The tests share one server, so the reset asks for the same seed and a stopped scenario that
// openSim started with.
beforeEach(async () => {
  await api.dev('/dev/reset', { seed: 7, scenario: false });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The connection ended before the announced length (or failed). */
  broken: boolean;
}

/** A plain HTTP exchange that also reports a body cut short, which fetch would hide behind an error. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Raw> {
  // Settles on the response's "close", not on "end", because a truncated body never reaches "end".
  // Once a response has begun, the promise therefore resolves even if the body breaks off. It
  // stays pending as long as the server holds the connection open.
  return new Promise((resolve, reject) => {
    // agent: false gives the exchange its own connection, so a socket dropped by one test is not
    // picked up again by the next request.
    const req = request(`${sim.url}${path}`, { method, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      let broken = false;
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('aborted', () => {
        broken = true;
      });
      // The listener is also needed for its own sake: an "error" event nobody listens to would be
      // thrown and end the test process.
      res.on('error', () => {
        broken = true;
      });
      res.on('close', () => {
        const body = Buffer.concat(parts);
        const len = res.headers['content-length'];
        // Catches a short body by its size: 60,000 bytes received against a larger announced
        // length counts as broken. HEAD is left out because it announces a length and carries no
        // body. Without a content-length there is nothing to compare.
        if (method !== 'HEAD' && len !== undefined && Number(len) !== body.length) broken = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, broken });
      });
    });
    // A connection lost before any response headers ends up here, so a reset shows as a rejection,
    // not as a result with `broken` set.
    req.on('error', reject);
    req.end(body);
  });
}

describe('update package', () => {
  // Built while the tests are being collected, before beforeAll starts the server, because the
  // it.each table below already needs pkg.length.
  const pkg = updatePackage();

  it('is a ZIP of at least 100,000 bytes, the same at both addresses, with its size in HEAD', async () => {
    expect(pkg.length).toBeGreaterThanOrEqual(100_000);
    // ZIP files start with the letters PK.
    expect(pkg.subarray(0, 2).toString('latin1')).toBe('PK');
    for (const path of ['/dl/kavro-driver.apk', '/mirror/kavro-driver.apk']) {
      const head = await raw('HEAD', path);
      expect(head.status).toBe(200);
      expect(Number(head.headers['content-length'])).toBe(pkg.length);
      expect(head.body.length).toBe(0);
      const get = await raw('GET', path);
      expect(get.body.equals(pkg)).toBe(true);
    }
  });

  // Both ends of a byte range are inclusive: bytes=10-19 is 19 - 10 + 1 = 10 bytes. subarray
  // excludes its end, which is why the comparison uses end + 1.
  it.each([
    ['resume from a byte', 'bytes=100000-', 100_000, pkg.length - 1],
    ['a closed range', 'bytes=10-19', 10, 19],
    ['a range past the end is clipped', `bytes=5-${pkg.length + 50}`, 5, pkg.length - 1],
  ])('%s answers 206 with exactly those bytes', async (_n, range, start, end) => {
    const r = await raw('GET', '/dl/kavro-driver.apk', { range });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${pkg.length}`);
    expect(Number(r.headers['content-length'])).toBe(end - start + 1);
    expect(r.body.equals(pkg.subarray(start, end + 1))).toBe(true);
  });

  it('a range beginning at or after the end is 416', async () => {
    // The last byte sits at pkg.length - 1, so pkg.length is the first offset that cannot be
    // served.
    expect((await raw('GET', '/dl/kavro-driver.apk', { range: `bytes=${pkg.length}-` })).status).toBe(416);
  });

  it('faults are per address and can be limited to a number of answers', async () => {
    // The mirror request in between must neither meet the fault nor use it up. The third request
    // is normal because the single 404 was spent on the first.
    await api.dev('/dev/update', { main: { kind: '404', times: 1 } });
    expect((await raw('GET', '/dl/kavro-driver.apk')).status).toBe(404);
    expect((await raw('GET', '/mirror/kavro-driver.apk')).status).toBe(200);
    expect((await raw('GET', '/dl/kavro-driver.apk')).status).toBe(200);
  });

  it('"cut" announces the full length, stops at cut_at and closes; a resume then completes the file', async () => {
    await api.dev('/dev/update', { main: { kind: 'cut', cut_at: 60_000, times: 1 } });
    const first = await raw('GET', '/dl/kavro-driver.apk');
    expect(first.status).toBe(200);
    // The headers promise the whole package although only 60,000 bytes follow, and that mismatch
    // is how a client can notice the loss.
    expect(Number(first.headers['content-length'])).toBe(pkg.length);
    expect(first.broken).toBe(true);
    expect(first.body.length).toBe(60_000);
    // The number of bytes already held is also the offset of the first missing one, so the two
    // parts join with no gap or overlap.
    const rest = await raw('GET', '/dl/kavro-driver.apk', { range: `bytes=${first.body.length}-` });
    expect(rest.status).toBe(206);
    expect(Buffer.concat([first.body, rest.body]).equals(pkg)).toBe(true);
  });

  it('"no_length" leaves out the size in HEAD and GET but sends the whole body', async () => {
    // No `times` here: the same fault has to cover both the HEAD and the GET.
    await api.dev('/dev/update', { mirror: { kind: 'no_length' } });
    const head = await raw('HEAD', '/mirror/kavro-driver.apk');
    expect(head.headers['content-length']).toBeUndefined();
    const get = await raw('GET', '/mirror/kavro-driver.apk');
    expect(get.headers['content-length']).toBeUndefined();
    // With no announced length `broken` cannot reveal a short body, so the bytes themselves are
    // compared.
    expect(get.body.equals(pkg)).toBe(true);
  });

  it('"ignore_range" answers 200 with the whole package to a range request', async () => {
    await api.dev('/dev/update', { main: { kind: 'ignore_range' } });
    // A client that appended this answer to its first 100,000 bytes would spoil the file. The 200
    // and the absent content-range are what tell it to start over.
    const r = await raw('GET', '/dl/kavro-driver.apk', { range: 'bytes=100000-' });
    expect(r.status).toBe(200);
    expect(r.headers['content-range']).toBeUndefined();
    expect(r.body.equals(pkg)).toBe(true);
  });
});

describe('update package: sizes and fault sequences', () => {
  const pkg = updatePackage();

  it('a test can ask for a package of an exact size, still a ZIP, served whole and by ranges', async () => {
    const set = rec(await api.dev('/dev/update', { size: 5_000_000 }));
    expect(set.size).toBe(5_000_000);
    const head = await raw('HEAD', '/dl/kavro-driver.apk');
    expect(Number(head.headers['content-length'])).toBe(5_000_000);
    // Offsets 4,999,998 and 4,999,999 are all that remain of 5,000,000 bytes, hence a body of 2.
    const tail = await raw('GET', '/mirror/kavro-driver.apk', { range: 'bytes=4999998-' });
    expect([tail.status, tail.body.length]).toEqual([206, 2]);
    const whole = await raw('GET', '/dl/kavro-driver.apk');
    expect(whole.body.length).toBe(5_000_000);
    expect(whole.body.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(rec((await api.get('/dev/update')).body).size).toBe(5_000_000);
    // null withdraws the requested size, and the next HEAD must show the default package's length
    // again.
    await api.dev('/dev/update', { size: null });
    expect(Number((await raw('HEAD', '/dl/kavro-driver.apk')).headers['content-length'])).toBe(pkg.length);
  });

  it('faults given as a list apply in turn, each for its number of answers', async () => {
    // Requests consume the list in order: the first is cut at 50,000, the second gets the whole
    // package despite its range, and the third finds the list used up and gets a normal 206.
    await api.dev('/dev/update', {
      main: [
        { kind: 'cut', cut_at: 50_000, times: 1 },
        { kind: 'ignore_range', times: 1 },
      ],
    });
    const cut = await raw('GET', '/dl/kavro-driver.apk');
    expect([cut.broken, cut.body.length]).toEqual([true, 50_000]);
    const ignored = await raw('GET', '/dl/kavro-driver.apk', { range: 'bytes=50000-' });
    expect([ignored.status, ignored.body.length]).toEqual([200, pkg.length]);
    const normal = await raw('GET', '/dl/kavro-driver.apk', { range: 'bytes=50000-' });
    expect(normal.status).toBe(206);
  });

  it('"stall" pauses the body at cut_at for stall_ms, then sends the rest', async () => {
    await api.dev('/dev/update', { main: { kind: 'stall', cut_at: 70_000, stall_ms: 400 } });
    // Each entry pairs a running byte total with its arrival time, so the pause can be located by
    // position in the body as well as by duration.
    const seen: { at: number; bytes: number }[] = [];
    const t0 = Date.now();
    const res = await fetch(`${sim.url}/dl/kavro-driver.apk`);
    let bytes = 0;
    for await (const c of res.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += c.byteLength;
      seen.push({ at: Date.now() - t0, bytes });
    }
    expect(bytes).toBe(pkg.length);
    const before = seen.filter((s) => s.bytes <= 70_000);
    const after = seen.filter((s) => s.bytes > 70_000);
    // Nothing beyond cut_at is sent during the pause, so one of the running totals has to land on
    // exactly 70,000.
    expect(before.at(-1)?.bytes).toBe(70_000);
    // The gap between the last chunk before the pause and the first one after it. The limit sits
    // 50 ms under the requested 400 to allow for timer and delivery jitter.
    expect((after[0]?.at ?? 0) - (before.at(-1)?.at ?? 0)).toBeGreaterThanOrEqual(350);
  });

  // The status is 200 as for a real package, so only the content type, the length and the first
  // bytes give the page away.
  it.each([
    ['short', 1_500],
    ['long', 250_000],
  ])('"html" answers 200 with a %s error page of the asked length', async (_n, length) => {
    await api.dev('/dev/update', { mirror: { kind: 'html', length } });
    const r = await raw('GET', '/mirror/kavro-driver.apk');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.body.length).toBe(length);
    expect(r.body.subarray(0, 15).toString('latin1')).toBe('<!DOCTYPE html>');
  });
});

describe('forecast imitation', () => {
  const Q =
    '/v1/forecast?latitude=55.1674&longitude=59.6793&current=temperature_2m,weather_code,wind_speed_10m&timezone=auto';

  it('answers the set weather; wind comes in km/h unless m/s is asked for', async () => {
    await api.dev('/dev/weather', { temperature_2m: 0.4, weather_code: 61, wind_speed_10m: 12.5 });
    const kmh = rec((await api.get(Q)).body.current);
    // The weather is set in m/s and the query names no unit, so the wind is converted: 12.5 × 3.6
    // = 45 km/h. The second request asks for m/s and gets the 12.5 back unchanged.
    expect(kmh).toMatchObject({ temperature_2m: 0.4, weather_code: 61, wind_speed_10m: 45 });
    const ms = rec((await api.get(`${Q}&wind_speed_unit=ms`)).body);
    expect(rec(ms.current).wind_speed_10m).toBe(12.5);
    expect(rec(ms.current_units).wind_speed_10m).toBe('m/s');
  });

  // Each row brings its own check because the two cases differ in kind: in one the fields exist
  // and hold null, in the other the whole `current` object is absent.
  it.each([
    [
      'nulls pass through',
      { temperature_2m: null, wind_speed_10m: null },
      (b: Record<string, unknown>) => {
        expect(rec(b.current)).toMatchObject({ temperature_2m: null, wind_speed_10m: null });
      },
    ],
    [
      'an answer without "current"',
      { omit_current: true },
      (b: Record<string, unknown>) => {
        expect(b.current).toBeUndefined();
      },
    ],
  ])('%s', async (_n, weather, check) => {
    await api.dev('/dev/weather', weather);
    const a = await api.get(Q);
    expect(a.status).toBe(200);
    check(a.body);
  });

  it('a failing service and a query without coordinates answer like the public service', async () => {
    await api.dev('/dev/weather', { status: 503 });
    expect((await api.get(Q)).status).toBe(503);
    // The 503 setting has not been withdrawn, yet a query without coordinates is expected to get
    // 400. In this imitation `error` is the boolean true, not a text as in the app's own
    // endpoints.
    const bad = await api.get('/v1/forecast?current=temperature_2m');
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe(true);
  });
});

describe('fault injection', () => {
  it.each([
    [
      'status with a JSON error',
      { kind: 'status', status: 503, error: 'Сервер перегружен' },
      503,
      '{"error":"Сервер перегружен"}',
    ],
    ['status with an empty body', { kind: 'status', status: 500, error: null }, 500, ''],
    ['status with an HTML body', { kind: 'html', status: 502 }, 502, '<html>'],
  ])('%s', async (_n, fault, status, start) => {
    // `times: 1` limits the fault to one answer, so the second request at the end of the test must
    // get 200.
    await api.dev('/dev/faults', { path: '/api/news', times: 1, ...fault });
    // Read through `raw` because the JSON client would throw on the HTML row.
    const r = await raw('GET', '/api/news', { authorization: `Bearer ${T}` });
    expect(r.status).toBe(status);
    expect(r.body.toString('utf8').startsWith(start)).toBe(true);
    expect((await raw('GET', '/api/news', { authorization: `Bearer ${T}` })).status).toBe(200);
  });

  it('reset drops the connection; cut sends half the announced body and closes', async () => {
    await api.dev('/dev/faults', { path: '/api/me', kind: 'reset', times: 1 });
    // The server destroys the socket before the endpoint runs, so no response ever starts and
    // `raw` rejects.
    await expect(raw('GET', '/api/me', { authorization: `Bearer ${T}` })).rejects.toThrow();
    await api.dev('/dev/faults', { path: '/api/me', kind: 'cut', times: 1 });
    const cut = await raw('GET', '/api/me', { authorization: `Bearer ${T}` });
    expect(cut.broken).toBe(true);
    // The server rounds half down: an announced length of 301 would bring 150 bytes.
    expect(cut.body.length).toBe(Math.floor(Number(cut.headers['content-length']) / 2));
  });

  it('hang takes the request and never answers; the next request is answered', async () => {
    await api.dev('/dev/faults', { path: '/api/news', kind: 'hang', times: 1 });
    // Both outcomes of the request are turned into strings. This tells an answer from a dropped
    // connection, and it also keeps the rejection that comes when the simulator closes, long after
    // the race, from going unhandled.
    const answered = await Promise.race([
      raw('GET', '/api/news', { authorization: `Bearer ${T}` }).then(
        () => 'answered',
        () => 'dropped',
      ),
      new Promise((r) => setTimeout(() => r('still waiting'), 1500)),
    ]);
    expect(answered).toBe('still waiting');
    const log = await api.get('/dev/log?path=/api/news');
    // The status is filled in only when a response finishes, so a request that is still hanging
    // keeps null. The query for the log is not logged itself, which leaves the hanging request
    // last.
    expect(list(log.body.requests).at(-1)?.status).toBeNull();
    expect((await raw('GET', '/api/news', { authorization: `Bearer ${T}` })).status).toBe(200);
  });

  it('"after" with hang runs the endpoint and never sends the answer\'s body', async () => {
    // Going offline first makes the final check meaningful: online can be 1 only if the faulted
    // request really did its work.
    await api.post('/api/driver/line', { online: false }, T);
    await api.dev('/dev/faults', { path: '/api/driver/line', times: 1, after: true, kind: 'hang' });
    // The handler's answer is replaced by a stream that never yields or ends. The response does
    // not close, so `raw` stays pending.
    const answered = await Promise.race([
      raw(
        'POST',
        '/api/driver/line',
        { authorization: `Bearer ${T}`, 'content-type': 'application/json' },
        '{"online":true}',
      ).then(
        () => 'answered',
        () => 'dropped',
      ),
      new Promise((r) => setTimeout(() => r('still waiting'), 1500)),
    ]);
    expect(answered).toBe('still waiting');
    // The request sends true, but the profile reports the state as the number 1.
    expect((await api.get('/api/me', T)).body.online).toBe(1);
  });

  // The JSON 500 row gives no error text and so checks only how the body begins. In the last row
  // `error: null` asks for no body at all, a success whose answer got lost.
  it.each([
    ['an HTML 503', { kind: 'html', status: 503 }, 503, '<html>'],
    ['a JSON 500', { kind: 'status', status: 500 }, 500, '{"error"'],
    ['an empty 200', { kind: 'status', status: 200, error: null }, 200, ''],
  ])('"after" runs the endpoint and then answers %s', async (_n, fault, status, start) => {
    await api.post('/api/driver/line', { online: false }, T);
    await api.dev('/dev/faults', { path: '/api/driver/line', times: 1, after: true, ...fault });
    const r = await raw(
      'POST',
      '/api/driver/line',
      { authorization: `Bearer ${T}`, 'content-type': 'application/json' },
      '{"online":true}',
    );
    expect(r.status).toBe(status);
    expect(r.body.toString('utf8').startsWith(start)).toBe(true);
    // Every string starts with '', so the prefix check proves nothing for this row and the length
    // is tested separately.
    if (start === '') expect(r.body.length).toBe(0);
    expect((await api.get('/api/me', T)).body.online).toBe(1);
  });

  it('"after" with a reset drops the connection once the endpoint has run', async () => {
    await api.post('/api/driver/line', { online: true }, T);
    await api.dev('/dev/faults', { path: '/api/orders/101/take', kind: 'reset', times: 1, after: true });
    await expect(
      raw(
        'POST',
        '/api/orders/101/take',
        { authorization: `Bearer ${T}`, 'content-type': 'application/json' },
        '{}',
      ),
    ).rejects.toThrow();
    // The client saw only a dropped connection, yet the order is now the driver's active one. An
    // app that treats the failure as "not taken" would be wrong.
    expect((await api.get('/api/orders/active', T)).body.order).toMatchObject({ id: 101 });
  });

  it('latency delays, a "*" path matches a prefix, and a method filter is kept', async () => {
    // This rule has no `times` and stays until cleared. Its path also covers /api/orders/active,
    // but its method is POST, so the GET below must pass it by and meet only the latency rule.
    await api.dev('/dev/faults', {
      path: '/api/orders/*',
      method: 'POST',
      kind: 'status',
      status: 409,
      error: 'Занято',
    });
    await api.dev('/dev/faults', { path: '/api/orders/active', kind: 'latency', ms: 300, times: 1 });
    const t = Date.now();
    expect((await api.get('/api/orders/active', T)).status).toBe(200);
    // 20 ms below the requested delay, as timers and the clock may disagree slightly.
    expect(Date.now() - t).toBeGreaterThanOrEqual(280);
    expect((await api.post('/api/orders/101/take', {}, T)).body.error).toBe('Занято');
    await api.dev('/dev/faults/clear');
    // Rules out only the injected text, so a success or some other refusal would pass as well.
    expect((await api.post('/api/orders/101/take', {}, T)).body.error).not.toBe('Занято');
  });
});

describe('request log', () => {
  it('records what the app sent, with the answer status, and leaves out /dev/', async () => {
    // Drops what was logged before, so the list below can be compared in full. The /dev/ calls do
    // not appear in it.
    await api.dev('/dev/log/clear');
    await api.post('/api/driver/pos', { lat: 55.1, lon: 59.6, acc: 7 }, T);
    await api.get('/api/orders/queue?wait=0', T);
    // A string where a boolean is expected. The server does not coerce types and answers 400, but
    // the request is still logged because logging happens before validation.
    await api.post('/api/driver/line', { online: 'yes' }, T);
    const log = list((await api.get('/dev/log')).body.requests);
    expect(log.map((e) => [e.method, e.path, e.status])).toEqual([
      ['POST', '/api/driver/pos', 200],
      ['GET', '/api/orders/queue', 200],
      ['POST', '/api/driver/line', 400],
    ]);
    expect(log[0]).toMatchObject({ body: { lat: 55.1, lon: 59.6, acc: 7 }, token: T, driver_id: DEMO.id });
    // The query is stored apart from the path, and its values stay strings: '0', not 0.
    expect(log[1]?.query).toEqual({ wait: '0' });
    // `since` is exclusive: given the second entry's number, the log returns only the third.
    const since = Number(log[1]?.seq);
    expect(list((await api.get(`/dev/log?since=${since}`)).body.requests).map((e) => e.path)).toEqual([
      '/api/driver/line',
    ]);
  });
});

describe('push stream', () => {
  it('delivers a message sent before the stream connected, then injected ones', async () => {
    // Sent while no stream is open for this token, so the message has to be kept until one
    // connects.
    await api.dev('/dev/push', {
      fcm_token: 'web-1',
      notification: { title: 'Привет' },
      data: { type: 'notice' },
    });
    // The second push is sent from the onOpen callback, once the stream has greeted. If a message
    // fails to arrive, the 3-second limit returns a shorter list and the comparison fails instead
    // of hanging.
    const events = await readEvents(`${sim.url}/dev/push/stream?fcm_token=web-1`, 2, 3000, async () => {
      await api.dev('/dev/push', {
        fcm_token: 'web-1',
        notification: { title: 'Новый заказ', body: 'ул. Садовая, 5' },
        data: { type: 'new_order' },
      });
    });
    expect(events).toEqual([
      { notification: { title: 'Привет' }, data: { type: 'notice' } },
      { notification: { title: 'Новый заказ', body: 'ул. Садовая, 5' }, data: { type: 'new_order' } },
    ]);
  });

  it('the scenario pushes a new order to a driver on line', async () => {
    // The preparation for a push: a token registered for this driver, the driver on line, and a
    // position to go with it.
    await api.post('/api/push/token', { fcm_token: 'web-2', app: 'driver' }, T);
    await api.post('/api/driver/line', { online: true }, T);
    await api.post('/api/driver/pos', { lat: 55.1674, lon: 59.6793, acc: 5 }, T);
    await api.dev('/dev/orders/101/taken');
    // The scenario timer is off in these tests, so the town is moved on by hand, 120 ticks in one
    // call.
    await api.dev('/dev/tick', { n: 120 });
    const pushes = list((await api.get('/dev/push/log?fcm_token=web-2')).body.push);
    const types = pushes.map((p) => rec(rec(p.message).data).type);
    // Other kinds of push may occur during those ticks, so the test asks only that a new order is
    // among them.
    expect(types).toContain('new_order');
  });
});

describe('CORS', () => {
  it('refusals and injected faults carry the CORS header too, so a browser can read their text', async () => {
    const origin = 'http://127.0.0.1:5173';
    await api.dev('/dev/faults', {
      path: '/api/news',
      kind: 'status',
      status: 503,
      error: 'Сервер перегружен',
      times: 1,
    });
    // Three different sources of refusal: the fault hook, the token check and the not-found
    // handler. The CORS plugin is registered ahead of the fault hook, so its header is already on
    // the reply when the hook answers. Without that header a browser would hide both status and
    // text from the app.
    for (const [path, status] of [
      ['/api/news', 503],
      ['/api/me', 401],
      ['/api/nothing', 404],
    ] as const) {
      const res = await fetch(sim.url + path, { headers: { origin } });
      expect(res.status).toBe(status);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    }
  });

  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:4173', true],
    ['https://localhost', true],
    ['https://example.org', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    // The preflight a browser sends before a request with an authorization header. It carries no
    // token itself.
    const pre = await fetch(`${sim.url}/api/me`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    // A missing header reads as null from fetch but as undefined from node:http, hence the
    // different expectations here and for the download below.
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(pre.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    const dl = await raw('HEAD', '/dl/kavro-driver.apk', { origin });
    expect(dl.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});
