/*
 * Drives OrdersPageState without its React page, against a fake server, fake notices and fake
 * timers. One half follows the long poll: each answer becomes cards, may ring and show an overlay,
 * and leads to the next request, with a pause after a failure. The other half follows a take, from
 * the press on a card through the take and status requests to the route and the notice, including
 * takes whose answer was lost. The last tests check the card texts alone. Time moves only when a
 * test advances it, so a held request stays open until the test releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../../app/core/appState.ts';
import { decodeJson, type Json } from '../../app/core/json.ts';
import type { FakePlatform } from '../../platform/fake/fake.ts';
import { onForegroundMessage, receiveOrderMessages } from '../../signin/push.ts';
import type { FakeNotices } from '../../testing/fakeNotices.ts';
import { type Answer, type FakeServer, held, type Reply } from '../../testing/fakeServer.ts';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import { activeOrder } from '../activeOrder.ts';
import { routeTo } from '../route.ts';
import { listMovedNotice, moveGuardMs, OrdersPageState, orderCardLines } from './OrdersPageState.ts';

let p: FakePlatform;
let server: FakeServer;
let notes: FakeNotices;

/**
 * Counts the onTaken calls, the signal by which the page tells its parent that an order was taken.
 */
let taken = 0;

// Each poll is answered from this queue; an empty queue holds the request open, like the server.
let polls: (unknown[] | 'network' | { status: number; body: unknown })[] = [];

beforeEach(() => {
  // Installed before any state is built, so that the loop's pauses and the client's retries run on
  // the fake clock.
  vi.useFakeTimers();
  ({ platform: p, server, notices: notes } = testEnv());
  appState.appInBackground = true;
  taken = 0;
  polls = [];
  // The default handler. A test that must choose the moment of an answer registers the same path
  // again, which replaces this one.
  server.on('GET', '/api/orders/queue?wait=15', () => {
    const next = polls.shift();
    // The loop asks again at once after a good answer, so an answer here instead of a pending
    // promise would keep it spinning without end.
    if (next === undefined) return new Promise(() => {});
    if (next === 'network') return 'network';
    // A plain list is shorthand for a good answer; an object goes out as it is, with its own
    // status and body.
    if (Array.isArray(next)) return { body: { orders: next } };
    return next;
  });
});
const open = (online = true) =>
  openScreen(() => new OrdersPageState({ online, onToggleLine: () => {}, onTaken: () => void taken++ }));

/**
 * The id is of unknown type so that tests can send malformed ones, and extra is spread last, so it
 * can add or override members.
 */
const ord = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  from_addr: `Откуда ${id}`,
  to_addr: `Куда ${id}`,
  ...extra,
});
/**
 * Takes in every sound played from an asset, in order, so an unexpected second sound fails the
 * test too.
 */
const rings = () => p.audio.calls.filter((c) => c.startsWith('asset:'));
const overlayCards = () => p.host.calls.filter((c) => c.method === 'showOrder').map((c) => c.args);
const queuePolls = () => server.calls('GET', '/api/orders/queue?wait=15').length;

describe('queue loop', () => {
  it('an empty queue answered again draws nothing; an order, a failure and the empty list after them do', async () => {
    let answer: (r: Answer) => void = () => {};
    server.on('GET', '/api/orders/queue?wait=15', () => {
      const h = held<Answer>();
      // Each new request overwrites answer with its own release, so a test always answers the poll
      // that is open now.
      answer = h.release;
      return h.promise;
    });
    const s = await open();
    const next = async (r: Answer, ms = 0) => {
      // The snapshot is the number React compares to decide on a redraw: if it grew between the
      // answer and the return, the answer drew something.
      const before = s.snapshot();
      answer(r);
      await vi.advanceTimersByTimeAsync(ms);
      return s.snapshot() > before;
    };
    expect(await next({ body: { orders: [] } })).toBe(false);
    expect(await next({ body: { orders: [] } })).toBe(false);
    expect(s._orders).toEqual([]);
    expect(await next({ body: { orders: [ord(1)] } })).toBe(true);
    expect(s._cards).toHaveLength(1);
    expect(await next({ body: { orders: [] } })).toBe(true);
    // The 4000 ms cover the loop's pause after a failure. Without them no new poll would be open,
    // and the next answer would go to a request already settled.
    expect(await next({ status: 400, body: { error: 'Сервер занят' } }, 4000)).toBe(true);
    expect(s._error).toBeDefined();
    // The list is as empty as before, but the error text has to go, so this answer does draw.
    expect(await next({ body: { orders: [] } })).toBe(true);
    expect(s._error).toBeUndefined();
    // Six answers and the seventh request, still held.
    expect(queuePolls()).toBe(7);
  });

  it('the same orders answered again draw nothing; a changed order gets a card of its own, the others keep theirs', async () => {
    let answer: (r: Answer) => void = () => {};
    server.on('GET', '/api/orders/queue?wait=15', () => {
      const h = held<Answer>();
      answer = h.release;
      return h.promise;
    });
    const s = await open();
    const next = async (orders: unknown[]) => {
      const before = s.snapshot();
      answer({ body: { orders } });
      await vi.advanceTimersByTimeAsync(0);
      return s.snapshot() > before;
    };
    expect(await next([ord(1, { price: 300 }), ord(2, { price: 400 })])).toBe(true);
    // Kept for comparison by identity: OrderCard is memoised on its order, so an unchanged order
    // must keep its object for React to skip the card.
    const [first, second] = s._cards;
    // Equal in content, yet parsed anew from another answer, so the state has to compare members
    // and not references.
    expect(await next([ord(1, { price: 300 }), ord(2, { price: 400 })])).toBe(false);
    expect(s._cards[0]).toBe(first);
    expect(s._cards[1]).toBe(second);
    // Each change draws again; only the changed order's card is new.
    for (const [what, orders] of [
      ['a new price', [ord(1, { price: 300 }), ord(2, { price: 450 })]],
      ['a member more', [ord(1, { price: 300 }), ord(2, { price: 450, comment: 'у подъезда' })]],
      [
        'a nested member, never taken as the same',
        [ord(1, { price: 300 }), ord(2, { price: 450, extra: {} })],
      ],
    ] as const) {
      // Read again on every round, because each row is compared with the list the row before it
      // left behind.
      const kept = s._cards[0];
      const changed = s._cards[1];
      expect(await next([...orders]), what).toBe(true);
      expect(s._cards[0], what).toBe(kept);
      expect(s._cards[1], what).not.toBe(changed);
    }
    // Order 1 moves from the first place to the second and still keeps its card: cards are matched
    // by order id, not by position.
    expect(await next([ord(3), ord(1, { price: 300 })])).toBe(true);
    expect(s._cards.map((c) => c.key)).toEqual(['o3', 'o1']);
    expect(s._cards[1]).toBe(first);
  });

  it('a price written "5.0" after "5" is a change: the card shows it as written', async () => {
    // Written as raw text because 5 and 5.0 are the same number in JavaScript; an object body
    // could not carry the difference.
    const bodies = ['{"orders":[{"id":1,"price":5}]}', '{"orders":[{"id":1,"price":5.0}]}'];
    server.on('GET', '/api/orders/queue?wait=15', () => {
      const text = bodies.shift();
      return text === undefined ? new Promise(() => {}) : { raw: text };
    });
    const s = await open();
    await vi.advanceTimersByTimeAsync(0);
    expect(orderCardLines(s._cards[0]?.order ?? {}).price).toBe('5.0 ₽');
  });

  it('the first poll is silent, a later one rings once for the first unseen order', async () => {
    // Order 3 is known from the first poll, 11 is the first unseen one and rings, and 12 is
    // recorded without a ring of its own.
    polls.push(
      Array.from({ length: 10 }, (_, i) => ord(i + 1)),
      [ord(3), ord(11), ord(12)],
    );
    const s = await open();
    expect(rings()).toEqual(['asset:sounds/new_order.wav']);
    expect(overlayCards()).toEqual([{ from: 'Откуда 11', to: 'Куда 11' }]);
    // Ids that have left the queue stay recorded. The comparator is needed because the default
    // sort compares as text and would put 10 before 2.
    expect([...s._seen].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(s._orders).toHaveLength(3);
    expect(s._firstLoad).toBe(false);
    expect(queuePolls()).toBe(3); // again at once after each answer
  });

  it('the first poll rings for nothing, even one order', async () => {
    polls.push([ord(1)]);
    await open();
    expect(rings()).toEqual([]);
    expect(overlayCards()).toEqual([]);
  });

  it('a missing address reaches the overlay as empty text', async () => {
    // The empty first poll uses up the silent load, so that order 5 is announced.
    polls.push([], [{ id: 5 }]);
    await open();
    expect(overlayCards()).toEqual([{ from: '', to: '' }]);
  });

  it('201 distinct ids empty _seen; the next poll rings for its first order', async () => {
    // The first 200 ids are silent and 201 rings. That makes 201 recorded ids, over the limit, so
    // by the third poll the record is empty and order 1 rings a second time. Had 200 been enough
    // to empty it, 201 would still be in the final set.
    polls.push(
      Array.from({ length: 200 }, (_, i) => ord(i + 1)),
      [ord(201)],
      [ord(1), ord(2)],
    );
    const s = await open();
    expect(rings()).toHaveLength(2);
    expect(overlayCards().at(-1)).toEqual({ from: 'Откуда 1', to: 'Куда 1' });
    expect([...s._seen]).toEqual([1, 2]);
  });

  it('elements without an integer id never ring and are never recorded', async () => {
    // A text id, a fraction, null, two elements that are no objects and a missing id. All six stay
    // in _orders; they are just left out of ringing and recording.
    polls.push([], [ord('7'), ord(7.5), ord(null), 'text', null, { from_addr: 'x' }]);
    const s = await open();
    expect(rings()).toEqual([]);
    expect(s._seen.size).toBe(0);
    expect(s._orders).toHaveLength(6);
  });

  it('a failure shows its text and tries again after 4 s; cards already shown stay', async () => {
    polls.push([ord(1)], 'network', 'network', 'network', 'network'); // a read is tried four times
    const s = await open();
    // The fourth network failure falls at the end of these 3500 ms, and only then does the page
    // see one failed poll. That moment starts the 4 s pause measured below.
    await vi.advanceTimersByTimeAsync(3500);
    polls.push({ status: 503, body: { error: 'Сервер перегружен' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(s._error).toBe('Нет интернета — переподключаемся…');
    expect(s._orders).toHaveLength(1);
    const before = queuePolls();
    await vi.advanceTimersByTimeAsync(3999);
    expect(queuePolls()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(queuePolls()).toBe(before + 1);
    // One 503 is enough for the server's text to appear. Had the client tried again, the now empty
    // queue would have held that request and the old text would have stayed.
    expect(s._error).toBe('Сервер перегружен');
    polls.push([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(s._error).toBeUndefined();
    expect(s._orders).toEqual([]);
  });

  it('"orders" that is not a list is a failure; absent or null is an empty queue', async () => {
    polls.push({ status: 200, body: { orders: 'x' } });
    const s = await open();
    // A malformed answer gets the same words as a lost connection.
    expect(s._error).toBe('Нет интернета — переподключаемся…');
    polls.push({ status: 200, body: { orders: null } });
    await vi.advanceTimersByTimeAsync(4000);
    expect(s._error).toBeUndefined();
    expect(s._firstLoad).toBe(false);
  });

  it('never runs two loops: a pull while polling returns at once', async () => {
    const s = await open();
    expect(queuePolls()).toBe(1);
    // The awaits are a check in themselves: a second loop would wait on the held poll and never
    // return.
    await s._loop();
    await s._loop();
    expect(queuePolls()).toBe(1);
  });

  it('stops with the page and drops the answer that comes after', async () => {
    let answer: (v: { body: unknown }) => void = () => {};
    server.on('GET', '/api/orders/queue?wait=15', () => new Promise((r) => (answer = r)));
    const s = await open();
    s.dispose();
    answer({ body: { orders: [ord(1)] } });
    // Well beyond the 4 s pause, so a loop that had survived dispose would have shown itself by
    // another request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s._orders).toEqual([]);
    expect(s._looping).toBe(false);
    expect(queuePolls()).toBe(1);
  });
});

describe('taking an order', () => {
  const takeBody = { order: { id: 9, from_lat: 56.9, from_lon: 60.7 } };

  it('takes, sets it on the way, tells the home screen, routes to the pickup and says so', async () => {
    server.on('POST', '/api/orders/9/take', { body: takeBody });
    server.on('POST', '/api/orders/9/status', { body: {} });
    server.on('GET', /^\/api\/route/, { body: {} });
    const s = await open();
    await s._take(9);
    await vi.advanceTimersByTimeAsync(0);
    // Only the POST requests, in order: the status can be set only after the take has gone
    // through.
    expect(server.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])).toEqual([
      ['/api/orders/9/take', {}],
      ['/api/orders/9/status', { status: 'on_the_way' }],
    ]);
    expect(taken).toBe(1);
    // The pickup coordinates come from the order in the take's answer, as the queue here never
    // listed order 9.
    expect(routeTo.value).toEqual({ lat: 56.9, lon: 60.7 });
    expect(notes.snacks).toEqual([{ text: 'Заказ взят — выезжайте!', options: { ms: 4000 } }]);
  });

  it('a failing status request still counts as taken', async () => {
    server.on('POST', '/api/orders/9/take', { body: takeBody });
    // The order already belongs to the driver once the take is answered, so a failure here must
    // not hide that from the home screen.
    server.on('POST', '/api/orders/9/status', { status: 500, body: {} });
    const s = await open();
    await s._take(9);
    expect(taken).toBe(1);
  });

  it('a failing take shows its text and touches nothing', async () => {
    server.on('POST', '/api/orders/9/take', { status: 409, body: { error: 'Заказ уже взят' } });
    // Registered so that a lookup would get a proper answer; the last expectation then shows that
    // none was made.
    server.on('GET', '/api/orders/active', { body: { order: null } });
    const s = await open();
    await s._take(9);
    expect(notes.snacks).toEqual([{ text: 'Заказ уже взят', options: { ms: 4000 } }]);
    expect(taken).toBe(0);
    expect(server.calls('POST', '/api/orders/9/status')).toEqual([]);
    // A refusal is an answer: no trip tab flashes up while the running order is looked up.
    expect(server.calls('GET', '/api/orders/active')).toEqual([]);
  });
});

describe('one ring per order, whichever way it comes first', () => {
  // A push carries the order id as text while the queue sends a number, so both must be brought to
  // one form before they can match.
  const pushed = (id: number) => ({
    notification: { title: 'Новый заказ' },
    data: { type: 'new_order', order_id: String(id) },
  });
  // Polls answered in turn; each later one is held until the test lets it go.
  function queueInTurn(first: unknown[]): (orders: unknown[]) => Promise<void> {
    let next = held<Answer>();
    let n = 0;
    server.on('GET', '/api/orders/queue?wait=15', () =>
      n++ === 0 ? { body: { orders: first } } : next.promise,
    );
    return async (orders) => {
      const answer = next;
      // Replaced before the old one is released: the loop asks again right after the answer and
      // would otherwise get the same settled promise over and over.
      next = held<Answer>();
      answer.release({ body: { orders } });
      await vi.advanceTimersByTimeAsync(0);
    };
  }
  const newOrderRings = () => rings().filter((c) => c === 'asset:sounds/new_order.wav');
  let signedIn: () => void = () => {};
  beforeEach(() => {
    // Registers the push handling and returns the function that undoes it, so one test's listener
    // does not ring in the next.
    signedIn = receiveOrderMessages();
  });
  // The arrow reads signedIn when the test ends; passing the variable itself would register the
  // empty function it held at the start.
  afterEach(() => signedIn());

  it('a pushed order that then comes with the queue rings once', async () => {
    const poll = queueInTurn([ord(1)]);
    const s = await open();
    onForegroundMessage(pushed(2));
    await vi.advanceTimersByTimeAsync(0);
    // Order 2 is new to this page's polls and would ring, were it not for the push that has
    // already rung for it.
    await poll([ord(2), ord(1)]);
    expect(s._seen.has(2)).toBe(true);
    expect(newOrderRings()).toHaveLength(1);
  });

  it('an order the queue rang for rings no more when pushed; the first unrung one of a poll rings', async () => {
    const poll = queueInTurn([ord(1)]);
    const s = await open();
    await poll([ord(2), ord(1)]);
    expect(newOrderRings()).toHaveLength(1);
    onForegroundMessage(pushed(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(newOrderRings()).toHaveLength(1);
    onForegroundMessage(pushed(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(newOrderRings()).toHaveLength(2);
    // Order 3 rang through its push and is passed over, so 4 is the first order that has not rung
    // and gives the third ring.
    await poll([ord(3), ord(4), ord(2), ord(1)]);
    expect(s._seen.has(4)).toBe(true);
    expect(newOrderRings()).toHaveLength(3);
    // The push for 3 rang without an overlay card; the cards come from the queue's own rings, for
    // 2 and 4.
    expect(overlayCards()).toEqual([
      { from: 'Откуда 2', to: 'Куда 2' },
      { from: 'Откуда 4', to: 'Куда 4' },
    ]);
  });
});

describe('a take whose answer is lost on the way back', () => {
  // Hides the imported held within this block: here it is the server's answer that the driver does
  // hold order 9.
  const held = { body: { order: { id: 9, status: 'accepted', from_lat: 56.9, from_lon: 60.7 } } };
  // Answers that leave open whether the server carried out the take, unlike the 409 above, which
  // settles it. Each one has to lead to a look at the active order.
  const lost: [string, Reply][] = [
    ['a gateway 502 page', { status: 502, raw: '<html><body>502 Bad Gateway</body></html>' }],
    ['a gateway 503 page', { status: 503, raw: '<html>Service Unavailable</html>' }],
    ['a JSON 500', { status: 500, body: { error: 'Внутренняя ошибка сервера' } }],
    ['an empty body', { raw: '' }],
    ['a cut body', { raw: '{"order":{"id":9,"status":"acc', cutAfter: 12 }],
    ['a lost connection', 'network'],
  ];

  it.each(lost)('after %s the order the server holds is taken up', async (_, answer) => {
    server.on('POST', '/api/orders/9/take', answer);
    server.on('GET', '/api/orders/active', held);
    server.on('POST', '/api/orders/9/status', { body: {} });
    server.on('GET', /^\/api\/route/, { body: {} });
    const s = await open();
    await s._take(9);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.calls('POST', '/api/orders/9/status').map((r) => r.body)).toEqual([
      { status: 'on_the_way' },
    ]);
    expect(taken).toBe(1);
    expect(routeTo.value).toEqual({ lat: 56.9, lon: 60.7 });
    // Just the success notice: when the lookup finds the order, the failed answer is never
    // mentioned to the driver.
    expect(notes.snacks.map((n) => n.text)).toEqual(['Заказ взят — выезжайте!']);
  });

  it('when the server holds no order for him, the failure is shown and nothing else', async () => {
    server.on('POST', '/api/orders/9/take', { status: 502, raw: '<html>Bad Gateway</html>' });
    // The lookup answers, and its null order settles that the take did not go through.
    server.on('GET', '/api/orders/active', { body: { order: null } });
    const s = await open();
    await s._take(9);
    expect(notes.snacks.map((n) => n.text)).toEqual(['Нет интернета — переподключаемся…']);
    expect(taken).toBe(0);
    expect(server.calls('POST', '/api/orders/9/status')).toEqual([]);
  });

  it('a failing check says the failure and asks again at the next period until it answers', async () => {
    // A watcher with a 5 s period; the failed check is repeated at that pace, which is why 5000 ms
    // are advanced further down.
    const offWatch = activeOrder.subscribe(() => {}, 5000);
    server.on('POST', '/api/orders/9/take', 'network');
    server.on('GET', '/api/orders/active', 'network');
    server.on('POST', '/api/orders/9/status', { body: {} });
    server.on('GET', /^\/api\/route/, { body: {} });
    const s = await open();
    // Not awaited here: the take stays pending until a check is answered, and the clock moves only
    // when this test advances it.
    const take = s._take(9);
    await vi.advanceTimersByTimeAsync(4000); // the client's own retries of the check
    expect(notes.snacks.map((n) => n.text)).toEqual(['Нет интернета — переподключаемся…']);
    expect(taken).toBe(0);
    server.on('GET', '/api/orders/active', held);
    await vi.advanceTimersByTimeAsync(5000);
    await take;
    expect(taken).toBe(1);
    expect(notes.snacks.map((n) => n.text)).toEqual([
      'Нет интернета — переподключаемся…',
      'Заказ взят — выезжайте!',
    ]);
    offWatch();
  });
});

describe('a tap on "БЕРУ"', () => {
  const takes = () => server.calls('POST', /^\/api\/orders\/\d+\/take$/).map((r) => r.path);

  // The held long poll, answered when the test says.
  let answer: (list: unknown[]) => void = () => {};

  async function poll(list: unknown[]): Promise<void> {
    answer(list);
    await vi.advanceTimersByTimeAsync(0);
  }

  /** A page showing orders 1, 2, 3 that have stood still for a second. */
  async function settled(): Promise<OrdersPageState> {
    // The answers carry no order; these tests look only at whether a take request went out.
    server.on('POST', /^\/api\/orders\/\d+\/take$/, { body: {} });
    server.on('POST', /^\/api\/orders\/\d+\/status$/, { body: {} });
    server.on(
      'GET',
      '/api/orders/queue?wait=15',
      () =>
        new Promise((r) => {
          // Keeps the resolver of the newest poll, so that poll() answers the request that is open
          // now.
          answer = (list) => r({ body: { orders: list } });
        }),
    );
    const s = await open();
    await poll([ord(1), ord(2), ord(3)]);
    // Longer than the move guard, so the cards' first appearance no longer counts as a move when
    // the test taps.
    await vi.advanceTimersByTimeAsync(1000);
    return s;
  }

  it('takes the order whose card was under the finger when it went down', async () => {
    const s = await settled();
    s._pointerDown(2, 1);
    // The last argument says the click came from a pointer. The card passes e.detail > 0, and a
    // click made by a key has detail 0.
    s._tapTake(2, 1, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(takes()).toEqual(['/api/orders/2/take']);
  });

  it('takes nothing when the finger went down on another card, or on none', async () => {
    const s = await settled();
    s._pointerDown(1, 0);
    s._tapTake(2, 1, true);
    // No press goes before this tap, and the earlier one was on card 1, so it is ignored as well.
    s._tapTake(3, 2, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(takes()).toEqual([]);
  });

  // Each row gives the answer that follows [1, 2, 3], the tapped order, its place in the new list
  // and whether an early tap counts. A card has moved when anything above it changed, even if its
  // index did not: a comment on order 1 pushes order 2 down at index 1.
  it.each([
    ['a new order on top pushed it down', [ord(9), ord(1), ord(2), ord(3)], 2, 2, false],
    ['a card above it grew a line', [ord(1, { comment: 'длинный' }), ord(2), ord(3)], 2, 1, false],
    ['it is new where another card was', [ord(1), ord(7), ord(3)], 7, 1, false],
    ['only cards below it changed', [ord(1), ord(2), ord(4)], 2, 1, true],
    ['the same list came again', [ord(1), ord(2), ord(3)], 2, 1, true],
  ] as const)('%s', async (_name, list, id, index, takenOk) => {
    const s = await settled();
    await poll([...list]);
    // 100 ms short of the guard, so a card that moved must still refuse the tap.
    await vi.advanceTimersByTimeAsync(moveGuardMs - 100);
    s._pointerDown(id, index);
    s._tapTake(id, index, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(takes()).toEqual(takenOk ? [`/api/orders/${id}/take`] : []);
    expect(notes.snacks.filter((n) => n.text === listMovedNotice)).toHaveLength(takenOk ? 0 : 1);
    // Half a second after the move the same tap is taken.
    await vi.advanceTimersByTimeAsync(moveGuardMs);
    s._pointerDown(id, index);
    s._tapTake(id, index, true);
    await vi.advanceTimersByTimeAsync(0);
    // toContain, because in the rows where the early tap counted a take is already in the list.
    expect(takes()).toContain(`/api/orders/${id}/take`);
  });

  it('a card that moves while the finger is down ignores the tap', async () => {
    const s = await settled();
    s._pointerDown(2, 1);
    await poll([ord(9), ord(1), ord(2), ord(3)]);
    // Still index 1, the place the card had when the finger went down; order 2 is now at index 2.
    s._tapTake(2, 1, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(takes()).toEqual([]);
    expect(notes.snacks).toEqual([{ text: 'Список обновился — нажмите ещё раз', options: { ms: 3000 } }]);
  });

  it('a key press takes the focused card unless it just moved', async () => {
    const s = await settled();
    // No _pointerDown comes first: a key press has no finger position to compare, so only the move
    // guard applies to it.
    s._tapTake(1, 0, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(takes()).toEqual(['/api/orders/1/take']);
    await poll([ord(9), ord(1), ord(2), ord(3)]);
    s._tapTake(2, 2, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(takes()).toEqual(['/api/orders/1/take']);
  });
});

describe('order card', () => {
  // Decoded from text, not built as an object, so that numbers keep their spelling: 50.0 stays
  // "50.0" on the card.
  const card = (json: string) => orderCardLines(decodeJson(json) as Json);

  it('a trip with every line', () => {
    const at = Date.UTC(2026, 0, 2, 2, 5) / 1000; // 07:05 in Yekaterinburg
    // price_final 500 wins over price 450, and an offer of 1 becomes true.
    expect(
      card(
        `{"id": 5, "offer": 1, "service": "taxi", "price_final": 500, "price": 450, "boost": 50.0,
          "from_addr": "Ленина, 1", "to_addr": "Вокзал", "for_time": ${at}, "comment": "Подъезд 2",
          "pick_km": 1.0, "pick_min": 4}`,
      ),
    ).toEqual({
      id: 5,
      offer: true,
      sign: '🚗',
      title: 'Поездка',
      price: '500 ₽',
      boost: '🔥 +50.0 ₽',
      from: 'Ленина, 1',
      to: 'Вокзал',
      time: '🕒 Заказ ко времени: 07:05',
      comment: '💬 Подъезд 2',
      distance: '🚕 до пассажира 1.0 км · ~4 мин',
    });
  });

  it('a car start shows the battery and no destination, even with one', () => {
    // toEqual treats an undefined member as absent, so the missing lines need no mention. A
    // missing pickup address stays "", unlike on the trip card, which shows a dash.
    expect(card('{"id": 6, "service": "start_car", "to_addr": "Вокзал", "price": 300}')).toEqual({
      id: 6,
      offer: false,
      sign: '🔋',
      title: 'Запуск авто',
      price: '300 ₽',
      from: '',
    });
  });

  // Zero, negative and empty values count as absent, and without either price the tariff wording
  // stands in the price's place.
  it.each([
    ['{"boost": 0}', 'по тарифу'],
    ['{"boost": -5, "for_time": 0, "comment": ""}', 'по тарифу'],
    ['{"for_time": -100, "to_addr": ""}', 'по тарифу'],
  ])('%s draws only the required lines', (json, price) => {
    const c = card(json);
    expect(c.price).toBe(price);
    expect([c.boost, c.to, c.time, c.comment, c.distance]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
  it('cuts absurdly long texts to what a few lines can show', () => {
    const long = 'д'.repeat(200_000);
    const c = orderCardLines({ from_addr: long, to_addr: long, comment: long });
    // 300 characters are kept and "…" makes 301. The comment is cut before its mark is put in
    // front, hence 3 + 301 = 304.
    expect([c.from.length, c.to?.length, c.comment?.length]).toEqual([301, 301, 304]); // "💬 " is three code units
    expect(c.comment?.endsWith('д…')).toBe(true);
    // Exactly at the limit, so the text comes back whole and without the ellipsis.
    const fits = 'а'.repeat(300);
    expect(orderCardLines({ from_addr: fits }).from).toBe(fits);
  });
});

describe('card title', () => {
  // Only "start_car" has a title of its own; any other service, or none, is an ordinary ride.
  it.each([
    ['start_car', 'Запуск авто'],
    ['taxi', 'Поездка'],
    [undefined, 'Поездка'],
  ])('service %s → %s', (service, title) => {
    expect(orderCardLines({ service }).title).toBe(title);
  });
});
