/*
 * Runs HomeScreenState on a fake clock against a fake platform, server and notice log. A test sets
 * the server's answers, opens the screen with `start()`, changes answers or calls the state's
 * methods, then advances the clock so that the 5 s loops tick. Results are read from the state's
 * fields and from the recorded requests, sounds, snacks and dialogs. Answers that matter at
 * opening must be set before `start()`, which sends the first requests itself. The environment is
 * rebuilt for each test, but `activeOrder`, `api`, `nav` and `pages` are imported modules shared
 * by them all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../app/core/api.ts';
import { flatM, roundHalfAway } from '../../app/core/geo.ts';
import { nav, rootNavKey } from '../../app/core/nav.ts';
import { pages } from '../../pages.tsx';
import { type FakePlatform, fakeFix } from '../../platform/fake/fake.ts';
import { onForegroundMessage } from '../../signin/push.ts';
import type { FakeNotices } from '../../testing/fakeNotices.ts';
import { type FakeServer, inTurn, type Reply } from '../../testing/fakeServer.ts';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import { activeOrder } from '../activeOrder.ts';
import { HomeScreenState, tabOrders, tabProfile, tabTrip } from './HomeScreenState.ts';

/**
 * Reassigned before each test. The helpers below are functions so that they read the current
 * environment when called, not the one of an earlier test.
 */
let p: FakePlatform;
let server: FakeServer;
let notes: FakeNotices;

// Default scene: a signed-in driver, no order, and a server that agrees to everything. A test
// overrides a route by calling `server.on` for it again.
beforeEach(() => {
  vi.useFakeTimers();
  ({ platform: p, server, notices: notes } = testEnv());
  p.host.answers.set('kavro/overlay/hasPermission', true); // keeps the overlay question out of the way
  server.on('GET', '/api/me', { body: { id: 7, name: 'Иван' } });
  server.on('GET', '/api/orders/active', { body: { order: null } });
  server.on('POST', '/api/driver/line', (r) => ({
    body: { line: (r.body as { online: boolean }).online ? 1 : 0 },
  }));
  server.on('POST', '/api/driver/pos', { body: {} });
  server.on('POST', /^\/api\/orders\/\d+\/location$/, { body: {} });
});
/**
 * Returns once the screen is open and immediate answers have been applied. A server reply that is
 * still pending does not hold it up.
 */
const start = () => openScreen(() => new HomeScreenState({}));

/**
 * Counts from the start of the test, so the check made at opening is included in every total.
 */
const activeGets = () => server.calls('GET', '/api/orders/active').length;
const sounds = () => p.audio.calls.filter((c) => c.startsWith('asset:'));
/**
 * `extra` is spread last and so can replace the defaults: `order({ id: 4201 })` has id 4201 and no
 * longer 42.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  body: { order: { id: 42, status: 'on_the_way', ...extra } },
});

describe('trip watch', () => {
  // Four more ticks would fit into the 20 s, so a count of 1 shows that the watch really ended
  // instead of merely finding nothing new.
  it('without an active order the first check stops the watch and no trip tab shows', async () => {
    const h = await start();
    expect(h._hasOrder).toBe(false);
    expect(h._tabs).toEqual([0, 2, 3, 4, 5]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(activeGets()).toBe(1);
  });

  // Four requests: one at opening, then one each at 5, 10 and 15 s.
  it('with an active order the trip tab appears and the check repeats every 5 s', async () => {
    server.on('GET', '/api/orders/active', order());
    const h = await start();
    expect(h._hasOrder).toBe(true);
    expect(h._activeOrderId).toBe(42);
    expect(h._tabs).toEqual([0, 1, 2, 3, 4, 5]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(activeGets()).toBe(4);
  });

  // An error must not be read as "no order", or a short server failure would take the trip away
  // from the driver. Three requests: the opening one and the failing ones at 5 and 10 s.
  it('a failing check keeps the watch running', async () => {
    server.on('GET', '/api/orders/active', order());
    const h = await start();
    server.on('GET', '/api/orders/active', { status: 500, body: { error: 'x' } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h._hasOrder).toBe(true);
    expect(activeGets()).toBe(3);
  });

  // The alarm comes with the first empty answer, at 5 s; a second one at 10 s ends the watch. With
  // the opening check that makes three requests.
  it('an order gone while another tab is shown rings "cancel" and says so; the trip tab goes', async () => {
    server.on('GET', '/api/orders/active', order());
    const h = await start();
    h._select(2);
    server.on('GET', '/api/orders/active', { body: { order: null } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(sounds()).toEqual(['asset:sounds/cancel.wav']);
    expect(notes.snacks).toEqual([
      { text: 'Заказ отменён пассажиром', options: { ms: 4000, tone: 'redAccent' } },
    ]);
    expect(h._hasOrder).toBe(false);
    expect(h._activeOrderId).toBeUndefined();
    expect(h._shown).toBe(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(activeGets()).toBe(3); // the "no order" was asked twice, then the watch stopped
  });

  it('an order the driver finished from another tab is gone without a cancellation alarm', async () => {
    // An id of its own: the ended orders are remembered for the whole process.
    server.on('GET', '/api/orders/active', order({ id: 4201, status: 'started' }));
    server.on('POST', '/api/orders/4201/status', { body: { order: { id: 4201, status: 'finished' } } });
    const h = await start();
    h._select(2);
    // Started but not awaited here: timers behind the post run only when the test advances the
    // clock, so the promise is collected after the 2 s step.
    const finishing = activeOrder.postStatus('finished');
    await vi.advanceTimersByTimeAsync(2000);
    await finishing;
    // The order disappears from the server only after the driver's own "finished". The same empty
    // answer that rings "cancel" for order 42 must stay silent for an order known to have ended.
    server.on('GET', '/api/orders/active', { body: { order: null } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(sounds()).toEqual([]);
    expect(notes.snacks.map((n) => n.text)).toEqual(['Поездка завершена! К оплате по тарифу']);
    expect(h._hasOrder).toBe(false);
  });

  // Here `_tab` itself has to move to the queue. Checking `_shown` would not be enough, since that
  // falls back to the first tab whenever the order is missing.
  it('an order gone while the trip tab is shown: one alarm, back to the queue', async () => {
    server.on('GET', '/api/orders/active', order());
    const h = await start();
    h._select(tabTrip);
    server.on('GET', '/api/orders/active', { body: { order: null } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(sounds()).toEqual(['asset:sounds/cancel.wav']);
    expect(notes.snacks.map((n) => n.text)).toEqual(['Заказ отменён пассажиром']);
    expect(h._tab).toBe(tabOrders);
    expect(h._hasOrder).toBe(false);
  });

  // The alert follows the change of `pax_exit`, not its value: three checks that see 1 ring once,
  // a check that sees 0 arms it again, and the next 1 rings a second time.
  it('the passenger-exit alert rings once per arrival', async () => {
    const exit = order({ status: 'arrived', pax_exit: 1 });
    server.on('GET', '/api/orders/active', exit);
    await start();
    await vi.advanceTimersByTimeAsync(10_000); // two more checks with the same state
    expect(sounds()).toEqual(['asset:sounds/arrived.wav']);
    server.on('GET', '/api/orders/active', order({ status: 'arrived', pax_exit: 0 }));
    // A check has to see the 0 before the answer goes back to 1; without this step the flag would
    // look unchanged and no second ring would follow.
    await vi.advanceTimersByTimeAsync(5000);
    server.on('GET', '/api/orders/active', exit);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sounds()).toEqual(['asset:sounds/arrived.wav', 'asset:sounds/arrived.wav']);
    expect(notes.snacks.map((s) => s.text)).toEqual(['🚶 Пассажир выходит!', '🚶 Пассажир выходит!']);
    expect(notes.snacks[0]?.options).toEqual({ ms: 4000, tone: 'goldStrong' });
  });

  it('a check that began before a take is dropped', async () => {
    // Receives the resolver of the first check's reply, so the test can let that answer arrive
    // after the take. The empty function only gives it a value until the promise is built.
    let answer: (v: { body: unknown }) => void = () => {};
    server.on('GET', '/api/orders/active', new Promise((r) => (answer = r)));
    const h = await start();
    // Replaced before `_onTaken()`, so that checks begun by the take see the order while the
    // opening check still waits for its old answer.
    server.on('GET', '/api/orders/active', order());
    h._onTaken();
    expect(h._tab).toBe(tabTrip);
    answer({ body: {} }); // "no order", but from before the take
    await vi.advanceTimersByTimeAsync(0);
    expect(h._hasOrder).toBe(true);
    expect(h._tab).toBe(tabTrip);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h._activeOrderId).toBe(42); // the take restarted the watch
  });

  // `_onTaken()` shows the trip at once, before the server has confirmed it, so an empty answer
  // has to undo both the order and the tab.
  it('a take the server does not confirm returns to the queue, and a later order does not open the trip tab', async () => {
    const h = await start();
    h._onTaken();
    expect(h._hasOrder).toBe(true);
    expect(h._shown).toBe(tabTrip);
    await vi.advanceTimersByTimeAsync(0); // "no order"
    // `_tab` is checked because a leftover `tabTrip` would be hidden by `_shown` while there is no
    // order, and would pull the driver to the trip page as soon as a later order appeared.
    expect(h._tab).toBe(tabOrders);
    expect(h._hasOrder).toBe(false);
    server.on('GET', '/api/orders/active', order());
    await activeOrder.watch();
    expect(h._hasOrder).toBe(true);
    expect(h._shown).toBe(tabOrders);
  });

  it('slow checks wait for each other, and the order found gone rings once', async () => {
    server.on('GET', '/api/orders/active', order());
    const h = await start();
    h._select(2);
    let answer: (r: { body: unknown }) => void = () => {};
    const gone = new Promise<{ body: unknown }>((r) => {
      answer = r;
    });
    // Every request gets the same promise, so a check that was waiting also finds the order gone
    // as soon as `answer` is called. Two checks with that result must still make one alarm.
    server.on('GET', '/api/orders/active', () => gone);
    await vi.advanceTimersByTimeAsync(10_000); // two ticks: the second waits for the first
    // One request at opening and one at 5 s, which is still unanswered at 10 s.
    expect(activeGets()).toBe(2);
    answer({ body: { order: null } });
    await vi.advanceTimersByTimeAsync(0);
    expect(sounds()).toEqual(['asset:sounds/cancel.wav']);
    expect(notes.snacks.map((n) => n.text)).toEqual(['Заказ отменён пассажиром']);
    expect(h._hasOrder).toBe(false);
  });

  it('an order the trip page already dropped stops its location reports at the next check', async () => {
    server.on('GET', '/api/orders/active', order());
    const h = await start();
    expect(h._activeOrderId).toBe(42);
    server.on('GET', '/api/orders/active', { body: { order: null } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h._activeOrderId).toBeUndefined();
    // Counted after the drop, because the position loop may already have reported at the same
    // tick. From here on the number must not grow.
    const reported = server.calls('POST', /\/location$/).length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.calls('POST', /\/location$/).length).toBe(reported);
    expect(p.location.currentCalls.length).toBeLessThanOrEqual(1); // off line: no more fixes
  });
});

describe('a new order pushed during a trip', () => {
  // The values in `data` are strings, so the price has to be read as a number before it can be
  // shown.
  const pushed = {
    notification: { title: 'Новый заказ', body: 'ул. Садовая, 12' },
    data: { type: 'new_order', order_id: '107', price: '350' },
  };

  // The price "350" becomes "350 ₽", while a text that is no number gives an empty price, for
  // which HomeScreen draws no price at all. The strip goes by itself after 5 s or at once on a
  // tap.
  it('shows a strip at the top for 5 s instead of a dialog, rings once, and a tap opens the queue', async () => {
    server.on('GET', '/api/orders/active', order());
    const h = await start();
    h._select(tabTrip);
    onForegroundMessage(pushed);
    await vi.advanceTimersByTimeAsync(0);
    expect(notes.opened).toEqual([]);
    expect(h._strip).toEqual({ text: 'ул. Садовая, 12', price: '350 ₽' });
    expect(p.audio.calls.filter((c) => c === 'asset:sounds/new_order.wav')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h._strip).toBeNull();
    onForegroundMessage({ ...pushed, data: { type: 'new_order', order_id: '108', price: 'много' } });
    // Read without advancing the clock: the strip must be set during the message call itself.
    expect(h._strip).toEqual({ text: 'ул. Садовая, 12', price: '' });
    h._openStrip();
    expect(h._strip).toBeNull();
    expect(h._shown).toBe(tabOrders);
  });

  // The default answer has no order, so the same push takes the dialog route. The dialog closes
  // after 5000 ms, as long as the strip stays.
  it('without a running order the dialog opens, at the top', async () => {
    rootNavKey.mounted = true;
    const h = await start();
    onForegroundMessage(pushed);
    expect(h._strip).toBeNull();
    expect(notes.opened.map((d) => d.options)).toEqual([
      { dismissible: true, closeAfterMs: 5000, place: 'top' },
    ]);
  });
});

describe('tabs', () => {
  // The path is 0, then 1 through the take, then 4 and 2. Index 1 is left out of `_visited`, the
  // set HomeScreen uses to keep pages mounted.
  it('keeps every page once shown, never the trip page', async () => {
    const h = await start();
    h._onTaken();
    h._select(4);
    h._select(2);
    expect([...h._visited].sort()).toEqual([0, 2, 4]);
    expect(h._shown).toBe(2);
  });

  // Three loads: one at opening and one for each visit to the profile. Going back to the orders in
  // between adds none.
  it('selecting the profile reloads /api/me every time', async () => {
    const h = await start();
    h._select(tabProfile);
    h._select(tabOrders);
    h._select(tabProfile);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.calls('GET', '/api/me')).toHaveLength(3);
    expect(h._me).toEqual({ id: 7, name: 'Иван' });
  });

  it('a trip tab without an order highlights the first tab', async () => {
    const h = await start();
    // Set directly, past `_select`, to show that `_shown` works out the fallback itself whatever
    // `_tab` holds.
    h._tab = tabTrip;
    expect(h._shown).toBe(tabOrders);
  });
});

describe('line and sign-out', () => {
  it('the toggle sends the opposite state and takes the server answer', async () => {
    const h = await start();
    await h._toggleLine();
    expect(server.calls('POST', '/api/driver/line').map((r) => r.body)).toEqual([
      { online: false }, // the start asks for the state last held
      { online: true },
    ]);
    expect(h._online).toBe(true);
    // The second toggle asks for off line but gets the string "1". A loose comparison would leave
    // the driver on line; the strict one gives false.
    server.on('POST', '/api/driver/line', { body: { line: '1' } });
    await h._toggleLine();
    expect(h._online).toBe(false); // anything but the number 1 is off line
  });

  // A refusal shows the server's own text, a lost connection a fixed one. The pill stays off line
  // both times, since no answer confirmed the change.
  it('a failing toggle shows its text and keeps the state', async () => {
    const h = await start();
    server.on('POST', '/api/driver/line', { status: 403, body: { error: 'Смена закрыта' } });
    await h._toggleLine();
    server.on('POST', '/api/driver/line', 'network');
    await h._toggleLine();
    expect(h._online).toBe(false);
    expect(notes.snacks).toEqual([
      { text: 'Смена закрыта', options: { ms: 4000 } },
      { text: 'Нет интернета — переподключаемся…', options: { ms: 4000 } },
    ]);
  });

  // The first entry is the request made at opening, so tests interested in what follows drop it
  // with `slice(1)`.
  const lineBodies = () => server.calls('POST', '/api/driver/line').map((r) => r.body);

  it.each<[boolean | undefined, string]>([
    [true, 'on line'],
    [false, 'off line'],
    [undefined, 'never stored (off line)'],
  ])('at start the state last held (%s: %s) is asked for once and the answer shown', async (was, _) => {
    // The value must be stored before `start()`, which reads it. For `undefined` nothing is
    // written, and a missing value has to act like false.
    if (was !== undefined) await p.prefs.set('line_online', was);
    const h = await start();
    expect(lineBodies()).toEqual([{ online: was === true }]);
    expect(h._online).toBe(was === true);
    await vi.advanceTimersByTimeAsync(30_000);
    // Once answered, the state is not asked for again: 30 s later there is still the single
    // request.
    expect(lineBodies()).toHaveLength(1);
  });

  it('the answer is remembered for the next start', async () => {
    const h = await start();
    await h._toggleLine();
    expect(await p.prefs.getBool('line_online')).toBe(true);
    server.on('POST', '/api/driver/line', { body: { line: 0 } });
    await h._toggleLine();
    expect(await p.prefs.getBool('line_online')).toBe(false);
  });

  // The stored wish is what gets repeated, not the pill's state: the pill shows off line after the
  // failure, yet the request 5 s later asks for `online: true` again.
  it('a failing start request shows its text, leaves the pill off line and settles later', async () => {
    await p.prefs.set('line_online', true);
    const line = server.calls.bind(server);
    server.on('POST', '/api/driver/line', 'network');
    const h = await start();
    expect(h._online).toBe(false);
    expect(notes.snacks.map((n) => n.text)).toEqual(['Нет интернета — переподключаемся…']);
    server.on('POST', '/api/driver/line', { body: { line: 1 } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h._online).toBe(true);
    expect(line('POST', '/api/driver/line').map((r) => r.body)).toEqual([{ online: true }, { online: true }]);
  });

  // In all five cases nobody can tell whether the server carried out the request. A JSON 500
  // belongs here too, although it has a readable error text, unlike the 403 refusal in the next
  // test.
  it.each<[string, Reply]>([
    ['a gateway page', { status: 502, raw: '<html>Bad Gateway</html>' }],
    ['a JSON 500', { status: 500, body: { error: 'Внутренняя ошибка сервера' } }],
    ['an empty body', { raw: '' }],
    ['a cut body', { raw: '{"line":1}', cutAfter: 4 }],
    ['a lost connection', 'network'],
  ])('after %s for a toggle the asked state is repeated until the server answers', async (_, lost) => {
    const h = await start();
    // The server put the driver on line and the answer went missing twice.
    server.on('POST', '/api/driver/line', inTurn(lost, lost, { body: { line: 1 } }));
    await h._toggleLine();
    expect(h._online).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h._online).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h._online).toBe(true);
    expect(lineBodies()).toEqual([{ online: false }, { online: true }, { online: true }, { online: true }]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lineBodies()).toHaveLength(4);
  });

  // A 403 is a clear no, so the wish for on line is dropped and, 5 s later, the pill's off-line
  // state is sent instead. That request is lost, so settling would go on; the new tap replaces it,
  // and its answer is the last word.
  it("after a refusal the pill's own state is asserted, and a new tap ends the settling", async () => {
    const h = await start();
    server.on(
      'POST',
      '/api/driver/line',
      inTurn({ status: 403, body: { error: 'Смена закрыта' } }, 'network'),
    );
    await h._toggleLine();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lineBodies().slice(1)).toEqual([{ online: true }, { online: false }]);
    server.on('POST', '/api/driver/line', { body: { line: 1 } });
    await h._toggleLine();
    expect(h._online).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lineBodies().slice(1)).toEqual([{ online: true }, { online: false }, { online: true }]);
    expect(h._online).toBe(true);
  });

  describe('"Выйти"', () => {
    const login = { login: true };
    // Runs after the outer `beforeEach`, so these settings go on top of the fresh environment. The
    // token and the single home page give sign-out something to remove.
    beforeEach(() => {
      pages.login = () => login as never;
      api.token = 'secret';
      nav.replaceAll('home' as never);
    });

    it('during a running order asks first; "Остаться" changes nothing', async () => {
      server.on('GET', '/api/orders/active', order());
      const h = await start();
      await h._toggleLine();
      // Dialog answers are used up in order; `undefined` is a dialog closed without a choice. It
      // must count as staying, so only an explicit "out" may end the session.
      notes.script.push(undefined, 'stay');
      for (let i = 0; i < 2; i++) await h._signOut(); // a tap outside, then "Остаться"
      expect(notes.opened.map((d) => d.options)).toMatchObject([
        { header: 'Идёт заказ. Выйти из аккаунта?' },
        { header: 'Идёт заказ. Выйти из аккаунта?' },
      ]);
      expect(api.token).toBe('secret');
      expect(h._online).toBe(true);
      expect(lineBodies()).toEqual([{ online: false }, { online: true }]);
    });

    // The stored line state must become false too, otherwise the next start would ask the server
    // to put the driver back on line.
    it('"Выйти" goes off line first, then signs out', async () => {
      server.on('GET', '/api/orders/active', order());
      const h = await start();
      await h._toggleLine();
      notes.script.push('out');
      await h._signOut();
      expect(lineBodies()).toEqual([{ online: false }, { online: true }, { online: false }]);
      expect(await p.prefs.getBool('line_online')).toBe(false);
      expect(api.token).toBeUndefined();
      expect(nav.pages.map((e) => e.page)).toEqual([login]);
    });

    it('without an order signs out at once; a server that does not answer holds it 3 s at most', async () => {
      const h = await start();
      // Replaced after `start()`, so the opening request is answered normally and just the one
      // sent by sign-out hangs for good.
      server.on('POST', '/api/driver/line', () => new Promise(() => {}));
      // Not awaited yet, because the 3 s limit runs on the fake clock and would not pass before
      // the next line moves it.
      const out = h._signOut();
      await vi.advanceTimersByTimeAsync(3000);
      await out;
      expect(notes.opened).toEqual([]);
      expect(api.token).toBeUndefined();
      expect(nav.pages.map((e) => e.page)).toEqual([login]);
    });
  });

  // The token has to go from memory and from the secure store, or it could be picked up again
  // later. Two pages are opened first, to show that the whole stack is replaced and not just its
  // top.
  it('sign-out forgets the token and leaves only a fresh login screen', async () => {
    const login = { login: true };
    pages.login = () => login as never;
    const h = await start();
    api.token = 'secret';
    p.secureStore.values.set('token', 'secret');
    await p.prefs.set('chat_draft', 'до встречи у');
    await p.prefs.set('appeal_draft', 'прошу проверить');
    nav.replaceAll('home' as never);
    void nav.push('settings' as never);
    await h._logout();
    expect(api.token).toBeUndefined();
    expect(p.secureStore.values.has('token')).toBe(false);
    // The next driver on this phone does not find the last one's unsent texts.
    expect(await p.prefs.getString('chat_draft')).toBeUndefined();
    expect(await p.prefs.getString('appeal_draft')).toBeUndefined();
    expect(nav.pages.map((e) => e.page)).toEqual([login]);
  });

  it('the keep-alive service starts with the home screen and stops at sign-out', async () => {
    pages.login = () => ({ login: true }) as never;
    // Host answers are keyed by channel and method together, while recorded calls keep the two
    // apart. Set before `start()`, because opening the screen already makes the "start" call.
    p.host.answers.set('kavro/keepalive/start', true);
    p.host.answers.set('kavro/keepalive/stop', null);
    const keepAlive = () => p.host.calls.filter((c) => c.channel === 'kavro/keepalive').map((c) => c.method);
    const h = await start();
    expect(keepAlive()).toEqual(['start']);
    await h._logout();
    expect(keepAlive()).toEqual(['start', 'stop']);
  });
});

describe('a token the server rejects mid-shift', () => {
  // Exactly two requests show that both met the 401 and neither was repeated. The single snack and
  // single login page show that the second rejection found nothing left to do.
  it('says why once and returns to a fresh login screen with the token forgotten', async () => {
    const login = { login: true };
    pages.login = () => login as never;
    api.token = 'T-expired';
    p.secureStore.values.set('token', 'T-expired');
    nav.replaceAll('home' as never);
    const expired = { status: 401, body: { error: 'Сессия устарела — войдите заново' } };
    // The profile load and the trip watch meet the 401 at the same moment.
    server.on('GET', '/api/me', expired);
    server.on('GET', '/api/orders/active', expired);
    await start();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.calls('GET', /^\/api\/(me|orders\/active)$/)).toHaveLength(2);
    expect(notes.snacks).toEqual([{ text: 'Сессия устарела — войдите заново', options: { ms: 4000 } }]);
    expect(api.token).toBeUndefined();
    expect(p.secureStore.values.has('token')).toBe(false);
    expect(nav.pages.map((e) => e.page)).toEqual([login]);
  });

  it('a screen already gone does nothing', async () => {
    const h = await start();
    // After `dispose()` the screen must no longer react to rejected requests, or it would send a
    // user who has moved on back to login and wipe a token that is not its own.
    h.dispose();
    api.token = 'T-late';
    nav.replaceAll('somewhere' as never);
    server.on('GET', '/api/me', { status: 401, body: { error: 'x' } });
    // The rejection is swallowed because the test looks at what the 401 sets off elsewhere, not at
    // the call's result.
    await api.call('GET', '/api/me').catch(() => undefined);
    expect(notes.snacks).toEqual([]);
    expect(nav.top).toBe('somewhere');
    expect(api.token).toBe('T-late');
  });
});

describe('overlay question', () => {
  // Takes back the permission granted in the outer `beforeEach`, so that the question can appear
  // in these tests.
  beforeEach(() => {
    p.host.answers.set('kavro/overlay/hasPermission', false);
    p.host.answers.set('kavro/overlay/requestPermission', null);
  });
  const requested = () => p.host.calls.filter((c) => c.method === 'requestPermission').length;

  it('asks 2 s after start, once per installation, whatever the answer', async () => {
    notes.script.push('later');
    const first = await start();
    // Stopping 1 ms short and then adding it pins the delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(notes.opened).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(notes.opened[0]?.options).toMatchObject({ header: 'Плавающая иконка', headerTone: 'gold' });
    expect(requested()).toBe(0);
    first.dispose();
    // The second screen uses the same stored preferences, as after a restart of the app. Five
    // seconds is well past the delay, so a dialog count still at 1 means that `overlay_asked` held
    // the question back.
    await start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(notes.opened).toHaveLength(1);
    expect(p.prefs.values.get('overlay_asked')).toBe(true);
  });

  it('"Включить" opens the permission screen', async () => {
    notes.script.push('enable');
    await start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(requested()).toBe(1);
  });

  // `overlay_asked` must stay unset in both cases: the question was not put, so it must not count
  // as used up for this installation.
  it.each([
    ['with the permission already given', true, true],
    ['where no overlay exists (the browser build)', false, false],
  ])('%s nothing is asked or stored', async (_, overlay, permitted) => {
    p.host.overlay = overlay;
    p.host.answers.set('kavro/overlay/hasPermission', permitted);
    await start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(notes.opened).toHaveLength(0);
    expect(p.prefs.values.has('overlay_asked')).toBe(false);
  });
});

describe('position loop', () => {
  const reports = () => server.calls('POST', '/api/driver/pos');
  const orderReports = () => server.calls('POST', /\/location$/);

  // The position loop starts with the screen, so its first cycle runs before the toggle and finds
  // the driver off line. That is why a first report is due 5 s later and not at once.
  async function online(): Promise<HomeScreenState> {
    const h = await start();
    await h._toggleLine();
    return h;
  }

  it('off line without an order reads no position and wakes every 5 s', async () => {
    const h = await start();
    // The spy is placed after the opening cycle, so it counts the wakes at 5, 10, 15, 20, 25 and
    // 30 s.
    const cycle = vi.spyOn(h._reporter, '_posCycle');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.location.currentCalls).toEqual([]);
    expect(cycle.mock.calls.length).toBe(6);
  });

  it('standing still: the first report at once, then one every 30 to 40 s', async () => {
    const t0 = Date.now();
    const times: number[] = [];
    server.on('POST', '/api/driver/pos', () => {
      times.push(Date.now() - t0);
      return { body: {} };
    });
    await online();
    await vi.advanceTimersByTimeAsync(125_000);
    expect(times[0]).toBe(5000); // the first cycle found the driver still off line
    // `slice(1)` shifts the index, so `times[i]` is the report before `t`: for [5000, 35000] the
    // gap is 35000 - 5000 = 30000. After the first report 120 s remain, which leaves room for at
    // least three gaps of at most 40 s.
    const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
    expect(gaps.length).toBeGreaterThan(1);
    for (const g of gaps) expect(g >= 30_000 && g <= 40_000).toBe(true);
    expect(p.location.currentCalls[0]).toEqual({ accuracy: 'medium', timeLimitMs: 8000 });
  });

  it('moving 15 m or more reports every 2 s with the rounded accuracy', async () => {
    await online();
    let lat = 56.8;
    server.on('POST', '/api/driver/pos', () => ({ body: {} }));
    // Every read of the position moves the car 22 m north, beyond the 15 m that counts as moving.
    // A getter is needed because a fixed value would look like standing still.
    const moving = () => {
      lat += 0.0002; // 22 m
      return fakeFix(lat, 60.6, 12.5);
    };
    Object.defineProperty(p.location, 'position', { get: moving, configurable: true });
    await vi.advanceTimersByTimeAsync(5000);
    const before = reports().length;
    await vi.advanceTimersByTimeAsync(10_000);
    // 10 s at one report every 2 s. The accuracy 12.5 is sent as 13, rounded as in the helper
    // tests below.
    expect(reports().length - before).toBe(5);
    expect(reports()[0]?.body).toMatchObject({ lon: 60.6, acc: 13 });
  });

  // Being off line stops the driver's own reports, but the order still needs the car's place.
  // `toEqual` also shows that this body carries no accuracy, unlike the one for `/api/driver/pos`.
  it('reports the order location too, also off line', async () => {
    server.on('GET', '/api/orders/active', order());
    await start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports()).toEqual([]);
    expect(orderReports().map((r) => [r.path, r.body])).toEqual([
      ['/api/orders/42/location', { lat: 56.8389, lon: 60.6057 }],
    ]);
  });

  it('an order the driver has just finished gets no more location reports', async () => {
    // An id of its own: the ended orders are remembered for the whole process.
    server.on('GET', '/api/orders/active', order({ id: 4301, status: 'started' }));
    server.on('POST', '/api/orders/4301/status', { body: { order: { id: 4301, status: 'finished' } } });
    const h = await online();
    await vi.advanceTimersByTimeAsync(5000);
    expect(orderReports().length).toBeGreaterThan(0);
    // The car moves, so the loop reports every 2 s.
    let lat = 56.8;
    Object.defineProperty(p.location, 'position', {
      get: () => {
        lat += 0.0002;
        return fakeFix(lat, 60.6);
      },
      configurable: true,
    });
    await vi.advanceTimersByTimeAsync(11_000); // half-way between two reports
    const finishing = activeOrder.postStatus('finished');
    // Both counts are taken before the clock moves again, so what follows shows the effect of
    // "finished" alone.
    const before = [reports().length, orderReports().length];
    // Within these 1990 ms `_activeOrderId` is still 4301, so a loop going by that id alone would
    // keep reporting. The driver's own reports must go on while those for the order stop.
    await vi.advanceTimersByTimeAsync(1990); // the finished order is still held
    expect(h._activeOrderId).toBe(4301);
    expect(reports().length).toBeGreaterThan(before[0] ?? 0);
    expect(orderReports().length).toBe(before[1]);
    await vi.advanceTimersByTimeAsync(5000);
    await finishing;
  });

  // The order's location comes after the driver's position in a cycle and is not sent when that
  // fails. The one report allowed for may stem from the opening cycle, which ran off line.
  it('a failing /api/driver/pos skips the order location and retries after 5 s', async () => {
    server.on('GET', '/api/orders/active', order());
    const h = await online();
    const t0 = Date.now();
    const times: number[] = [];
    server.on('POST', '/api/driver/pos', () => {
      times.push(Date.now() - t0);
      return { status: 500, body: { error: 'x' } };
    });
    h._reporter._lastLat = undefined;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(orderReports().filter((r) => r.path === '/api/orders/42/location').length).toBeLessThanOrEqual(1);
    const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
    expect(gaps.length).toBeGreaterThan(0);
    for (const g of gaps) expect(g).toBe(5000);
    // Still 0, because a failed report does not count as made. The retry therefore comes after 5 s
    // instead of waiting out the 30 s pause of a standing car.
    expect(h._reporter._lastPosAt).toBe(0);
  });

  // On line, cycles run at 5 and 10 s, so "denied" gives two requests and "deniedForever" none.
  // The opening cycle was off line and does not ask.
  it.each([
    ['denied', 1],
    ['deniedForever', 0],
  ] as const)('permission %s: asked again each cycle only while merely denied', async (state, asks) => {
    p.location.permission = state;
    await online();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.location.currentCalls).toEqual([]);
    expect(p.location.requests).toBe(asks * 2);
  });

  it('no fix within 8 s ends the cycle with a 5 s pause', async () => {
    p.location.position = null;
    await online();
    // 5 s until the first cycle on line, 8 s until its fix times out, 5 s of pause: the second
    // attempt starts at 18 s.
    await vi.advanceTimersByTimeAsync(5000 + 8000 + 5000);
    expect(p.location.currentCalls).toHaveLength(2);
    expect(reports()).toEqual([]);
  });

  // Disposed before the first cycle on line is due at 5 s, so even one position read would show a
  // loop that outlived its screen.
  it('ends with the screen', async () => {
    const h = await online();
    h.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.location.currentCalls).toEqual([]);
  });
});

describe('position helpers', () => {
  // Halves go away from zero on both sides, so -2.5 gives -3, where `Math.round` would give -2.
  it.each([
    [0.5, 1],
    [1.49, 1],
    [2.5, 3],
    [12, 12],
    [-2.5, -3],
  ])('accuracy %s m is sent as %s', (m, acc) => {
    expect(roundHalfAway(m)).toBe(acc);
  });

  // One degree counts as 111,000 m, and a step in longitude shrinks with the cosine of the
  // latitude: 0.0002 × 111,000 × cos 60° = 11.1 m. A step in latitude needs no such factor: 0.0001
  // × 111,000 = 11.1 m.
  it('measures a move with the last latitude', () => {
    expect(flatM(60, 0, 60, 0.0002, 60)).toBeCloseTo(11.1, 6);
    expect(flatM(0, 0, 0.0001, 0, 0)).toBeCloseTo(11.1, 6);
  });
});
