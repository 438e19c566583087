/*
 * Drives the news tab's state through first loads, reloads, failed steps and disposal, on a fake
 * clock and with prepared answers for position, dispatch server and forecast. beforeEach prepares
 * a load that succeeds; a test then replaces the answer it is about, relying on testEnv() to hand
 * back that same environment. A change made before open() shapes the first load, one made after it
 * the next. A load that waits on a timer has to be started, the clock advanced, and only then the
 * load awaited.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFix } from '../../platform/fake/fake.ts';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import { NewsPageState, newsCard } from './NewsPageState.ts';

/**
 * The fake answers by full URL, so this has to match what forecastRequestUrl builds, parameter
 * order included. A latitude of 55 is written "55.0", as degText adds the point.
 */
const forecastAt = (lat: string, lon: string) =>
  `https://api.open-meteo.com/v1/forecast?latitude=${lat}&longitude=${lon}&current=temperature_2m,weather_code,wind_speed_10m&timezone=auto&wind_speed_unit=ms`;
const here = forecastAt('55.0', '37.6173');

const forecast = (current: Record<string, unknown> | undefined) => ({
  status: 200,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  chunks: [JSON.stringify({ latitude: 55, longitude: 37.6, ...(current ? { current } : {}) })],
});

/**
 * In order of neither id, time nor pin, so a sort by one of them would show. The second item lacks
 * a body and the third both body and pin, for newsCard's defaults.
 */
const news = [
  { id: 3, title: 'Старая', body: 'Текст', pinned: 0, created_at: 100 },
  { id: 9, title: 'Важно', pinned: 1, created_at: 50 },
  { id: 5, title: 'Без отметки', created_at: 200 },
];

beforeEach(() => {
  // Comes before a screen opens, so that its 15-minute timer and the 10 s guard run on the fake
  // clock.
  vi.useFakeTimers();
  const { platform, server } = testEnv();
  platform.location.position = fakeFix(55, 37.6173);
  server.on('GET', '/api/news', { body: { news } });
  server.on('GET', '/api/geo/city?lat=55.0&lon=37.6173', { body: { city: 'Верхнекаменск' } });
  platform.http.answer(here, forecast({ temperature_2m: 0.4, weather_code: 61, wind_speed_10m: 3.2 }));
});

const open = () => openScreen(() => new NewsPageState({}));

/** Lets every pending step run (fake timers: promises and zero-length waits). */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A full load, with time enough for the API client's own retries. */
async function reload(s: NewsPageState): Promise<void> {
  // Not awaited yet: the retries' waits end only when the clock is moved below, so awaiting here
  // would hang.
  const done = s._load();
  await vi.advanceTimersByTimeAsync(60_000);
  await done;
}

describe('a full load', () => {
  it('shows the spinner until weather and news have both come, then fills the card', async () => {
    const { platform, server } = testEnv();
    let answerNews: () => void = () => {};
    // Held until answerNews() is called, so the weather half of the load finishes first and the
    // spinner waits for the news alone.
    server.on('GET', '/api/news', () => new Promise((r) => (answerNews = () => r({ body: { news } }))));
    const s = await open();
    expect(s._loading).toBe(true);
    expect(s._weather).toBe('Дождь');
    answerNews();
    await settle();
    expect(s._loading).toBe(false);
    expect(platform.location.currentCalls).toEqual([{ accuracy: 'medium', timeLimitMs: 8000 }]);
    expect(platform.http.requests).toEqual([{ method: 'GET', url: here, connectTimeoutMs: 10_000 }]);
    expect(platform.http.responses.every((r) => r.closed)).toBe(true);
    // Code 61 lies within 51 to 67, so it is rain. At 0.4 °C the ice note would apply (1.0 or
    // less), but rain suppresses it, and 3.2 m/s is below the 10 that adds a wind note: one note
    // is left.
    expect([s._city, s._temp, s._wind, s._weather, s._roads]).toEqual([
      'Верхнекаменск',
      0.4,
      3.2,
      'Дождь',
      'дороги мокрые — тормозной путь длиннее',
    ]);
    // The list exactly as received: no sorting by pin or time.
    expect(s._news).toEqual(news);
    // String replaces the date formatter, so the times do not depend on the machine's time zone.
    // Only a pinned of exactly 1 gives true.
    expect(s._news.map((n) => newsCard(n, (sec) => String(sec)))).toEqual([
      { title: 'Старая', body: 'Текст', pinned: false, time: '100' },
      { title: 'Важно', body: '', pinned: true, time: '50' },
      { title: 'Без отметки', body: '', pinned: false, time: '200' },
    ]);
  });

  it('reads a fog with strong wind, and an answer without "current" as clear with no temperature', async () => {
    const { platform } = testEnv();
    platform.http.answer(here, forecast({ temperature_2m: 5, weather_code: 45, wind_speed_10m: 12.6 }));
    const s = await open();
    expect([s._weather, s._roads]).toEqual(['Туман', 'туман — видимость снижена · сильный ветер 13 м/с']);
    // Without "current" the answer still counts as good: it overwrites the 5 °C and the wind with
    // undefined, and the code falls back to 0. The road advice then reckons with 10 °C and no
    // wind.
    platform.http.answer(here, forecast(undefined));
    await s._load();
    expect([s._temp, s._wind, s._weather, s._roads]).toEqual([
      undefined,
      undefined,
      'Ясно',
      'Дороги сухие, обстановка спокойная',
    ]);
  });

  it('takes null values as none and a missing or null code as 0', async () => {
    const { platform } = testEnv();
    platform.http.answer(here, forecast({ temperature_2m: null, weather_code: null, wind_speed_10m: null }));
    const s = await open();
    expect([s._temp, s._wind, s._weather]).toEqual([undefined, undefined, 'Ясно']);
  });
});

describe('failures change nothing and end the spinner', () => {
  // The name, the change that breaks the forecast, and the milliseconds to advance before the load
  // can end: 10_000 where a time limit must run out, 0 where the failure is immediate.
  type Case = [string, (env: ReturnType<typeof testEnv>) => void, number];
  const cases: Case[] = [
    [
      'a forecast that never answers (given up after 10 s)',
      ({ platform }) => platform.http.answer(here, 'never'),
      10_000,
    ],
    [
      'a forecast answering 503',
      ({ platform }) => platform.http.answer(here, { status: 503, chunks: ['{}'] }),
      0,
    ],
    [
      'a body that is not JSON',
      ({ platform }) => platform.http.answer(here, { status: 200, chunks: ['<html>'] }),
      0,
    ],
    ['a JSON list', ({ platform }) => platform.http.answer(here, { status: 200, chunks: ['[1]'] }), 0],
    [
      'a refused connection',
      ({ platform }) => platform.http.answer(here, new TypeError('Failed to fetch')),
      0,
    ],
    [
      'a body that stalls after the answer starts (cut after 10 s)',
      ({ platform }) => platform.http.answer(here, { status: 200, chunks: ['{"current":'], hang: true }),
      10_000,
    ],
    [
      'a body broken off mid-way',
      ({ platform }) =>
        platform.http.answer(here, { status: 200, chunks: ['{"current":{}'], fail: new Error('reset') }),
      0,
    ],
  ];
  it.each(cases)('%s', async (_name, breakIt, waitMs) => {
    const env = testEnv();
    const s = await open();
    expect(s._loading).toBe(false);
    const before = [s._city, s._temp, s._wind, s._weather, s._roads];
    breakIt(env);
    // _load raises _loading before its first await, so the flag is already true on the next line.
    const load = s._load();
    expect(s._loading).toBe(true);
    await vi.advanceTimersByTimeAsync(waitMs);
    await load;
    expect(s._loading).toBe(false);
    expect([s._city, s._temp, s._wind, s._weather, s._roads]).toEqual(before);
    expect(env.platform.http.responses.every((r) => r.closed)).toBe(true);
  });

  it('asks for no forecast when the city request fails, and keeps the news on a failed news request', async () => {
    const { platform, server } = testEnv();
    const s = await open();
    server.on('GET', /^\/api\/geo\/city/, 'network');
    server.on('GET', '/api/news', { status: 500, body: { error: 'Внутренняя ошибка сервера' } });
    await reload(s);
    // The one request is from open(): a failed city request throws before _loadMeteo is reached.
    expect(platform.http.requests).toHaveLength(1);
    expect(s._city).toBe('Верхнекаменск');
    expect(s._news).toEqual(news);
    // A value of the wrong type keeps the old list, while an answer without the key, tried next,
    // empties it.
    server.on('GET', '/api/news', { body: { news: 'нет' } });
    await reload(s);
    expect(s._news).toEqual(news);
    server.on('GET', '/api/news', { body: {} });
    await reload(s);
    expect(s._news).toEqual([]);
  });

  it('gives up on a position that does not come within 8 s, without asking for the city', async () => {
    const { platform, server } = testEnv();
    platform.location.position = null;
    const s = await open();
    expect(s._loading).toBe(true);
    await vi.advanceTimersByTimeAsync(8000);
    expect(s._loading).toBe(false);
    expect(server.calls('GET', /^\/api\/geo\/city/)).toEqual([]);
    expect(platform.http.requests).toEqual([]);
  });
});

describe('location permission', () => {
  // After the name come the permission at the start, the answer to the question and how often it
  // is asked. The last row has no answer because no question is put.
  it.each([
    ['denied, then refused', 'denied', 'denied', 1],
    ['denied, then refused for good', 'denied', 'deniedForever', 1],
    ['refused for good (not asked again)', 'deniedForever', null, 0],
  ] as const)('%s keeps "Город не определён (GPS)" and shows no weather', async (_n, state, answer, asks) => {
    const { platform, server } = testEnv();
    platform.location.permission = state;
    platform.location.requestAnswer = answer;
    const s = await open();
    expect(s._loading).toBe(false);
    expect(platform.location.requests).toBe(asks);
    expect(platform.location.currentCalls).toEqual([]);
    expect(server.calls('GET', /^\/api\/geo\/city/)).toEqual([]);
    expect([s._city, s._weather, s._roads, s._temp]).toEqual(['', '', '', undefined]);
    expect(s._news).toEqual(news);
  });

  it('closed while the question is open, it asks for no fix after the answer', async () => {
    const { platform, server } = testEnv();
    platform.location.permission = 'denied';
    let answer = () => {};
    platform.location.requestPermission = () =>
      new Promise((resolve) => {
        // The late answer is a yes, so what has to stop the fix is the mounted check that
        // _loadWeather passes to permittedFix.
        answer = () => {
          platform.location.permission = 'granted';
          resolve('granted');
        };
      });
    const s = await open();
    s.dispose();
    answer();
    await settle();
    expect(platform.location.currentCalls).toEqual([]);
    expect(server.calls('GET', /^\/api\/geo\/city/)).toEqual([]);
  });

  it('asks while undecided and goes on when the driver allows it', async () => {
    const { platform } = testEnv();
    platform.location.permission = 'denied';
    platform.location.requestAnswer = 'granted';
    const s = await open();
    expect(platform.location.requests).toBe(1);
    expect(s._city).toBe('Верхнекаменск');
  });
});

describe('the background reload', () => {
  it('runs every 15 minutes without the spinner and stops with the screen', async () => {
    const { platform, server } = testEnv();
    const s = await open();
    platform.http.answer(here, forecast({ temperature_2m: -3, weather_code: 71, wind_speed_10m: 1 }));
    // Subscribed after the first load, so it records the background reload alone: _loadSilent
    // fills the fields, then notifies once with the spinner still off.
    const states: boolean[] = [];
    s.subscribe(() => states.push(s._loading));
    // One millisecond short of the 900_000 period; the next one starts the second load.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(server.calls('GET', '/api/news')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.calls('GET', '/api/news')).toHaveLength(2);
    expect(s._weather).toBe('Снег');
    expect(states).toEqual([false]);
    s.dispose();
    await vi.advanceTimersByTimeAsync(3 * 900_000);
    expect(server.calls('GET', '/api/news')).toHaveLength(2);
  });

  it('drops answers that arrive after the screen is gone', async () => {
    const { server } = testEnv();
    let answer: () => void = () => {};
    server.on('GET', '/api/news', () => new Promise((r) => (answer = () => r({ body: { news: [] } }))));
    const s = await open();
    s.dispose();
    answer();
    await settle();
    expect(s._news).toEqual([]);
    // Once unmounted, _load returns before its second setState, so the flag stays as it was.
    expect(s._loading).toBe(true);
  });
});
