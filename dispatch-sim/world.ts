/*
 * Keeps the state of a simulated taxi dispatch in memory, from drivers and orders to chat, pushes,
 * the request log and injected faults, and changes it through one class. Refusals are thrown with
 * an HTTP status, so a method that returns has done its work. A status change bumps the order's
 * version and wakes the held queue polls, which then compare queue signatures. The random choices
 * share one seeded generator, so an extra or missing draw shifts the results after it. Automatic
 * events are timed by a scenario clock that tick() advances, while created_at values are Unix
 * seconds.
 */
import { CITY_NAME, city, toLatLon, toXY } from './city.ts';
import { ADMIN_REPLIES, BRANDS, CHAT_PHRASES, COMMENTS, LANDMARKS, NEWS } from './fixtures.ts';
import { encodeBlockJpeg } from './jpeg.ts';
import { Rng } from './rng.ts';

/** A refusal that the HTTP layer sends as {"error": message} with this status. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * 'new' is the state in the queue. A trip then runs through the next four values to 'finished',
 * and 'canceled' is the other end, reachable from any unfinished state.
 */
export type OrderStatus = 'new' | 'accepted' | 'on_the_way' | 'arrived' | 'started' | 'finished' | 'canceled';
/**
 * The states in which a driver is bound to an order. take() refuses a second order while one of
 * these holds, and reportLocation() needs one of them.
 */
export const ACTIVE_STATUSES: readonly OrderStatus[] = ['accepted', 'on_the_way', 'arrived', 'started'];
/**
 * The single step forward from each state. 'new' has no entry because leaving it also needs a
 * driver, which take() and advance() deal with; the two end states have none, so a lookup there
 * gives undefined.
 */
const NEXT: Partial<Record<OrderStatus, OrderStatus>> = {
  accepted: 'on_the_way',
  on_the_way: 'arrived',
  arrived: 'started',
  started: 'finished',
};
const STATUS_RU: Record<OrderStatus, string> = {
  new: 'новый',
  accepted: 'принят',
  on_the_way: 'в пути к клиенту',
  arrived: 'на месте',
  started: 'поездка',
  finished: 'завершён',
  canceled: 'отменён',
};

/**
 * A number, or the exact JSON text of one ("5.0"): JavaScript cannot write 5.0 by itself, and the
 * app shows numbers in the form the server wrote them.
 */
export type Num = number | string;
/**
 * JSON.stringify writes U+0001 as a six-character escape, so a search for this mark in finished
 * JSON text has to look for the escaped form.
 */
export const NUM_MARK = '\u0001num:';
/**
 * Accepts "5.0", "-3" and "1e5"; rejects an empty text, "+5", ".5" and "5.", which are not JSON
 * numbers.
 */
export const NUM_TEXT = /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/;

/** A value for a JSON answer; texts of numbers are written out bare by the server's send hook. */
export function jsonNum(v: Num): number | string {
  // The text "5.0" leaves here as the mark followed by 5.0, without being tested against NUM_TEXT.
  return typeof v === 'number' ? v : `${NUM_MARK}${v}`;
}

export interface Place {
  addr: string;
  lat: number;
  lon: number;
}

export interface Order {
  id: number;
  code: number;
  status: OrderStatus;
  service: 'taxi' | 'start_car';
  offer: 0 | 1;
  /**
   * Null shows the order to every driver; an id limits it to that driver, both in the queue and in
   * take().
   */
  offeredTo: number | null;
  driverId: number | null;
  price: number;
  priceFinal: number | null;
  boost: number;
  from: Place;
  to: Place | null;
  /**
   * Unix seconds of a booked pickup. 0 means no booking, and orderJson() then leaves the field
   * out.
   */
  forTime: number;
  comment: string;
  clientPhone: string;
  /**
   * Has meaning while the order is 'arrived': tick() sets it after 15 scenario seconds, and
   * applyStatus() clears it on a change to any other status.
   */
  paxExit: 0 | 1;
  km: number;
  createdAt: number;
  /**
   * Part of the queue signature, so a change that does not raise it goes unnoticed by a held poll.
   */
  version: number;
  /** Scenario clock at the last status change; the scenario times its events from it. */
  statusClock: number;
  canceledBy: 'passenger' | 'driver' | 'expired' | 'other_driver' | null;
  /**
   * Positions reported during the trip, oldest first, with times in Unix seconds. reportLocation()
   * keeps the latest 2000.
   */
  track: { lat: number; lon: number; at: number }[];
  /** Exact JSON texts that override the numbers when the order is sent. */
  raw: { price?: string; boost?: string; price_final?: string };
}

export interface Car {
  brand: string;
  model: string;
  year: string;
  color: string;
  number: string;
}

export interface CarRequest extends Car {
  id: number;
  photos: number;
  created_at: number;
  /**
   * Scenario clock at the time of the request, from which tick() counts 60 seconds to approval;
   * created_at is real time and plays no part in that.
   */
  clock: number;
}

export interface Licence {
  id: number;
  status: 'pending' | 'approved' | 'rejected';
  created_at: number;
  photos: number;
  clock: number;
}

export interface Driver {
  id: number;
  phone: string;
  name: string;
  driverNum: string;
  password: string;
  mustSetPassword: boolean;
  fcmToken: string;
  online: boolean;
  lat: number | null;
  lon: number | null;
  acc: number | null;
  /**
   * Unix seconds of the last position report, 0 before the first one.
   */
  posAt: number;
  rating: Num;
  trips: Num;
  activity: Num;
  refusals: Num;
  commission: Num;
  payPhone: string;
  car: Car | null;
  pendingCar: CarRequest | null;
  licence: Licence | null;
  /**
   * 0 is no ban, -1 a ban without end, and a positive value the Unix second at which the ban runs
   * out.
   */
  chatBannedUntil: number;
  bot: boolean;
  /**
   * One code at a time: a new request replaces it and a successful login clears it. The limit is
   * in Unix seconds.
   */
  pushCode: { code: string; until: number } | null;
  lastQueueSig: string | null;
  lastQueueAt: number;
}

export interface ChatMessage {
  id: number;
  driver_id: number;
  driver_num: string;
  created_at: number;
  text: string;
  photo?: string;
  /**
   * Number of the driver being answered, not the id of a message.
   */
  reply_to?: string;
}

export interface NewsItem {
  id: number;
  title: string;
  body: string;
  /**
   * The value 1 lifts an item to the top of the list; any other number sorts as not pinned.
   */
  pinned: number;
  created_at: number;
}

export interface Appeal {
  id: number;
  driverId: number;
  text: string;
  created_at: number;
  reply: string | null;
  replied_at: number;
  /** How many GET answers have carried the reply; from the second one it counts as read. */
  replyShown: number;
  clock: number;
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export interface PushRecord {
  seq: number;
  /**
   * Milliseconds, unlike the created_at fields, which are in seconds.
   */
  at: number;
  fcm_token: string;
  message: PushMessage;
  /**
   * True once the record was handed to a subscriber of its token; false while it waits in the
   * outbox.
   */
  delivered: boolean;
}

export interface Weather {
  temperature_2m: number | null;
  weather_code: number | null;
  wind_speed_10m: number | null;
  status: number;
  omit_current: boolean;
}

export interface LogEntry {
  seq: number;
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  token: string | null;
  driver_id: number | null;
  range: string | null;
  status: number | null;
}

export type FaultKind = 'latency' | 'status' | 'html' | 'reset' | 'cut' | 'hang';

export interface Fault {
  id: number;
  /**
   * An exact path, or a prefix when it ends in "*".
   */
  path: string;
  method: string | null;
  kind: FaultKind;
  ms: number;
  status: number;
  error: string | null;
  /**
   * How many requests the fault may hit; null sets no limit.
   */
  times: number | null;
  /** `status`, `html` and `reset` after the endpoint ran: the work is done, the answer is lost. */
  after: boolean;
  hits: number;
}

export type UpdateFaultKind = 'none' | '404' | 'cut' | 'no_length' | 'ignore_range' | 'html' | 'stall';

export interface UpdateFault {
  kind: UpdateFaultKind;
  cut_at: number | null;
  /**
   * Answers left for this fault, counted down by takeUpdateFault(); null keeps it in force.
   */
  times: number | null;
  /** Body length of an "html" answer. */
  length: number | null;
  /** How long a "stall" answer pauses at `cut_at`. */
  stall_ms: number | null;
}

/**
 * A function and not a constant, so each caller gets an object of its own to change.
 */
const noUpdateFault = (): UpdateFault => ({
  kind: 'none',
  cut_at: null,
  times: null,
  length: null,
  stall_ms: null,
});

export interface ConfigValues {
  app_version: string | null;
  app_url: string | null;
  app_mirror: string | null;
}

export type Fixtures = 'demo' | 'none';

/**
 * The id holds because seedDemo() adds this driver first, right after the counters restart at 1.
 */
export const DEMO = { phone: '+79990000001', password: '1234', token: 'demo-token', id: 1 } as const;

const now = () => Math.floor(Date.now() / 1000);
const round1 = (v: number) => Math.round(v * 10) / 10;
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
/**
 * Compares phones by their last ten digits, so a leading +7 or 8, spaces, brackets and dashes make
 * no difference. A shorter input is compared by the digits it has.
 */
const phoneKey = (p: string) => p.replace(/\D/g, '').slice(-10);

// Next ids of every kind of record; a reset starts them again, so seeded runs repeat exactly.
function freshIds() {
  // Orders start at 101, which makes the first order's code 4901, since spawnOrder() adds 4800 to
  // the id.
  return {
    driver: 1,
    order: 101,
    chat: 1,
    news: 1,
    appeal: 1,
    push: 1,
    log: 1,
    fault: 1,
    car: 1,
    lic: 1,
  };
}

export class World {
  seed = 1;
  rng = new Rng(1);
  fixtures: Fixtures = 'demo';
  drivers = new Map<number, Driver>();
  /**
   * Token to driver id. Several tokens may lead to one driver, because each login adds one and
   * leaves the earlier ones valid.
   */
  tokens = new Map<string, number>();
  orders = new Map<number, Order>();
  chat: ChatMessage[] = [];
  photos = new Map<number, { bytes: Buffer; type: string }>();
  news: NewsItem[] = [];
  appeals: Appeal[] = [];
  config: ConfigValues = { app_version: null, app_url: null, app_mirror: null };
  weather: Weather = {
    temperature_2m: 0,
    weather_code: 0,
    wind_speed_10m: 0,
    status: 200,
    omit_current: false,
  };
  scenario = { enabled: true, speed: 1, clock: 0 };
  pushLog: PushRecord[] = [];
  requests: LogEntry[] = [];
  faults: Fault[] = [];
  /** Per address, faults applied in turn: each for its `times` answers, the last one for good. */
  updateFaults: { main: UpdateFault[]; mirror: UpdateFault[] } = { main: [], mirror: [] };
  /** Size of the update package in bytes; null: the standard one. */
  updateSize: number | null = null;
  private ids = freshIds();
  /**
   * One check function for each held queue poll; changed() calls them all.
   */
  private queueWaiters = new Set<() => void>();
  /** Queue polls being held right now, for tests that wait until the app is listening. */
  readonly heldPolls = new Map<() => void, { driver_id: number; since: number }>();
  private pushSubs = new Map<string, Set<(r: PushRecord) => void>>();
  /**
   * Pushes sent while nobody listened on their token, in sending order, kept until subscribePush()
   * hands them over.
   */
  private pushOutbox = new Map<string, PushRecord[]>();

  /**
   * The field values above serve as typed starting points; reset() replaces the seeded ones here,
   * so a new world and a reset world with the same arguments start out alike.
   */
  constructor(seed = 1, fixtures: Fixtures = 'demo', scenario = true) {
    this.reset(seed, fixtures, scenario);
  }

  // ---- reset and fixtures -------------------------------------------------------------------

  reset(seed: number, fixtures: Fixtures, scenario: boolean): void {
    // Open push streams and held queue polls are not cleared by a reset: their subscriptions stay,
    // and the polls are checked again at the end.
    this.seed = seed;
    this.rng = new Rng(seed);
    this.fixtures = fixtures;
    this.drivers.clear();
    this.tokens.clear();
    this.orders.clear();
    this.chat = [];
    this.photos.clear();
    this.news = [];
    this.appeals = [];
    // The {base} part is stored literally; nothing in this class replaces it.
    this.config = {
      app_version: '0.0062',
      app_url: '{base}/dl/kavro-driver.apk',
      app_mirror: '{base}/mirror/kavro-driver.apk',
    };
    this.weather = {
      temperature_2m: -3.4,
      weather_code: 71,
      wind_speed_10m: 4.2,
      status: 200,
      omit_current: false,
    };
    this.scenario = { enabled: scenario, speed: 1, clock: 0 };
    this.pushLog = [];
    this.requests = [];
    this.faults = [];
    this.updateFaults = { main: [], mirror: [] };
    this.updateSize = null;
    // The counters and the generator must be fresh before seeding, or the demo records would get
    // other ids and other random contents.
    this.ids = freshIds();
    this.pushOutbox.clear();
    if (fixtures === 'demo') this.seedDemo();
    // Comes after seeding so that held polls compare their signature with the finished set of
    // orders, not with an empty one.
    this.changed();
  }

  /**
   * The steps draw from the shared generator one after another. Moving, adding or removing one
   * changes the contents of those below it.
   */
  private seedDemo(): void {
    const t = now();
    // Must stay the first driver added, to get id 1 and driver number 1001. With password and
    // token given, this call makes no random draw.
    const demo = this.addDriver({
      phone: DEMO.phone,
      password: DEMO.password,
      token: DEMO.token,
      name: 'Иван Петрович Смирнов',
      mustSetPassword: false,
    });
    Object.assign(demo, { rating: 4.87, trips: 312, activity: 86.5, refusals: 3, commission: 12.5 });
    demo.car = { brand: 'Lada', model: 'Vesta', year: '2021', color: 'Белый', number: 'А123ВС174' };
    demo.licence = {
      id: this.ids.lic++,
      status: 'approved',
      created_at: t - 86400 * 40,
      photos: 2,
      clock: 0,
    };
    const botNames = ['Сергей К.', 'Алексей М.', 'Дмитрий В.', 'Руслан Г.', 'Олег Т.', 'Марина С.'];
    // The six bots get ids 2 to 7 and phones whose last digit equals their id. They stand at
    // landmarks, with the index wrapping round if there are fewer landmarks than bots.
    botNames.forEach((name, i) => {
      const b = this.addDriver({
        phone: `+7999000010${i + 2}`,
        password: this.rng.digits(6),
        name,
        mustSetPassword: false,
      });
      // Marks the driver as one the scenario plays: tick() spawns no orders for it, writes chat in
      // its name and finishes its trips.
      b.bot = true;
      const lm = LANDMARKS[i % LANDMARKS.length] ?? { x: 0, y: 0 };
      const [lat, lon] = toLatLon(lm.x, lm.y);
      b.lat = lat;
      b.lon = lon;
      b.online = true;
    });
    // News is dated back from the present by each item's age in hours, so it looks equally old
    // whenever the world is reset.
    NEWS.forEach((n) => {
      this.addNews(n.title, n.body, n.pinned, t - n.ageH * 3600);
    });
    // A long enough history that the chat has older pages to scroll back to.
    const bots = [...this.drivers.values()].filter((d) => d.bot);
    // Messages are 150 seconds apart, from 19,500 seconds ago for i = 0 to 150 seconds ago for i =
    // 129. With 60 to a page that makes pages of 60, 60 and 10.
    for (let i = 0; i < 130; i++) {
      // The demo driver writes at i = 5, 22, 39 and so on, eight messages in all; those turns skip
      // the draw for a bot.
      const author = i % 17 === 5 ? demo : this.rng.pick(bots);
      const prev = this.chat[this.chat.length - 1];
      // The chance is drawn after the other two tests pass, so the first message and two in a row
      // by one author use no draw here.
      const reply =
        prev && prev.driver_num !== author.driverNum && this.rng.chance(0.15) ? prev.driver_num : undefined;
      this.addChat(author, this.rng.pick(CHAT_PHRASES), {
        at: t - (130 - i) * 150,
        photo: i % 13 === 7 ? this.makePhoto() : undefined,
        replyTo: reply,
      });
    }
    // Gives orders 101 to 104: two plain taxi rides, a taxi booked an hour ahead, and a car start
    // without a destination.
    for (let i = 0; i < 4; i++)
      this.spawnOrder({ service: i === 3 ? 'start_car' : 'taxi', forTime: i === 2 ? t + 3600 : 0 });
    // An answered appeal whose reply has not been shown yet, so the demo driver begins with one
    // unread.
    const a = this.addAppeal(demo, 'Почему списали комиссию за отменённый заказ?', t - 7200);
    a.reply = 'Здравствуйте! Проверили, комиссию вернули на баланс.';
    a.replied_at = t - 3600;
  }

  // ---- drivers ------------------------------------------------------------------------------

  addDriver(p: {
    phone: string;
    password?: string;
    token?: string;
    name: string;
    mustSetPassword?: boolean;
    driverNum?: string;
  }): Driver {
    // With ids from 1, driver numbers run 1001, 1002 and on unless the caller gives one. A missing
    // password and then a missing token are drawn from the shared generator, in that order. The
    // phone is not checked for duplicates here; register() does that first.
    const id = this.ids.driver++;
    const d: Driver = {
      id,
      phone: p.phone,
      name: p.name,
      driverNum: p.driverNum ?? String(1000 + id),
      password: p.password ?? this.rng.digits(6),
      mustSetPassword: p.mustSetPassword ?? true,
      fcmToken: '',
      online: false,
      lat: null,
      lon: null,
      acc: null,
      posAt: 0,
      rating: 5.0,
      trips: 0,
      activity: 100,
      refusals: 0,
      commission: 10,
      payPhone: '',
      car: null,
      pendingCar: null,
      licence: null,
      chatBannedUntil: 0,
      bot: false,
      pushCode: null,
      lastQueueSig: null,
      lastQueueAt: 0,
    };
    this.drivers.set(id, d);
    this.issueToken(d, p.token);
    return d;
  }

  /**
   * Adds a token without touching the driver's others, so devices already logged in stay logged
   * in.
   */
  issueToken(d: Driver, token?: string): string {
    const t = token ?? `t_${this.rng.hex(32)}`;
    this.tokens.set(t, d.id);
    return t;
  }

  /**
   * Gives null for a missing or unknown token instead of throwing, which leaves the choice of
   * answer to the caller.
   */
  byToken(token: string | null): Driver | null {
    if (!token) return null;
    const id = this.tokens.get(token);
    return id === undefined ? null : (this.drivers.get(id) ?? null);
  }

  byPhone(phone: string): Driver | null {
    const key = phoneKey(phone);
    for (const d of this.drivers.values()) if (phoneKey(d.phone) === key) return d;
    return null;
  }

  driver(id: number): Driver {
    const d = this.drivers.get(id);
    if (!d) throw new ApiError(404, 'Водитель не найден');
    return d;
  }

  register(phone: string, name: string): { driver: Driver; token: string } {
    if (this.byPhone(phone)) throw new ApiError(409, 'Этот телефон уже зарегистрирован — войдите по паролю');
    const d = this.addDriver({ phone, name: name.trim(), mustSetPassword: true });
    // addDriver() has already issued a token but returns just the driver, so it is looked up by
    // id; issuing another would leave two for one registration.
    const token = [...this.tokens.entries()].find(([, id]) => id === d.id)?.[0] ?? this.issueToken(d);
    return { driver: d, token };
  }

  login(
    phone: string,
    password: string | undefined,
    code: string | undefined,
  ): { driver: Driver; token: string } {
    const d = this.byPhone(phone);
    // A password, when present, decides alone: if it is wrong, a code sent along with it is not
    // tried.
    if (password !== undefined) {
      // An unknown phone and a wrong password give the same answer.
      if (!d || d.password !== password) throw new ApiError(401, 'Неверный телефон или пароль');
    } else if (code !== undefined) {
      // Covers an unknown phone, no code requested, a wrong code and an expired one. The code
      // still works in the very second stored in `until`.
      if (!d?.pushCode || d.pushCode.code !== code || d.pushCode.until < now())
        throw new ApiError(401, 'Неверный или просроченный код');
      // A code opens one login; using it again fails the check above.
      d.pushCode = null;
    } else {
      throw new ApiError(400, 'Укажите пароль или код из уведомления');
    }
    return { driver: d, token: this.issueToken(d) };
  }

  sendLoginCode(phone: string, fcmToken: string): string {
    const d = this.byPhone(phone);
    if (!d) throw new ApiError(404, 'Водитель с таким телефоном не зарегистрирован');
    const code = this.rng.digits(6);
    // Valid for five minutes. A second request overwrites the first code, which then stops
    // working.
    d.pushCode = { code, until: now() + 300 };
    d.fcmToken = fcmToken;
    // If no stream for this token is connected, the message waits in the outbox and arrives when
    // one subscribes.
    this.push(fcmToken, {
      notification: { title: 'Код для входа', body: `Ваш код для входа в KAVRO: ${code}` },
      data: { type: 'login_code', code },
    });
    return code;
  }

  meJson(d: Driver): Record<string, unknown> {
    return {
      id: d.id,
      role: 'driver',
      name: d.name,
      phone: d.phone,
      driver_num: d.driverNum,
      rating: jsonNum(d.rating),
      trips: jsonNum(d.trips),
      activity: jsonNum(d.activity),
      refusals: jsonNum(d.refusals),
      commission: jsonNum(d.commission),
      pay_phone: d.payPhone,
      online: d.online ? 1 : 0,
      must_set_password: d.mustSetPassword ? 1 : 0,
    };
  }

  setPosition(d: Driver, lat: number, lon: number, acc: number | null): void {
    d.lat = lat;
    d.lon = lon;
    // A report without accuracy keeps the last known one; reportLocation() relies on this by
    // passing null.
    if (acc !== null) d.acc = acc;
    d.posAt = now();
  }

  cityAt(lat: number | null, lon: number | null): string {
    if (lat === null || lon === null) return '';
    const [x, y] = toXY(lat, lon);
    // Straight-line distance from the origin of the city's plane, with 15,000 m still counted as
    // inside. No position and a position outside both give an empty name.
    return Math.hypot(x, y) <= 15000 ? CITY_NAME : '';
  }

  // ---- orders -------------------------------------------------------------------------------

  /** Any order change: wakes the queue long polls so they can answer early. */
  changed(): void {
    // Runs over a copy, because a waiter that sees a change removes itself from the set during its
    // call.
    for (const w of [...this.queueWaiters]) w();
  }

  private placeAt(x: number, y: number): Place {
    const g = city();
    const s = g.snap(x, y);
    // A landmark less than 60 m from the snapped point lends its name to the address; the first
    // match in the list wins, not the nearest.
    const lm = LANDMARKS.find((l) => Math.hypot(l.x - s.x, l.y - s.y) < 60);
    const [lat, lon] = toLatLon(s.x, s.y);
    return {
      addr: lm ? `${lm.name}, ${g.address(s.x, s.y)}` : g.address(s.x, s.y),
      lat: round6(lat),
      lon: round6(lon),
    };
  }

  /** A random street point, near (x, y) within [minM, maxM] metres when a centre is given. */
  randomPlace(near?: { x: number; y: number }, minM = 300, maxM = 2500): Place {
    const g = city();
    // A crossing that is too far out or at the wrong distance uses up one of the 40 tries, so the
    // loop ends even when nothing fits the limits.
    for (let i = 0; i < 40; i++) {
      const n = g.nodes[this.rng.int(0, g.nodes.length - 1)];
      if (!n) continue;
      if (Math.abs(n.x) > 2300 || Math.abs(n.y) > 2000) continue;
      if (near) {
        const d = Math.hypot(n.x - near.x, n.y - near.y);
        if (d < minM || d > maxM) continue;
      }
      // Takes the crossing's first street and finds its other end, whichever of a and b is not n
      // itself.
      const e = g.edges[n.edges[0] ?? 0];
      const o = e ? g.nodes[e.a === n.id ? e.b : e.a] : undefined;
      // Somewhere along the block, not at the crossing itself.
      const f = this.rng.next() * 0.6 + 0.2;
      // f lies between 0.2 and 0.8 for a draw from 0 to 1. Between crossings at x = 100 and x =
      // 200, f = 0.5 puts the point at 150.
      return o ? this.placeAt(n.x + (o.x - n.x) * f, n.y + (o.y - n.y) * f) : this.placeAt(n.x, n.y);
    }
    // Used after 40 misses, and not tested against minM and maxM.
    return this.placeAt(0, 400);
  }

  routeMetres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
    const [ax, ay] = toXY(a.lat, a.lon);
    const [bx, by] = toXY(b.lat, b.lon);
    const g = city();
    const r = g.route(ax, ay, bx, by);
    // Street route plus the walk from each point to its street: 1500 m of route with gaps of 10 m
    // and 20 m gives 1530.
    return r.metres + g.snap(ax, ay).dist + g.snap(bx, by).dist;
  }

  spawnOrder(
    p: {
      near?: Driver | null;
      from?: Place;
      to?: Place | null;
      service?: 'taxi' | 'start_car';
      offerTo?: number | null;
      price?: number;
      boost?: number;
      forTime?: number;
      comment?: string;
      clientPhone?: string;
    } = {},
  ): Order {
    // Each default is drawn when its value is missing, so passing a field also changes which
    // random numbers later orders receive.
    const service = p.service ?? (this.rng.chance(0.1) ? 'start_car' : 'taxi');
    // A driver without a position counts as no centre, and the pickup may then be anywhere in the
    // allowed area.
    const near = p.near && p.near.lat !== null && p.near.lon !== null ? toXY(p.near.lat, p.near.lon) : null;
    const from = p.from ?? this.randomPlace(near ? { x: near[0], y: near[1] } : undefined);
    const [fx, fy] = toXY(from.lat, from.lon);
    // Undefined and null differ here: undefined lets a destination be picked for a taxi, null
    // fixes the order as having none.
    const to =
      p.to !== undefined
        ? p.to
        : service === 'start_car'
          ? null
          : this.randomPlace({ x: fx, y: fy }, 900, 5000);
    // Rounded before the price is worked out, so the price agrees with the distance shown.
    const km = to ? round1(this.routeMetres(from, to) / 1000) : 0;
    // For 5.3 km: 120 + 28 × 5.3 = 268.4, rounded to tens as 270. For 1 km the sum is 148, which
    // becomes 150, also the lowest price by this formula.
    const price =
      p.price ?? (service === 'start_car' ? 400 : Math.max(150, Math.round((120 + 28 * km) / 10) * 10));
    // Three of the six entries are 0, so about half of the orders carry no extra.
    const boost = p.boost ?? this.rng.pick([0, 0, 0, 30, 50, 100]);
    const id = this.ids.order++;
    const o: Order = {
      id,
      code: 4800 + id,
      status: 'new',
      service,
      offer: p.offerTo ? 1 : 0,
      offeredTo: p.offerTo ?? null,
      driverId: null,
      price,
      priceFinal: null,
      boost,
      from,
      to,
      forTime: p.forTime ?? 0,
      comment: p.comment ?? this.rng.pick(COMMENTS),
      clientPhone:
        p.clientPhone ??
        `+7 (9${this.rng.digits(2)}) ${this.rng.digits(3)}-${this.rng.digits(2)}-${this.rng.digits(2)}`,
      paxExit: 0,
      km,
      createdAt: now(),
      version: 1,
      statusClock: this.scenario.clock,
      canceledBy: null,
      track: [],
      raw: {},
    };
    // Stored before the wake-up, since the waiters rebuild their queue from this map.
    this.orders.set(id, o);
    this.changed();
    return o;
  }

  order(id: number): Order {
    const o = this.orders.get(id);
    if (!o) throw new ApiError(404, 'Заказ не найден');
    return o;
  }

  private touch(o: Order): void {
    // The version must rise before the waiters run, or their signature would come out the same and
    // they would sleep on.
    o.version++;
    this.changed();
  }

  visibleTo(o: Order, d: Driver): boolean {
    return o.status === 'new' && (o.offeredTo === null || o.offeredTo === d.id);
  }

  queueFor(d: Driver): Order[] {
    // Personal offers come first, then the newest order by id. The filter returns a new array, so
    // sorting does not disturb the map.
    return [...this.orders.values()]
      .filter((o) => this.visibleTo(o, d))
      .sort((a, b) => b.offer - a.offer || b.id - a.id);
  }

  /**
   * Two orders give, for example, "104.1,103.2". It changes when an order enters, leaves, moves or
   * gets a new version; an empty queue gives an empty text.
   */
  queueSignature(d: Driver): string {
    return this.queueFor(d)
      .map((o) => `${o.id}.${o.version}`)
      .join(',');
  }

  /** Resolves when the driver's queue differs from `sig`, after `ms`, or when `signal` aborts. */
  waitQueueChange(d: Driver, sig: string, ms: number, signal?: AbortSignal): Promise<void> {
    // Nothing is compared at the start: `sig` has to match the queue at the time of the call, as a
    // difference that already exists shows up at the next changed().
    return new Promise((resolve) => {
      // Shared by the three ways to finish. It switches off the other two and both registrations,
      // so no timer or listener outlives the poll. `timer` is declared further down but is set
      // before any of them can call this.
      const done = () => {
        clearTimeout(timer);
        this.queueWaiters.delete(check);
        this.heldPolls.delete(check);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const check = () => {
        // A wake-up alone does not end the wait: an order offered to another driver leaves this
        // signature as it was.
        if (this.queueSignature(d) !== sig) done();
      };
      const timer = setTimeout(done, ms);
      this.queueWaiters.add(check);
      // Keyed by the check function, which lets done() remove exactly this poll when one driver
      // holds several.
      this.heldPolls.set(check, { driver_id: d.id, since: Date.now() });
      signal?.addEventListener('abort', done);
    });
  }

  activeOrder(d: Driver): Order | null {
    // Returns the first match in order of creation. take() keeps a driver to one active order,
    // while advance() can assign more.
    for (const o of this.orders.values())
      if (o.driverId === d.id && ACTIVE_STATUSES.includes(o.status)) return o;
    return null;
  }

  private etaMin(d: Driver, o: Order): number | null {
    if (d.lat === null || d.lon === null) return null;
    const km = this.routeMetres({ lat: d.lat, lon: d.lon }, o.from) / 1000;
    // Assumes 30 km/h and at least one minute: 4 km gives 8 minutes.
    return Math.max(1, Math.round((km / 30) * 60));
  }

  /**
   * Fields without a value are left out and not sent as null. The queue view withholds the
   * client's phone and the exit flag, and adds distance and time to the pickup.
   */
  orderJson(o: Order, viewer: Driver | null, inQueue = false): Record<string, unknown> {
    const j: Record<string, unknown> = {
      id: o.id,
      code: o.code,
      status: inQueue ? 'new' : o.status,
      service: o.service,
      offer: o.offer,
      price: jsonNum(o.raw.price ?? o.price),
      boost: jsonNum(o.raw.boost ?? o.boost),
      from_addr: o.from.addr,
      from_lat: o.from.lat,
      from_lon: o.from.lon,
    };
    if (o.to) Object.assign(j, { to_addr: o.to.addr, to_lat: o.to.lat, to_lon: o.to.lon });
    if (o.forTime > 0) j.for_time = o.forTime;
    j.comment = o.comment;
    if (o.km > 0) j.km = o.km;
    j.created_at = o.createdAt;
    if (!inQueue) {
      j.client_phone = o.clientPhone;
      j.pax_exit = o.paxExit;
    }
    // An exact text replaces the number in the answer, but it appears once the order has a final
    // price, not before.
    if (o.priceFinal !== null) j.price_final = jsonNum(o.raw.price_final ?? o.priceFinal);
    if (viewer && viewer.lat !== null && viewer.lon !== null) {
      if (inQueue) {
        const km = this.routeMetres({ lat: viewer.lat, lon: viewer.lon }, o.from) / 1000;
        j.pick_km = round1(km);
        // The queue estimate uses 25 km/h, slower than etaMin(): 4 km gives 9.6, shown as 10
        // minutes.
        j.pick_min = Math.max(1, Math.round((km / 25) * 60));
      } else if (o.status === 'accepted' || o.status === 'on_the_way') {
        const eta = this.etaMin(viewer, o);
        if (eta !== null) j.eta_min = eta;
      }
    }
    return j;
  }

  take(d: Driver, id: number): Order {
    const o = this.order(id);
    // Repeating a successful take returns the same order, so an app that lost the answer can ask
    // again. It has to stand before the next test, which would report the order as taken.
    if (o.driverId === d.id && ACTIVE_STATUSES.includes(o.status)) return o;
    if (o.status !== 'new' || (o.offeredTo !== null && o.offeredTo !== d.id)) {
      throw new ApiError(409, o.status === 'canceled' ? 'Заказ отменён' : 'Заказ уже взял другой водитель');
    }
    if (!d.online) throw new ApiError(409, 'Выйдите на линию, чтобы брать заказы');
    // Checked before any field changes, so a refused take leaves the order in the queue as it was.
    if (this.activeOrder(d)) throw new ApiError(409, 'У вас уже есть активный заказ');
    o.status = 'accepted';
    o.driverId = d.id;
    o.statusClock = this.scenario.clock;
    this.touch(o);
    return o;
  }

  /** The driver's own status change, in the order the trip goes. */
  setStatus(d: Driver, id: number, status: OrderStatus): Order {
    const o = this.order(id);
    // Another driver's order is answered like one that does not exist.
    if (o.driverId !== d.id) throw new ApiError(404, 'Заказ не найден');
    // A repeated request succeeds without a new version. Placed after the next test, a second
    // 'finished' would be refused because the trip is no longer active.
    if (o.status === status) return o;
    if (!ACTIVE_STATUSES.includes(o.status)) throw new ApiError(409, `Заказ уже ${STATUS_RU[o.status]}`);
    // Cancelling is allowed from any active state; otherwise one step at a time, so 'accepted' to
    // 'arrived' is refused.
    if (status !== 'canceled' && NEXT[o.status] !== status) {
      throw new ApiError(409, `Нельзя перейти из статуса «${STATUS_RU[o.status]}» в «${STATUS_RU[status]}»`);
    }
    this.applyStatus(o, status, 'driver');
    return o;
  }

  /**
   * Makes the change and its side effects without judging whether the step is allowed; callers
   * check that first. `by` matters for a cancellation alone.
   */
  applyStatus(o: Order, status: OrderStatus, by: 'driver' | 'passenger' | 'expired' | 'other_driver'): void {
    const d = o.driverId !== null ? this.drivers.get(o.driverId) : undefined;
    o.status = status;
    o.statusClock = this.scenario.clock;
    if (status !== 'arrived') o.paxExit = 0;
    if (status === 'finished') {
      // Price 270 with an extra of 50 gives 320, unless an exact final text was set, which then
      // supplies the number.
      o.priceFinal = o.raw.price_final === undefined ? o.price + o.boost : Number(o.raw.price_final);
      // The counter may be held as text; Number() keeps "312" + 1 from becoming "3121".
      if (d) d.trips = Number(d.trips) + 1;
    }
    if (status === 'canceled') {
      o.canceledBy = by;
      // A driver's own cancellation counts as a refusal; one by the passenger sends the driver a
      // push instead.
      if (d && by === 'driver') d.refusals = Number(d.refusals) + 1;
      if (d && by === 'passenger' && d.fcmToken) {
        this.push(d.fcmToken, {
          notification: { title: 'Заказ отменён', body: `Пассажир отменил заказ: ${o.from.addr}` },
          data: { type: 'order_canceled', order_id: String(o.id) },
        });
      }
    }
    // Last, so that the waiters see the order with every field already changed.
    this.touch(o);
  }

  /** Passenger's cancellation (or the order expiring, or another driver taking it). */
  cancelOrder(id: number, by: 'passenger' | 'expired' | 'other_driver' = 'passenger'): Order {
    const o = this.order(id);
    if (o.status === 'finished' || o.status === 'canceled')
      throw new ApiError(409, `Заказ уже ${STATUS_RU[o.status]}`);
    // Despite the method's name, this case leaves the order 'accepted' in the hands of the first
    // bot. With no bots it is accepted with no driver. canceledBy stays null.
    if (by === 'other_driver') {
      if (o.status !== 'new') throw new ApiError(409, 'Заказ уже не в очереди');
      const other = [...this.drivers.values()].find((x) => x.bot);
      o.status = 'accepted';
      o.driverId = other?.id ?? null;
      o.statusClock = this.scenario.clock;
      this.touch(o);
      return o;
    }
    this.applyStatus(o, 'canceled', by);
    return o;
  }

  /** Test and scenario hook: moves an order on without the driver's rules. */
  advance(id: number, status?: OrderStatus, driverId?: number): Order {
    const o = this.order(id);
    if (driverId !== undefined) {
      // Called for its 404 on an unknown id, before the order is touched.
      this.driver(driverId);
      o.driverId = driverId;
      // The personal offer is dropped, so an order put back to 'new' is visible to everyone.
      o.offeredTo = null;
    }
    const next = status ?? (o.status === 'new' ? 'accepted' : NEXT[o.status]);
    if (!next) throw new ApiError(409, `У статуса «${STATUS_RU[o.status]}» нет следующего`);
    if (next !== 'new' && o.driverId === null)
      throw new ApiError(409, 'Заказ не назначен водителю: передайте driver_id');
    // Acting as the passenger means that a cancellation made here notifies the driver and does not
    // raise the refusal count.
    this.applyStatus(o, next, 'passenger');
    return o;
  }

  setPaxExit(id: number, value: 0 | 1): Order {
    const o = this.order(id);
    o.paxExit = value;
    this.touch(o);
    return o;
  }

  reportLocation(d: Driver, id: number, lat: number, lon: number): void {
    const o = this.order(id);
    if (o.driverId !== d.id) throw new ApiError(404, 'Заказ не найден');
    if (!ACTIVE_STATUSES.includes(o.status)) throw new ApiError(409, 'Заказ уже не активен');
    o.track.push({ lat, lon, at: now() });
    // Drops the oldest point once the track would exceed 2000, which bounds memory on a long trip.
    if (o.track.length > 2000) o.track.shift();
    this.setPosition(d, lat, lon, null);
  }

  // ---- chat ---------------------------------------------------------------------------------

  makePhoto(): { bytes: Buffer; type: string } {
    const base = [0x3b6ea5, 0xd9822b, 0x4f9d69, 0x8e5ba8, 0xc94f4f][this.rng.int(0, 4)] ?? 0x3b6ea5;
    const sky = 0x9ac7e8;
    // Draws 8 by 6 blocks: the two top rows are sky, and below them a block is dark where bx + by
    // divides by 3. Block (4, 2) sums to 6 and is dark; (2, 2) sums to 4 and takes the random
    // colour.
    const bytes = encodeBlockJpeg(8, 6, (bx, by) => (by < 2 ? sky : (bx + by) % 3 === 0 ? 0x333333 : base));
    return { bytes, type: 'image/jpeg' };
  }

  addChat(
    author: Driver,
    text: string,
    p: { at?: number; photo?: { bytes: Buffer; type: string }; replyTo?: string } = {},
  ): ChatMessage {
    const id = this.ids.chat++;
    const m: ChatMessage = {
      id,
      driver_id: author.id,
      driver_num: author.driverNum,
      created_at: p.at ?? now(),
      text,
    };
    if (p.replyTo) m.reply_to = p.replyTo;
    if (p.photo) {
      // Stored under the message's own id, the same number that ends the path in `photo`.
      this.photos.set(id, p.photo);
      m.photo = `/api/chat/photo/${id}`;
    }
    this.chat.push(m);
    return m;
  }

  chatPage(beforeId: number | null): ChatMessage[] {
    const list = beforeId === null ? this.chat : this.chat.filter((m) => m.id < beforeId);
    // The newest 60 of what is left, oldest first. With 130 messages, null gives ids 71 to 130,
    // beforeId 71 gives 11 to 70, and 11 gives 1 to 10.
    return list.slice(Math.max(0, list.length - 60));
  }

  isBanned(d: Driver): boolean {
    if (d.chatBannedUntil === -1) return true;
    // An expired ban is erased on the first check after its end, so reading the state can also
    // change it.
    if (d.chatBannedUntil > 0 && d.chatBannedUntil <= now()) d.chatBannedUntil = 0;
    return d.chatBannedUntil !== 0;
  }

  // ---- news, appeals, documents -------------------------------------------------------------

  addNews(title: string, body: string, pinned: number, at = now()): NewsItem {
    const n: NewsItem = { id: this.ids.news++, title, body, pinned, created_at: at };
    this.news.push(n);
    return n;
  }

  newsList(): NewsItem[] {
    // Sorts a copy, which leaves the stored list in order of adding. Pinned items lead, and within
    // each group the newest comes first.
    return [...this.news].sort(
      (a, b) => (b.pinned === 1 ? 1 : 0) - (a.pinned === 1 ? 1 : 0) || b.created_at - a.created_at,
    );
  }

  addAppeal(d: Driver, text: string, at = now()): Appeal {
    const a: Appeal = {
      id: this.ids.appeal++,
      driverId: d.id,
      text,
      created_at: at,
      reply: null,
      replied_at: 0,
      replyShown: 0,
      clock: this.scenario.clock,
    };
    this.appeals.push(a);
    return a;
  }

  replyAppeal(id: number, text?: string): Appeal {
    const a = this.appeals.find((x) => x.id === id);
    if (!a) throw new ApiError(404, 'Обращение не найдено');
    a.reply = text ?? this.rng.pick(ADMIN_REPLIES);
    a.replied_at = now();
    // A new or replaced reply starts as unread again.
    a.replyShown = 0;
    return a;
  }

  appealsAnswer(d: Driver): { appeals: Record<string, unknown>[]; unread: number } {
    const mine = this.appeals.filter((a) => a.driverId === d.id);
    // Counted before the increment below. A reply shown 0 or 1 times is unread, so it counts in
    // the first two answers that carry it and not in the third.
    const unread = mine.filter((a) => a.reply && a.replyShown < 2).length;
    for (const a of mine) if (a.reply) a.replyShown++;
    return {
      appeals: mine.map((a) => ({
        id: a.id,
        text: a.text,
        created_at: a.created_at,
        reply: a.reply,
        replied_at: a.replied_at,
      })),
      unread,
    };
  }

  requestCar(d: Driver, car: Car, photos: number): CarRequest {
    const models = BRANDS[car.brand];
    if (!models) throw new ApiError(400, `Марки «${car.brand}» нет в каталоге`);
    if (!models.includes(car.model))
      throw new ApiError(400, `У марки ${car.brand} нет модели «${car.model}»`);
    const year = Number(car.year);
    // Next year's cars are accepted, as model years run ahead of the calendar.
    if (year < 1970 || year > new Date().getFullYear() + 1) throw new ApiError(400, 'Неверный год выпуска');
    // A second request replaces the one still waiting and restarts its 60 seconds.
    d.pendingCar = { ...car, id: this.ids.car++, photos, created_at: now(), clock: this.scenario.clock };
    return d.pendingCar;
  }

  decideCar(d: Driver, approve: boolean): void {
    if (!d.pendingCar) throw new ApiError(409, 'Нет заявки на смену авто');
    if (approve) {
      // Picks the five car fields by name, so the request's id, photo count and times do not end
      // up in the driver's car. A rejection leaves the current car in place.
      const { brand, model, year, color, number } = d.pendingCar;
      d.car = { brand, model, year, color, number };
    }
    d.pendingCar = null;
  }

  requestLicence(d: Driver, photos: number): Licence {
    // The previous licence is replaced at once, so an approved driver is back to 'pending' after
    // sending new photos.
    d.licence = {
      id: this.ids.lic++,
      status: 'pending',
      created_at: now(),
      photos,
      clock: this.scenario.clock,
    };
    return d.licence;
  }

  // ---- push ---------------------------------------------------------------------------------

  /** Sends one push message; undelivered ones wait until a stream for that token connects. */
  push(fcmToken: string, message: PushMessage): PushRecord {
    const r: PushRecord = {
      seq: this.ids.push++,
      at: Date.now(),
      fcm_token: fcmToken,
      message,
      delivered: false,
    };
    this.pushLog.push(r);
    // Keeps the latest 500 records in the log. A dropped one that is still undelivered stays in
    // the outbox.
    if (this.pushLog.length > 500) this.pushLog.shift();
    const subs = this.pushSubs.get(fcmToken);
    if (subs && subs.size > 0) {
      // Set before the callbacks run, so they already see the record as delivered.
      r.delivered = true;
      for (const s of subs) s(r);
    } else {
      const box = this.pushOutbox.get(fcmToken) ?? [];
      box.push(r);
      this.pushOutbox.set(fcmToken, box);
    }
    return r;
  }

  subscribePush(fcmToken: string, fn: (r: PushRecord) => void): () => void {
    const subs = this.pushSubs.get(fcmToken) ?? new Set();
    subs.add(fn);
    this.pushSubs.set(fcmToken, subs);
    const box = this.pushOutbox.get(fcmToken) ?? [];
    // Emptied before the waiting records are handed out, so that a second subscriber does not
    // receive them again.
    this.pushOutbox.delete(fcmToken);
    for (const r of box) {
      r.delivered = true;
      fn(r);
    }
    return () => {
      subs.delete(fn);
      // Removing the empty set keeps the map from growing with every token that was ever
      // connected.
      if (subs.size === 0) this.pushSubs.delete(fcmToken);
    };
  }

  // ---- log and faults -----------------------------------------------------------------------

  logRequest(e: Omit<LogEntry, 'seq' | 'at' | 'status' | 'body'>): LogEntry {
    // Status and body start as null. The stored object itself is returned, so values the caller
    // fills in later appear in the log.
    const entry: LogEntry = {
      seq: this.ids.log++,
      at: Date.now(),
      method: e.method,
      path: e.path,
      query: e.query,
      body: null,
      status: null,
      token: e.token,
      driver_id: e.driver_id,
      range: e.range,
    };
    this.requests.push(entry);
    if (this.requests.length > 5000) this.requests.shift();
    return entry;
  }

  addFault(f: Omit<Fault, 'id' | 'hits'>): Fault {
    const fault: Fault = { ...f, id: this.ids.fault++, hits: 0 };
    this.faults.push(fault);
    return fault;
  }

  /** The first fault for this request, counted as used. */
  takeFault(method: string, path: string): Fault | null {
    for (const f of this.faults) {
      const match = f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : path === f.path;
      if (!match || (f.method && f.method !== method)) continue;
      // A used-up fault stays in the list but is passed over, so a later one for the same path
      // gets its turn.
      if (f.times !== null && f.hits >= f.times) continue;
      f.hits++;
      return f;
    }
    return null;
  }

  takeUpdateFault(which: 'main' | 'mirror'): UpdateFault {
    const list = this.updateFaults[which];
    // Removes used-up entries from the front. A fault with times 2 followed by one with null gives
    // the first, the first, and then the second on each further call.
    while (list.length > 0 && list[0]?.times !== null && (list[0]?.times ?? 0) <= 0) list.shift();
    const f = list[0];
    if (!f) return noUpdateFault();
    if (f.times !== null) f.times--;
    // A copy, taken after the countdown, so the caller cannot alter the entry still in the list.
    return { ...f };
  }

  // ---- scenario -----------------------------------------------------------------------------

  /** One scenario second: the town lives around the drivers who are on line. */
  tick(): void {
    // Advanced first, so changes made in this tick are stamped with the new second and have age 0
    // below.
    const clock = ++this.scenario.clock;
    const r = this.rng;
    // Spawning needs a connected real driver with a known position, since orders are placed around
    // that position.
    const online = [...this.drivers.values()].filter((d) => d.online && !d.bot && d.lat !== null);
    for (const d of online) {
      const open = this.queueFor(d).length;
      // On average one order in 8 ticks for an empty queue and one in 30 otherwise, stopping at
      // six visible orders.
      if (open < 6 && r.chance(open === 0 ? 1 / 8 : 1 / 30)) {
        const offer = r.chance(0.2);
        const o = this.spawnOrder({ near: d, offerTo: offer ? d.id : null });
        if (d.fcmToken) {
          this.push(d.fcmToken, {
            notification: { title: offer ? 'Вам предложен заказ' : 'Новый заказ', body: o.from.addr },
            data: { type: 'new_order', order_id: String(o.id), price: String(o.price) },
          });
        }
      }
    }
    for (const o of [...this.orders.values()]) {
      const age = clock - o.statusClock;
      // The branches exclude each other, so an order meets at most one event per tick. Here an
      // order 301 seconds old leaves the queue, half the time to a bot and half the time as
      // expired.
      if (o.status === 'new' && age > 300) this.cancelOrder(o.id, r.chance(0.5) ? 'other_driver' : 'expired');
      else if (o.status === 'new' && r.chance(1 / 600)) this.cancelOrder(o.id, 'other_driver');
      else if ((o.status === 'accepted' || o.status === 'on_the_way') && age > 20 && r.chance(1 / 900))
        this.cancelOrder(o.id, 'passenger');
      else if (o.status === 'arrived' && o.paxExit === 0 && age >= 15) this.setPaxExit(o.id, 1);
      else if (
        o.driverId !== null &&
        this.drivers.get(o.driverId)?.bot &&
        age > 120 &&
        ACTIVE_STATUSES.includes(o.status)
      )
        this.applyStatus(o, 'finished', 'driver');
    }
    // Finished and cancelled orders of the past are dropped after a while to keep the book small.
    for (const o of [...this.orders.values()])
      if ((o.status === 'finished' || o.status === 'canceled') && clock - o.statusClock > 1800)
        this.orders.delete(o.id);
    const bots = [...this.drivers.values()].filter((d) => d.bot);
    // The length test comes first because the pick below needs at least one bot; the chance
    // averages one message in 45 ticks.
    if (bots.length > 0 && r.chance(1 / 45)) {
      const author = r.pick(bots);
      const last = this.chat[this.chat.length - 1];
      const reply = last && last.driver_id !== author.id && r.chance(0.3) ? last.driver_num : undefined;
      this.addChat(author, r.pick(CHAT_PHRASES), {
        replyTo: reply,
        photo: r.chance(0.08) ? this.makePhoto() : undefined,
      });
    }
    // Answers come 20 scenario seconds after the appeal; one that already has a reply is left
    // alone.
    for (const a of this.appeals) if (!a.reply && clock - a.clock >= 20) this.replyAppeal(a.id);
    for (const d of this.drivers.values()) {
      // A car request is approved after 60 scenario seconds, so a test that wants a rejection has
      // to call decideCar() sooner.
      if (d.pendingCar && clock - d.pendingCar.clock >= 60) this.decideCar(d, true);
      // Decided once, because the status stops being 'pending'; about four in five are approved.
      if (d.licence?.status === 'pending' && clock - d.licence.clock >= 40)
        d.licence.status = r.chance(0.8) ? 'approved' : 'rejected';
    }
  }
}
