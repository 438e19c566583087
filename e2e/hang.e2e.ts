import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { pullDown, signIn, tabButton } from './helpers.ts';

// A server that takes a request and never answers (a half-open connection after a tunnel): every
// request has a time limit, so the screen that asked recovers on its own.

test.use({ allowConsoleErrors: true });

const chatPage = (page: Page) => page.locator('.ion-page[data-tab="3"]');
const input = (page: Page) => chatPage(page).locator('ion-textarea.kavro-chat-input textarea');
const sendButton = (page: Page) => chatPage(page).locator('.kavro-chat-send');

test('chat: a poll that never answers gives up; the send, the refresh and the polls go on', async ({
  page,
  sim,
  openApp,
}) => {
  test.setTimeout(150_000);
  await openApp();
  await signIn(page, sim);
  await tabButton(page, 'Чат').click();
  await expect(chatPage(page).locator('.kavro-chat-bubble').last()).toBeVisible({ timeout: 15_000 });

  // Every newest-page request hangs; the send itself is answered.
  await sim.dev('faults', { path: '/api/chat/messages', method: 'GET', kind: 'hang' });
  const hungFrom = Date.now();
  await sim.dev('chat', { text: 'Пробка на Ленина', driver_id: 2 });
  await input(page).fill('Принято, объезжаю');
  await sendButton(page).click();
  // The composer frees once the message is taken, though no poll has come back.
  await expect(sendButton(page).locator('ion-spinner')).toHaveCount(0, { timeout: 5000 });
  await expect(input(page)).toHaveValue('');
  await input(page).fill('И ещё одно');
  await sendButton(page).click();
  await expect
    .poll(async () => (await sim.log()).filter((r) => r.method === 'POST' && r.path === '/api/chat').length)
    .toBe(2);
  await expect(input(page)).toHaveValue('');

  // The hung polls are let go: the requests keep coming at the limit's pace, not once for good.
  await expect
    .poll(
      async () =>
        (await sim.log()).filter(
          (r) =>
            r.method === 'GET' &&
            r.path === '/api/chat/messages' &&
            (r as { at?: number }).at !== undefined &&
            Number((r as { at?: number }).at) >= hungFrom,
        ).length,
      { timeout: 40_000 },
    )
    .toBeGreaterThanOrEqual(3);

  // Once the server answers again, everything written meanwhile shows without a tap.
  await sim.dev('faults/clear', {});
  const chat = chatPage(page);
  for (const text of ['Пробка на Ленина', 'Принято, объезжаю', 'И ещё одно'])
    await expect(chat.locator('.kavro-chat-text', { hasText: text })).toBeVisible({ timeout: 30_000 });
  // Nothing but the chat itself told the driver: background polls fail silently.
  await expect(page.locator('ion-toast')).toHaveCount(0);

  // The refresh button works during a hang too, and the list comes back once it ends.
  await sim.dev('faults', { path: '/api/chat/messages', method: 'GET', kind: 'hang', times: 1 });
  await chat.locator('.kavro-chat-refresh').click();
  await sim.dev('chat', { text: 'Мост открыли', driver_id: 3 });
  await expect(chat.locator('.kavro-chat-text', { hasText: 'Мост открыли' })).toBeVisible({
    timeout: 30_000,
  });
});

test('news: a news request that never answers ends the spinner; refresh and pull-down work again', async ({
  page,
  sim,
  openApp,
}) => {
  test.setTimeout(120_000);
  await openApp();
  await signIn(page, sim);
  await sim.dev('faults', { path: '/api/news', kind: 'hang' });
  await tabButton(page, 'Новости').click();
  const news = page.locator('div.ion-page', { has: page.locator('.kavro-news-head') });
  const refresh = news.locator('.kavro-news-refresh');
  await expect(news.locator('.kavro-news-centre ion-spinner')).toBeVisible();
  await expect(refresh).toHaveJSProperty('disabled', true);
  // Four tries of 10 s with 3.5 s between them, then the weather card alone.
  await expect(news.locator('.kavro-news-centre ion-spinner')).toHaveCount(0, { timeout: 50_000 });
  await expect(refresh).toHaveJSProperty('disabled', false);
  await expect(news.getByTestId('weather')).toContainText('Погода: Верхнекаменск');
  await expect(news.locator('.kavro-news-empty')).toHaveText('Новостей пока нет');

  await sim.dev('faults/clear', {});
  await pullDown(page);
  await expect(news.locator('.kavro-news-ititle').first()).toBeVisible({ timeout: 15_000 });
  await expect(refresh).toHaveJSProperty('disabled', false);
});
