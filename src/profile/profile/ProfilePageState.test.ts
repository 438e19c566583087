/*
 * Checks the profile tab on two levels. The pure helpers for statistics, car label, licence text
 * and feedback text run on tables of inputs, while the state object is opened against the fake
 * server and navigation. There a test sets the replies first, opens the state, which starts its
 * three loads, and then changes a reply to see what a second load keeps or replaces. The clock is
 * fake, so anything that waits on a timer has to be moved on by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, type Json } from '../../app/core/json.ts';
import { nav } from '../../app/core/nav.ts';
import { pages } from '../../pages.tsx';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import {
  carLabel,
  feedbackSubtitle,
  licStatus,
  type ProfilePageProps,
  ProfilePageState,
  profileStats,
} from './ProfilePageState.ts';

/**
 * Uses the app's decoder and not object literals because the spelling of a number matters: 10.0
 * must come out as "10.0%" and 2019.0 as "2019.0", a difference that a JavaScript number can't
 * hold.
 */
const me = (json: string) => decodeJson(json) as Json;

// The table of pages is shared: each test puts back what it swapped.
type Table = Record<string, unknown>;
const table = pages as unknown as Table;
let saved: Table = {};
beforeEach(() => {
  vi.useFakeTimers();
  // A shallow copy is enough, since tests replace whole entries and don't change the functions
  // themselves.
  saved = { ...table };
});
afterEach(() => {
  // Putting the saved entries back can't remove a key that a test added, so such keys are deleted
  // first.
  for (const k of Object.keys(table)) if (!(k in saved)) delete table[k];
  Object.assign(table, saved);
});

/** Lets the profile's three loads answer from `replies` (path → body, or a failure). */
function serve(replies: Record<string, unknown>): void {
  const { server } = testEnv();
  for (const [path, reply] of Object.entries(replies)) {
    server.on('GET', path, reply === 'network' ? 'network' : (reply as { status?: number; body?: unknown }));
  }
}

/**
 * Successful answers for all three loads; a test spreads this and overrides just the path it is
 * about.
 */
const calm = {
  '/api/driver/car_status': { body: { car: { brand: 'Kia', model: 'Rio' }, pending: null } },
  '/api/driver/license': { body: { request: null } },
  '/api/appeal/mine': { body: { appeals: [], unread: 0 } },
};

let reloads = 0;
function props(extra: Partial<ProfilePageProps> = {}): ProfilePageProps {
  return {
    me: me('{"name": "Иван"}'),
    online: false,
    onToggleLine: () => {},
    onLogout: () => {},
    onReload: () => void reloads++,
    ...extra,
  };
}

/**
 * The tests read loaded values right after this resolves, so they rely on the loads from
 * `initState` having been answered by then, unless a reply is held back.
 */
const open = (p: ProfilePageProps = props()) => openScreen(() => new ProfilePageState(p));

/** Runs a load to its end, past the client's retries of a failed read. */
async function settle(load: Promise<void>): Promise<void> {
  // The clock must move before the wait: the pauses between retries run on fake timers, and
  // awaiting the load first would never end. Only the "network" replies need this; an error status
  // is awaited directly.
  await vi.advanceTimersByTimeAsync(10_000);
  await load;
}

describe('header statistics', () => {
  it.each([
    [
      '{"driver_num": "1001", "rating": 4.87, "trips": 312, "activity": 86.5, "refusals": 3, "commission": 12.5}',
      [
        ['1001', '⭐ 4.87', '312'],
        ['87', '3', '12.5%'],
      ],
    ],
    [
      '{}',
      [
        ['—', '⭐ 5.0', '0'],
        ['0', '0', '0%'],
      ],
    ],
    [
      '{"driver_num": 7, "rating": 5, "trips": 0, "activity": -0.5, "commission": 10.0}',
      [
        ['7', '⭐ 5', '0'],
        ['-1', '0', '10.0%'],
      ],
    ],
    [
      '{"driver_num": null, "rating": 5.0, "activity": 0.4, "refusals": null}',
      [
        ['—', '⭐ 5.0', '0'],
        ['0', '0', '0%'],
      ],
    ],
    [
      '{"activity": -2.5, "rating": "4.9"}',
      [
        ['—', '⭐ 4.9', '0'],
        ['-3', '0', '0%'],
      ],
    ],
  ])('%s', (json, values) => {
    const stats = profileStats(me(json));
    expect(stats.map((row) => row.map((s) => s.value))).toEqual(values);
    expect(stats.map((row) => row.map((s) => s.label))).toEqual([
      ['ID', 'Рейтинг', 'Поездок'],
      ['Активность', 'Отказов', 'Комиссия'],
    ]);
  });
});

// Brand and model are joined by a space, the rest by commas, and the two groups by a comma only if
// both have text. With a blank brand and a null model the name group is empty, so the year stands
// alone as "2020" with no leading comma.
describe('car label', () => {
  it.each([
    [
      '{"brand": "Kia", "model": "Rio", "year": 2019, "color": "Белый", "number": "А123БВ777"}',
      'Kia Rio, 2019, Белый, А123БВ777',
    ],
    ['{"brand": "Lada", "number": "  А001АА77  "}', 'Lada, А001АА77'],
    ['{"brand": " ", "model": null, "year": 2020}', '2020'],
    ['{"brand": "Kia", "model": "Rio"}', 'Kia Rio'],
    ['{}', ''],
    ['{"year": 2019.0, "color": "", "number": 77}', '2019.0, 77'],
  ])('%s → "%s"', (json, label) => {
    expect(carLabel(me(json))).toBe(label);
  });
  it('no car at all is an empty label', () => {
    expect(carLabel(undefined)).toBe('');
  });
});

// Unknown statuses fall back to "not sent". The "constructor" case guards the lookup: a plain
// object would find an inherited member under that key, a Map doesn't.
describe('licence state', () => {
  it.each([
    [undefined, 'Права не отправлены'],
    [{}, 'Права не отправлены'],
    [{ status: 'approved' }, 'Права одобрены ✓'],
    [{ status: 'pending' }, 'Права отправлены'],
    [{ status: 'rejected' }, 'Права отклонены — отправьте заново'],
    [{ status: 'expired' }, 'Права не отправлены'],
    [{ status: 'constructor' }, 'Права не отправлены'],
    [{ status: null }, 'Права не отправлены'],
  ])('%j → %s', (request, text) => {
    expect(licStatus(request)).toBe(text);
  });

  it('comes from the "request" of the licence answer; a failure keeps the last one', async () => {
    serve({ ...calm, '/api/driver/license': { body: { request: { id: 3, status: 'rejected' } } } });
    const s = await open();
    expect(s._licStatus()).toBe('Права отклонены — отправьте заново');
    // A later reply for the same path replaces the earlier one, which is how the tests change the
    // server's mind between loads.
    testEnv().server.on('GET', '/api/driver/license', { status: 500, body: { error: 'Сбой' } });
    await s._loadLic();
    expect(s._licStatus()).toBe('Права отклонены — отправьте заново');
    expect(testEnv().notices.snacks).toEqual([]);
    // An answer that arrives but holds no request object is not a failure: it clears the rejected
    // state, where the error above kept it.
    testEnv().server.on('GET', '/api/driver/license', { body: { request: 'x' } });
    await s._loadLic();
    expect(s._licStatus()).toBe('Права не отправлены');
  });
});

describe('loads of its own', () => {
  it('all three run at creation, also while /api/me has not come yet', async () => {
    serve(calm);
    const s = await open(props({ me: undefined }));
    const paths = testEnv().server.requests.map((r) => `${r.method} ${r.path}`);
    // Sorted, because the order in which the loads start is not part of the promise.
    expect(paths.sort()).toEqual([
      'GET /api/appeal/mine',
      'GET /api/driver/car_status',
      'GET /api/driver/license',
    ]);
    expect(s._carLoading).toBe(false);
    expect(s._carLabel()).toBe('Kia Rio');
  });

  it('a pending request shows next to the old car; no "car" is no car', async () => {
    serve({ ...calm, '/api/driver/car_status': { body: { pending: { id: 1 } } } });
    const s = await open();
    expect(s._pending).toEqual({ id: 1 });
    // An empty object means "answered, no car", as opposed to undefined, which means no answer has
    // been taken in yet.
    expect(s._car).toEqual({});
    expect(s._carLabel()).toBe('');
  });

  // Walks through failure, success and failure again: the success clears the error, and the last
  // failure brings an error back without losing "Kia Rio".
  it('a car status failure is shown in the card and keeps the label', async () => {
    serve({ ...calm, '/api/driver/car_status': { status: 503, body: { error: 'Сервер перегружен' } } });
    const s = await open();
    expect([s._carLoading, s._carError, s._carLabel()]).toEqual([false, 'Сервер перегружен', '']);
    testEnv().server.on('GET', '/api/driver/car_status', calm['/api/driver/car_status']);
    await s._loadCar();
    expect([s._carError, s._carLabel()]).toEqual([undefined, 'Kia Rio']);
    testEnv().server.on('GET', '/api/driver/car_status', 'network');
    await settle(s._loadCar());
    expect([s._carError, s._carLabel()]).toEqual(['Нет интернета — переподключаемся…', 'Kia Rio']);
  });

  it('answers after the tab is gone touch nothing', async () => {
    // The reply is held back so that it can be given after `dispose`. The fields must then still
    // have their initial values, with loading left at true, because the load returns before it
    // sets any state.
    let answer: (r: { body: unknown }) => void = () => {};
    serve(calm);
    testEnv().server.on('GET', '/api/driver/car_status', () => new Promise((r) => (answer = r)));
    const s = await open();
    s.dispose();
    answer({ body: { car: { brand: 'Lada' }, pending: { id: 2 } } });
    await vi.advanceTimersByTimeAsync(0);
    expect([s._carLoading, s._car, s._pending]).toEqual([true, undefined, undefined]);
  });
});

describe('unread answers', () => {
  it.each([
    [0, 'Написать в администрацию', false],
    [1, 'Новый ответ администрации: 1', true],
    [3, 'Новый ответ администрации: 3', true],
  ])('%i → %s', (unread, text, badge) => {
    expect(feedbackSubtitle(unread)).toEqual({ text, badge });
  });

  it('are counted again once the appeals page closes', async () => {
    serve({ ...calm, '/api/appeal/mine': { body: { appeals: [], unread: 3 } } });
    // A plain string serves as the page, so the top of the navigation stack can be compared
    // directly.
    table.appeals = () => 'appeals-page';
    const s = await open();
    expect(s._unread).toBe(3);
    const closed = s._openAppeals();
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.top).toBe('appeals-page');
    // This answer has no "unread" at all, which counts as 0. It is set while the page is open, and
    // the request count of 1 below shows that the reload waits for the closing.
    testEnv().server.on('GET', '/api/appeal/mine', { body: { appeals: [] } });
    expect(testEnv().server.calls('GET', '/api/appeal/mine')).toHaveLength(1);
    nav.pop();
    await closed;
    expect(testEnv().server.calls('GET', '/api/appeal/mine')).toHaveLength(2);
    expect(s._unread).toBe(0);
  });

  // The network failure goes through its retries before the load gives up; only then does the
  // unchanged 2 mean that the count was kept.
  it('a failing count keeps the last one, silently', async () => {
    serve({ ...calm, '/api/appeal/mine': { body: { unread: 2 } } });
    const s = await open();
    testEnv().server.on('GET', '/api/appeal/mine', 'network');
    await settle(s._loadAppeals());
    expect(s._unread).toBe(2);
    expect(testEnv().notices.snacks).toEqual([]);
  });
});

describe('menu rows', () => {
  it('open their pages with what each needs and wait for them', async () => {
    serve(calm);
    // Collects the props handed to each page under the page's name; the replaced entries return
    // that name as the page.
    const given: Record<string, unknown> = {};
    for (const name of ['settings', 'carChange', 'license']) {
      table[name] = (p: unknown) => {
        given[name] = p;
        return name;
      };
    }
    const p = props();
    const s = await open(p);
    const settings = s._openSettings();
    // No wait is needed before this check, since the method runs up to its push synchronously.
    expect(nav.top).toBe('settings');
    expect(given.settings).toEqual({ me: p.me, onReload: p.onReload });
    nav.pop();
    // Ends only if the method's promise resolves on the pop, which is the waiting that the test's
    // title speaks of.
    await settings;
    const car = s._openCarChange();
    // Functions are compared by identity here, so this proves that the car form reloads the car
    // and, further down, that the licence form reloads the licence. Both loads are arrow fields
    // and keep their `this` when passed on.
    expect(given.carChange).toEqual({ onSaved: s._loadCar });
    nav.pop();
    await car;
    const lic = s._openLicense();
    expect(given.license).toEqual({ onSaved: s._loadLic });
    nav.pop();
    await lic;
    expect(testEnv().notices.snacks).toEqual([]);
  });
});
