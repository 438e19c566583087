import { expect, test } from './fixtures.ts';
import { assignTrip, signIn, tabButton } from './helpers.ts';

// The running order as the server and a mangling network hand it over mid-trip.

test('one garbled answer about the order mid-trip leaves the trip as it was', async ({
  page,
  sim,
  openApp,
}) => {
  await assignTrip(sim, 'started');
  const sounds: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/sounds/')) sounds.push(new URL(r.url()).pathname);
  });
  await openApp();
  await signIn(page, sim);
  await expect(tabButton(page, 'Поездка')).toBeVisible({ timeout: 10_000 });
  await tabButton(page, 'Профиль').click();
  // The next answer arrives empty, as a proxy that cuts bodies leaves it; the ones after are good.
  let mangled = 0;
  await page.route('**/api/orders/active', async (route) => {
    if (mangled++ === 0) await route.fulfill({ status: 200, contentType: 'application/json', body: '' });
    else await route.continue();
  });
  // A failed check is asked again at the watch's next period, 5 s on.
  await expect.poll(() => mangled, { timeout: 15_000 }).toBeGreaterThan(1);
  await page.waitForTimeout(6000);
  await expect(page.getByText('Заказ отменён пассажиром')).toHaveCount(0);
  expect(sounds).not.toContain('/sounds/cancel.wav');
  await expect(tabButton(page, 'Поездка')).toBeVisible();
  await expect(page.locator('.kavro-home-banner')).toBeVisible();
});

test.describe('a slow answer to the driver', () => {
  test.use({ allowConsoleErrors: true });

  test('finishing while the answer is slow: the watch seeing the order gone rings no cancellation', async ({
    page,
    sim,
    openApp,
    consoleErrors,
  }) => {
    const id = await assignTrip(sim, 'started');
    // Position reports for the order still on screen reach a server that has finished it: refused.
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400)
        refused.push(`${r.request().method()} ${new URL(r.url()).pathname} ${r.status()}`);
    });
    const sounds: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/sounds/')) sounds.push(new URL(r.url()).pathname);
    });
    await openApp();
    await signIn(page, sim);
    await tabButton(page, 'Поездка').click();
    // The server finishes the order at once; its answer reaches the phone 7 s later, by which time
    // the 5-s watch has seen the order gone.
    await page.route('**/api/orders/*/status', async (route) => {
      const response = await route.fetch();
      await new Promise((r) => setTimeout(r, 7000));
      await route.fulfill({ response });
    });
    await page.getByRole('button', { name: 'ЗАВЕРШИТЬ' }).click();
    await expect(page.getByText(/^Поездка завершена! К оплате/)).toBeVisible({ timeout: 15_000 });
    await expect(tabButton(page, 'Поездка')).toHaveCount(0, { timeout: 5000 });
    await expect(page.getByText('Заказ отменён пассажиром')).toHaveCount(0);
    expect(sounds).not.toContain('/sounds/cancel.wav');
    for (const r of refused) expect(r).toBe(`POST /api/orders/${id}/location 409`);
    for (const e of consoleErrors) expect(e).toContain('409');
  });
});
