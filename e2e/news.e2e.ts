/*
 * Each test sets up the simulator through sim.dev, opens the app, signs in, goes to the tab with
 * openNews and checks what is drawn there. Locators are built from the page at each use, so the
 * same helpers still work after a reload. News are seeded before the app opens, so the first load
 * already carries them. The text scale test is one chain of loading, loaded, empty and no
 * location, where each step starts from the state the last one left.
 */
import type { Page } from '@playwright/test';
import { cityCentre, expect, type Sim, test } from './fixtures.ts';
import { pullDown, setPref, signIn } from './helpers.ts';

// The news tab: the weather card from the forecast imitation, the news list, pull to refresh.

const newsPage = (page: Page) => page.locator('div.ion-page', { has: page.locator('.kavro-news-head') });
const weather = (page: Page) => page.getByTestId('weather');
/**
 * Written as rgb() because toHaveCSS compares with the computed style, where a hex colour would
 * not match.
 */
const gold = 'rgb(242, 183, 5)';
const grey = 'rgb(37, 43, 54)';

/**
 * Needs a signed-in page, since it clicks the tab bar. It waits for the page to show, so later
 * checks don't start on the previous tab.
 */
async function openNews(page: Page): Promise<void> {
  await page.locator('#kavro-tabbar ion-tab-button', { hasText: 'Новости' }).click();
  await expect(newsPage(page)).toBeVisible();
}

/**
 * Unix time in seconds. Anything over 24 hours falls on an earlier date whatever the hour of the
 * run.
 */
const hoursAgo = (h: number) => Math.floor(Date.now() / 1000) - h * 3600;
/** Earlier today in the browser's time zone (Asia/Yekaterinburg, UTC+5 all year): an hour ago, or
 * half the day so far when the day is younger than two hours. */
const earlierToday = () => {
  const now = Math.floor(Date.now() / 1000);
  // The five hours are added before the remainder, so the day is cut at local midnight. At 00:40
  // local this gives 2400 and the result is 00:20 the same day; at 15:00 the cap of 3600 gives
  // 14:00.
  const sinceMidnight = (now + 5 * 3600) % 86_400;
  return now - Math.min(3600, Math.floor(sinceMidnight / 2));
};

/**
 * Clears first, because the title check expects exactly these three items and no others.
 */
async function seedNews(sim: Sim): Promise<void> {
  await sim.dev('news/clear', {});
  await sim.dev('news', {
    title: 'Закрыт мост на Заречной',
    body: 'С 22:00 до 06:00 ремонт. Объезд по Промышленной улице, заложите лишние 10 минут.',
    created_at: earlierToday(),
  });
  await sim.dev('news', {
    title: 'Новые тарифы с понедельника',
    body: 'Минимальная поездка — 180 ₽, ожидание — 8 ₽ в минуту после 3 бесплатных минут.',
    pinned: 1,
    created_at: hoursAgo(30),
  });
  // Has no body, which lets a test check that such a card draws no body element.
  await sim.dev('news', { title: 'Спасибо за работу в праздники!', created_at: hoursAgo(60) });
}

test('the forecast control changes the card after a pull to refresh', async ({ page, sim, openApp }) => {
  // Set before the app opens, so the first forecast it gets is this one. Below zero with a wet
  // code, the card must give both the wet road and the ice advice.
  await sim.dev('weather', { temperature_2m: -2, weather_code: 80, wind_speed_10m: 3 });
  await openApp();
  await signIn(page, sim);
  await openNews(page);
  await expect(weather(page)).toContainText('Погода: Верхнекаменск');
  await expect(weather(page)).toContainText('-2°C');
  await expect(weather(page)).toContainText('Ливень, ветер 3 м/с');
  await expect(weather(page)).toContainText('дороги мокрые — тормозной путь длиннее · возможен гололёд');

  // The two fractions round in opposite directions: 5.4 must show as 5 and 12.6 as 13, so cutting
  // off or rounding up would fail one of them.
  await sim.dev('weather', { temperature_2m: 5.4, weather_code: 45, wind_speed_10m: 12.6 });
  await pullDown(page);
  await expect(weather(page)).toContainText('Туман, ветер 13 м/с');
  await expect(weather(page)).toContainText('5°C');
  await expect(weather(page)).toContainText('туман — видимость снижена · сильный ветер 13 м/с');

  // Straight to the forecast service, without the driver's token, in the units the advice needs.
  const asked = (await sim.log()).filter((r) => r.path === '/v1/forecast') as (SimEntry & {
    token?: unknown;
  })[];
  // One request for the first showing and one for the pull; more are allowed.
  expect(asked.length).toBeGreaterThanOrEqual(2);
  expect(asked[0]?.query).toEqual({
    latitude: String(cityCentre.lat),
    longitude: String(cityCentre.lon),
    current: 'temperature_2m,weather_code,wind_speed_10m',
    timezone: 'auto',
    wind_speed_unit: 'ms',
  });
  // The loose comparison accepts a token that is null as well as one left out of the log entry.
  expect(asked.every((r) => r.token == null)).toBe(true);
});

type SimEntry = { path: string; query?: Record<string, unknown> };

test('news come in the order the server sends; a pinned item has the gold border and pin', async ({
  page,
  sim,
  openApp,
}) => {
  await seedNews(sim);
  // The simulator puts pinned items first; turned around here, the list must follow the answer.
  await page.route('**/api/news', async (route) => {
    // The real request still goes to the simulator and only the order of its items is changed. The
    // route is set before the app opens, so it also covers the first load.
    const res = await route.fetch();
    const body = (await res.json()) as { news: unknown[] };
    await route.fulfill({ response: res, json: { news: [...body.news].reverse() } });
  });
  await openApp();
  await signIn(page, sim);
  await openNews(page);
  const cards = newsPage(page).locator('.kavro-news-item');
  // An array here checks the count and the order together. Sorting by pin or by time in the app
  // would break it.
  await expect(cards.locator('.kavro-news-ititle')).toHaveText([
    'Спасибо за работу в праздники!',
    'Закрыт мост на Заречной',
    'Новые тарифы с понедельника',
  ]);
  const pinned = cards.nth(2);
  await expect(pinned).toHaveCSS('border-top-color', gold);
  await expect(pinned.locator('.kavro-news-pin')).toBeVisible();
  await expect(cards.nth(0)).toHaveCSS('border-top-color', grey);
  await expect(cards.nth(0).locator('.kavro-news-pin')).toHaveCount(0);
  await expect(cards.nth(0).locator('.kavro-news-body')).toHaveCount(0);
  // The item from earlier today shows the word for today, while the one from 30 hours ago shows a
  // date.
  await expect(cards.nth(1).locator('.kavro-news-time')).toHaveText(/^сегодня \d\d:\d\d$/);
  await expect(cards.nth(2).locator('.kavro-news-time')).toHaveText(/^\d\d\.\d\d \d\d:\d\d$/);
});

for (const scale of [1.0, 1.3]) {
  test(`news screens at text scale ${scale}`, async ({ page, context, sim, openApp, shot }) => {
    await setPref(page, 'font_scale', scale);
    await seedNews(sim);
    await sim.dev('weather', { temperature_2m: 0.4, weather_code: 80, wind_speed_10m: 11.2 });
    // Holds back one answer for 2.5 seconds, long enough to see the spinner and the disabled
    // button. With times at 1, the later refresh is not delayed.
    await sim.dev('faults', { path: '/api/news', kind: 'latency', ms: 2500, times: 1 });
    await openApp();
    await signIn(page, sim);
    await openNews(page);
    const refresh = newsPage(page).getByRole('button', { name: 'Обновить' });
    await expect(newsPage(page).locator('.kavro-news-centre ion-spinner')).toBeVisible();
    await expect(refresh).toBeDisabled();
    // Past the spinner's first frames, where its arc is still a dot.
    await page.waitForTimeout(400);
    await shot(`news-loading-${scale}`);

    await expect(weather(page)).toContainText('дороги мокрые');
    await expect(refresh).toBeEnabled();
    await expect(newsPage(page).locator('.kavro-news-pinned')).toHaveCount(1);
    await shot(`news-weather-${scale}`);

    // The list on screen stays as it was until the refresh click asks the server again.
    await sim.dev('news/clear', {});
    await refresh.click();
    await expect(newsPage(page).getByText('Новостей пока нет')).toBeVisible();
    await shot(`news-empty-${scale}`);

    // The refresh button is a full finger's width.
    const box = await refresh.boundingBox();
    // A missing box gives undefined, which fails the comparison instead of passing it.
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);

    // Location is taken away before the reload, so the app starts without it. The driver stays
    // signed in, hence no second signIn.
    await context.clearPermissions();
    await page.reload();
    await expect(page.locator('#kavro-tabbar')).toBeVisible({ timeout: 15_000 });
    await openNews(page);
    await expect(weather(page)).toContainText('Город не определён (GPS)');
    await expect(weather(page)).toContainText('Данные о дорогах загружаются…');
    await expect(weather(page).locator('.kavro-news-temp')).toHaveCount(0);
    await expect(weather(page).locator('.kavro-news-wline')).toHaveCount(0);
    await shot(`news-no-location-${scale}`);
  });
}
