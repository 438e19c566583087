/*
 * Checks that the app recovers when the server has acted but its answer never arrives in usable
 * form. Each fault is set through the simulator just before the action it should hit, and a
 * limited count lets later requests through. The tests then compare the screen with the
 * simulator's own record or request log. Console errors are allowed for the whole file, because
 * failed requests are made on purpose.
 */
import type { Page } from '@playwright/test';
import { expect, type Sim, test } from './fixtures.ts';
import { assignTrip, signIn, standsStill, tabButton } from './helpers.ts';

// Behind a gateway that passes each request to the server and then loses its answer: the server
// has done the work, the app hears a 503 page, an error or nothing. What the screen shows must
// come back to what the server holds.

test.use({ allowConsoleErrors: true });

const demoId = 1;

/**
 * Asks the simulator directly, bypassing the app. The flag may come as a boolean or a number, so
 * callers wrap it in Boolean before comparing.
 */
const serverOnline = async (sim: Sim) =>
  (await sim.dev<{ driver: { online: boolean | number } }>(`drivers/${demoId}`)).driver.online;
const pill = (page: Page) => page.locator('.kavro-q-head .kavro-pill');

/**
 * The pill is a toggle, so this must start from the off-line state; called while on line it would
 * switch the driver off.
 */
async function goOnLine(page: Page): Promise<void> {
  await pill(page).click();
  await expect(pill(page)).toHaveText('На линии');
}

test('a take whose answer is lost still opens the trip the server holds', async ({ page, sim, openApp }) => {
  await openApp();
  await signIn(page, sim);
  await goOnLine(page);
  const card = page.locator('.kavro-q-card').first();
  // The distances come with the first position report and move the cards once.
  await expect(card).toContainText('до пассажира', { timeout: 20_000 });
  await standsStill(card);
  // Read only once the cards stand still, so the id belongs to the card that is tapped below.
  const id = Number(await card.getAttribute('data-order'));
  // With after set, the take is carried out first and its answer is then replaced by a 503 page.
  // One use only, so the app's next requests get real answers.
  await sim.dev('faults', {
    path: `/api/orders/${id}/take`,
    kind: 'html',
    status: 503,
    after: true,
    times: 1,
  });
  await card.locator('button.kavro-q-take').click();
  await expect(tabButton(page, 'Поездка')).toHaveClass(/tab-selected/);
  await expect(page.getByText('Заказ взят — выезжайте!')).toBeVisible();
  await expect(page.locator('.kavro-active-status')).toHaveText('ЕДЕТ К КЛИЕНТУ');
  // A status request for this order shows that the app carried on with the trip instead of merely
  // opening the tab.
  await expect
    .poll(async () => (await sim.log()).some((r) => r.path === `/api/orders/${id}/status`))
    .toBe(true);
});

test('a lost answer to the line request settles on what the server holds', async ({ page, sim, openApp }) => {
  await openApp();
  await signIn(page, sim);
  await expect(pill(page)).toHaveText('Не на линии');
  await sim.dev('faults', { path: '/api/driver/line', kind: 'status', status: 500, after: true, times: 1 });
  await pill(page).click();
  await expect(page.getByText('Внутренняя ошибка сервера')).toBeVisible();
  // The error text is on screen, yet the server already has the driver on line: this is the
  // mismatch the pill has to resolve.
  expect(Boolean(await serverOnline(sim))).toBe(true);
  // The request is asked again once the server answers, and the pill follows.
  await expect(pill(page)).toHaveText('На линии', { timeout: 10_000 });
  expect(Boolean(await serverOnline(sim))).toBe(true);
});

test('the line state the server holds is shown again after a reload', async ({ page, sim, openApp }) => {
  await openApp();
  await signIn(page, sim);
  await goOnLine(page);
  await page.reload();
  await expect(pill(page)).toHaveText('На линии');
  expect(Boolean(await serverOnline(sim))).toBe(true);
  await pill(page).click();
  await expect(pill(page)).toHaveText('Не на линии');
  await page.reload();
  await expect(pill(page)).toHaveText('Не на линии');
  expect(Boolean(await serverOnline(sim))).toBe(false);
});

test('empty answers to the running-order checks end no trip', async ({ page, sim, openApp }) => {
  await assignTrip(sim);
  await openApp();
  await signIn(page, sim);
  const trip = tabButton(page, 'Поездка');
  await expect(trip).toBeVisible();
  await tabButton(page, 'Карта').click();
  // Counted before the fault is set, because the sign-in has already caused some of these
  // requests.
  const before = (await sim.log()).filter((r) => r.path === '/api/orders/active').length;
  await sim.dev('faults', { path: '/api/orders/active', kind: 'status', status: 200, error: null, times: 4 });
  // At least six further checks are needed: with 3 before, the count must reach 9. Four of them at
  // most get the empty answer, so the trip has to survive both those and the real answers.
  await expect
    .poll(async () => (await sim.log()).filter((r) => r.path === '/api/orders/active').length, {
      timeout: 30_000,
    })
    .toBeGreaterThan(before + 5);
  await expect(trip).toBeVisible();
  await expect(page.getByText('Заказ отменён пассажиром')).toHaveCount(0);
  await trip.click();
  await expect(page.locator('.kavro-active-status')).toHaveText('ЕДЕТ К КЛИЕНТУ');
});
