/*
 * Exercises the chat screen's state object, its photo state and its text helpers against a fake
 * server, with the page itself left undrawn. Before each test the setup refills the answers held
 * in `newest`, `queue` and `older`, and the server handlers read these when a request comes in, so
 * a test changes what the next poll sees by assigning to them. Time is faked: a test sets up an
 * answer, moves the clock to the tick that asks for it, then looks at the held ids, the recorded
 * requests and the snack texts. Where scrolling matters, the test attaches a callback in place of
 * a drawn list and reports positions through `_scroll.update`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../app/core/json.ts';
import { bytesToBase64 } from '../../platform/base64.ts';
import { fakeJpeg, fakePicked } from '../../platform/fake/fake.ts';
import type { Reply } from '../../testing/fakeServer.ts';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import {
  banText,
  ChatPageState,
  ChatPhotoState,
  chatBubble,
  chatTime,
  heldLimit,
  heldSlack,
} from './ChatPageState.ts';

// 2023-11-14 22:13:20 UTC, 03:13 the next day in the pinned zone (UTC+5).
const t0 = 1_700_000_000;

/**
 * The author defaults to driver 2 while `/api/me` answers id 1, so a plain `msg` is somebody
 * else's message. `extra` is spread last: it overrides a default, and a field given as undefined
 * stands for one the server left out.
 */
const msg = (id: number, extra: Json = {}): Json => ({
  id,
  driver_id: 2,
  driver_num: '1002',
  created_at: t0,
  text: `Сообщение ${id}`,
  ...extra,
});
/**
 * Both ends are included: `range(1, 3)` gives ids 1, 2 and 3, and `range(61, 120)` is a page of
 * 60.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));

/**
 * The city and the ban are typed unknown and every field may be left out, so a test can answer
 * with a page that lacks them.
 */
type Page = { messages?: Json[]; my_city?: unknown; chat_banned_until?: unknown };

// The newest page the server answers with; each request may take its own answer from `queue`.
let newest: Page;
let queue: Reply[];
/**
 * Answers for older pages, keyed by the `before_id` asked for. An id with no entry gets an empty
 * page, which the state takes as the end of the history.
 */
let older: Map<number, Reply>;

/**
 * Gives a page the shape of a server reply; with no status set it stands for a successful answer.
 */
function answer(page: Page): Reply {
  return { body: page };
}

// The clock is faked before a test creates its screen, so the 5-second poll, the request limits
// and the draft delay move only when the test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  newest = { messages: [], my_city: 'Верхнекаменск', chat_banned_until: 0 };
  queue = [];
  older = new Map();
  const { server } = testEnv();
  server.on('GET', '/api/me', { body: { id: 1, driver_num: '1001' } });
  server.on('POST', '/api/driver/pos', { body: { ok: 1 } });
  server.on('POST', '/api/chat', { body: { ok: 1, id: 999 } });
  // A function rather than a fixed reply: `queue` and `newest` are read at the moment of the
  // request. A queued answer is used up by one request, and after that the current `newest`
  // applies again.
  server.on('GET', '/api/chat/messages', () => queue.shift() ?? answer(newest));
  server.on('GET', /^\/api\/chat\/messages\?before_id=\d+$/, (req) => {
    // The cursor is what follows the equals sign: a path ending in `before_id=41` looks up 41 in
    // `older`.
    const id = Number(req.path.split('=')[1]);
    return older.get(id) ?? answer({ messages: [] });
  });
});

const server = () => testEnv().server;
const newestCalls = () => server().calls('GET', '/api/chat/messages').length;
/**
 * Gives the full paths, so one comparison checks how many older pages were asked for, in which
 * order and from which id.
 */
const olderCalls = () =>
  server()
    .calls('GET', /before_id/)
    .map((r) => r.path);
const ids = (s: ChatPageState) => s._messages.map((m) => m.id);

/**
 * Advancing by 0 ms lets the pending answers run through without reaching a poll tick. On return
 * the first page is in, unless the test holds back the position or the answer.
 */
async function open(): Promise<ChatPageState> {
  const s = await openScreen(() => new ChatPageState({}));
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

/** A deferred answer, to hold a request open while other things happen. */
function held(): { reply: Promise<{ status?: number; body?: unknown }>; release: (page: Page) => void } {
  // The placeholder only satisfies the compiler. A promise runs its executor at once, so by the
  // time the object is returned `release` is already the function that resolves this reply.
  let release: (page: Page) => void = () => {};
  const reply = new Promise<{ body: unknown }>((resolve) => {
    release = (page) => resolve({ body: page });
  });
  return { reply, release };
}

describe('start', () => {
  it('reads the own id, reports the position once, then shows the newest page at its newest end', async () => {
    const { platform } = testEnv();
    platform.location.position = { lat: 55.1674, lon: 59.6793, accuracy: 12.5, timestamp: 0 };
    newest.messages = range(1, 60);
    // Opened without the `open` helper, whose flush would bring the first page in before the
    // scroll callback is attached.
    const s = await openScreen(() => new ChatPageState({}));
    const jumps: number[] = [];
    s._scroll.attach(() => jumps.push(1));
    await vi.advanceTimersByTimeAsync(0);
    // The whole request log is compared, so this fixes the order as well: the position goes out
    // before the page is asked for, and nothing else is sent.
    expect(server().requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/me',
      'POST /api/driver/pos',
      'GET /api/chat/messages',
    ]);
    // The accuracy leaves as a whole number, 12.5 becoming 13, while the coordinates go out
    // unchanged.
    expect(server().calls('POST', '/api/driver/pos')[0]?.body).toEqual({
      lat: 55.1674,
      lon: 59.6793,
      acc: 13,
    });
    expect(platform.location.currentCalls).toEqual([{ accuracy: 'high', timeLimitMs: 8000 }]);
    expect(s._myId).toBe(1);
    expect(s._myCity).toBe('Верхнекаменск');
    expect(s._loading).toBe(false);
    expect(s._hasMore).toBe(true);
    expect(jumps).toEqual([]); // only after the next frame
    // 20 ms is just over one frame at 60 Hz (about 16.7 ms), enough for a jump put off to the next
    // frame.
    await vi.advanceTimersByTimeAsync(20);
    expect(jumps).toEqual([1]);
  });

  // The last column counts permission prompts. A plain denial may be asked about once more; a
  // permanent one is not asked about at all, so its answer is null. In both cases the messages
  // still load.
  it.each([
    ['denied, then refused', 'denied', 'denied', 1],
    ['denied for good', 'deniedForever', null, 0],
  ] as const)(
    'a location permission %s loads without a position report',
    async (_, perm, answerTo, asked) => {
      const { platform } = testEnv();
      platform.location.permission = perm;
      platform.location.requestAnswer = answerTo;
      await open();
      expect(platform.location.requests).toBe(asked);
      expect(server().calls('POST', '/api/driver/pos')).toEqual([]);
      expect(newestCalls()).toBe(1);
    },
  );

  it('waits up to 8 s for a fix, then loads anyway; a failing /api/me leaves the own id 0', async () => {
    const { platform } = testEnv();
    platform.location.position = null;
    server().on('GET', '/api/me', { status: 500, body: { error: 'Сбой' } });
    const s = await open();
    // The page request waits for the position attempt to end, so with no fix the spinner stays
    // until the 8-second limit has run out.
    expect(newestCalls()).toBe(0);
    expect(s._loading).toBe(true);
    await vi.advanceTimersByTimeAsync(8000);
    expect(newestCalls()).toBe(1);
    expect(s._myId).toBe(0);
    expect(s._loading).toBe(false);
  });

  it('a failing first load shows the failure and the empty list; the next poll fills it, _hasMore as it was', async () => {
    // One queued 503 is enough to fail the load: had the request been tried again, it would have
    // got the ten messages from `newest`.
    queue.push({ status: 503, body: { error: 'Сервер перегружен' } });
    newest.messages = range(1, 10);
    const s = await open();
    expect(testEnv().notices.snacks.map((n) => n.text)).toEqual(['Сервер перегружен']);
    expect(s._loading).toBe(false);
    expect(s._messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids(s)).toEqual(range(1, 10).map((m) => m.id));
    // Ten messages as a first page would have set this to false. They came through a poll, which
    // leaves the flag alone, and the failed load never got as far as setting it.
    expect(s._hasMore).toBe(true);
  });

  it('polls skip every tick until the first load has finished', async () => {
    const first = held();
    queue.push(first.reply);
    const s = await open();
    // Within the request's 10-s limit: the ticks at 5 s skip.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(newestCalls()).toBe(1);
    first.release({ messages: range(1, 3) });
    // The clock stands at 9 s, so these 5 s take in one tick, at 10 s. The two calls are the first
    // load and that tick.
    await vi.advanceTimersByTimeAsync(5000);
    expect(newestCalls()).toBe(2);
    expect(ids(s)).toEqual([1, 2, 3]);
  });
});

describe('older pages', () => {
  // 60 messages count as a full page, so more may lie behind it; 59 mean the history has ended. In
  // the first case the ids run from 101 − 60 = 41 to 100, hence the cursor 41.
  it.each([
    [60, true, ['/api/chat/messages?before_id=41']],
    [59, false, []],
  ])('a first page of %i sets _hasMore %s; scrolling near the top asks %j', async (n, more, asked) => {
    newest.messages = range(101 - n, 100);
    const s = await open();
    expect(s._hasMore).toBe(more);
    s._scroll.attach(() => {});
    s._scroll.update(849, 1000); // 151 px from the top: not yet
    expect(olderCalls()).toEqual([]);
    // The arguments are the distance from the newest end and the full scroll range, so the
    // distance from the top is 1000 − 850 = 150 px, where the request for older messages starts.
    s._scroll.update(850, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(olderCalls()).toEqual(asked);
  });

  it('goes in front in the order received, moves the first index back by its length, and stops after a short page', async () => {
    newest.messages = range(61, 120);
    older.set(61, answer({ messages: range(1, 60) }));
    const s = await open();
    s._scroll.attach(() => {});
    const first = s._firstIndex;
    s._scroll.update(1000, 1000);
    s._scroll.update(1000, 1000); // one request at a time
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s)).toEqual(range(1, 120).map((m) => m.id));
    // The first index falls by as much as the list grows in front, so a row keeps its absolute
    // index: message 61 moves from place 0 to place 60 while the index of place 0 drops by 60.
    // `MessageList` relies on this to know its drawn rows again.
    expect(s._firstIndex).toBe(first - 60);
    expect(s._hasMore).toBe(true);
    expect(olderCalls()).toEqual(['/api/chat/messages?before_id=61']);
    // Nothing is stored for id 1, so the answer is an empty page. That clears `_hasMore`, and the
    // third scroll to the top asks for nothing.
    s._scroll.update(1000, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(olderCalls()).toEqual(['/api/chat/messages?before_id=61', '/api/chat/messages?before_id=1']);
    expect(s._hasMore).toBe(false);
    s._scroll.update(1000, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(olderCalls()).toHaveLength(2);
  });

  it('an older page arriving while polls append keeps the list oldest first; polls wait for it', async () => {
    newest.messages = range(61, 120);
    const page = held();
    older.set(61, page.reply);
    const s = await open();
    s._scroll.attach(() => {});
    s._scroll.update(1000, 1000);
    // The newest 60 messages after two more were written. They overlap the held ones from 63 to
    // 120, so a poll has only 121 and 122 to append.
    newest.messages = range(63, 122);
    await vi.advanceTimersByTimeAsync(5000); // skipped: an older page is under way
    expect(ids(s).at(-1)).toBe(120);
    page.release({ messages: range(1, 60) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids(s)).toEqual(range(1, 122).map((m) => m.id));
  });

  it('a failing older page is silent and the next scroll tries again', async () => {
    newest.messages = range(61, 120);
    older.set(61, { status: 500, body: { error: 'Сбой' } });
    const s = await open();
    s._scroll.attach(() => {});
    s._scroll.update(1000, 1000);
    await vi.advanceTimersByTimeAsync(0);
    // The flag must be cleared on failure too, since while it is set no further older page is
    // asked for and the retry below would do nothing.
    expect(s._loadingOlder).toBe(false);
    older.set(61, answer({ messages: range(31, 60) }));
    s._scroll.update(1000, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s)[0]).toBe(31);
    expect(testEnv().notices.snacks).toEqual([]);
  });

  it('an older page asked for before a refresh is dropped when it comes after it: no gap', async () => {
    newest.messages = range(11, 130);
    const page = held();
    older.set(11, page.reply);
    const s = await open();
    s._scroll.attach(() => {});
    s._scroll.update(1000, 1000);
    await vi.advanceTimersByTimeAsync(0);
    newest.messages = range(71, 130);
    await s._load();
    // By now the list starts at 71. Putting 1–10 in front of it would lose 11–70 for good, because
    // the next older page would be asked for from id 1.
    page.release({ messages: range(1, 10) });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s)).toEqual(range(71, 130).map((m) => m.id));
    expect(s._hasMore).toBe(true);
    // The next scroll near the top asks for what is older than the list held now.
    older.set(71, answer({ messages: range(11, 70) }));
    s._scroll.update(1000, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(olderCalls().at(-1)).toBe('/api/chat/messages?before_id=71');
    expect(ids(s)).toEqual(range(11, 130).map((m) => m.id));
  });

  it('an older page holding messages not older than the oldest held is not put in front', async () => {
    newest.messages = range(61, 120);
    older.set(61, answer({ messages: range(50, 80) }));
    const s = await open();
    s._scroll.attach(() => {});
    s._scroll.update(1000, 1000);
    await vi.advanceTimersByTimeAsync(0);
    // The page is refused as a whole: ids 50–60 are older than the oldest held message, but they
    // are not picked out of it either.
    expect(ids(s)).toEqual(range(61, 120).map((m) => m.id));
  });

  it('the refresh button drops older pages and starts from the newest one', async () => {
    newest.messages = range(61, 120);
    older.set(61, answer({ messages: range(1, 60) }));
    const s = await open();
    const first = s._firstIndex;
    s._scroll.attach(() => {});
    s._scroll.update(1000, 1000);
    await vi.advanceTimersByTimeAsync(0);
    await s._load();
    expect(ids(s)).toEqual(range(61, 120).map((m) => m.id));
    // The older page had lowered the index by 60. A refresh replaces the list, so the index goes
    // back to its starting value along with it.
    expect(s._firstIndex).toBe(first);
  });
});

describe('poll', () => {
  it('appends only ids above the newest held one and jumps to them', async () => {
    newest.messages = range(1, 5);
    const s = await open();
    const jumps: number[] = [];
    // Records the length of the list at the time of the jump, so the expected `[7]` shows a single
    // jump, made when both new messages were already in the list.
    s._scroll.attach(() => jumps.push(ids(s).length));
    await vi.advanceTimersByTimeAsync(20);
    jumps.length = 0;
    // The newest held id is 5, so 7 and 6 are appended in the order received, without sorting. The
    // changed text of message 3 is not taken over.
    newest.messages = [msg(3, { text: 'изменено' }), msg(4), msg(5), msg(7), msg(6)];
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids(s)).toEqual([1, 2, 3, 4, 5, 7, 6]);
    expect(s._messages[2]?.text).toBe('Сообщение 3');
    await vi.advanceTimersByTimeAsync(20);
    expect(jumps).toEqual([7]);
  });

  it('takes a changed city only along with something else', async () => {
    newest.messages = range(1, 5);
    const s = await open();
    let draws = 0;
    // Counts notifications to the screen: a poll that brings nothing but another city must not
    // cause a redraw, and the city waits until message 6 gives a reason for one.
    s.subscribe(() => draws++);
    newest.my_city = 'Заречный';
    await vi.advanceTimersByTimeAsync(5000);
    expect(s._myCity).toBe('Верхнекаменск');
    expect(draws).toBe(0);
    newest.messages = range(1, 6);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s._myCity).toBe('Заречный');
  });

  it('takes the ban as it comes and back to 0, without jumping', async () => {
    newest.messages = range(1, 5);
    const s = await open();
    const jumps: number[] = [];
    s._scroll.attach(() => jumps.push(1));
    await vi.advanceTimersByTimeAsync(20);
    jumps.length = 0;
    // −1 is a ban without an end and a positive value is the time it ends, as `banText` words
    // them. Each value needs a poll tick of its own to arrive.
    for (const ban of [-1, t0 + 3600, 0]) {
      newest.chat_banned_until = ban;
      await vi.advanceTimersByTimeAsync(5000);
      expect(s._bannedUntil).toBe(ban);
    }
    newest.chat_banned_until = undefined;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s._bannedUntil).toBe(0);
    expect(jumps).toEqual([]);
  });

  it('a slow poll is never joined by another; the tick after its answer asks again', async () => {
    newest.messages = range(1, 3);
    const s = await open();
    const slow = held();
    queue.push(slow.reply);
    const before = newestCalls();
    // Out from 5 s on, answered within its limit: the tick at 10 s starts nothing.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(newestCalls()).toBe(before + 1);
    slow.release({ messages: range(1, 4) });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s)).toEqual([1, 2, 3, 4]);
    newest.messages = range(1, 5);
    // The clock goes from 14 s to 15 s, where the next tick falls. Ticks keep their 5-second
    // rhythm however long an answer took.
    await vi.advanceTimersByTimeAsync(1000);
    expect(newestCalls()).toBe(before + 2);
    expect(ids(s)).toEqual([1, 2, 3, 4, 5]);
  });

  it('a send while a poll is out waits for it and asks again, so the own message shows', async () => {
    newest.messages = range(1, 3);
    const s = await open();
    const slow = held();
    queue.push(slow.reply);
    await vi.advanceTimersByTimeAsync(5000);
    s._text.value = 'привет';
    const sending = s._send();
    await vi.advanceTimersByTimeAsync(0);
    newest.messages = range(1, 4);
    // The released page was made before the message was sent and still ends at 3. Message 4 can
    // only come from a second request made after it, which is why awaiting the send has to include
    // that request.
    slow.release({ messages: range(1, 3) });
    await sending;
    expect(ids(s)).toEqual([1, 2, 3, 4]);
  });

  it('a poll that never answers ends at its limit; later ticks poll again and a send is not held by it', async () => {
    newest.messages = range(1, 3);
    const s = await open();
    const never = new Promise<never>(() => {});
    // One entry for each try of the hung poll. With fewer, a later try would be answered from
    // `newest` and the poll would end early.
    queue.push(never, never, never, never);
    await vi.advanceTimersByTimeAsync(5000);
    const before = newestCalls();
    // The composer frees as soon as the message is taken, while the hung poll is still out.
    s._text.value = 'привет';
    newest.messages = range(1, 4);
    const sending = s._send();
    await vi.advanceTimersByTimeAsync(0);
    expect(server().calls('POST', '/api/chat')).toHaveLength(1);
    expect([s._sending, s._text.value]).toEqual([false, '']);
    s._text.value = 'ещё';
    void s._send();
    await vi.advanceTimersByTimeAsync(0);
    expect(server().calls('POST', '/api/chat')).toHaveLength(2);
    // 4 tries of 10 s with 3.5 s between them, then the own message comes with the next poll.
    await vi.advanceTimersByTimeAsync(43_600);
    await sending;
    // `before` already counts the first try. The three retries make it `before + 3`, so anything
    // above that is the poll made for the sent message.
    expect(newestCalls()).toBeGreaterThan(before + 3);
    expect(ids(s)).toEqual([1, 2, 3, 4]);
    expect(testEnv().notices.snacks).toEqual([]);
    newest.messages = range(1, 5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids(s)).toEqual([1, 2, 3, 4, 5]);
  });

  it('a failing poll is silent; the poll stops with the screen and late answers are dropped', async () => {
    newest.messages = range(1, 3);
    const s = await open();
    // Four failures use up the tries of a single poll, the one at 5 s. The tick at 10 s is
    // answered normally, which leaves the queue empty for the held answer below.
    queue.push('network', 'network', 'network', 'network');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(testEnv().notices.snacks).toEqual([]);
    const late = held();
    queue.push(late.reply);
    await vi.advanceTimersByTimeAsync(5000);
    const asked = newestCalls();
    // Disposed while the request is still out and before its answer is released: the answer must
    // not touch the list of a closed screen, and 30 s more must bring no new request.
    s.dispose();
    late.release({ messages: range(1, 9) });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(newestCalls()).toBe(asked);
    expect(ids(s)).toEqual([1, 2, 3]);
  });
});

describe('held messages over a long shift', () => {
  // A full hold: the first answer is the most messages held before any are let go, 101…last;
  // then five more.
  const last = 100 + heldLimit + heldSlack;
  const full = () => range(101, last);
  // An ordinary page of 60: 55 messages already held and 5 new ones, so the poll joins on without
  // a gap.
  const fiveMore = () => range(last - 54, last + 5);
  // A trim goes down to `heldLimit` itself, not just below the maximum: from this id to `last + 5`
  // there are exactly `heldLimit` messages. The slack then has to fill up again before the next
  // trim.
  const keptFrom = last + 5 - heldLimit + 1;

  // With no list attached the state trims as it does at the newest end. 400 px away from that end
  // nothing is let go, even above the maximum, since the rows being read could be among those
  // removed. In the last case the five new messages bring the list exactly to limit plus slack,
  // which is still allowed.
  it.each([
    ['at the newest end', keptFrom, { pixels: 0, max: 5000 }, full],
    ['with no list drawn', keptFrom, null, full],
    ['scrolled up, reading', 101, { pixels: 400, max: 5000 }, full],
    // Within the room above the limit nothing is let go: no row at the top moves.
    ['at the newest end, five short of the most', 106, { pixels: 0, max: 5000 }, () => range(106, last)],
  ])('five new messages %s: the oldest held is %i', async (_, oldest, at, first) => {
    newest.messages = first();
    const s = await open();
    if (at) {
      s._scroll.attach(() => {});
      s._scroll.update(at.pixels, at.max);
    }
    const firstIndex = s._firstIndex;
    const firstHeld = Number(ids(s)[0]);
    newest.messages = fiveMore();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids(s)).toEqual(range(oldest, last + 5).map((m) => m.id));
    // The ids are consecutive, so `oldest - firstHeld` is the number of messages let go. The first
    // index rises by that number, and the remaining rows keep their absolute index.
    expect(s._firstIndex).toBe(firstIndex + oldest - firstHeld);
    expect(olderCalls()).toEqual([]);
  });

  it('the trimmed messages come back as an older page when the driver scrolls up', async () => {
    newest.messages = full();
    const s = await open();
    s._scroll.attach(() => {});
    s._scroll.update(0, 5000);
    newest.messages = fiveMore();
    await vi.advanceTimersByTimeAsync(5000);
    older.set(keptFrom, answer({ messages: range(keptFrom - 60, keptFrom - 1) }));
    s._scroll.update(5000, 5000);
    await vi.advanceTimersByTimeAsync(0);
    expect(olderCalls()).toEqual([`/api/chat/messages?before_id=${keptFrom}`]);
    expect(ids(s)).toEqual(range(keptFrom - 60, last + 5).map((m) => m.id));
    expect(s._hasMore).toBe(true);
  });

  it('a trim after a short first page offers older pages again: the messages let go are on the server', async () => {
    newest.messages = range(101, 159);
    const s = await open();
    expect(s._hasMore).toBe(false);
    s._scroll.attach(() => {});
    s._scroll.update(0, 5000);
    // Starts at the newest held id, 159, so limit plus slack messages are new. With the 59 already
    // held the list goes over the maximum by 59 and is trimmed.
    newest.messages = range(159, 159 + heldLimit + heldSlack);
    await vi.advanceTimersByTimeAsync(5000);
    const oldest = Number(ids(s)[0]);
    expect(oldest).toBeGreaterThan(101);
    // The short first page had cleared the flag. It must be set again, or the messages just let go
    // could not be reached by scrolling up.
    expect(s._hasMore).toBe(true);
    s._scroll.update(5000, 5000);
    await vi.advanceTimersByTimeAsync(0);
    expect(olderCalls()).toEqual([`/api/chat/messages?before_id=${oldest}`]);
  });

  it('a poll answer while an older page is on its way trims nothing, so no message goes missing', async () => {
    newest.messages = full();
    const s = await open();
    s._scroll.attach(() => {});
    const poll = held();
    queue.push(poll.reply);
    // The poll has to be out before the older page is asked for, because a tick is skipped while
    // an older page is loading.
    await vi.advanceTimersByTimeAsync(5000);
    const page = held();
    older.set(101, page.reply);
    // A short list: the newest end and the oldest one are both in reach.
    s._scroll.update(40, 100);
    // Trimming here would move the oldest held id from 101 up to `keptFrom`, and the page on its
    // way, 41–100, would no longer join on to the list. So the list may stay above its maximum
    // until the page has arrived.
    poll.release({ messages: fiveMore() });
    await vi.advanceTimersByTimeAsync(0);
    page.release({ messages: range(41, 100) });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s)).toEqual(range(41, last + 5).map((m) => m.id));
  });
});

describe('send', () => {
  it.each([
    ['blank input without a photo', '   \n ', false, 0],
    ['while banned', 'привет', false, -1],
  ])('%s sends nothing', async (_, text, photo, ban) => {
    // Set before opening, so that the first page already brings the ban.
    newest.chat_banned_until = ban;
    const s = await open();
    s._text.value = text;
    if (photo) s._photo = fakePicked();
    await s._send();
    expect(server().calls('POST', '/api/chat')).toEqual([]);
  });

  it('a photo with an empty input sends empty text and the bare Base64 of the file', async () => {
    const s = await open();
    s._photo = fakePicked();
    s._text.value = '  ';
    await s._send();
    expect(server().calls('POST', '/api/chat')[0]?.body).toEqual({
      text: '',
      photo_base64: bytesToBase64(fakeJpeg),
    });
    // Bare means without a data URL prefix, whose colon and comma this pattern does not accept.
    expect(bytesToBase64(fakeJpeg)).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(s._photo).toBeNull();
  });

  it('answering driver 17: the strip, "reply_to" "17", then the own message through the poll', async () => {
    newest.messages = [msg(1, { driver_num: 17 })];
    const s = await open();
    s._answer(s._bubble(s._messages[0] as Json).replyTarget);
    expect(s._replyTo).toBe('17');
    s._text.value = '  Еду к вам  ';
    newest.messages = [
      msg(1, { driver_num: 17 }),
      msg(2, { driver_id: 1, driver_num: '1001', reply_to: '17', text: 'Еду к вам' }),
    ];
    const send = s._send();
    // Checked before anything is awaited: the flag is set within the call itself, so a second tap
    // right after the first already finds the screen sending.
    expect(s._sending).toBe(true);
    await send;
    expect(server().calls('POST', '/api/chat')[0]?.body).toEqual({ text: 'Еду к вам', reply_to: '17' });
    expect(s._text.value).toBe('');
    expect(s._replyTo).toBe('');
    expect(s._sending).toBe(false);
    const own = s._bubble(s._messages[1] as Json);
    expect(own).toMatchObject({ own: true, header: 'ID 1001 → 17 · 03:13', answers: true, replyTarget: '' });
  });

  // The sent text is taken off only where the field still begins with it, and a line break right
  // after it goes too. "Ед" no longer begins with "Еду", so it is left as typed.
  it.each([
    ['typed on after the sent text', 'Еду', 'Еду, буду через 5 минут', ', буду через 5 минут'],
    ['a new line typed after it', 'Еду', 'Еду\nбуду через 5', 'буду через 5'],
    ['the sent text edited', 'Еду', 'Ед', 'Ед'],
    ['nothing typed', 'Еду', 'Еду', ''],
  ])('text %s while the send is out: only what was sent is cleared', async (_, sent, typed, kept) => {
    const s = await open();
    const post = held();
    server().on('POST', '/api/chat', () => post.reply);
    s._text.value = sent;
    const sending = s._send();
    await vi.advanceTimersByTimeAsync(0);
    s._text.value = typed;
    post.release({});
    await sending;
    expect(server().calls('POST', '/api/chat')[0]?.body).toEqual({ text: sent });
    expect(s._text.value).toBe(kept);
  });

  it('a photo or an answer chosen while the send is out stays for the next message', async () => {
    newest.messages = [msg(1, { driver_num: 17 }), msg(2, { driver_num: 18 })];
    const s = await open();
    const post = held();
    server().on('POST', '/api/chat', () => post.reply);
    s._answer('17');
    s._text.value = 'Первое';
    const sending = s._send();
    await vi.advanceTimersByTimeAsync(0);
    const photo = fakePicked();
    s._photo = photo;
    s._answer('18');
    post.release({});
    await sending;
    // What was sent had no photo and answered driver 17. The field values are compared with that
    // when the answer comes, so the new photo and the 18 are not cleared.
    expect([s._photo, s._replyTo]).toEqual([photo, '18']);
  });

  it('a failing send keeps the text, photo and answer, tells why and reloads', async () => {
    newest.messages = range(1, 3);
    const s = await open();
    const photo = fakePicked();
    s._photo = photo;
    s._replyTo = '1002';
    s._text.value = 'текст';
    server().on('POST', '/api/chat', { status: 403, body: { error: 'Чат заблокирован диспетчером' } });
    const before = newestCalls();
    await s._send();
    await vi.advanceTimersByTimeAsync(0);
    expect(testEnv().notices.snacks.map((n) => n.text)).toEqual(['Чат заблокирован диспетчером']);
    expect([s._text.value, s._photo, s._replyTo, s._sending]).toEqual(['текст', photo, '1002', false]);
    // One more request for the newest page follows even a failed send.
    expect(newestCalls()).toBe(before + 1);
  });

  it('a send cut by the network shows the network notice', async () => {
    const s = await open();
    server().on('POST', '/api/chat', 'network');
    s._text.value = 'текст';
    // Nothing advances the clock here, so a send that waited before trying again would hang the
    // test: the first network failure is reported at once.
    await s._send();
    expect(testEnv().notices.snacks.map((n) => n.text)).toEqual(['Нет интернета — переподключаемся…']);
    expect(s._text.value).toBe('текст');
  });
});

describe('the length limit', () => {
  it('counts an emoji once, and keeps of an over-long paste what fits, saying so', async () => {
    const s = await open();
    // A taxi emoji is one character but two UTF-16 units, so this text is exactly at the limit of
    // 1000 while its `length` is 2000.
    const emoji = '🚕'.repeat(1000);
    expect(s._typed(emoji).cut).toBe(false);
    expect(s._text.value).toBe(emoji);
    const fitted = s._typed(`${emoji}!`);
    expect(s._text.value).toBe(emoji);
    // The caret is given in the units of the text field, hence 2000 after 1000 emoji. `showFitted`
    // in the composer takes this result to correct the field.
    expect(fitted).toMatchObject({ cut: true, caret: 2000 });
    s._typed('');
    // 1001 characters: the last emoji is dropped whole. A cut by units could leave half of a
    // surrogate pair.
    s._typed(`${'😀'.repeat(999)}🚕🚕`);
    expect(s._text.value).toBe(`${'😀'.repeat(999)}🚕`);
    expect(testEnv().notices.snacks).toEqual([
      { text: 'Не больше 1000 символов — лишнее не поместилось' },
      { text: 'Не больше 1000 символов — лишнее не поместилось' },
    ]);
  });
});

describe('draft', () => {
  const prefs = () => testEnv().platform.prefs.values;

  it('what is typed is kept once typing pauses, and comes back in a new chat screen', async () => {
    const s = await open();
    s._text.value = 'Еду к вок';
    s._text.value = 'Еду к вокзалу';
    await vi.advanceTimersByTimeAsync(300);
    expect(prefs().has('chat_draft')).toBe(false);
    // 300 + 200 ms make up the 500 ms pause after which the draft is written.
    await vi.advanceTimersByTimeAsync(200);
    expect(prefs().get('chat_draft')).toBe('Еду к вокзалу');
    s.dispose();
    const again = await open();
    expect(again._text.value).toBe('Еду к вокзалу');
  });

  it('a screen closed mid-word keeps the last letters too', async () => {
    const s = await open();
    s._text.value = 'Пробка';
    s.dispose();
    // Closing the screen writes the draft without waiting for the pause; 0 ms only lets the
    // asynchronous write finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs().get('chat_draft')).toBe('Пробка');
  });

  // Undefined means the key is gone from the store, not that an empty text was kept under it.
  // Sending gets there by emptying the field.
  it.each([
    ['sent', async (s: ChatPageState) => s._send(), undefined],
    [
      'cleared',
      async (s: ChatPageState) => {
        s._text.value = '';
      },
      undefined,
    ],
  ])('is dropped once %s', async (_, act, left) => {
    prefs().set('chat_draft', 'Черновик');
    const s = await open();
    expect(s._text.value).toBe('Черновик');
    await act(s);
    await vi.advanceTimersByTimeAsync(500);
    expect(prefs().get('chat_draft')).toBe(left);
  });

  it('a restored draft is not written back; an edit is', async () => {
    prefs().set('chat_draft', 'Черновик');
    // The draft above is put straight into the fake's map, past `set`, so the spy sees writes made
    // by the screen alone.
    const set = vi.spyOn(testEnv().platform.prefs, 'set');
    const s = await open();
    expect(s._text.value).toBe('Черновик');
    await vi.advanceTimersByTimeAsync(500);
    s.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(set).not.toHaveBeenCalled();
    const again = await open();
    // Edited and changed back within one pause: by the time the draft would be written it equals
    // the stored one, so there is nothing to write.
    again._text.value = 'Черновик!';
    again._text.value = 'Черновик';
    await vi.advanceTimersByTimeAsync(500);
    expect(set).not.toHaveBeenCalled();
    again._text.value = 'Черновик 2';
    again.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(set.mock.calls).toEqual([['chat_draft', 'Черновик 2']]);
  });

  it('a draft arriving after the driver began typing does not replace his text', async () => {
    prefs().set('chat_draft', 'Старое');
    const s = new ChatPageState({});
    s._text.value = 'Новое';
    // Typing comes before `initState`, which starts the reading of the draft. When the stored text
    // arrives the field is no longer empty, and the typed text wins.
    s.initState();
    await vi.advanceTimersByTimeAsync(500);
    expect(s._text.value).toBe('Новое');
    s.dispose();
  });
});

describe('attach', () => {
  it('offers camera and gallery, asks 1024 × 1024 at quality 60, and a new pick replaces the old', async () => {
    const { notices, platform } = testEnv();
    const s = await open();
    const first = fakePicked();
    const second = fakePicked();
    // Both scripts are used up in order: the first sheet answers camera and gets `first`, the
    // second answers gallery and gets `second`.
    platform.picker.script.push(first, second);
    notices.script.push('camera', 'gallery');
    await s._attach();
    expect(notices.opened[0]?.options).toMatchObject({
      buttons: [
        { text: 'Сделать фото', value: 'camera' },
        { text: 'Выбрать из галереи', value: 'gallery' },
      ],
    });
    expect(s._photo).toBe(first);
    await s._attach();
    expect(s._photo).toBe(second);
    expect(platform.picker.calls).toEqual([
      { source: 'camera', maxWidth: 1024, maxHeight: 1024, quality: 60 },
      { source: 'gallery', maxWidth: 1024, maxHeight: 1024, quality: 60 },
    ]);
  });

  it('a dismissed sheet or a cancelled picker changes nothing', async () => {
    const { notices, platform } = testEnv();
    const s = await open();
    const kept = fakePicked();
    s._photo = kept;
    // Undefined is a sheet closed without a choice, so the picker is not opened; the second call
    // reaches the picker, which answers null. That is why one picker call is expected from two
    // attempts.
    notices.script.push(undefined, 'camera');
    platform.picker.script.push(null);
    await s._attach();
    await s._attach();
    expect(platform.picker.calls).toHaveLength(1);
    expect(s._photo).toBe(kept);
    expect(notices.snacks).toEqual([]);
  });

  it('a failing picker tells its own reason after "Фото недоступно: "', async () => {
    const { notices, platform } = testEnv();
    const s = await open();
    notices.script.push('camera');
    platform.picker.answer = new Error('User denied access to camera');
    await s._attach();
    expect(notices.snacks.map((n) => n.text)).toEqual(['Фото недоступно: User denied access to camera']);
  });

  it('does nothing while sending or banned', async () => {
    newest.chat_banned_until = -1;
    const { notices } = testEnv();
    const s = await open();
    await s._attach();
    // Lifts the ban before setting the sending flag, so the two conditions are tested one at a
    // time.
    s._bannedUntil = 0;
    s._sending = true;
    await s._attach();
    expect(notices.opened).toEqual([]);
  });
});

describe('bubbles', () => {
  // A message without an author counts as id 0, which equals the own id while that is unknown, so
  // it shows as own. A missing driver number reads "?" and gives no reply target, which in
  // `Bubble` makes the header plain text instead of a button.
  it.each([
    [
      'another driver',
      msg(1),
      1,
      { own: false, header: 'ID 1002 · 03:13', replyTarget: '1002', answers: false },
    ],
    ['own', msg(1, { driver_id: 1 }), 1, { own: true, replyTarget: '' }],
    ['no author, own id unknown', msg(1, { driver_id: undefined }), 0, { own: true }],
    ['an author, own id unknown', msg(1), 0, { own: false }],
    ['no driver number', msg(1, { driver_num: undefined }), 1, { header: 'ID ? · 03:13', replyTarget: '' }],
    ['a number as number', msg(1, { driver_num: 17, reply_to: 1001 }), 1, { header: 'ID 17 → 1001 · 03:13' }],
    ['created_at 0', msg(1, { created_at: 0 }), 1, { header: 'ID 1002 · ' }],
    ['no created_at', msg(1, { created_at: undefined }), 1, { header: 'ID 1002 · ' }],
    ['a photo and no text', msg(8, { photo: '/api/chat/photo/8', text: '' }), 1, { photoId: 8, text: '' }],
    ['an empty photo', msg(8, { photo: '' }), 1, { photoId: undefined }],
    ['no text', msg(1, { text: undefined }), 1, { text: '' }],
  ])('%s', (_, m, myId, expected) => {
    expect(chatBubble(m, myId)).toMatchObject(expected);
  });

  // 3 h 13 min 20 s before `t0` is midnight in the pinned zone, so adding 7 h 5 min gives 07:05
  // with its leading zero. Fractions of a second are dropped, and 0 or a missing time gives no
  // text.
  it.each([
    [undefined, ''],
    [0, ''],
    [t0, '03:13'],
    [t0 + 0.9, '03:13'],
    [t0 - 3 * 3600 - 13 * 60 - 20 + 7 * 3600 + 5 * 60, '07:05'],
  ])('_time(%s) is %j', (v, text) => {
    expect(chatTime(v)).toBe(text);
  });

  it.each([
    [-1, 'Чат заблокирован диспетчером'],
    [t0, 'Чат заблокирован до 03:13'],
  ])('ban %i reads %j', (v, text) => {
    expect(banText(v)).toBe(text);
  });
});

describe('photo view', () => {
  it('fetches its photo once and keeps the bytes; a failure leaves the broken icon', async () => {
    const { server } = testEnv();
    server.on('GET', '/api/chat/photo/8', { body: 'jpeg' });
    server.on('GET', '/api/chat/photo/9', { status: 404, body: { error: 'Фото не найдено' } });
    const ok = await openScreen(() => new ChatPhotoState({ id: 8 }));
    const bad = await openScreen(() => new ChatPhotoState({ id: 9 }));
    // A whole minute passes to show that neither the loaded photo nor the one answered with 404 is
    // asked for again.
    await vi.advanceTimersByTimeAsync(60_000);
    // The quotes are part of the expected bytes because the fake server sends its body as JSON.
    expect(ok._bytes).toEqual(new TextEncoder().encode('"jpeg"'));
    expect([ok._failed, bad._failed, bad._bytes]).toEqual([false, true, null]);
    expect(server.calls('GET', /^\/api\/chat\/photo\//).map((r) => r.path)).toEqual([
      '/api/chat/photo/8',
      '/api/chat/photo/9',
    ]);
  });
});
