import type { Page } from '@playwright/test';
import { cityCentre, type LatLon, metres, type Sim } from '../fixtures.ts';
import { expect, test } from './fixtures.ts';

// The road of one order on the phone: the queue's long poll and the trip's reads through the
// bridge's proxy, the take, the statuses and the position reports through the host pump (both
// hand back the answer's bytes untouched), the car moved by the phone's location watches.

type Landmark = LatLon & { name: string };
type DevOrder = { id: number; status: string; price_final?: number };

const button = (page: Page, text: string) => page.locator('ion-button', { hasText: text });

async function streetRoute(sim: Sim, from: LatLon, to: LatLon): Promise<LatLon[]> {
  const r = await sim.dev<{ points: [number, number][] }>(
    `route?from=${from.lat},${from.lon}&to=${to.lat},${to.lon}`,
  );
  return r.points.map(([lat, lon]) => ({ lat, lon }));
}

/** The start of a polyline: its points up to `length` metres along it. */
function stretch(points: LatLon[], length: number): LatLon[] {
  let left = length;
  const out = points.slice(0, 1);
  for (let i = 1; i < points.length && left > 0; i++) {
    out.push(points[i] as LatLon);
    left -= metres(points[i - 1] as LatLon, points[i] as LatLon);
  }
  return out;
}

test('go on line, take an offered order and drive it through every status', async ({
  page,
  phone,
  sim,
  home,
  driveTo,
}) => {
  test.setTimeout(120_000);
  const { landmarks } = await sim.dev<{ landmarks: Landmark[] }>('city');
  const pickup = landmarks.find(
    (l) => metres(cityCentre, l) > 900 && metres(cityCentre, l) < 2500,
  ) as Landmark;
  const dest = landmarks.find((l) => metres(pickup, l) > 1200 && metres(pickup, l) < 4000) as Landmark;
  // "450.0" and "500.0" as the server writes them: only an answer passed on byte for byte keeps
  // its ".0" (the final price comes in the answer to the finish, a request with a body).
  const { order } = await sim.dev<{ order: DevOrder }>('orders', {
    offer_to: 1,
    from: { lat: pickup.lat, lon: pickup.lon, addr: pickup.name },
    to: { lat: dest.lat, lon: dest.lon, addr: dest.name },
    price: '450.0',
    boost: 50,
    price_final: '500.0',
  });
  phone.moveTo(cityCentre);
  await home();

  await page.getByText('Не на линии', { exact: true }).first().click();
  await expect(page.getByText('На линии', { exact: true }).first()).toBeVisible();
  const line = phone.requests.filter((r) => r.url.endsWith('/api/driver/line')).at(-1);
  expect(line).toMatchObject({ via: 'pump', method: 'POST', body: '{"online":true}' });
  // The queue came through the proxy, so the card shows the price as written.
  const card = page.locator('.kavro-q-card', { hasText: pickup.name }).first();
  await expect(card).toContainText('450.0 ₽');
  expect(
    phone.requests.filter((r) => r.url.includes('/api/orders/queue')).every((r) => r.via === 'proxy'),
  ).toBe(true);

  // A card that has just appeared ignores a tap for half a second.
  await page.waitForTimeout(600);
  await card.locator('button.kavro-q-take', { hasText: 'БЕРУ' }).click();
  await expect(button(page, 'НА МЕСТЕ')).toBeVisible();
  await expect(page.getByText('ЕДЕТ К КЛИЕНТУ')).toBeVisible();
  const take = phone.requests.find((r) => r.url.endsWith(`/api/orders/${order.id}/take`));
  expect(take).toMatchObject({ via: 'pump', method: 'POST', body: '{}' });

  // The car drives towards the pickup: the watches feed the trip's reports.
  const road = stretch(await streetRoute(sim, cityCentre, pickup), 400);
  await driveTo(road, { speedKmh: 120, tickMs: 400 });
  const last = road.at(-1) as LatLon;
  await expect
    .poll(async () => {
      const { orders } = await sim.dev<{ orders: (DevOrder & { track: LatLon[] })[] }>('orders');
      const track = orders.find((o) => o.id === order.id)?.track ?? [];
      return track.length ? metres(track.at(-1) as LatLon, last) : Infinity;
    })
    .toBeLessThan(60);
  expect(phone.bridge.callsOf('Geolocation', 'getCurrentPosition').length).toBeGreaterThan(3);

  phone.moveTo(pickup);
  await button(page, 'НА МЕСТЕ').click();
  await expect(button(page, 'НАЧАТЬ ПОЕЗДКУ')).toBeVisible();
  await button(page, 'НАЧАТЬ ПОЕЗДКУ').click();
  await expect(button(page, 'ЗАВЕРШИТЬ')).toBeVisible();
  await driveTo(stretch(await streetRoute(sim, pickup, dest), 200), { speedKmh: 120, tickMs: 400 });
  await button(page, 'ЗАВЕРШИТЬ').click();
  const { orders } = await sim.dev<{ orders: DevOrder[] }>('orders');
  const finished = orders.find((o) => o.id === order.id);
  expect(finished?.status).toBe('finished');
  expect(finished?.price_final).toBe(500);
  await expect(page.getByText('Поездка завершена! К оплате 500.0 ₽')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Поездка' })).toHaveCount(0, { timeout: 8000 });

  // Every status went with its exact body through the pump; every read without a body through
  // the proxy, with the token (the update check's configuration needs none).
  const statuses = phone.requests.filter((r) => r.url.endsWith(`/api/orders/${order.id}/status`));
  expect(statuses.map((r) => `${r.via} ${r.body}`)).toEqual(
    ['on_the_way', 'arrived', 'started', 'finished'].map((s) => `pump {"status":"${s}"}`),
  );
  const reads = phone.requests.filter(
    (r) => r.method === 'GET' && r.url.includes('/api/') && !r.url.endsWith('/api/config'),
  );
  expect(reads.filter((r) => r.via !== 'proxy' || !r.headers.authorization?.startsWith('Bearer '))).toEqual(
    [],
  );
  expect(reads.some((r) => r.url.includes('/api/orders/active'))).toBe(true);
  expect(reads.some((r) => r.url.includes('/api/route'))).toBe(true);
});

test('a refused take shows the server’s own words, carried back by the host pump', async ({
  page,
  phone,
  sim,
  home,
}) => {
  const { order } = await sim.dev<{ order: DevOrder }>('orders', {
    offer_to: 1,
    from: { lat: 55.1702, lon: 59.6751, addr: 'ул. Ленина, 12' },
    to: { lat: 55.1601, lon: 59.6902, addr: 'Автовокзал' },
  });
  await sim.dev('faults', {
    path: `/api/orders/${order.id}/take`,
    method: 'POST',
    kind: 'status',
    status: 409,
    error: 'Заказ уже взял другой водитель',
    times: 1,
  });
  await home();
  await page.getByText('Не на линии', { exact: true }).first().click();
  const card = page.locator('.kavro-q-card', { hasText: 'ул. Ленина, 12' });
  await expect(card).toBeVisible();
  await page.waitForTimeout(600);
  await card.locator('button.kavro-q-take').click();
  await expect(page.locator('ion-toast').last()).toContainText('Заказ уже взял другой водитель');
  await expect(page.getByRole('tab', { name: 'Поездка' })).toHaveCount(0);
  expect(
    phone.requests.filter((r) => r.url.endsWith(`/api/orders/${order.id}/take`)).map((r) => r.via),
  ).toEqual(['pump']);
});
