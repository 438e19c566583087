import { cityCentre, expect, test } from './fixtures.ts';
import { signIn } from './helpers.ts';

// The map watches the position for the whole shift; the home screen's reports ask for single
// positions meanwhile, which Chromium refuses while a watch runs in the same page.

test('position reports go on after the map tab has started watching the position', async ({
  page,
  context,
  sim,
  openApp,
}) => {
  await openApp();
  await signIn(page, sim);
  await page.locator('.kavro-q-head .kavro-pill').click();
  await expect(page.locator('.kavro-q-line')).toHaveText('На линии — заказы поступают');
  const reports = async () =>
    (await sim.log()).filter((r) => r.method === 'POST' && r.path === '/api/driver/pos');
  await expect.poll(async () => (await reports()).length, { timeout: 15_000 }).toBeGreaterThan(0);

  await page.locator('ion-tab-button', { hasText: 'Карта' }).click();
  await expect(page.locator('.kavro-map')).toHaveAttribute('data-state', 'idle', { timeout: 30_000 });
  // About 330 m north: the next report must carry the new place.
  const moved = { lat: cityCentre.lat + 0.003, lon: cityCentre.lon };
  await context.setGeolocation({ latitude: moved.lat, longitude: moved.lon, accuracy: 5 });
  await expect
    .poll(
      async () =>
        (await reports()).some((r) => Math.abs(Number((r.body as { lat?: number }).lat) - moved.lat) < 1e-6),
      { timeout: 25_000 },
    )
    .toBe(true);
});
