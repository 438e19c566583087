/*
 * Registers the /dev HTTP routes that let tests and a developer inspect and steer the simulated
 * world while it runs. A request body is described by a JSON schema, the handler changes the
 * shared `world` object, and the reply shows the result as JSON. Small helpers turn request specs
 * into drivers and orders, and the seed route uses the same ones as the single-item routes, so
 * both give the same results. The demo car is the one piece of state held here rather than in
 * `world`; a reset replaces it. Scenario settings are written first and the scenario restarted
 * after, so that it starts from the new values.
 */
import type { FastifyInstance } from 'fastify';
import { routeAnswer } from './api.ts';
import { type CarPoint, DemoCar } from './car.ts';
import { CENTER, CITY_NAME, city, toLatLon, toXY } from './city.ts';
import { LANDMARKS } from './fixtures.ts';
import { rawCorsHeaders } from './http.ts';
import { MAX_PACKAGE_SIZE, MIN_PACKAGE_SIZE, packageCrc, updatePackage } from './update.ts';
import {
  ApiError,
  type Appeal,
  type Car,
  DEMO,
  type Driver,
  type FaultKind,
  type Fixtures,
  NUM_TEXT,
  type Num,
  type Order,
  type OrderStatus,
  type Place,
  type PushMessage,
  type UpdateFaultKind,
  type World,
} from './world.ts';

/**
 * The caller supplies this handle on the running scenario. Handlers call restart() after a reset
 * and after a change of scenario settings, once `world` already holds the new values.
 */
export interface ScenarioControl {
  restart(): void;
}

/**
 * Schemas check status strings against this list, while the handlers treat them as OrderStatus by
 * type alone, so a new status has to be added in both places.
 */
const STATUSES = ['new', 'accepted', 'on_the_way', 'arrived', 'started', 'finished', 'canceled'];
const num = { type: 'number' };
const int = { type: 'integer' };
const str = { type: 'string' };
const bool = { type: 'boolean' };
/** A number, or its exact JSON text such as "5.0" (sent to the app as the bare number 5.0). */
const numOrText = { anyOf: [{ type: 'number' }, { type: 'string', pattern: NUM_TEXT.source }] };
/**
 * `addr` may be left out; place() then looks the address up on the town map.
 */
const point = {
  type: 'object',
  properties: { lat: num, lon: num, addr: str },
  required: ['lat', 'lon'],
  additionalProperties: false,
};
/**
 * One to nine digits, so Number(req.params.id) in the handlers gives an exact whole number and
 * never NaN.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^\\d{1,9}$' } },
  required: ['id'],
};

/**
 * Builds an object schema whose properties may all be left out, except those named in `required`.
 * The schema still describes no keys beyond the ones listed, so a new field must be added to it
 * before a handler can count on it.
 */
function loose(properties: Record<string, object>, required: string[] = []): object {
  return { type: 'object', properties, required, additionalProperties: false };
}

/**
 * Used twice: /dev/seed adds `phone` as required, while patching a driver requires nothing. `lat`,
 * `lon` and `car` also take null, which clears the value. `car` is checked only for being an
 * object or null, not for its fields.
 */
const driverPatch = {
  phone: str,
  password: str,
  token: str,
  name: str,
  driver_num: str,
  must_set_password: bool,
  online: bool,
  lat: { type: ['number', 'null'] },
  lon: { type: ['number', 'null'] },
  fcm_token: str,
  rating: numOrText,
  trips: numOrText,
  activity: numOrText,
  refusals: numOrText,
  commission: numOrText,
  pay_phone: str,
  chat_banned_until: int,
  car: { type: ['object', 'null'] },
};
/**
 * The compile-time twin of `driverPatch`. Nothing ties the two together, so a new field goes into
 * both, and into patchDriver, which copies field by field.
 */
type DriverPatch = {
  phone?: string;
  password?: string;
  token?: string;
  name?: string;
  driver_num?: string;
  must_set_password?: boolean;
  online?: boolean;
  lat?: number | null;
  lon?: number | null;
  fcm_token?: string;
  rating?: Num;
  trips?: Num;
  activity?: Num;
  refusals?: Num;
  commission?: Num;
  pay_phone?: string;
  chat_banned_until?: number;
  car?: Car | null;
};

/**
 * For `to`, null and a missing key mean different things: null asks for an order without a
 * destination, a missing key leaves the choice to world.spawnOrder. The order routes and the
 * `orders` list of /dev/seed share this schema.
 */
const orderSpec = loose({
  near_driver_id: int,
  offer_to: int,
  assign_to: int,
  status: { type: 'string', enum: STATUSES },
  service: { type: 'string', enum: ['taxi', 'start_car'] },
  from: point,
  to: { anyOf: [point, { type: 'null' }] },
  price: numOrText,
  boost: numOrText,
  price_final: numOrText,
  for_time: num,
  comment: str,
  client_phone: str,
  pax_exit: { type: 'integer', enum: [0, 1] },
  push: bool,
});
/**
 * The money fields can arrive as a number or as text. createOrder calculates with the number and
 * keeps the text beside it, so that "5.0" is not shortened to 5.
 */
interface OrderSpec {
  near_driver_id?: number;
  offer_to?: number;
  assign_to?: number;
  status?: OrderStatus;
  service?: 'taxi' | 'start_car';
  from?: { lat: number; lon: number; addr?: string };
  to?: { lat: number; lon: number; addr?: string } | null;
  price?: Num;
  boost?: Num;
  price_final?: Num;
  for_time?: number;
  comment?: string;
  client_phone?: string;
  pax_exit?: 0 | 1;
  push?: boolean;
}

/**
 * Completes a point to a Place. The address is looked up only when `addr` is missing, since `??`
 * keeps whatever text the request gave.
 */
function place(p: { lat: number; lon: number; addr?: string }): Place {
  const [x, y] = toXY(p.lat, p.lon);
  return { lat: p.lat, lon: p.lon, addr: p.addr ?? city().address(x, y) };
}

/**
 * The full view of a driver for tests, with snake_case keys. Tokens are kept in the map
 * world.tokens from token to driver id, not on the driver, so they are found by scanning that map;
 * a driver can have several or none.
 */
export function driverJson(world: World, d: Driver): Record<string, unknown> {
  return {
    id: d.id,
    phone: d.phone,
    name: d.name,
    driver_num: d.driverNum,
    password: d.password,
    must_set_password: d.mustSetPassword,
    tokens: [...world.tokens.entries()].filter(([, id]) => id === d.id).map(([t]) => t),
    fcm_token: d.fcmToken,
    online: d.online,
    lat: d.lat,
    lon: d.lon,
    acc: d.acc,
    rating: d.rating,
    trips: d.trips,
    activity: d.activity,
    refusals: d.refusals,
    commission: d.commission,
    pay_phone: d.payPhone,
    chat_banned_until: d.chatBannedUntil,
    bot: d.bot,
    push_code: d.pushCode?.code ?? null,
    car: d.car,
    pending_car: d.pendingCar,
    licence: d.licence,
  };
}

function appealJson(a: Appeal): Record<string, unknown> {
  return {
    id: a.id,
    driver_id: a.driverId,
    text: a.text,
    created_at: a.created_at,
    reply: a.reply,
    replied_at: a.replied_at,
    reply_shown: a.replyShown,
  };
}

/**
 * Adds the simulator's own bookkeeping to the order JSON that `world` builds. The spread comes
 * first so that the keys written below it win over any of the same name. An order without a
 * driver, or whose driver is not in the map, is rendered with null as its driver.
 */
function devOrderJson(world: World, o: Order): Record<string, unknown> {
  return {
    ...world.orderJson(o, o.driverId !== null ? (world.drivers.get(o.driverId) ?? null) : null),
    status: o.status,
    driver_id: o.driverId,
    offered_to: o.offeredTo,
    canceled_by: o.canceledBy,
    version: o.version,
    track: o.track,
  };
}

/**
 * Copies just the fields that are present: undefined leaves the old value, while null is written
 * for `lat`, `lon` and `car`. So { lat: null } clears the latitude and leaves the longitude alone.
 * The token goes through world.issueToken because tokens live in the world's map. world.changed()
 * is called once at the end, even for an empty patch.
 */
function patchDriver(world: World, d: Driver, p: DriverPatch): void {
  if (p.phone !== undefined) d.phone = p.phone;
  if (p.password !== undefined) d.password = p.password;
  if (p.token !== undefined) world.issueToken(d, p.token);
  if (p.name !== undefined) d.name = p.name;
  if (p.driver_num !== undefined) d.driverNum = p.driver_num;
  if (p.must_set_password !== undefined) d.mustSetPassword = p.must_set_password;
  if (p.online !== undefined) d.online = p.online;
  if (p.lat !== undefined) d.lat = p.lat;
  if (p.lon !== undefined) d.lon = p.lon;
  if (p.fcm_token !== undefined) d.fcmToken = p.fcm_token;
  if (p.rating !== undefined) d.rating = p.rating;
  if (p.trips !== undefined) d.trips = p.trips;
  if (p.activity !== undefined) d.activity = p.activity;
  if (p.refusals !== undefined) d.refusals = p.refusals;
  if (p.commission !== undefined) d.commission = p.commission;
  if (p.pay_phone !== undefined) d.payPhone = p.pay_phone;
  if (p.chat_banned_until !== undefined) d.chatBannedUntil = p.chat_banned_until;
  if (p.car !== undefined) d.car = p.car;
  world.changed();
}

/**
 * Makes a driver for /dev/seed. The phone identifies a driver, so a missing one gives 400 and one
 * already in use gives 409, both before anything is added.
 */
function createDriver(world: World, p: DriverPatch): Driver {
  if (!p.phone) throw new ApiError(400, 'phone is required');
  if (world.byPhone(p.phone)) throw new ApiError(409, `driver with phone ${p.phone} exists`);
  const d = world.addDriver({
    phone: p.phone,
    password: p.password,
    token: p.token,
    name: p.name ?? 'Тестовый Водитель',
    mustSetPassword: p.must_set_password ?? false,
    driverNum: p.driver_num,
  });
  // Sets the fields addDriver does not take, such as `online` or `rating`. The token is blanked
  // because addDriver already received it; left in, patchDriver would issue it a second time.
  patchDriver(world, d, { ...p, token: undefined });
  return d;
}

/**
 * Builds an order in stages: spawnOrder creates it, then the assignment, an explicit status, exact
 * price texts and the final price are laid over it, and last comes the optional push. The order of
 * the stages matters, because the status check looks at the driver the assignment has set.
 */
function createOrder(world: World, s: OrderSpec): Order {
  const near = s.near_driver_id !== undefined ? world.driver(s.near_driver_id) : null;
  // Fields passed as undefined are left to spawnOrder. Prices go in as numbers, so "5.0" becomes 5
  // here; its exact text is stored further down.
  const o = world.spawnOrder({
    near,
    from: s.from ? place(s.from) : undefined,
    to: s.to === undefined ? undefined : s.to === null ? null : place(s.to),
    service: s.service,
    offerTo: s.offer_to ?? null,
    price: s.price === undefined ? undefined : Number(s.price),
    boost: s.boost === undefined ? undefined : Number(s.boost),
    forTime: s.for_time,
    comment: s.comment,
    clientPhone: s.client_phone,
  });
  if (s.offer_to !== undefined) world.driver(s.offer_to);
  if (s.assign_to !== undefined) {
    const d = world.driver(s.assign_to);
    const busy = world.activeOrder(d);
    // A driver may hold one active order at a time. The id comparison keeps the new order from
    // counting as a conflict with itself.
    if (busy && busy.id !== o.id) {
      // The order is already in the world by now, so it is taken out again before the 409;
      // otherwise a refused request would leave it behind.
      world.orders.delete(o.id);
      throw new ApiError(409, `driver ${d.id} already has active order ${busy.id}`);
    }
    // Assigning skips the offer: the driver owns the order at once, the offer is cleared and the
    // status becomes accepted. A `status` in the same spec then replaces that.
    o.driverId = s.assign_to;
    o.offeredTo = null;
    o.status = 'accepted';
  }
  if (s.status !== undefined) {
    // An order past "new" needs a driver. With assign_to 3 and status "started" the order goes to
    // accepted above and to started below; with status "started" alone it has no driver and the
    // request gets 400.
    if (s.status !== 'new' && o.driverId === null)
      throw new ApiError(400, 'status other than "new" needs assign_to');
    o.status = s.status;
  }
  if (s.pax_exit !== undefined) o.paxExit = s.pax_exit;
  // Only text is kept in `raw`. A price sent as "5.0" is calculated as 5 but its text stays "5.0";
  // a price sent as the number 5 has no separate text to keep.
  if (typeof s.price === 'string') o.raw.price = s.price;
  if (typeof s.boost === 'string') o.raw.boost = s.boost;
  // The price the finish charges; the order shows it only once finished.
  if (s.price_final !== undefined) o.raw.price_final = String(s.price_final);
  // `+` binds tighter than `??`, so the sum is the fallback: price 200 and boost 50 give 250,
  // while a price_final of "240.0" gives 240. An order in another status gets no final price yet.
  if (s.status === 'finished') o.priceFinal = Number(o.raw.price_final ?? o.price + o.boost);
  // The version and the change signal come after the edits above, so they cover the finished order
  // and not a half-built one.
  o.version++;
  world.changed();
  if (s.push) {
    // The push goes to the driver the order is offered to, or else to the one it was placed near;
    // assign_to is not considered. Without such a driver, or without a push token, nothing is sent
    // and the order still stands. The values under `data` are turned into strings because FCM data
    // messages carry strings only.
    const target = s.offer_to ?? s.near_driver_id;
    const d = target !== undefined ? world.drivers.get(target) : undefined;
    if (d?.fcmToken)
      world.push(d.fcmToken, {
        notification: { title: 'Новый заказ', body: o.from.addr },
        data: { type: 'new_order', order_id: String(o.id), price: String(o.price) },
      });
  }
  return o;
}

/**
 * Picks who a chat message comes from: the driver asked for, else the first bot, else the first
 * driver of any kind, in the order they were added to the map. With no drivers at all it answers
 * 409.
 */
function chatAuthor(world: World, id: number | undefined): Driver {
  if (id !== undefined) return world.driver(id);
  const bot = [...world.drivers.values()].find((d) => d.bot) ?? [...world.drivers.values()][0];
  if (!bot) throw new ApiError(409, 'no drivers: seed one first');
  return bot;
}

/** Where the car of a person trying the app drives next: its running order's pickup or destination. */
function nextStop(world: World): CarPoint | null {
  // The first driver who is not a bot and has an active order decides; people without one are
  // passed over.
  for (const d of world.drivers.values()) {
    if (d.bot) continue;
    const o = world.activeOrder(d);
    if (!o) continue;
    // Until the driver arrives the way leads to the pickup, and once the ride has started to the
    // destination.
    if (o.status === 'accepted' || o.status === 'on_the_way') return { lat: o.from.lat, lon: o.from.lon };
    if (o.status === 'started' && o.to) return { lat: o.to.lat, lon: o.to.lon };
    // Arrived, or started without a destination: there is nowhere to go. followOrder ignores null,
    // so this does not halt a car that is still moving; it finishes the drive it is on.
    return null;
  }
  return null;
}

/**
 * Adds all the /dev routes to the given Fastify app. The handlers close over the same `world`, so
 * a change made through one route shows in the next request to another.
 */
export function devRoutes(app: FastifyInstance, world: World, scenario: ScenarioControl): void {
  // Reassigned by /dev/reset, so handlers must read this variable on each request and not keep the
  // object.
  let car = new DemoCar();
  app.post<{ Body: { seed?: number; fixtures?: Fixtures; scenario?: boolean } }>(
    '/dev/reset',
    {
      schema: {
        body: {
          anyOf: [
            loose({ seed: int, fixtures: { type: 'string', enum: ['demo', 'none'] }, scenario: bool }),
            { type: 'null' },
          ],
        },
      },
    },
    async (req) => {
      const b = req.body ?? {};
      // A missing seed or scenario flag keeps the current value, but missing fixtures fall back to
      // "demo", not to the set in use. After a reset with "none", an empty reset therefore brings
      // the demo fixtures back.
      world.reset(b.seed ?? world.seed, b.fixtures ?? 'demo', b.scenario ?? world.scenario.enabled);
      // Must follow world.reset, so that the scenario starts over on the new world.
      scenario.restart();
      // A new car stands at the town centre again, at 40 km/h and following orders, whatever was
      // set before.
      car = new DemoCar();
      return { ok: 1, seed: world.seed, fixtures: world.fixtures, scenario: world.scenario, demo: DEMO };
    },
  );

  // A quick look at the whole world: long lists such as chat and news appear as counts, while
  // faults, settings and held polls are shown in full.
  app.get('/dev/state', async () => ({
    seed: world.seed,
    fixtures: world.fixtures,
    scenario: world.scenario,
    drivers: world.drivers.size,
    orders: [...world.orders.values()].map((o) => ({ id: o.id, status: o.status, driver_id: o.driverId })),
    held_polls: [...world.heldPolls.values()],
    chat_messages: world.chat.length,
    news: world.news.length,
    appeals: world.appeals.length,
    faults: world.faults,
    config: world.config,
    weather: world.weather,
    update_faults: world.updateFaults,
  }));

  app.post<{ Body: { enabled?: boolean; speed?: number } }>(
    '/dev/scenario',
    { schema: { body: loose({ enabled: bool, speed: { type: 'number', minimum: 0.1, maximum: 100 } }) } },
    async (req) => {
      // Both fields are optional, and a missing one keeps its value. The restart below runs in
      // either case, after both have been stored.
      if (req.body.enabled !== undefined) world.scenario.enabled = req.body.enabled;
      if (req.body.speed !== undefined) world.scenario.speed = req.body.speed;
      scenario.restart();
      return { scenario: world.scenario };
    },
  );

  app.post<{ Body: { n?: number } | null }>(
    '/dev/tick',
    {
      schema: {
        body: { anyOf: [loose({ n: { type: 'integer', minimum: 1, maximum: 100000 } }), { type: 'null' }] },
      },
    },
    async (req) => {
      const n = req.body?.n ?? 1;
      // The ticks run back to back without an await, so no other request is handled between them
      // and the clock in the reply is the one after the last tick.
      for (let i = 0; i < n; i++) world.tick();
      return { clock: world.scenario.clock };
    },
  );

  app.post<{
    Body: {
      drivers?: DriverPatch[];
      orders?: OrderSpec[];
      chat?: { driver_id?: number; text: string; reply_to?: string; photo?: boolean; created_at?: number }[];
      news?: { title: string; body?: string; pinned?: number; created_at?: number }[];
      appeals?: {
        driver_id: number;
        text: string;
        reply?: string;
        created_at?: number;
        replied_at?: number;
      }[];
    };
  }>(
    '/dev/seed',
    {
      schema: {
        body: loose({
          drivers: { type: 'array', items: loose(driverPatch, ['phone']) },
          orders: { type: 'array', items: orderSpec },
          chat: {
            type: 'array',
            items: loose({ driver_id: int, text: str, reply_to: str, photo: bool, created_at: num }, [
              'text',
            ]),
          },
          news: {
            type: 'array',
            items: loose({ title: str, body: str, pinned: int, created_at: num }, ['title']),
          },
          appeals: {
            type: 'array',
            items: loose({ driver_id: int, text: str, reply: str, created_at: num, replied_at: num }, [
              'driver_id',
              'text',
            ]),
          },
        }),
      },
    },
    async (req) => {
      // Every list is optional and a missing one counts as empty. Drivers are made first because
      // orders, chat messages and appeals refer to them by id; an order can so be assigned to a
      // driver created in the same request.
      const b = req.body;
      const drivers = (b.drivers ?? []).map((p) => driverJson(world, createDriver(world, p)));
      const orders = (b.orders ?? []).map((s) => devOrderJson(world, createOrder(world, s)));
      const chat = (b.chat ?? []).map((c) =>
        world.addChat(chatAuthor(world, c.driver_id), c.text, {
          replyTo: c.reply_to,
          at: c.created_at,
          photo: c.photo ? world.makePhoto() : undefined,
        }),
      );
      const news = (b.news ?? []).map((n) =>
        world.addNews(n.title, n.body ?? '', n.pinned ?? 0, n.created_at),
      );
      const appeals = (b.appeals ?? []).map((a) => {
        // The appeal is created unanswered and then answered through world.replyAppeal, as in the
        // reply route. `replied_at` has an effect only together with `reply`.
        const ap = world.addAppeal(world.driver(a.driver_id), a.text, a.created_at);
        if (a.reply !== undefined) {
          world.replyAppeal(ap.id, a.reply);
          // Set after the reply, so that the requested time is the one that stays.
          if (a.replied_at !== undefined) ap.replied_at = a.replied_at;
        }
        return ap;
      });
      return { drivers, orders, chat, news, appeals };
    },
  );

  // ---- drivers

  app.get('/dev/drivers', async () => ({
    drivers: [...world.drivers.values()].map((d) => driverJson(world, d)),
  }));

  app.get<{ Params: { id: string } }>('/dev/drivers/:id', { schema: { params: idParams } }, async (req) => ({
    driver: driverJson(world, world.driver(Number(req.params.id))),
  }));

  app.post<{ Params: { id: string }; Body: DriverPatch }>(
    '/dev/drivers/:id',
    { schema: { params: idParams, body: loose(driverPatch) } },
    async (req) => {
      // The driver is looked up before the patch, and the reply is rendered after it, so it shows
      // the new values along with the untouched ones.
      const d = world.driver(Number(req.params.id));
      patchDriver(world, d, req.body);
      return { driver: driverJson(world, d) };
    },
  );

  // ---- orders

  app.get('/dev/orders', async () => ({
    orders: [...world.orders.values()].map((o) => devOrderJson(world, o)),
  }));

  app.post<{ Body: OrderSpec }>('/dev/orders', { schema: { body: orderSpec } }, async (req) => ({
    order: devOrderJson(world, createOrder(world, req.body)),
  }));

  // This route and /taken below share world.cancelOrder and differ only in the party named as the
  // cause, which ends the order as a passenger's cancellation or as one lost to another driver.
  app.post<{ Params: { id: string } }>(
    '/dev/orders/:id/cancel',
    { schema: { params: idParams } },
    async (req) => ({
      order: devOrderJson(world, world.cancelOrder(Number(req.params.id), 'passenger')),
    }),
  );

  app.post<{ Params: { id: string } }>(
    '/dev/orders/:id/taken',
    { schema: { params: idParams } },
    async (req) => ({
      order: devOrderJson(world, world.cancelOrder(Number(req.params.id), 'other_driver')),
    }),
  );

  // The body may be null. Status and driver are then undefined, and choosing the step is left to
  // world.advance.
  app.post<{ Params: { id: string }; Body: { status?: OrderStatus; driver_id?: number } | null }>(
    '/dev/orders/:id/advance',
    {
      schema: {
        params: idParams,
        body: {
          anyOf: [loose({ status: { type: 'string', enum: STATUSES }, driver_id: int }), { type: 'null' }],
        },
      },
    },
    async (req) => ({
      order: devOrderJson(world, world.advance(Number(req.params.id), req.body?.status, req.body?.driver_id)),
    }),
  );

  // Without a value the flag is set to 1. An explicit 0 is kept, since `??` replaces only null and
  // undefined.
  app.post<{ Params: { id: string }; Body: { value?: 0 | 1 } | null }>(
    '/dev/orders/:id/pax_exit',
    {
      schema: {
        params: idParams,
        body: { anyOf: [loose({ value: { type: 'integer', enum: [0, 1] } }), { type: 'null' }] },
      },
    },
    async (req) => ({
      order: devOrderJson(world, world.setPaxExit(Number(req.params.id), req.body?.value ?? 1)),
    }),
  );

  // ---- chat, news, appeals, documents

  app.post<{
    Body: { driver_id?: number; text: string; reply_to?: string; photo?: boolean; created_at?: number };
  }>(
    '/dev/chat',
    {
      schema: {
        body: loose({ driver_id: int, text: str, reply_to: str, photo: bool, created_at: num }, ['text']),
      },
    },
    async (req) => ({
      message: world.addChat(chatAuthor(world, req.body.driver_id), req.body.text, {
        replyTo: req.body.reply_to,
        at: req.body.created_at,
        photo: req.body.photo ? world.makePhoto() : undefined,
      }),
    }),
  );

  app.post<{ Body: { count: number; driver_id?: number } }>(
    '/dev/chat/bulk',
    {
      schema: {
        body: loose({ count: { type: 'integer', minimum: 1, maximum: 5000 }, driver_id: int }, ['count']),
      },
    },
    async (req) => {
      // Looked up once, so the whole batch has one author.
      const author = chatAuthor(world, req.body.driver_id);
      const made = [];
      // Texts are numbered from 1: a count of 3 ends with "Сообщение 3". The schema's minimum of 1
      // guarantees that the first and last ids below exist.
      for (let i = 0; i < req.body.count; i++) made.push(world.addChat(author, `Сообщение ${i + 1}`).id);
      return { first_id: made[0], last_id: made[made.length - 1], total: world.chat.length };
    },
  );

  // Photos are dropped together with the messages. The chat gets a new array instead of being
  // emptied in place, so code that kept the old array would still see the old messages.
  app.post('/dev/chat/clear', async () => {
    world.chat = [];
    world.photos.clear();
    return { ok: 1 };
  });

  app.post<{ Body: { driver_id: number; until?: number } }>(
    '/dev/chat/ban',
    { schema: { body: loose({ driver_id: int, until: int }, ['driver_id']) } },
    async (req) => {
      const d = world.driver(req.body.driver_id);
      // A ban without `until` stores -1. Unban stores 0, so the two stay distinct.
      d.chatBannedUntil = req.body.until ?? -1;
      return { driver_id: d.id, chat_banned_until: d.chatBannedUntil };
    },
  );

  app.post<{ Body: { driver_id: number } }>(
    '/dev/chat/unban',
    { schema: { body: loose({ driver_id: int }, ['driver_id']) } },
    async (req) => {
      const d = world.driver(req.body.driver_id);
      d.chatBannedUntil = 0;
      return { driver_id: d.id, chat_banned_until: 0 };
    },
  );

  app.post<{ Body: { title: string; body?: string; pinned?: number; created_at?: number } }>(
    '/dev/news',
    { schema: { body: loose({ title: str, body: str, pinned: int, created_at: num }, ['title']) } },
    async (req) => ({
      news: world.addNews(req.body.title, req.body.body ?? '', req.body.pinned ?? 0, req.body.created_at),
    }),
  );

  app.post('/dev/news/clear', async () => {
    world.news = [];
    return { ok: 1 };
  });

  app.get('/dev/appeals', async () => ({ appeals: world.appeals.map((a) => appealJson(a)) }));

  app.post<{ Params: { id: string }; Body: { text?: string } | null }>(
    '/dev/appeals/:id/reply',
    { schema: { params: idParams, body: { anyOf: [loose({ text: str }), { type: 'null' }] } } },
    async (req) => ({ appeal: appealJson(world.replyAppeal(Number(req.params.id), req.body?.text)) }),
  );

  app.post<{ Body: { driver_id: number; approve: boolean } }>(
    '/dev/car/decide',
    { schema: { body: loose({ driver_id: int, approve: bool }, ['driver_id', 'approve']) } },
    async (req) => {
      const d = world.driver(req.body.driver_id);
      // The decision changes the driver object itself, which is why the reply reads `car` and
      // `pendingCar` afterwards.
      world.decideCar(d, req.body.approve);
      return { car: d.car, pending: d.pendingCar };
    },
  );

  app.post<{ Body: { driver_id: number; status: 'approved' | 'rejected' | 'pending' | null } }>(
    '/dev/license/decide',
    {
      schema: {
        body: loose({ driver_id: int, status: { enum: ['approved', 'rejected', 'pending', null] } }, [
          'driver_id',
          'status',
        ]),
      },
    },
    async (req) => {
      const d = world.driver(req.body.driver_id);
      const status = req.body.status;
      // Three cases: null removes the licence, an existing licence changes only its status, and a
      // driver without one first gets a licence request. There `status` comes after the spread, so
      // it replaces the status the request came with.
      if (status === null) d.licence = null;
      else if (d.licence) d.licence.status = status;
      else d.licence = { ...world.requestLicence(d, 2), status };
      return { licence: d.licence };
    },
  );

  // ---- config, weather, update package

  app.post<{ Body: { app_version?: string | null; app_url?: string | null; app_mirror?: string | null } }>(
    '/dev/config',
    {
      schema: {
        body: loose({
          app_version: { type: ['string', 'null'] },
          app_url: { type: ['string', 'null'] },
          app_mirror: { type: ['string', 'null'] },
        }),
      },
    },
    async (req) => {
      // Only the keys sent are overwritten, and null counts as a value: { app_version: null }
      // clears the version and leaves both addresses as they were.
      Object.assign(world.config, req.body);
      return { config: world.config };
    },
  );

  app.post<{
    Body: {
      temperature_2m?: number | null;
      weather_code?: number | null;
      wind_speed_10m?: number | null;
      status?: number;
      omit_current?: boolean;
    };
  }>(
    '/dev/weather',
    {
      schema: {
        body: loose({
          temperature_2m: { type: ['number', 'null'] },
          weather_code: { type: ['number', 'null'] },
          wind_speed_10m: { type: ['number', 'null'] },
          status: { type: 'integer', minimum: 200, maximum: 599 },
          omit_current: bool,
        }),
      },
    },
    async (req) => {
      // Merges as /dev/config does. A `status` or `omit_current` sent once therefore stays in
      // force until a later request changes it.
      Object.assign(world.weather, req.body);
      return { weather: world.weather };
    },
  );

  // All fields are optional here; the handler fills the gaps with kind "none" and null.
  const updateFault = loose({
    kind: { type: 'string', enum: ['none', '404', 'cut', 'no_length', 'ignore_range', 'html', 'stall'] },
    cut_at: { type: ['integer', 'null'], minimum: 0 },
    times: { type: ['integer', 'null'], minimum: 0 },
    length: { type: ['integer', 'null'], minimum: 0, maximum: 10_000_000 },
    stall_ms: { type: ['integer', 'null'], minimum: 0, maximum: 600_000 },
  });
  // A download source takes either a single fault or a list of up to 20; the handler stores a list
  // in both cases.
  const faultOrList = { oneOf: [updateFault, { type: 'array', items: updateFault, maxItems: 20 }] };
  type UF = {
    kind?: UpdateFaultKind;
    cut_at?: number | null;
    times?: number | null;
    length?: number | null;
    stall_ms?: number | null;
  };
  app.post<{ Body: { main?: UF | UF[]; mirror?: UF | UF[]; size?: number | null } }>(
    '/dev/update',
    {
      schema: {
        body: loose({
          main: faultOrList,
          mirror: faultOrList,
          size: { type: ['integer', 'null'], minimum: MIN_PACKAGE_SIZE, maximum: MAX_PACKAGE_SIZE },
        }),
      },
    },
    async (req) => {
      // The two sources are independent: one missing from the body keeps its faults. One that is
      // present is replaced whole, not merged, so { kind: 'cut' } sets an earlier cut_at back to
      // null, and an empty list removes its faults.
      for (const which of ['main', 'mirror'] as const) {
        const f = req.body[which];
        if (f === undefined) continue;
        world.updateFaults[which] = (Array.isArray(f) ? f : [f]).map((x) => ({
          kind: x.kind ?? 'none',
          cut_at: x.cut_at ?? null,
          times: x.times ?? null,
          length: x.length ?? null,
          stall_ms: x.stall_ms ?? null,
        }));
      }
      // null is stored like a number, and only a missing key keeps the old size. The package is
      // built after this, so the reply gives its real length.
      if (req.body.size !== undefined) world.updateSize = req.body.size;
      const pkg = updatePackage(world.updateSize);
      return { update_faults: world.updateFaults, size: pkg.length };
    },
  );

  // Builds the package for the current size and reports its length and checksum, which a test can
  // compare with what the app downloaded.
  app.get('/dev/update', async () => {
    const pkg = updatePackage(world.updateSize);
    return { size: pkg.length, crc32: packageCrc(pkg), faults: world.updateFaults };
  });

  // ---- push

  app.post<{
    Body: {
      fcm_token?: string;
      driver_id?: number;
      notification?: PushMessage['notification'];
      data?: Record<string, string>;
    };
  }>(
    '/dev/push',
    {
      schema: {
        body: loose({
          fcm_token: { type: 'string', minLength: 1 },
          driver_id: int,
          notification: loose({ title: str, body: str }),
          data: { type: 'object', additionalProperties: { type: 'string' } },
        }),
      },
    },
    async (req) => {
      const b = req.body;
      // An explicit token wins over driver_id. If neither leads to a token, for instance because
      // the driver has not registered one, the request gets 400.
      const token = b.fcm_token ?? (b.driver_id !== undefined ? world.driver(b.driver_id).fcmToken : '');
      if (!token)
        throw new ApiError(400, 'fcm_token or a driver_id with a registered push token is required');
      const msg: PushMessage = { data: b.data ?? {} };
      // Added only when given, so that a data-only message has no `notification` key at all.
      if (b.notification) msg.notification = b.notification;
      return { push: world.push(token, msg) };
    },
  );

  // Without a token in the query the whole log is returned.
  app.get<{ Querystring: { fcm_token?: string } }>('/dev/push/log', async (req) => ({
    push: world.pushLog.filter((p) => !req.query.fcm_token || p.fcm_token === req.query.fcm_token),
  }));

  app.get<{ Querystring: { fcm_token: string } }>(
    '/dev/push/stream',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { fcm_token: { type: 'string', minLength: 1 } },
          required: ['fcm_token'],
        },
      },
    },
    (req, reply) => {
      // Takes the response away from Fastify, which would otherwise try to answer by itself while
      // the stream is open. From here on headers are written by hand, which is why the CORS
      // headers are added explicitly.
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...rawCorsHeaders(req),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
      });
      // Tells the client to reconnect after 1000 ms if the stream breaks. The line starting with a
      // colon is a comment in the event stream format; sending it at once gets the headers out
      // before the first push arrives.
      res.write('retry: 1000\n: connected\n\n');
      // Subscribes after the headers are written, so a push cannot reach the socket ahead of them.
      // JSON.stringify without indentation gives a single line, which fits one `data:` field, and
      // the blank line ends the event.
      const off = world.subscribePush(req.query.fcm_token, (r) => {
        res.write(`id: ${r.seq}\ndata: ${JSON.stringify(r.message)}\n\n`);
      });
      // A comment every 15 s keeps an idle connection from looking dead; event stream clients
      // ignore it.
      const beat = setInterval(() => res.write(': ping\n\n'), 15_000);
      // Ends the timer and the subscription with the connection. Without this, both would go on
      // writing to a closed response and pile up with each reconnect.
      req.raw.on('close', () => {
        clearInterval(beat);
        off();
      });
    },
  );

  // ---- faults and request log

  app.post<{
    Body: {
      path: string;
      method?: string;
      kind: FaultKind;
      ms?: number;
      status?: number;
      error?: string | null;
      times?: number;
      after?: boolean;
    };
  }>(
    '/dev/faults',
    {
      schema: {
        body: loose(
          {
            path: { type: 'string', pattern: '^/' },
            method: { type: 'string', enum: ['GET', 'POST', 'HEAD'] },
            kind: { type: 'string', enum: ['latency', 'status', 'html', 'reset', 'cut', 'hang'] },
            ms: { type: 'integer', minimum: 0, maximum: 600000 },
            status: { type: 'integer', minimum: 100, maximum: 599 },
            error: { type: ['string', 'null'] },
            times: { type: 'integer', minimum: 1 },
            after: { type: 'boolean' },
          },
          ['path', 'kind'],
        ),
      },
    },
    async (req) => {
      const b = req.body;
      // Fills in what the request left out. The status defaults to 502 for an "html" fault and to
      // 500 for the others. `error` is compared with undefined instead of using `??`, because an
      // explicit null must reach the fault as null and not turn into the default text.
      const fault = world.addFault({
        path: b.path,
        method: b.method ?? null,
        kind: b.kind,
        ms: b.ms ?? 0,
        status: b.status ?? (b.kind === 'html' ? 502 : 500),
        error: b.error === undefined ? 'Внутренняя ошибка сервера' : b.error,
        times: b.times ?? null,
        after: b.after ?? false,
      });
      return { fault };
    },
  );

  app.get('/dev/faults', async () => ({ faults: world.faults }));

  app.post('/dev/faults/clear', async () => {
    world.faults = [];
    return { ok: 1 };
  });

  app.get<{ Querystring: { path?: string; prefix?: string; method?: string; since?: string } }>(
    '/dev/log',
    async (req) => {
      const q = req.query;
      // `since` is exclusive, so a test can pass the last seq it has seen: 12 returns entries from
      // 13 on. Text that is not a number becomes NaN, which no seq exceeds, and the list is empty.
      const since = q.since === undefined ? 0 : Number(q.since);
      // The filters given must all match. `path` compares the whole path, `prefix` its beginning,
      // and the method may be written in lower case.
      return {
        requests: world.requests.filter(
          (e) =>
            e.seq > since &&
            (q.path === undefined || e.path === q.path) &&
            (q.prefix === undefined || e.path.startsWith(q.prefix)) &&
            (q.method === undefined || e.method === q.method.toUpperCase()),
        ),
      };
    },
  );

  app.post('/dev/log/clear', async () => {
    world.requests = [];
    return { ok: 1 };
  });

  // ---- the demo car: the browser build's position in `npm start`

  app.get('/dev/car', async () => {
    // The car learns about the running order only here. A new stop starts its drive at the time of
    // this request, while asking again for the same stop lets the current drive go on.
    car.followOrder(nextStop(world));
    return { car: car.state() };
  });

  app.post<{ Body: { lat?: number; lon?: number; to?: CarPoint; speed_kmh?: number; follow?: boolean } }>(
    '/dev/car',
    {
      schema: {
        body: loose({
          lat: num,
          lon: num,
          to: loose({ lat: num, lon: num }, ['lat', 'lon']),
          speed_kmh: { type: 'number', minimum: 1, maximum: 200 },
          follow: bool,
        }),
      },
    },
    async (req) => {
      // The steps run in this order on purpose: speed and follow first, then the new place, then
      // the drive. A body with `lat`, `lon` and `to` so starts its route at the new point.
      const b = req.body;
      if (b.speed_kmh !== undefined) car.speedKmh = b.speed_kmh;
      if (b.follow !== undefined) car.follow = b.follow;
      // Needs both coordinates; one alone changes nothing. Placing the car also ends the drive it
      // was on.
      if (b.lat !== undefined && b.lon !== undefined) car.place({ lat: b.lat, lon: b.lon });
      // While `follow` is on, the next GET /dev/car turns the car towards the running order's stop
      // if there is one, so a drive of one's own needs follow: false.
      if (b.to) car.driveTo(b.to);
      return { car: car.state() };
    },
  );

  // ---- geometry for tests that drive the car

  app.get('/dev/city', async () => {
    // Map data is held in flat x, y coordinates, so points are converted to latitude and longitude
    // on the way out.
    const g = city();
    return {
      city: CITY_NAME,
      center: CENTER,
      streets: g.streets.map((s) => ({
        name: s.name,
        kind: s.kind,
        points: s.pts.map((p) => toLatLon(p[0], p[1])),
      })),
      landmarks: LANDMARKS.map((l) => {
        // Landmarks are moved to the nearest street point, a place the car can actually drive to.
        const s = g.snap(l.x, l.y);
        const [lat, lon] = toLatLon(s.x, s.y);
        return { name: l.name, lat, lon };
      }),
    };
  });

  // Both ends are passed on as the raw query text; routeAnswer, imported from the API module, does
  // the reading.
  app.get<{ Querystring: { from: string; to: string } }>(
    '/dev/route',
    {
      schema: {
        querystring: { type: 'object', properties: { from: str, to: str }, required: ['from', 'to'] },
      },
    },
    async (req) => routeAnswer(req.query.from, req.query.to),
  );
}
