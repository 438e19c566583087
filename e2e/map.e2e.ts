import type { Page } from '@playwright/test';
import { expect, type LatLon, metres, type Sim, test } from './fixtures.ts';
import { signIn } from './helpers.ts';

type City = { center: LatLon; landmarks: { name: string; lat: number; lon: number }[] };
type Route = { points: [number, number][] };

const dayTime = new Date('2024-06-21T09:00:00Z');
const nightTime = new Date('2024-12-21T13:00:00Z');

async function tileRequests(sim: Sim): Promise<{ night: number; day: number }> {
  const log = await sim.log();
  let night = 0;
  let day = 0;
  for (const r of log) {
    if (!r.path.startsWith('/api/tiles/')) continue;
    expect(r.query?.v).toBe('3');
    if (r.query?.theme === 'night') night++;
    else day++;
  }
  return { night, day };
}

/** Seeds an order of the demo driver: pickup at the cinema, about 900 m from the centre; then across town. */
async function seedTrip(sim: Sim, status: string): Promise<{ id: number; from: LatLon; to: LatLon }> {
  const city = await sim.dev<City>('city');
  const a = city.landmarks[5];
  const b = city.landmarks[1];
  if (!a || !b) throw new Error('the simulator has no landmarks');
  const res = await sim.dev<{ order: { id: number } }>('orders', {
    assign_to: 1,
    status,
    from: { lat: a.lat, lon: a.lon, addr: 'ул. Мира, 1' },
    to: { lat: b.lat, lon: b.lon, addr: 'пр. Ленина, 5' },
    price: 450,
  });
  return { id: res.order.id, from: a, to: b };
}

/** Signs in and opens the map tab; resolves once the map has drawn everything it asked for. */
async function openMap(page: Page, sim: Sim, openApp: () => Promise<void>): Promise<void> {
  await openApp();
  await signIn(page, sim);
  await page.locator('ion-tab-button', { hasText: 'Карта' }).click();
  await mapIdle(page);
}

/** Waits until the map has drawn all it was asked for: its `idle` event, mirrored on the element. */
async function mapIdle(page: Page): Promise<void> {
  await expect(page.locator('.kavro-map')).toHaveAttribute('data-state', 'idle', { timeout: 30_000 });
}

test('the map draws the day tiles of the simulator through the tile cache', async ({
  page,
  sim,
  openApp,
  shot,
}) => {
  await page.clock.setFixedTime(dayTime);
  await openMap(page, sim, openApp);
  const loads = Number(await page.locator('.kavro-map').getAttribute('data-tiles'));
  expect(loads).toBeGreaterThan(4);
  const first = await tileRequests(sim);
  expect(first.night).toBe(0);
  expect(first.day).toBe(loads);
  await expect(page.getByText('© OpenStreetMap')).toBeVisible();
  await shot('map-day-idle');

  // "+" zooms in by one level: the next level's tiles are asked for.
  await page.getByLabel('Приблизить').click();
  await mapIdle(page);
  expect((await sim.log()).some((r) => r.path.startsWith('/api/tiles/16/'))).toBe(true);

  // Another tab and back: the kept map is drawn again at its full size.
  await page.locator('ion-tab-button', { hasText: 'Чат' }).click();
  await page.locator('ion-tab-button', { hasText: 'Карта' }).click();
  // The map still reads idle from before the switch; its size follows the shown tab a frame later.
  const canvas = () => page.locator('.kavro-map canvas').boundingBox();
  await expect.poll(async () => (await canvas())?.width).toBe(412);
  expect((await canvas())?.height).toBeGreaterThan(600);
  await mapIdle(page);
  await shot('map-day-back');
  const fetched = (await tileRequests(sim)).day;

  // Next start: the stored token signs in by itself and the same tiles come from Cache Storage.
  await page.reload();
  await page.locator('ion-tab-button', { hasText: 'Карта' }).click();
  await mapIdle(page);
  expect(Number(await page.locator('.kavro-map').getAttribute('data-tile-hits'))).toBeGreaterThan(4);
  expect((await tileRequests(sim)).day).toBe(fetched);
});

test('by night the map asks for night tiles', async ({ page, sim, openApp, shot }) => {
  await page.clock.setFixedTime(nightTime);
  await seedTrip(sim, 'started');
  await openMap(page, sim, openApp);
  await expect(page.locator('.kavro-map')).toHaveAttribute('data-night', '1');
  const tiles = await tileRequests(sim);
  expect(tiles.night).toBeGreaterThan(4);
  expect(tiles.day).toBe(0);
  await expect(page.locator('.kavro-trip-panel')).toBeVisible();
  await expect(page.locator('.kavro-trip-left')).toHaveText(/^осталось /, { timeout: 15_000 });
  await mapIdle(page);
  await shot('map-night-trip');
});

test('the route and the car follow the driving, and the panel button drives the order', async ({
  page,
  sim,
  openApp,
  context,
  driveTo,
  shot,
}) => {
  await page.clock.setFixedTime(dayTime);
  const trip = await seedTrip(sim, 'on_the_way');
  // The car starts in the centre, some 900 m from the pickup point.
  const start = (await sim.dev<City>('city')).center;
  await context.setGeolocation({ latitude: start.lat, longitude: start.lon, accuracy: 5 });
  await openMap(page, sim, openApp);

  const panel = page.locator('.kavro-trip-panel');
  await expect(panel.getByText('ул. Мира, 1')).toBeVisible();
  await expect(panel.getByText(/^осталось /)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.kavro-maneuver')).toBeVisible();
  const car = page.locator('.kavro-car');
  await expect(car).toBeVisible();
  await mapIdle(page);
  await shot('map-day-trip');

  // Drive 400 m along the route the app was given.
  const route = await sim.dev<Route>(
    `route?from=${start.lat},${start.lon}&to=${trip.from.lat},${trip.from.lon}`,
  );
  const path: LatLon[] = [];
  let covered = 0;
  for (const [lat, lon] of route.points) {
    const p = { lat, lon };
    const last = path[path.length - 1];
    if (last) covered += metres(last, p);
    path.push(p);
    if (covered > 400) break;
  }
  const leftBefore = await panel.locator('.kavro-trip-left').textContent();
  await driveTo(path, { speedKmh: 150, tickMs: 250 });
  await expect(panel.locator('.kavro-trip-left')).not.toHaveText(leftBefore ?? '');
  // The camera kept the car on screen (it recentres past 150 m).
  const box = await car.boundingBox();
  const view = page.viewportSize();
  expect(box && view && box.x > 0 && box.y > 0 && box.x < view.width && box.y < view.height).toBe(true);
  const turned = await car.evaluate((el) => el.style.transform);
  expect(turned).toMatch(/rotate(X|Z)?\(/);
  await mapIdle(page);
  await shot('map-day-driving');

  // The panel's button advances the order, exactly like the trip tab's main button.
  const button = panel.locator('ion-button');
  await expect(button).toHaveText('НА МЕСТЕ');
  await button.click();
  await expect(button).toHaveText('НАЧАТЬ ПОЕЗДКУ');
  // "arrived" lays the route to the destination; the passenger boards after it is there.
  await expect
    .poll(async () =>
      (await sim.log()).some(
        (r) => r.path === '/api/route' && r.query?.to === `${trip.to.lat},${trip.to.lon}`,
      ),
    )
    .toBe(true);
  await expect(panel.locator('.kavro-trip-address')).toHaveText('пр. Ленина, 5');
  await button.click();
  await expect(button).toHaveText('ЗАВЕРШИТЬ');
  const orders = await sim.dev<{ orders: { id: number; status: string }[] }>('orders');
  expect(orders.orders.find((o) => o.id === trip.id)?.status).toBe('started');
  await button.click();
  await expect(page.getByText(/^Поездка завершена! К оплате \d+(\.\d+)? ₽$/)).toBeVisible();
  await expect(panel).toBeHidden({ timeout: 5000 });
  // The home screen's trip watch then drops the trip tab; it must not take the driver's own
  // finish for a cancellation by the passenger (that notice would come before the tab goes).
  await expect(page.locator('ion-tab-button', { hasText: 'Поездка' })).toHaveCount(0, { timeout: 15_000 });
  // That notice would be drawn just before the tab goes; give it a moment to show up if it comes.
  const cancelShown = await page
    .getByText('Заказ отменён пассажиром')
    .waitFor({ timeout: 2000 })
    .then(
      () => true,
      () => false,
    );
  expect(cancelShown).toBe(false);
  const statuses = (await sim.log())
    .filter((r) => r.method === 'POST' && r.path === `/api/orders/${trip.id}/status`)
    .map((r) => (r.body as { status: string }).status);
  expect(statuses).toEqual(['arrived', 'started', 'finished']);
});
