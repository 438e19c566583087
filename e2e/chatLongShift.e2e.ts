import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { signIn } from './helpers.ts';

// The chat over a long shift: while the driver reads at the newest end the list lets its oldest
// messages go, the newest stay in view, and scrolling up brings the others back as older pages.

const chatPage = (page: Page) => page.locator('.ion-page[data-tab="3"]');
const scroller = (page: Page) => chatPage(page).locator('[data-testid="chat-scroller"]');
const item = (page: Page, index: number) => chatPage(page).locator(`[data-item-index="${index}"]`);
/** The list index of the first message of the newest page. */
const base = 10_000_000;

test('at the newest end the oldest messages are let go and come back by scrolling up', async ({
  page,
  sim,
  openApp,
  shot,
}) => {
  await openApp();
  await signIn(page, sim);
  await page.locator('#kavro-tabbar ion-tab-button', { hasText: 'Чат' }).click();
  // The demo chat: 130 messages, the newest page 71…130 at indices base…base + 59.
  await expect(item(page, base + 59)).toBeInViewport();
  // Three batches, a poll after each: 60 + 135 messages read. The list holds up to 180 and then
  // keeps the newest 120.
  for (const last of [104, 149, 194]) {
    await sim.dev('chat/bulk', { count: 45, driver_id: 2 });
    await expect(item(page, base + last)).toBeInViewport({ timeout: 8000 });
  }
  await expect(item(page, base + 194)).toContainText('Сообщение 45');
  await expect
    .poll(() => scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
    .toBeLessThanOrEqual(1);
  await shot('chat-long-shift-newest');

  // Up to the first message: the oldest kept is message 146 at base + 75, and the pages before it
  // (86…145, 26…85, then 1…25) come back in front of it.
  await scroller(page).hover();
  const topIndex = () =>
    scroller(page).evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const items = [...el.querySelectorAll<HTMLElement>('[data-item-index]')];
      return Number(items.find((it) => it.getBoundingClientRect().bottom > top + 1)?.dataset.itemIndex);
    });
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, -20_000);
        return topIndex();
      },
      { timeout: 15_000 },
    )
    .toBe(base - 70);
  const older = (await sim.log()).filter((r) => r.query?.before_id !== undefined);
  expect(older.map((r) => r.query?.before_id)).toEqual(['146', '86', '26']);
});
