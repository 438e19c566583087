/*
 * Feeds damaged answers to the chat, news, weather and appeals states and checks that what they
 * hold can still be drawn. Good answers are registered in the shared test environment first; a
 * test then puts a mangled reply on one route and drives the screen state by moving the mocked
 * clock past retries, polls and reloads. The draw helpers check the held data, and the rest of a
 * test checks notices, typed text and continued polling. A route has to be set before the request
 * it is meant to answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { isRecord, type Json } from '../app/core/json.ts';
import { fakeFix } from '../platform/fake/fake.ts';
import { inTurn } from '../testing/fakeServer.ts';
import { bodyOf, expectDrawable, failureTexts, retrySlackMs, settle } from '../testing/fuzzChecks.ts';
import { fuzz, httpAnswer, type Mangled, mangled, reply } from '../testing/mangled.ts';
import { openScreen, testEnv } from '../testing/openScreen.ts';
import { AppealPageState } from './appeals/AppealPageState.ts';
import { ChatPageState, ChatPhotoState, chatBubble, firstIndexBase } from './chat/ChatPageState.ts';
import { NewsPageState, newsCard } from './news/NewsPageState.ts';
import { forecastRequestUrl } from './news/newsText.ts';

// One test runs a whole screen session for generated answers, so it gets a limit of 60 s.
vi.setConfig({ testTimeout: 60_000 });

// Generated bad answers of the chat, the news and weather, and the appeals, through their screens.

const here = { lat: 55.1674, lon: 59.6793 };
/**
 * A function, not a value, so that each check reads the notices shown up to that moment.
 */
const snackTexts = () => testEnv().notices.snacks.map((s) => s.text);
const typed = 'Пробка на мосту, объезжайте';

/** A good answer to a POST: the client reads a JSON object, nothing else of it. */
const accepted = (m: Mangled) => m.status < 400 && isRecord(bodyOf(m));

/**
 * The id decides the variant: 73 has a photo (73 % 13 is 8) and driver_id 1, the id that serveChat
 * gives to /api/me; 77 is a reply to 1001 (77 % 7 is 0). Higher ids also get later times.
 */
const message = (id: number): Json => ({
  id,
  driver_id: id % 3,
  driver_num: String(1000 + (id % 3)),
  created_at: 1797735502 + id,
  text: `Сообщение ${id}`,
  ...(id % 13 === 8 ? { photo: `/api/chat/photo/${id}` } : {}),
  ...(id % 7 === 0 ? { reply_to: '1001' } : {}),
});
/**
 * Both ends are included: page(71, 130) holds 60 messages.
 */
const page = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => message(from + i));
const newest = { messages: page(71, 130), my_city: 'Верхнекаменск', chat_banned_until: 0 };

/**
 * Good answers for all the chat's routes used here. The older page ends at id 70, right before the
 * newest page's 71, so the two join without a gap or an overlap. A test calls this first and then
 * sets its bad answer over one of the routes.
 */
function serveChat(): void {
  const { platform, server } = testEnv();
  platform.location.position = fakeFix(here.lat, here.lon);
  server.on('GET', '/api/me', { body: { id: 1, role: 'driver' } });
  server.on('POST', '/api/driver/pos', { body: { ok: 1 } });
  server.on('GET', '/api/chat/messages', { body: newest });
  server.on('GET', /^\/api\/chat\/messages\?before_id=\d+$/, { body: { messages: page(11, 70) } });
  server.on('POST', '/api/chat', { body: { ok: 1, id: 131 } });
}

/**
 * Checks every held message, since one entry of a damaged list is enough to break drawing. The ban
 * time must stay an integer even when the answer carried something else there.
 */
function drawChat(s: ChatPageState): void {
  for (const m of s._messages) {
    expect(isRecord(m)).toBe(true);
    expectDrawable('a chat bubble', chatBubble(m, s._myId));
  }
  expect(Number.isInteger(s._bannedUntil)).toBe(true);
}

const newestCalls = () => testEnv().server.calls('GET', '/api/chat/messages').length;

/** The chat polls every 5 s after whatever came before. */
async function expectPolling(): Promise<void> {
  // Counted from here, so requests made by the opening and its retries do not matter. In 15 s
  // three polls are due; a fourth is allowed for where the window falls.
  const before = newestCalls();
  await vi.advanceTimersByTimeAsync(15_000);
  const polls = newestCalls() - before;
  expect(polls).toBeGreaterThanOrEqual(3);
  expect(polls).toBeLessThanOrEqual(4);
}

describe("the drivers' chat", () => {
  it('a bad first page shows the failure text or the page, keeps what was typed and polls on', () =>
    fuzz(mangled(newest), async (m) => {
      serveChat();
      // The bad answer comes first and the good page after it, so a later request can recover.
      testEnv().server.on('GET', '/api/chat/messages', inTurn(reply(m), { body: newest }));
      const s = await openScreen(() => new ChatPageState({}));
      // Typed before the clock moves on, so that the text is there while the first load may still
      // be retrying.
      s._text.value = typed;
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      expect(s._loading).toBe(false);
      drawChat(s);
      // Passes with no notice at all, because a mangled page may still be readable; a notice that
      // does appear must be one of the texts expected for this answer.
      for (const t of snackTexts()) expect(failureTexts(m)).toContain(t);
      await expectPolling();
      expect(s._text.value).toBe(typed);
    }));

  // The poll answer is the newest page plus message 131, so that damage can also hit an answer
  // that brings something new.
  it('a bad poll answer is silent and the next poll adds only newer messages', () =>
    fuzz(mangled({ ...newest, messages: [...newest.messages, message(131)] }), async (m) => {
      serveChat();
      const { server } = testEnv();
      const s = await openScreen(() => new ChatPageState({}));
      await settle();
      s._text.value = typed;
      // Set only after the first page has settled, so the bad answer meets a poll and not the
      // opening. The 5000 ms below reach that poll and the slack covers its retries.
      server.on('GET', '/api/chat/messages', inTurn(reply(m), { body: newest }));
      await vi.advanceTimersByTimeAsync(5000 + retrySlackMs);
      drawChat(s);
      expect(snackTexts()).toEqual([]);
      await expectPolling();
      // The polls keep returning the same 60 messages; taking them in again by mistake would make
      // the list longer than its set of ids.
      const ids = s._messages.map((x) => x.id);
      expect(new Set(ids).size, 'a message held twice').toBe(ids.length);
      expect(s._text.value).toBe(typed);
    }));

  it('a bad older page changes nothing held and the next scroll tries again', () =>
    fuzz(mangled({ messages: page(11, 70) }), async (m) => {
      serveChat();
      const { server } = testEnv();
      server.on('GET', /^\/api\/chat\/messages\?before_id=\d+$/, reply(m));
      const s = await openScreen(() => new ChatPageState({}));
      await settle();
      // Not awaited yet: a retry waits on the mocked clock, so awaiting before the advance could
      // hang.
      const older = s._loadOlder();
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      await older;
      drawChat(s);
      // The first index drops by the number of messages put in front. With all 60 older ones
      // taken, 120 are held and it is firstIndexBase - 60; with none taken it stays at
      // firstIndexBase.
      expect(s._firstIndex).toBe(firstIndexBase - (s._messages.length - newest.messages.length));
      expect(s._loadingOlder).toBe(false);
      expect(snackTexts()).toEqual([]);
    }));

  it('a bad answer to a send keeps the text unless the server took it', () =>
    fuzz(mangled({ ok: 1, id: 131 }), async (m) => {
      serveChat();
      const { server } = testEnv();
      server.on('POST', '/api/chat', reply(m));
      const s = await openScreen(() => new ChatPageState({}));
      await settle();
      s._text.value = typed;
      // Sets a reply target, so that a failed send can be checked for keeping it along with the
      // text.
      s._answer('1002');
      const sent = s._send();
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      await sent;
      expect(s._sending).toBe(false);
      // A record with a status below 400 counts as taken and clears the text, even if its fields
      // are damaged. The same record with status 500, or a list with status 200, must leave text
      // and reply target in place.
      if (accepted(m)) expect(s._text.value).toBe('');
      else {
        expect(s._text.value).toBe(typed);
        expect(s._replyTo).toBe('1002');
        // Unlike the loop over notices in the first test, index 0 demands that a notice was shown.
        expect(failureTexts(m)).toContain(snackTexts()[0]);
      }
      drawChat(s);
      await expectPolling();
    }));

  it('a photo that does not come shows as failed, never as a throw', () =>
    fuzz(mangled({ not: 'a jpeg' }), async (m) => {
      serveChat();
      // Id 8 fits the photo rule of message(), as 8 % 13 is 8.
      testEnv().server.on('GET', '/api/chat/photo/8', reply(m));
      const s = await openScreen(() => new ChatPhotoState({ id: 8 }));
      await settle();
      expect(s._failed || s._bytes instanceof Uint8Array).toBe(true);
      // An error status must fail. Below 400 either outcome passes, since the bytes are not
      // checked to be an image here.
      if (m.status >= 400) expect(s._failed).toBe(true);
    }));
});

const news = {
  news: [
    { id: 1, title: 'Новые тарифы с понедельника', body: 'Текст', pinned: 1, created_at: 1797735502 },
    { id: 2, title: 'Ремонт моста', body: 'Объезд по Кольцевой', pinned: 0, created_at: 1797730000 },
  ],
};
const forecast = {
  latitude: 55.17,
  longitude: 59.68,
  current: { temperature_2m: -3.4, weather_code: 71, wind_speed_10m: 4.2 },
};
/**
 * Built from the same coordinates as the fake position; the prepared forecast is found by this
 * exact URL.
 */
const forecastUrl = forecastRequestUrl(here.lat, here.lon);

function serveNews(): void {
  const { platform, server } = testEnv();
  platform.location.position = fakeFix(here.lat, here.lon);
  server.on('GET', '/api/news', { body: news });
  server.on('GET', /^\/api\/geo\/city\?/, { body: { city: 'Верхнекаменск' } });
  platform.http.answer(forecastUrl, { status: 200, chunks: [JSON.stringify(forecast)] });
}

function drawNews(s: NewsPageState): void {
  expect(Array.isArray(s._news)).toBe(true);
  for (const n of s._news)
    expectDrawable(
      'a news card',
      newsCard(n, (sec) => s._date(sec)),
    );
  expectDrawable('the weather card', [s._city, s._weather, s._roads, s._roadsText()]);
  // Undefined stands for no reading and is allowed; NaN or Infinity is not.
  for (const v of [s._temp, s._wind]) if (v !== undefined) expect(Number.isFinite(v)).toBe(true);
}

describe('news and weather', () => {
  const reloads = () => testEnv().server.calls('GET', '/api/news').length;

  // Each row gives a name, a good answer to mangle and a function that serves the bad one before
  // the good one. The forecast row goes through platform.http, while the other two use the test
  // server.
  it.each<[string, unknown, (m: Mangled) => void]>([
    ['the news list', news, (m) => testEnv().server.on('GET', '/api/news', inTurn(reply(m), { body: news }))],
    [
      'the city',
      { city: 'Верхнекаменск' },
      (m) =>
        testEnv().server.on(
          'GET',
          /^\/api\/geo\/city\?/,
          inTurn(reply(m), { body: { city: 'Верхнекаменск' } }),
        ),
    ],
    [
      'the forecast',
      forecast,
      (m) =>
        testEnv().platform.http.answer(forecastUrl, httpAnswer(m), {
          status: 200,
          chunks: [JSON.stringify(forecast)],
        }),
    ],
  ])('a bad answer for %s keeps the card quiet and the 15-minute reload going', (_, good, serve) =>
    fuzz(mangled(good), async (m) => {
      serveNews();
      serve(m);
      const s = await openScreen(() => new NewsPageState({}));
      await vi.advanceTimersByTimeAsync(retrySlackMs + 10_000);
      expect(s._loading).toBe(false);
      drawNews(s);
      expect(snackTexts()).toEqual([]);
      const before = reloads();
      // 900,000 ms is 15 minutes, so exactly one more request for the news is due.
      await vi.advanceTimersByTimeAsync(900_000);
      expect(reloads()).toBe(before + 1);
      drawNews(s);
      // Holds for the news row too: its bad answer comes first, and the good list has been served
      // by now.
      expect(s._news).toEqual(news.news);
    }),
  );
});

/**
 * One answered appeal and one with a null reply, so that both card forms are drawn.
 */
const appeals = {
  appeals: [
    {
      id: 1,
      text: 'Не пришла оплата за заказ',
      created_at: 1797735502,
      reply: 'Проверили, оплата ушла',
      replied_at: 1797736000,
    },
    { id: 2, text: 'Вопрос', created_at: 1797737000, reply: null, replied_at: 0 },
  ],
  unread: 1,
};

describe('appeals', () => {
  it('a bad list shows the failure text or the list, never a throw, and keeps the draft', () =>
    fuzz(mangled(appeals), async (m) => {
      // The bad list stays on this route with no good one after it, so loading has to end without
      // a recovery.
      testEnv().server.on('GET', '/api/appeal/mine', reply(m));
      const s = await openScreen(() => new AppealPageState({}));
      s._setText(typed);
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      expect(s._loading).toBe(false);
      expectDrawable('the appeal cards', s._cards);
      for (const t of snackTexts()) expect(failureTexts(m)).toContain(t);
      expect(s._text).toBe(typed);
    }));

  it('a bad answer to a send keeps the text unless the server took it', () =>
    fuzz(mangled({ ok: 1, id: 3 }), async (m) => {
      const { server } = testEnv();
      server.on('GET', '/api/appeal/mine', { body: appeals });
      server.on('POST', '/api/appeal', reply(m));
      const s = await openScreen(() => new AppealPageState({}));
      await settle();
      s._setText(typed);
      const sent = s._send();
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      await sent;
      expect(s._sending).toBe(false);
      // The same rule as for the chat: the draft is cleared only by a JSON object with a status
      // below 400.
      if (accepted(m)) expect(s._text).toBe('');
      else {
        expect(s._text).toBe(typed);
        // A refused send must show a notice; with none, index 0 is undefined and the check fails.
        expect(failureTexts(m)).toContain(snackTexts()[0]);
      }
    }));
});
