/*
 * Walks a signed-in driver through the home screen while the simulator plays the server and the
 * passenger. Preferences and, where one is needed, an order are put in place before the app opens;
 * sign-in through the login form then brings up the tab bar, and the checks read tabs, banner,
 * alerts and sounds from the page. Once the app runs, a test changes the order only through the
 * simulator's control API, so the app has to find out by itself.
 */
import { expect, test } from './fixtures.ts';
import { assignTrip, setPref, signIn, tabButton } from './helpers.ts';

// The home screen around the queue: tabs, the trip banner, the trip watch's alerts, sign-out and
// the overlay question.

for (const scale of [1.0, 1.3]) {
  // The scale goes into the title and file names as JavaScript prints it, so 1.0 gives
  // `home-trip-1` and 1.3 gives `home-trip-1.3`.
  test(`home tabs with the trip banner at text scale ${scale}`, async ({ page, sim, openApp, shot }) => {
    await setPref(page, 'font_scale', scale);
    await assignTrip(sim);
    await openApp();
    await signIn(page, sim);
    await expect(tabButton(page, 'Поездка')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('.kavro-home-banner')).toBeVisible();
    await shot(`home-banner-queue-${scale}`);
    await tabButton(page, 'Профиль').click();
    await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible();
    await shot(`home-banner-profile-${scale}`);
    await tabButton(page, 'Поездка').click();
    await expect(page.locator('.kavro-home-banner')).toHaveCount(0);
    await expect(page.locator('.ion-page[data-tab="1"]')).toContainText('ул. Ленина, 12');
    await shot(`home-trip-${scale}`);
    // Visited pages stay (hidden, with their loops); the trip page goes as soon as it is left.
    await expect(page.locator('.ion-page[data-tab="5"]')).toHaveClass(/ion-page-hidden/);
    // This tab was not opened in the test, so it has no page in the DOM at all, unlike the hidden
    // profile page.
    await expect(page.locator('.ion-page[data-tab="2"]')).toHaveCount(0);
    await tabButton(page, 'Заказы').click();
    await expect(page.locator('.ion-page[data-tab="1"]')).toHaveCount(0);
    await expect(page.locator('.ion-page[data-tab="5"]')).toHaveCount(1);
  });
}

test.describe('a cancelled order', () => {
  // A position report for the order can still be on its way when the passenger cancels; the
  // server refuses it (the browser logs that) and the app stays silent about it.
  test.use({ allowConsoleErrors: true });
  test('rings and says so while another tab is shown; the trip tab goes', async ({
    page,
    sim,
    openApp,
    consoleErrors,
  }) => {
    // Both listeners are attached before the app opens, because Playwright does not replay
    // requests or responses that happened earlier.
    const sounds: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/sounds/')) sounds.push(new URL(r.url()).pathname);
    });
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400)
        refused.push(`${r.request().method()} ${new URL(r.url()).pathname} ${r.status()}`);
    });
    const id = await assignTrip(sim);
    await openApp();
    await signIn(page, sim);
    await expect(tabButton(page, 'Поездка')).toBeVisible({ timeout: 10_000 });
    await tabButton(page, 'Чат').click();
    // The empty object matters: `dev()` sends a GET when the body is undefined and a POST
    // otherwise.
    await sim.dev(`orders/${id}/cancel`, {});
    await expect(page.getByText('Заказ отменён пассажиром')).toBeVisible({ timeout: 10_000 });
    expect(sounds).toContain('/sounds/cancel.wav');
    await expect(tabButton(page, 'Поездка')).toHaveCount(0);
    await expect(page.locator('.kavro-home-banner')).toHaveCount(0);
    await expect(tabButton(page, 'Чат')).toHaveClass(/tab-selected/);
    // No refusal at all passes too; if there are any, each must be the late position report of
    // this very order.
    for (const r of refused) expect(r).toBe(`POST /api/orders/${id}/location 409`);
    // `allowConsoleErrors` switches off the fixture's own final check, so this loop keeps
    // unrelated console errors from slipping through.
    for (const e of consoleErrors) expect(e).toContain('409');
  });
});

test('sign-out leaves a fresh login screen', async ({ page, sim, openApp }) => {
  await openApp();
  await signIn(page, sim);
  await tabButton(page, 'Профиль').click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.locator('.kavro-login')).toBeVisible();
  await expect(page.locator('#kavro-tabbar')).toHaveCount(0);
});

test.describe('the overlay question', () => {
  test.use({ askOverlay: true });
  test('comes once, 2 s after the home screen opens, whatever the answer', async ({ page, sim, openApp }) => {
    await openApp();
    await signIn(page, sim);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Плавающая иконка', { timeout: 5000 });
    await expect(alert.locator('.alert-title')).toHaveCSS('color', 'rgb(242, 183, 5)');
    await alert.getByRole('button', { name: 'Позже' }).click();
    await expect(alert).toHaveCount(0);
    // The reload keeps localStorage, so both the stored sign-in and the record of the question
    // having been asked carry over.
    await page.reload();
    await expect(page.locator('#kavro-tabbar')).toBeVisible({ timeout: 15_000 });
    // `toHaveCount(0)` passes at once when nothing is there, so the test first waits 3 s, past the
    // 2 s delay of the question.
    await page.waitForTimeout(3000);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
