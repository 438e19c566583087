/*
 * Exposes a simulated dispatch world over HTTP: schemas vet the input, thin handlers pass it to
 * one shared `World`, and the update package is streamed straight onto the socket. `publicRoutes`
 * registers what works without a token. `driverRoutes` adds a hook that turns the bearer token
 * into `req.driver`, which its handlers read through `me`; a Fastify hook covers the whole scope
 * it is added to, so those routes need a scope apart from the public ones. Handlers refuse by
 * throwing `ApiError`, while the forecast and package routes write error answers of their own.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { city, toLatLon, toXY } from './city.ts';
import { BRANDS, COLORS, OFERTA_HTML } from './fixtures.ts';
import { baseUrl, bearer, rawCorsHeaders } from './http.ts';
import { MAX_ZOOM, type TileRenderer } from './tiles.ts';
import { parseRange, updatePackage } from './update.ts';
import { ApiError, type Driver, type OrderStatus, type World } from './world.ts';

// ---- schema pieces ------------------------------------------------------------------------

const NUM = '-?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][-+]?\\d+)?';
/**
 * An optional plus and 10 to 15 digits, with no spaces, brackets or dashes, so a client has to
 * strip its formatting before sending.
 */
const phone = { type: 'string', pattern: '^\\+?\\d{10,15}$', description: 'Введите телефон полностью' };
const role = { type: 'string', enum: ['driver'], description: 'Это приложение только для водителей' };
const lat = { type: 'number', minimum: -90, maximum: 90, description: 'Неверная широта' };
const lon = { type: 'number', minimum: -180, maximum: 180, description: 'Неверная долгота' };
/**
 * The pattern looks at the text only: standard alphabet, no line breaks, no URL-safe `-` or `_`.
 * Whether the decoded bytes start like a JPEG is left to `decodeJpegDataUrl`. Base64 spends four
 * characters on three bytes, so 12,000,000 characters hold about 9 MB.
 */
const jpegDataUrl = {
  type: 'string',
  pattern: '^data:image/jpeg;base64,[A-Za-z0-9+/]+={0,2}$',
  maxLength: 12_000_000,
  description: 'Фото: ожидается data:image/jpeg;base64,… в стандартном Base64',
};
/**
 * Nine digits at most, so `Number` in the handlers gives an exact integer. Leading zeros pass:
 * "007" reaches the world as 7.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^\\d{1,9}$', description: 'Неверный номер' } },
  required: ['id'],
};

/**
 * Builds a body schema closed to undeclared keys, so a new body field has to be listed here before
 * a handler can rely on it. Whether an extra key is refused or dropped depends on the validator's
 * options.
 */
function obj(properties: Record<string, object>, required: string[]): object {
  return { type: 'object', properties, required, additionalProperties: false };
}

/**
 * Takes everything after the first comma as Base64. `Buffer.from` doesn't throw on malformed
 * Base64, it decodes what it can, so the check of the first two bytes is what turns a broken
 * payload into a 400.
 */
function decodeJpegDataUrl(s: string): Buffer {
  const bytes = Buffer.from(s.slice(s.indexOf(',') + 1), 'base64');
  // FF D8 is the JPEG start marker; a text that begins "/9j/" decodes to FF D8 FF and passes. An
  // empty buffer gives undefined for both bytes and is refused as well.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new ApiError(400, 'Фото повреждено — это не JPEG');
  return bytes;
}

/**
 * Tells the type from the leading bytes, not from anything the client claims. A buffer too short
 * for a signature ends in null without an error, because `subarray` clamps and a missing index
 * reads as undefined.
 */
function imageType(b: Buffer): string | null {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  // latin1 maps each byte to one character, so 0x89 compares exactly; a UTF-8 decode would replace
  // that byte and the match would fail.
  if (b.subarray(0, 4).toString('latin1') === '\x89PNG') return 'image/png';
  // RIFF is a container that WAV and AVI use too, so bytes 8 to 11 must name WEBP. Bytes 4 to 7
  // hold a size and are skipped.
  if (b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp';
  if (b.subarray(0, 3).toString('latin1') === 'GIF') return 'image/gif';
  return null;
}

/**
 * Reads "lat,lon" in that order. The route schema has already checked the shape, but a pattern
 * can't check size: "1e999,0" matches it and becomes Infinity, and "95,0" is a well-formed number
 * outside the latitude range. Both end here as a 400.
 */
function parsePoint(s: string): [number, number] {
  const [a, b] = s.split(',').map(Number);
  if (
    a === undefined ||
    b === undefined ||
    !Number.isFinite(a) ||
    !Number.isFinite(b) ||
    Math.abs(a) > 90 ||
    Math.abs(b) > 180
  )
    throw new ApiError(400, 'Неверные координаты маршрута');
  return [a, b];
}

/**
 * Narrows the optional `req.driver` to a `Driver`. Behind the hook in `driverRoutes` it is set;
 * the throw covers a handler that is registered outside that hook.
 */
function me(req: FastifyRequest): Driver {
  if (!req.driver) throw new ApiError(401, 'Требуется авторизация');
  return req.driver;
}

/**
 * One object shared by several handlers, so it must not be changed or given extra fields for a
 * single answer.
 */
const OK = { ok: 1 };

// ---- public endpoints ---------------------------------------------------------------------

export function publicRoutes(app: FastifyInstance, world: World, tiles: TileRenderer): void {
  app.post<{ Body: { phone: string; name: string; role: string } }>(
    '/api/register',
    {
      schema: {
        body: obj(
          {
            phone,
            role,
            name: { type: 'string', pattern: '\\S', maxLength: 120, description: 'Заполните имя и фамилию' },
          },
          ['phone', 'name', 'role'],
        ),
      },
    },
    async (req) => {
      // `must_set_password` is a constant 1 in this answer. A later login reports the driver's own
      // flag, which `/api/password` clears.
      const { driver, token } = world.register(req.body.phone, req.body.name);
      return {
        token,
        password: driver.password,
        driver_num: driver.driverNum,
        must_set_password: 1,
        id: driver.id,
      };
    },
  );

  app.post<{ Body: { phone: string; role: string; password?: string; push_code?: string } }>(
    '/api/login',
    {
      schema: {
        body: obj(
          {
            phone,
            role,
            password: { type: 'string', minLength: 1, maxLength: 64, description: 'Введите пароль' },
            push_code: { type: 'string', pattern: '^\\d{4,8}$', description: 'Неверный код из уведомления' },
          },
          ['phone', 'role'],
        ),
      },
    },
    async (req) => {
      // The schema requires neither `password` nor `push_code`, so either or both can be undefined
      // here and `world.login` has to decide what is enough.
      const { driver, token } = world.login(req.body.phone, req.body.password, req.body.push_code);
      return { token, must_set_password: driver.mustSetPassword ? 1 : 0, driver_num: driver.driverNum };
    },
  );

  app.post<{ Body: { phone: string; fcm_token: string; app: string } }>(
    '/api/push/code',
    {
      schema: {
        body: obj(
          {
            phone,
            fcm_token: {
              type: 'string',
              minLength: 1,
              maxLength: 4096,
              description: 'Нет токена уведомлений',
            },
            app: { type: 'string', enum: ['driver'], description: 'Неизвестное приложение' },
          },
          ['phone', 'fcm_token', 'app'],
        ),
      },
    },
    async (req) => {
      world.sendLoginCode(req.body.phone, req.body.fcm_token);
      return { ok: 1, sent: 1 };
    },
  );

  app.get('/oferta.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(OFERTA_HTML));

  app.get('/api/config', async (req) => {
    const base = baseUrl(req);
    const out: Record<string, string> = {};
    // A null setting is left out, so the client sees a missing key and not a null. `{base}` is
    // filled in per request from `baseUrl`, so links in the settings follow the address the client
    // used.
    for (const [k, v] of Object.entries(world.config)) if (v !== null) out[k] = v.replaceAll('{base}', base);
    return out;
  });

  app.get<{ Params: { z: string; x: string; file: string }; Querystring: { theme?: string } }>(
    '/api/tiles/:z/:x/:file',
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            z: { type: 'string', pattern: '^\\d{1,2}$', description: 'Неверный масштаб' },
            x: { type: 'string', pattern: '^\\d{1,7}$', description: 'Неверная колонка тайла' },
            file: { type: 'string', pattern: '^\\d{1,7}\\.png$', description: 'Неверная строка тайла' },
          },
          required: ['z', 'x', 'file'],
        },
        querystring: {
          type: 'object',
          properties: { theme: { type: 'string', enum: ['day', 'night'], description: 'Неизвестная тема' } },
        },
      },
    },
    async (req, reply) => {
      const z = Number(req.params.z);
      const x = Number(req.params.x);
      // The pattern guarantees the ".png" ending, so cutting four characters leaves the digits:
      // "12.png" gives 12.
      const y = Number(req.params.file.slice(0, -4));
      // Zoom z has a grid of 2^z by 2^z tiles, numbered from 0. At z = 3 the last column is 7, so
      // x = 8 gets a 404. The schema alone lets through seven digits at any zoom, so this check
      // keeps such indexes from the renderer.
      if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) throw new ApiError(404, 'Нет такого тайла');
      const png = tiles.png(z, x, y, req.query.theme === 'night' ? 'night' : 'day');
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
    },
  );

  forecastRoute(app, world);
  for (const [path, which] of [
    ['/dl/kavro-driver.apk', 'main'],
    ['/mirror/kavro-driver.apk', 'mirror'],
  ] as const) {
    // HEAD goes through the same handler as GET, so it reports the same status and headers.
    // Fastify's automatic HEAD route is switched off because this route already declares one for
    // the url.
    app.route({
      method: ['GET', 'HEAD'],
      url: path,
      exposeHeadRoute: false,
      // `which` keys the simulated fault, so the main address can be asked for a different fault
      // than the mirror.
      handler: (req, reply) => servePackage(req, reply, world, which),
    });
  }
}

// ---- forecast imitation -------------------------------------------------------------------

const CURRENT_VARS = ['temperature_2m', 'weather_code', 'wind_speed_10m'];
/**
 * Factor from metres per second and the label sent with it, so the world's wind speed has to be
 * kept in m/s. 5 m/s becomes 18 km/h.
 */
const WIND: Record<string, [number, string]> = {
  kmh: [3.6, 'km/h'],
  ms: [1, 'm/s'],
  mph: [2.236936, 'mp/h'],
  kn: [1.943844, 'kn'],
};

/**
 * Answers from `world.weather` in the shape of a public forecast service, errors included: `{
 * error, reason }` takes the place of an `ApiError`. Parameters are checked before the simulated
 * status, so a malformed request gets its 400 even while an outage is being played.
 */
function forecastRoute(app: FastifyInstance, world: World): void {
  app.get<{ Querystring: Record<string, string> }>('/v1/forecast', async (req, reply) => {
    const q = req.query;
    const fail = (reason: string) => reply.code(400).send({ error: true, reason });
    const la = Number(q.latitude);
    const lo = Number(q.longitude);
    // Has to come before the range check: a missing parameter turns into NaN and would otherwise
    // get the range message.
    if (q.latitude === undefined || q.longitude === undefined)
      return fail('Parameter latitude and longitude must be set');
    if (!Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180)
      return fail(`Latitude must be in range of -90 to 90°. Given: ${q.latitude}`);
    const wind = WIND[q.wind_speed_unit ?? 'kmh'];
    if (!wind) return fail(`Cannot initialize WindspeedUnit from invalid String value ${q.wind_speed_unit}`);
    const fahrenheit = q.temperature_unit === 'fahrenheit';
    const vars = q.current ? q.current.split(',') : [];
    const bad = vars.find((v) => !CURRENT_VARS.includes(v));
    if (bad) return fail(`Cannot initialize SurfaceVariablesWithTime from invalid String value ${bad}`);
    const w = world.weather;
    // Any status other than 200 set in the world plays an outage and ends the request with that
    // code.
    if (w.status !== 200)
      return reply.code(w.status).send({ error: true, reason: 'Service temporarily unavailable' });
    const auto = q.timezone === 'auto';
    const offset = auto ? 5 * 3600 : 0;
    // Adds the offset first, then rounds down to a quarter of an hour, so the UTC digits of this
    // Date read as local wall time. With `auto`, 10:22 UTC becomes 15:22 and then 15:15.
    const local = new Date(Math.floor((Date.now() + offset * 1000) / 900_000) * 900_000);
    const body: Record<string, unknown> = {
      latitude: Math.round(la * 1000) / 1000,
      longitude: Math.round(lo * 1000) / 1000,
      generationtime_ms: 0.04,
      utc_offset_seconds: offset,
      timezone: auto ? 'Asia/Yekaterinburg' : 'GMT',
      timezone_abbreviation: auto ? 'GMT+5' : 'GMT',
      elevation: 412,
    };
    // Without a `current` parameter, or with `omit_current` set in the world, the answer is still
    // a 200 but lacks both current blocks.
    if (vars.length > 0 && !w.omit_current) {
      const units: Record<string, string> = { time: 'iso8601', interval: 'seconds' };
      // Sixteen characters keep the date, hours and minutes and drop the seconds and the Z, which
      // would wrongly mark a shifted time as UTC. The 900-second interval matches the rounding
      // step above.
      const current: Record<string, unknown> = { time: local.toISOString().slice(0, 16), interval: 900 };
      for (const v of vars) {
        if (v === 'temperature_2m') {
          units[v] = fahrenheit ? '°F' : '°C';
          const t = w.temperature_2m;
          // Converts first and rounds to one decimal last, so the error of rounding isn't
          // multiplied: -3.26 °C gives 26.132 and is sent as 26.1 °F. A null reading stays null
          // and isn't converted to 32.
          current[v] = t === null ? null : Math.round((fahrenheit ? t * 1.8 + 32 : t) * 10) / 10;
        } else if (v === 'wind_speed_10m') {
          units[v] = wind[1];
          // 3.3 m/s asked for in km/h is 11.88 and is sent as 11.9.
          current[v] = w.wind_speed_10m === null ? null : Math.round(w.wind_speed_10m * wind[0] * 10) / 10;
        } else {
          units[v] = 'wmo code';
          current[v] = w.weather_code;
        }
      }
      body.current_units = units;
      body.current = current;
    }
    return body;
  });
}

// ---- update package -----------------------------------------------------------------------

function servePackage(
  req: FastifyRequest,
  reply: FastifyReply,
  world: World,
  which: 'main' | 'mirror',
): void {
  const pkg = updatePackage(world.updateSize);
  // Asked once per request, HEAD included, and kept, so that one fault steers every branch below.
  const fault = world.takeUpdateFault(which);
  const head = req.method === 'HEAD';
  const cors = rawCorsHeaders(req);
  // From here on Fastify sends nothing for this request. Each branch must write its own head and
  // end or destroy the response, or the client hangs. That is also why the CORS headers are merged
  // in by hand.
  reply.hijack();
  const res = reply.raw;
  // The log entry gets its status by hand because the answer bypasses the normal reply; each
  // branch calls this before it writes its head.
  const done = (status: number) => {
    if (req.logEntry) req.logEntry.status = status;
  };
  if (fault.kind === '404') {
    done(404);
    res.writeHead(404, { ...cors, 'content-type': 'text/html; charset=utf-8' });
    res.end(head ? undefined : '<html><body><h1>404 Not Found</h1></body></html>');
    return;
  }
  if (fault.kind === 'html') {
    // A proxy's or a hoster's error page served as if it were the file.
    const page = htmlPage(fault.length ?? 2_000);
    done(200);
    res.writeHead(200, {
      ...cors,
      'content-type': 'text/html; charset=utf-8',
      'content-length': page.length,
    });
    res.end(head ? undefined : page);
    return;
  }
  // Null means the whole package, "invalid" a range that can't be served, and otherwise an
  // inclusive start and end. `ignore_range` answers a resume request with a 200 and the full body,
  // so a client must look at the status before it appends.
  const range = fault.kind === 'ignore_range' ? null : parseRange(req.headers.range, pkg.length);
  if (range === 'invalid') {
    done(416);
    // The star form names no range but still tells the client the real size, so it can ask again.
    res.writeHead(416, { ...cors, 'content-range': `bytes */${pkg.length}` });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : pkg.length - 1;
  // `end` is inclusive while `subarray` stops before its second argument, hence the + 1: a range
  // of 100-199 yields 100 bytes. The slice shares memory with the package, so nothing may write
  // into it.
  const body = pkg.subarray(start, end + 1);
  const headers: Record<string, string> = {
    ...cors,
    'content-type': 'application/vnd.android.package-archive',
    'accept-ranges': 'bytes',
    'content-disposition': 'attachment; filename="kavro-driver.apk"',
  };
  // Without a length Node falls back to chunked transfer on HTTP/1.1, so a client of a full
  // download can't know the total in advance.
  if (fault.kind !== 'no_length') headers['content-length'] = String(body.length);
  if (range) headers['content-range'] = `bytes ${start}-${end}/${pkg.length}`;
  const status = range ? 206 : 200;
  done(status);
  res.writeHead(status, headers);
  // HEAD leaves before the `cut` and `stall` branches, as those faults shape the body alone. Its
  // length is still the one a GET would announce.
  if (head) {
    res.end();
    return;
  }
  if (fault.kind === 'cut') {
    // The announced length stays, the body stops short and the connection closes: at once, or
    // after `stall_ms`, which lets a client read every byte that came before it sees the close.
    const cutAt = Math.min(body.length - 1, fault.cut_at ?? Math.floor(body.length / 2));
    // `cutAt` is capped at one byte under the full length, so something is missing even when
    // `cut_at` is too large: a 1,000-byte body is cut at 500 by default, and at 999 for a `cut_at`
    // of 5,000.
    const linger = fault.stall_ms ?? 0;
    // The connection is destroyed from the write callback, once the bytes have been handed on;
    // destroying right after `write` could lose those still queued. The lower bound of 0 matters
    // because a negative end would make `subarray` count from the back.
    res.write(body.subarray(0, Math.max(0, cutAt)), () => {
      if (linger === 0) return void res.destroy();
      const timer = setTimeout(() => res.destroy(), linger);
      // If the client leaves first, the pending timer is dropped so it doesn't outlive the
      // response.
      res.once('close', () => clearTimeout(timer));
    });
    return;
  }
  // Several chunks, so a client sees progress; "stall" holds still once `cut_at` bytes are out.
  // Each chunk after the first waits for a turn of the loop: on loopback a write completes at
  // once and its drain comes in the same tick, so chaining them would hold this one thread for
  // the whole body, and every other request (a second piece, the API) would wait for its end.
  // Large bodies go in larger chunks, as those turns cost.
  const CH = body.length > 4 * 1024 * 1024 ? 262_144 : 16_384;
  // `off` counts the bytes already passed to `write`. It lives outside `pump`, so each re-entry
  // carries on where the last one stopped.
  let off = 0;
  // An offset inside the body being sent, not inside the whole package, so on a ranged request it
  // counts from the range's start. -1 means no stall. A `cut_at` at or past the end is clamped to
  // the length, which the loop never reaches, so such a download runs through.
  let stallAt =
    fault.kind === 'stall' ? Math.min(body.length, fault.cut_at ?? Math.floor(body.length / 2)) : -1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let turn: ReturnType<typeof setImmediate> | undefined;
  // Cancels whichever resumption is pending when the client goes away, so `pump` isn't woken to
  // write to a closed response. It also fires after a normal end, where clearing finished or unset
  // handles does nothing.
  res.once('close', () => {
    clearTimeout(timer);
    clearImmediate(turn);
  });
  const nextTurn = () => {
    turn = setImmediate(pump);
  };
  // Entered directly, from the stall timer, or from `nextTurn` after a drain. Each pause schedules
  // one resumption and returns at once, so two runs never overlap. The body ends when the loop
  // runs out of bytes.
  const pump = () => {
    while (off < body.length) {
      if (off === stallAt) {
        // Reset before waiting; otherwise the resumed run would meet the same offset and stall
        // again without end.
        stallAt = -1;
        timer = setTimeout(pump, fault.stall_ms ?? 10_000);
        return;
      }
      // A chunk that would cross the stall point is trimmed to end on it, which the exact
      // comparison above depends on. With 16,384-byte chunks and a stall at 20,000, the parts are
      // 16,384 and 3,616, then the pause. The last chunk needs no trimming, as `subarray` clamps.
      const part = body.subarray(off, stallAt > off ? Math.min(off + CH, stallAt) : off + CH);
      off += part.length;
      // False means the buffer is full, not that the chunk was refused. That is why `off` has
      // moved on already: sending the part again would duplicate bytes.
      if (!res.write(part)) {
        res.once('drain', nextTurn);
        return;
      }
    }
    res.end();
  };
  pump();
}

/** An HTML error page of exactly `length` bytes (padded with a comment). */
function htmlPage(length: number): Buffer {
  const open =
    '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><!--';
  const close = '--></body></html>';
  // The padding sits inside an HTML comment, so the page looks the same at any size. It is 0 when
  // the frame alone is long enough.
  const pad = Math.max(0, length - open.length - close.length);
  // latin1 writes one byte per character, so string lengths and byte counts agree. If `length` is
  // shorter than the frame, the final `subarray` cuts the markup itself.
  return Buffer.from(open + '-'.repeat(pad) + close, 'latin1').subarray(0, length);
}

// ---- signed-in endpoints ------------------------------------------------------------------

export function driverRoutes(app: FastifyInstance, world: World): void {
  // onRequest runs before the body is parsed, so a request without a valid session is turned away
  // before a large photo upload is read.
  app.addHook('onRequest', async (req) => {
    const token = bearer(req);
    const d = world.byToken(token);
    // A token that matches no driver and a missing token both give 401, but with different texts:
    // the first asks for a new login, the second says that authorisation is needed.
    if (!d) throw new ApiError(401, token ? 'Сессия устарела — войдите заново' : 'Требуется авторизация');
    req.driver = d;
  });

  app.post<{ Body: { new_password: string } }>(
    '/api/password',
    {
      schema: {
        body: obj(
          { new_password: { type: 'string', pattern: '^\\d{4,8}$', description: 'Только цифры, 4–8' } },
          ['new_password'],
        ),
      },
    },
    async (req) => {
      const d = me(req);
      d.password = req.body.new_password;
      // Login reports this flag as `must_set_password`, so without this line a client would be
      // told to choose a password again at each login.
      d.mustSetPassword = false;
      return OK;
    },
  );

  app.post<{ Body: { fcm_token: string; app: string } }>(
    '/api/push/token',
    {
      schema: {
        body: obj(
          {
            fcm_token: {
              type: 'string',
              minLength: 1,
              maxLength: 4096,
              description: 'Пустой токен уведомлений',
            },
            app: { type: 'string', enum: ['driver'], description: 'Неизвестное приложение' },
          },
          ['fcm_token', 'app'],
        ),
      },
    },
    async (req) => {
      me(req).fcmToken = req.body.fcm_token;
      return OK;
    },
  );

  app.get('/api/me', async (req) => world.meJson(me(req)));

  app.post<{ Body: { online: boolean } }>(
    '/api/driver/line',
    { schema: { body: obj({ online: { type: 'boolean' } }, ['online']) } },
    async (req) => {
      const d = me(req);
      d.online = req.body.online;
      // Comes after the write, so whatever reacts to the change reads the new line state.
      world.changed();
      return { line: d.online ? 1 : 0 };
    },
  );

  app.post<{ Body: { lat: number; lon: number; acc: number } }>(
    '/api/driver/pos',
    {
      schema: {
        body: obj(
          {
            lat,
            lon,
            acc: { type: 'integer', minimum: 0, description: 'Неверная точность' },
          },
          ['lat', 'lon', 'acc'],
        ),
      },
    },
    async (req) => {
      world.setPosition(me(req), req.body.lat, req.body.lon, req.body.acc);
      return OK;
    },
  );

  app.get<{ Querystring: { wait?: string } }>(
    '/api/orders/queue',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            wait: { type: 'string', pattern: '^\\d{1,3}(\\.\\d+)?$', description: 'Неверное время ожидания' },
          },
        },
      },
    },
    async (req, reply) => {
      const d = me(req);
      // The pattern allows values up to 999, so the hold is capped at 30 seconds. "2.5" gives
      // 2,500 ms; no parameter gives 0, which means an immediate answer.
      const waitMs = Math.min(30, Number(req.query.wait ?? 0)) * 1000;
      const sig = world.queueSignature(d);
      // Hold only a client that already has this very list and keeps polling; a fresh page
      // (or one that paused) gets the list at once.
      const polling = Date.now() - d.lastQueueAt < 5000;
      if (waitMs > 0 && sig === d.lastQueueSig && polling) {
        // The response's close also fires when the client goes away mid-hold.
        const abort = new AbortController();
        // Ends the wait early when the client disconnects, so an abandoned poll doesn't stay
        // parked for up to 30 seconds.
        const onClose = () => abort.abort();
        reply.raw.once('close', onClose);
        await world.waitQueueChange(d, sig, waitMs, abort.signal);
        // A close also follows every normal answer; once the wait is over the listener has no
        // further use.
        reply.raw.off('close', onClose);
      }
      // Read again after the hold, since the queue may have changed meanwhile.
      const orders = world.queueFor(d);
      // Taken in the same turn as the list, with no await between, so it describes exactly what is
      // sent. Storing the earlier `sig` would make the next poll look out of date and return at
      // once.
      d.lastQueueSig = world.queueSignature(d);
      // Stamped when the answer is built, not when the request arrived, so a 30-second hold
      // doesn't count against the five-second polling window.
      d.lastQueueAt = Date.now();
      return { orders: orders.map((o) => world.orderJson(o, d, true)) };
    },
  );

  const empty = {
    type: 'object',
    additionalProperties: false,
    description: 'Тело должно быть пустым объектом',
  };
  app.post<{ Params: { id: string } }>(
    '/api/orders/:id/take',
    { schema: { params: idParams, body: empty } },
    async (req) => {
      const d = me(req);
      return { order: world.orderJson(world.take(d, Number(req.params.id)), d) };
    },
  );

  app.get('/api/orders/active', async (req) => {
    const d = me(req);
    const o = world.activeOrder(d);
    return { order: o ? world.orderJson(o, d) : null };
  });

  app.post<{ Params: { id: string }; Body: { status: OrderStatus } }>(
    '/api/orders/:id/status',
    {
      schema: {
        params: idParams,
        body: obj(
          {
            status: {
              type: 'string',
              enum: ['on_the_way', 'arrived', 'started', 'finished', 'canceled'],
              description: 'Неизвестный статус заказа',
            },
          },
          ['status'],
        ),
      },
    },
    async (req) => {
      // The schema proves only that the status is a known word. The driver goes along with the
      // order number because this handler compares neither the order's owner nor its current
      // status.
      const d = me(req);
      return { order: world.orderJson(world.setStatus(d, Number(req.params.id), req.body.status), d) };
    },
  );

  app.post<{ Params: { id: string }; Body: { lat: number; lon: number } }>(
    '/api/orders/:id/location',
    { schema: { params: idParams, body: obj({ lat, lon }, ['lat', 'lon']) } },
    async (req) => {
      world.reportLocation(me(req), Number(req.params.id), req.body.lat, req.body.lon);
      return OK;
    },
  );

  app.get<{ Querystring: { from: string; to: string } }>(
    '/api/route',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            from: {
              type: 'string',
              pattern: `^${NUM},${NUM}$`,
              description: 'Неверные координаты начала маршрута',
            },
            to: {
              type: 'string',
              pattern: `^${NUM},${NUM}$`,
              description: 'Неверные координаты конца маршрута',
            },
          },
          required: ['from', 'to'],
        },
      },
    },
    async (req) => routeAnswer(req.query.from, req.query.to),
  );

  app.get<{ Querystring: { before_id?: string } }>(
    '/api/chat/messages',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            before_id: { type: 'string', pattern: '^\\d{1,9}$', description: 'Неверный номер сообщения' },
          },
        },
      },
    },
    async (req) => {
      const d = me(req);
      // Null stands for a request with no lower page asked for. Comparing with undefined keeps an
      // explicit "0" as the number 0.
      const before = req.query.before_id === undefined ? null : Number(req.query.before_id);
      // The result is dropped, but `chatBannedUntil` is read afterwards, so any update the check
      // makes to the driver shows in this answer. Keep it ahead of the return.
      world.isBanned(d);
      return {
        messages: world.chatPage(before),
        my_city: world.cityAt(d.lat, d.lon),
        chat_banned_until: d.chatBannedUntil,
      };
    },
  );

  app.post<{ Body: { text: string; reply_to?: string; photo_base64?: string } }>(
    '/api/chat',
    {
      schema: {
        body: obj(
          {
            text: { type: 'string', maxLength: 1000, description: 'Сообщение длиннее 1000 символов' },
            reply_to: {
              type: 'string',
              pattern: '^\\S{1,20}$',
              description: 'Неверный номер водителя для ответа',
            },
            photo_base64: {
              type: 'string',
              pattern: '^[A-Za-z0-9+/]+={0,2}$',
              maxLength: 12_000_000,
              description: 'Фото: ожидается стандартный Base64 без префикса data:',
            },
          },
          ['text'],
        ),
      },
    },
    async (req) => {
      const d = me(req);
      // Checked before the photo is decoded, so a banned driver's upload costs no decoding.
      if (world.isBanned(d)) throw new ApiError(403, 'Чат заблокирован диспетчером');
      const text = req.body.text.trim();
      let photo: { bytes: Buffer; type: string } | undefined;
      if (req.body.photo_base64 !== undefined) {
        // This field is bare Base64, unlike the car and licence photos, which arrive as data URLs
        // and go through `decodeJpegDataUrl`.
        const bytes = Buffer.from(req.body.photo_base64, 'base64');
        const type = imageType(bytes);
        if (!type) throw new ApiError(400, 'Фото не распознано — нужен JPEG или PNG');
        // The detected type is kept with the bytes because the photo route later sends it as the
        // content type.
        photo = { bytes, type };
      }
      // Text may be empty beside a photo. Because of the trim above, a message of spaces alone
      // counts as empty.
      if (!text && !photo) throw new ApiError(400, 'Пустое сообщение');
      const m = world.addChat(d, text, { photo, replyTo: req.body.reply_to });
      return { ok: 1, id: m.id };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/chat/photo/:id',
    { schema: { params: idParams } },
    async (req, reply) => {
      const p = world.photos.get(Number(req.params.id));
      if (!p) throw new ApiError(404, 'Фото не найдено');
      // Private, unlike the map tiles: the photo is served to signed-in drivers, so a shared cache
      // must not hand it on.
      return reply.type(p.type).header('cache-control', 'private, max-age=3600').send(p.bytes);
    },
  );

  app.get('/api/news', async () => ({ news: world.newsList() }));

  app.get<{ Querystring: { lat: string; lon: string } }>(
    '/api/geo/city',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            lat: { type: 'string', pattern: `^${NUM}$`, description: 'Неверная широта' },
            lon: { type: 'string', pattern: `^${NUM}$`, description: 'Неверная долгота' },
          },
          required: ['lat', 'lon'],
        },
      },
    },
    async (req) => ({ city: world.cityAt(Number(req.query.lat), Number(req.query.lon)) }),
  );

  app.post<{ Body: { text: string } }>(
    '/api/appeal',
    {
      schema: {
        body: obj(
          {
            text: {
              type: 'string',
              pattern: '\\S',
              maxLength: 2000,
              description: 'Напишите текст обращения',
            },
          },
          ['text'],
        ),
      },
    },
    async (req) => {
      // The schema demands at least one non-space character, so the trimmed text can't be empty.
      const a = world.addAppeal(me(req), req.body.text.trim());
      return { ok: 1, id: a.id };
    },
  );

  app.get('/api/appeal/mine', async (req) => world.appealsAnswer(me(req)));

  app.get('/api/driver/car_status', async (req) => {
    const d = me(req);
    // The pending request is copied field by field below, so a field added to it in the world
    // stays out of the answer until it is listed here.
    const p = d.pendingCar;
    return {
      car: d.car,
      pending: p
        ? {
            id: p.id,
            brand: p.brand,
            model: p.model,
            year: p.year,
            color: p.color,
            number: p.number,
            created_at: p.created_at,
          }
        : null,
    };
  });

  app.get('/api/cars', async () => ({ brands: BRANDS }));

  app.post<{
    Body: { brand: string; model: string; year: string; color: string; number: string; photos: string[] };
  }>(
    '/api/driver/car',
    {
      schema: {
        body: obj(
          {
            brand: { type: 'string', pattern: '\\S', maxLength: 60, description: 'Укажите марку авто' },
            model: { type: 'string', pattern: '\\S', maxLength: 60, description: 'Выберите модель' },
            year: { type: 'string', pattern: '^\\d{4}$', description: 'Год выпуска — четыре цифры' },
            color: { type: 'string', enum: [...COLORS], description: 'Выберите цвет из списка' },
            number: { type: 'string', pattern: '\\S', maxLength: 15, description: 'Укажите номер авто' },
            photos: {
              type: 'array',
              minItems: 4,
              maxItems: 4,
              items: jpegDataUrl,
              description: 'Нужно 4 фото: перед, право, зад, лево',
            },
          },
          ['brand', 'model', 'year', 'color', 'number', 'photos'],
        ),
      },
    },
    async (req) => {
      const b = req.body;
      // All four photos are checked before the request is created, so one damaged photo leaves
      // nothing half done. The decoded bytes are discarded; the world receives just the number of
      // photos.
      for (const p of b.photos) decodeJpegDataUrl(p);
      const r = world.requestCar(
        me(req),
        { brand: b.brand.trim(), model: b.model, year: b.year, color: b.color, number: b.number.trim() },
        b.photos.length,
      );
      return { ok: 1, pending: { id: r.id, created_at: r.created_at } };
    },
  );

  app.get('/api/driver/license', async (req) => {
    const l = me(req).licence;
    return { request: l ? { id: l.id, status: l.status, created_at: l.created_at } : null };
  });

  app.post<{ Body: { photos: string[] } }>(
    '/api/driver/license',
    {
      schema: {
        body: obj(
          {
            photos: {
              type: 'array',
              minItems: 2,
              maxItems: 2,
              items: jpegDataUrl,
              description: 'Нужно 2 фото: лицевая и оборотная сторона',
            },
          },
          ['photos'],
        ),
      },
    },
    async (req) => {
      // Both sides must decode as JPEG before a request is made; as with the car, only the count
      // is passed on.
      for (const p of req.body.photos) decodeJpegDataUrl(p);
      const l = world.requestLicence(me(req), req.body.photos.length);
      return { ok: 1, request: { id: l.id, status: l.status, created_at: l.created_at } };
    },
  );

  app.post<{ Body: { name: string } }>(
    '/api/profile',
    {
      schema: {
        body: obj(
          {
            name: { type: 'string', pattern: '\\S', maxLength: 60, description: 'Имя: от 1 до 60 символов' },
          },
          ['name'],
        ),
      },
    },
    async (req) => {
      me(req).name = req.body.name.trim();
      return OK;
    },
  );

  app.post<{ Body: { pay_phone: string } }>(
    '/api/pay_phone',
    {
      schema: {
        body: obj(
          {
            pay_phone: {
              type: 'string',
              pattern: '^(\\+?\\d{10,15})?$',
              description: 'Номер: 10–15 цифр, можно с + в начале',
            },
          },
          ['pay_phone'],
        ),
      },
    },
    async (req) => {
      // The whole number is optional in the pattern, so a driver can clear the field by sending an
      // empty text, which is stored as it is.
      me(req).payPhone = req.body.pay_phone;
      return OK;
    },
  );
}

/** The street route between two "lat,lon" texts, as the app reads it. */
export function routeAnswer(from: string, to: string): Record<string, unknown> {
  // Points come in as latitude and longitude, are projected to the city's plane for the street
  // search, and each point of the path is projected back. A bad coordinate throws in `parsePoint`
  // before any routing is done.
  const [fLat, fLon] = parsePoint(from);
  const [tLat, tLon] = parsePoint(to);
  const [fx, fy] = toXY(fLat, fLon);
  const [tx, ty] = toXY(tLat, tLon);
  const r = city().route(fx, fy, tx, ty);
  // Seven decimals are about a centimetre of latitude, which trims floating-point noise without
  // moving the line visibly.
  const points = r.pts.map((p) => toLatLon(p[0], p[1]).map((v) => Math.round(v * 1e7) / 1e7));
  // Time assumes a steady 30 km/h, that is 8.33 m/s. A route of 2,460 m takes 295 s, and dividing
  // by 100, rounding, then dividing by 10 shows it as 2.5 km.
  return {
    points,
    distance_m: Math.round(r.metres),
    duration_s: Math.round(r.metres / (30 / 3.6)),
    km: Math.round(r.metres / 100) / 10,
  };
}
