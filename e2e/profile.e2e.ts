import type { Page } from '@playwright/test';
import { expect, type Sim, test } from './fixtures.ts';
import { setPref, signIn, tabButton } from './helpers.ts';

// The profile tab against the simulator's demo driver, and the appeals page it opens.

const profile = (page: Page) => page.locator('.ion-page[data-tab="5"]');
const feedbackRow = (page: Page) => page.locator('.kavro-prof-row', { hasText: 'Обратная связь' });
const appealPage = (page: Page) => page.locator('.kavro-appeal');

// Smallest thing the server takes for a JPEG: the start-of-image marker.
const jpeg = 'data:image/jpeg;base64,/9j/4AAQ';

/** A car change request of the demo driver waiting for moderation, sent as the app would. */
async function pendingCar(sim: Sim): Promise<void> {
  // Sent by the test process and not by the page, so it has to carry the demo driver's token
  // itself.
  const res = await fetch(`${sim.url}/api/driver/car`, {
    method: 'POST',
    headers: { authorization: 'Bearer demo-token', 'content-type': 'application/json' },
    body: JSON.stringify({
      brand: 'Kia',
      model: 'Rio',
      year: '2019',
      color: 'Серый',
      number: 'В777ОР174',
      photos: [jpeg, jpeg, jpeg, jpeg],
    }),
  });
  // Stops here if the setup was refused; otherwise the failure would show up much later as a
  // missing badge.
  expect(res.status).toBe(200);
}

/** The Android back button, as the WebView hands it to Ionic. */
async function pressBack(page: Page): Promise<void> {
  // Ionic's listeners answer this event by registering a handler with a priority. Dispatching is
  // synchronous, so the list is complete by the time it is sorted.
  await page.evaluate(() => {
    const handlers: { priority: number; run: (next: () => void) => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run }),
        },
      }),
    );
    // Only the handler with the highest priority runs: of 0 and 100, the one at 100. Its next
    // callback does nothing, so control is not passed on to lower ones. With no handlers nothing
    // happens.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.run(() => {});
  });
}

test('the profile shows the driver, the car and the licence as the server has them', async ({
  page,
  sim,
  openApp,
}) => {
  await openApp();
  await signIn(page, sim);
  await tabButton(page, 'Профиль').click();
  const p = profile(page);
  await expect(p.locator('.kavro-prof-name')).toHaveText('Иван Петрович Смирнов');
  await expect(p.locator('.kavro-prof-phone')).toHaveText('+79990000001');
  await expect(p.locator('.kavro-prof-stat-value')).toHaveText([
    '1001',
    '⭐ 4.87',
    '312',
    '87',
    '3',
    '12.5%',
  ]);
  await expect(p.locator('.kavro-prof-car-label')).toHaveText('Lada Vesta, 2021, Белый, А123ВС174');
  await expect(p.locator('.kavro-prof-badge')).toHaveCount(0);
  await expect(p.locator('.kavro-prof-row', { hasText: 'Водительское удостоверение' })).toContainText(
    'Права одобрены ✓',
  );
  await expect(p.locator('.kavro-prof-row', { hasText: 'Версия 0.0062' })).toContainText(
    'Проверить обновления',
  );
  // The seeded appeal has an answer the driver has not read.
  await expect(feedbackRow(page)).toContainText('Новый ответ администрации: 1');

  // The refresh button asks for /api/me again and nothing else.
  const since = (await sim.dev<{ requests: { seq: number }[] }>('log')).requests.at(-1)?.seq ?? 0;
  await p.getByRole('button', { name: 'Обновить профиль' }).click();
  await expect
    .poll(async () => (await sim.dev<{ requests: { path: string }[] }>(`log?since=${since}`)).requests.length)
    .toBeGreaterThan(0);
  // Read once its answer is out: what the tap sent is all there by then.
  await expect
    .poll(async () =>
      (
        await sim.dev<{ requests: { path: string; status: number | null }[] }>(`log?since=${since}`)
      ).requests.some((r) => r.path === '/api/me' && r.status === 200),
    )
    .toBe(true);
  const after = (await sim.dev<{ requests: { path: string }[] }>(`log?since=${since}`)).requests;
  expect(
    after.map((r) => r.path).filter((x) => x !== '/api/driver/pos' && x !== '/api/orders/active'),
  ).toEqual(['/api/me']);

  // The header card and the settings row open the settings; back returns to the profile.
  for (const opener of [
    p.locator('.kavro-prof-name'),
    p.locator('.kavro-prof-row', { hasText: 'Настройки' }),
  ]) {
    await opener.click();
    await expect(page.locator('.kavro-title')).toHaveText('Настройки');
    await expect(p).toBeHidden();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(p.locator('.kavro-prof-name')).toBeVisible();
  }

  await p.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.locator('.kavro-login')).toBeVisible();
  await expect(page.locator('#kavro-tabbar')).toHaveCount(0);
});

test.describe('appeals', () => {
  // The refused send is logged by the browser.
  test.use({ allowConsoleErrors: true });
  test('an appeal answered by the administration: the badge, then the answer card', async ({
    page,
    sim,
    openApp,
    shot,
    consoleErrors,
  }) => {
    await openApp();
    await signIn(page, sim);
    await tabButton(page, 'Профиль').click();
    await expect(feedbackRow(page)).toContainText('Новый ответ администрации: 1');
    await feedbackRow(page).click();
    const a = appealPage(page);
    // The demo driver starts with one answered appeal, so one reply card is expected before
    // anything is sent.
    await expect(a.locator('.kavro-appeal-reply')).toHaveCount(1);

    // The native field inside the Ionic component, because fill and toHaveValue work on real form
    // controls.
    const input = a.locator('ion-textarea textarea');
    await input.fill('Не приходят заказы\nс утра');
    // A refused send says why and keeps the text.
    await sim.dev('faults', {
      path: '/api/appeal',
      method: 'POST',
      kind: 'status',
      status: 503,
      error: 'Сервер перегружен',
      times: 1,
    });
    // This click meets the fault, which is set for one request only; the same click further down
    // goes through.
    await a.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.locator('ion-toast')).toContainText('Сервер перегружен');
    // A toast can be in the page and still be off the screen, so its position is checked too.
    await expect(page.locator('ion-toast')).toBeInViewport();
    await page.waitForTimeout(500);
    await shot('appeals-send-refused');
    await expect(input).toHaveValue('Не приходят заказы\nс утра');
    await a.getByRole('button', { name: 'Отправить' }).click();
    await expect(
      a
        .locator('.kavro-appeal-item')
        .first()
        .locator('.kavro-appeal-card:not(.kavro-appeal-reply) .kavro-appeal-text'),
    ).toHaveText('Не приходят заказы\nс утра');
    // The field is emptied only after the server has accepted the text; after the refusal above it
    // kept it.
    await expect(input).toHaveValue('');
    await expect(a.locator('.kavro-appeal-item').first().locator('.kavro-appeal-reply')).toHaveCount(0);

    // The administrator answers while the page is open; it does not poll.
    const { appeals } = await sim.dev<{ appeals: { id: number; text: string }[] }>('appeals');
    // The page gives the test no id, so the appeal is found by its text among those the simulator
    // holds.
    const mine = appeals.find((x) => x.text === 'Не приходят заказы\nс утра');
    expect(mine).toBeDefined();
    await sim.dev(`appeals/${mine?.id}/reply`, { text: 'Проверили — всё работает.' });

    await a.getByRole('button', { name: 'Назад' }).click();
    await expect(a).toHaveCount(0);
    // One, not two: the earlier visit already marked the first answer as read, so this counts only
    // the new reply.
    await expect(feedbackRow(page)).toContainText('Новый ответ администрации: 1');

    // The page is opened afresh, which is how the new reply gets onto it.
    await feedbackRow(page).click();
    await expect(
      appealPage(page).locator('.kavro-appeal-item').first().locator('.kavro-appeal-reply'),
    ).toContainText('Проверили — всё работает.');
    // The Android back button closes the page too; the answer has now been seen.
    await pressBack(page);
    await expect(appealPage(page)).toHaveCount(0);
    await expect(feedbackRow(page)).toContainText('Написать в администрацию');
    // Console errors are allowed in this group, so they are checked here by hand: only those from
    // the refused send may appear.
    for (const e of consoleErrors) expect(e).toContain('503');
  });
});

for (const scale of [1.0, 1.3]) {
  test(`profile and appeals screens at text scale ${scale}`, async ({ page, sim, openApp, shot }) => {
    await setPref(page, 'font_scale', scale);
    await pendingCar(sim);
    // /api/me held back for a moment, the home screen's first load too: the profile waits for it.
    await sim.dev('faults', { path: '/api/me', kind: 'latency', ms: 8000, times: 2 });
    await openApp();
    await signIn(page, sim);
    // The tab opens while the first load is still out, whatever the machine's load.
    const meAnswered = async () =>
      (await sim.dev<{ requests: { status: number | null }[] }>('log?path=/api/me')).requests.some(
        (r) => r.status !== null,
      );
    expect(await meAnswered()).toBe(false);
    await tabButton(page, 'Профиль').click();
    const p = profile(page);
    await expect(p.locator('.kavro-prof-wait')).toHaveText('Загрузка…');
    await shot(`profile-loading-${scale}`);
    await expect(p.locator('.kavro-prof-badge')).toHaveText('на модерации', { timeout: 20_000 });
    await expect(feedbackRow(page)).toContainText('Новый ответ администрации: 1');
    await shot(`profile-loaded-${scale}`);
    await p.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    await shot(`profile-bottom-${scale}`);

    await feedbackRow(page).click();
    const a = appealPage(page);
    await expect(a.locator('.kavro-appeal-reply')).toHaveCount(1);
    const long = Array.from({ length: 12 }, (_, i) => `Строка ${i + 1} длинного обращения`).join('\n');
    await a.locator('ion-textarea textarea').fill(long);
    await shot(`appeals-answers-composer-${scale}`);
    await a.getByRole('button', { name: 'Назад' }).click();

    // A driver who never wrote: the empty page.
    const fresh = { phone: '+79990000077', password: '5678' };
    await sim.dev('seed', { drivers: [{ ...fresh, name: 'Пётр' }] });
    await profile(page).getByRole('button', { name: 'Выйти' }).click();
    await signIn(page, sim, fresh);
    await tabButton(page, 'Профиль').click();
    await expect(profile(page).locator('.kavro-prof-car-none')).toHaveText('Авто не выбрано');
    await feedbackRow(page).click();
    await expect(appealPage(page).locator('.kavro-appeal-empty')).toContainText('Переписки пока нет.');
    await shot(`appeals-empty-${scale}`);
  });
}
