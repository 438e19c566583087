/*
 * Works the trip tab in a browser against a simulated dispatch server: an order goes from the
 * queue to payment, a passenger cancels, screens are captured at two text scales, and a failed
 * load is retried. Orders are made through the simulator's dev calls between two landmarks picked
 * by distance, either offered to the driver or already assigned in a given status. The tests press
 * buttons and wait for texts, then read the simulator's request log and the browser's console
 * errors as evidence. Preferences have to be stored before the app opens, and each fault set
 * before the request it should hit.
 */
import type { Page } from '@playwright/test';
import { cityCentre, expect, type LatLon, metres, type Sim, test } from './fixtures.ts';
import { pullDown, setPref, signIn } from './helpers.ts';

// The road of one order on the trip tab, against the simulator, with the car moved by the
// browser's geolocation.

type Landmark = LatLon & { name: string };
/**
 * The price and boost stay separate because the finishing message is checked against their sum,
 * 450 + 50 = 500.
 */
type DevOrder = { id: number; price: number; boost: number };

/**
 * Orders are offered or assigned to this id, so it must be the driver that `signIn` logs in, or no
 * trip would appear.
 */
const driverId = 1;

async function landmarks(sim: Sim): Promise<Landmark[]> {
  return (await sim.dev<{ landmarks: Landmark[] }>('city')).landmarks;
}

/** A landmark between `min` and `max` metres from `from`. */
function near(all: Landmark[], from: LatLon, min: number, max: number): Landmark {
  // Takes the first match in list order, not the nearest, so an unchanged list gives the same
  // landmark on each run. Both bounds are inclusive. A positive `min` also keeps `from` itself
  // out, since its distance is 0; this is how the destination can't be the pickup.
  const found = all.find((l) => metres(from, l) >= min && metres(from, l) <= max);
  if (!found) throw new Error(`No landmark ${min}…${max} m from ${from.lat},${from.lon}`);
  return found;
}

const place = (l: Landmark) => ({ lat: l.lat, lon: l.lon, addr: l.name });

async function simRoute(sim: Sim, from: LatLon, to: LatLon): Promise<LatLon[]> {
  const r = await sim.dev<{ points: [number, number][] }>(
    `route?from=${from.lat},${from.lon}&to=${to.lat},${to.lon}`,
  );
  return r.points.map(([lat, lon]) => ({ lat, lon }));
}

/** The first `length` metres of a polyline. */
function head(points: LatLon[], length: number): LatLon[] {
  // For segments of 300 m and 400 m and a length of 500, the first segment leaves 200 m, then t =
  // 200 / 400 = 0.5, so the result is the first two points and the middle of the second segment.
  const out: LatLon[] = [];
  let left = length;
  for (let i = 0; i < points.length; i++) {
    const p = points[i] as LatLon;
    out.push(p);
    const next = points[i + 1];
    // A line shorter than `length` is returned whole, and an empty one gives an empty result.
    if (!next) break;
    const seg = metres(p, next);
    if (seg >= left) {
      const t = left / seg;
      out.push({ lat: p.lat + (next.lat - p.lat) * t, lon: p.lon + (next.lon - p.lon) * t });
      break;
    }
    left -= seg;
  }
  return out;
}

/** The overlay question has been answered before, so it does not cover the trip tab. */
const quietStart = (page: Page) => setPref(page, 'overlay_asked', true);

/**
 * `hasText` looks for a substring and ignores case, so a label is found whether its capitals are
 * in the text or come from CSS.
 */
const button = (page: Page, text: string) => page.locator('ion-button', { hasText: text });
const countdown = (page: Page) => page.locator('.kavro-active-eta');

function seconds(text: string): number {
  // Reads the first "minutes:seconds" in the text: "12:05" gives 12 * 60 + 5 = 725.
  const m = /(\d+):(\d\d)/.exec(text);
  if (!m) throw new Error(`No countdown in "${text}"`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/**
 * Keeps the order of the log, which the status check relies on. Callers interested in one order
 * put a path segment after its id, so order 1 does not also match order 12.
 */
async function requests(sim: Sim, method: string, prefix: string) {
  return (await sim.log()).filter((r) => r.method === method && r.path.startsWith(prefix));
}

test.describe('the road of one order', () => {
  // The browser logs the refused status request that the test asks the simulator for.
  test.use({ allowConsoleErrors: true });

  test('an order taken from the queue goes through every status while the car drives', async ({
    page,
    sim,
    openApp,
    driveTo,
    context,
    shot,
    consoleErrors,
  }) => {
    test.setTimeout(150_000);
    const marks = await landmarks(sim);
    // At least 900 m in a straight line means the road is longer than the 500 m driven below, so
    // the car is still short of the pickup when it leaves the route.
    const pickup = near(marks, cityCentre, 900, 2500);
    const dest = near(marks, pickup, 1200, 4000);
    const { order } = await sim.dev<{ order: DevOrder }>('orders', {
      offer_to: driverId,
      from: place(pickup),
      to: place(dest),
      price: 450,
      boost: 50,
      client_phone: '+7 (912) 345-67-89',
      comment: 'Подъезд со двора',
    });
    // The queue's own "on_the_way" after the take fails once, so the trip starts at "accepted".
    await sim.dev('faults', {
      path: `/api/orders/${order.id}/status`,
      method: 'POST',
      kind: 'status',
      status: 500,
      times: 1,
    });

    await quietStart(page);
    await openApp();
    await signIn(page, sim);
    await page.getByText('Не на линии', { exact: true }).first().click();
    // `exact` matters here: a loose match is a substring search that ignores case, and "Не на
    // линии" contains "На линии", so it would succeed before the switch had worked.
    await expect(page.getByText('На линии', { exact: true }).first()).toBeVisible();
    // A card that has just appeared or moved ignores a tap for half a second.
    await page.waitForTimeout(600);
    await page.locator('button.kavro-q-take', { hasText: 'БЕРУ' }).first().click();

    // The trip tab opens on its own.
    await expect(button(page, 'ВЫЕХАЛ К КЛИЕНТУ')).toBeVisible();
    await expect(page.getByText('Вы взяли заказ')).toBeVisible();
    // The single fault has been used up by the queue's own attempt, so this second "on_the_way" is
    // accepted.
    await button(page, 'ВЫЕХАЛ К КЛИЕНТУ').click();
    await expect(button(page, 'НА МЕСТЕ')).toBeVisible();
    await expect(page.getByText('ЕДЕТ К КЛИЕНТУ')).toBeVisible();

    // Drive the first stretch of the simulator's route to the pickup point.
    const toPickup = await simRoute(sim, cityCentre, pickup);
    // Waits for the countdown first, because `seconds` throws on a text without a time in it.
    await expect(countdown(page)).toBeVisible();
    const before = seconds((await countdown(page).textContent()) ?? '');
    const stretch = head(toPickup, 500);
    await driveTo(stretch, { speedKmh: 120, tickMs: 500 });
    // The countdown and the log are each read just once below, without retries, so the last
    // position needs time to be reported and shown.
    await page.waitForTimeout(2500);
    const after = seconds((await countdown(page).textContent()) ?? '');
    expect(after).toBeLessThan(before);
    await shot('trip-e2e-on-the-way');

    const reports = await requests(sim, 'POST', `/api/orders/${order.id}/location`);
    expect(reports.length).toBeGreaterThanOrEqual(3);
    const last = reports.at(-1)?.body as LatLon;
    // The last report is compared with the interpolated end of the stretch; the 60 m leave room
    // for a report sent slightly before the car stopped.
    expect(metres(last, stretch.at(-1) as LatLon)).toBeLessThan(60);

    // Leave the route: 250 m off to the side; the app asks for a new route from there.
    const here = stretch.at(-1) as LatLon;
    // A degree of latitude is about 111 km, so 250 m is about 0.00225 degrees. A degree of
    // longitude shrinks with the cosine of the latitude, hence the division. The shift is 250 m
    // north and 150 m east, about 292 m in all.
    const away = {
      lat: here.lat + 250 / 1.11e5,
      lon: here.lon + 150 / (1.11e5 * Math.cos((here.lat * Math.PI) / 180)),
    };
    // Counted before the car moves, so that `rebuiltFrom` can skip the route requests made earlier
    // and look only at new ones.
    const routesBefore = (await requests(sim, 'GET', '/api/route')).length;
    await context.setGeolocation({ latitude: away.lat, longitude: away.lon, accuracy: 5 });
    const rebuiltFrom = async () =>
      (await requests(sim, 'GET', '/api/route'))
        .slice(routesBefore)
        .map((r) => String((r.query as { from?: string } | undefined)?.from ?? '').split(','))
        .map(([lat, lon]) => metres({ lat: Number(lat), lon: Number(lon) }, away));
    // With no new request yet, `Math.min()` of nothing is Infinity, which fails the limit and
    // keeps the poll going. It passes once some new route starts within 5 m of the car.
    await expect.poll(async () => Math.min(...(await rebuiltFrom())), { timeout: 10_000 }).toBeLessThan(5);

    // At the pickup point.
    await context.setGeolocation({ latitude: pickup.lat, longitude: pickup.lon, accuracy: 5 });
    await button(page, 'НА МЕСТЕ').click();
    await expect(button(page, 'НАЧАТЬ ПОЕЗДКУ')).toBeVisible();
    await expect(page.getByText('🚗 Машина на месте — ждём пассажира')).toBeVisible();
    // The countdown belongs to the drive to the client and must be gone while the car waits.
    await expect(countdown(page)).toHaveCount(0);
    await button(page, 'НАЧАТЬ ПОЕЗДКУ').click();
    await expect(button(page, 'ЗАВЕРШИТЬ')).toBeVisible();
    await expect(page.getByText('ПОЕЗДКА НАЧАЛАСЬ')).toBeVisible();
    // Only 200 m of a trip of at least 1200 m are driven: finishing does not depend on reaching
    // the destination.
    await driveTo(head(await simRoute(sim, pickup, dest), 200), { speedKmh: 120, tickMs: 500 });
    await button(page, 'ЗАВЕРШИТЬ').click();

    await expect(page.getByText(`Поездка завершена! К оплате ${order.price + order.boost} ₽`)).toBeVisible();
    // Two seconds later the order is gone and the queue is back.
    await expect(page.getByRole('tab', { name: 'Поездка' })).toHaveCount(0, { timeout: 8000 });
    await expect(page.getByRole('tab', { name: 'Заказы', selected: true })).toBeVisible();
    // The first is the queue's own "on_the_way", refused by the fault above.
    const statuses = (await requests(sim, 'POST', `/api/orders/${order.id}/status`)).map(
      (r) => (r.body as { status?: string } | undefined)?.status,
    );
    // Exact equality also catches a status sent twice or out of order, not just a missing one.
    expect(statuses.slice(1)).toEqual(['on_the_way', 'arrived', 'started', 'finished']);
    // Besides, the home screen's own position loop may report the order just after it ended (409).
    expect(consoleErrors.filter((e) => !e.includes('status of 409 (Conflict)'))).toEqual([
      'Failed to load resource: the server responded with a status of 500 (Internal Server Error)',
    ]);
  });
});

/**
 * Creates an order that already belongs to the driver, so a test can start in any status without
 * going through the queue. `extra` is spread last and replaces a default field of the same name.
 * The tests call it before opening the app, so the trip is there at sign-in.
 */
async function assigned(sim: Sim, status: string, extra: Record<string, unknown> = {}): Promise<DevOrder> {
  const marks = await landmarks(sim);
  const pickup = near(marks, cityCentre, 900, 2500);
  const dest = near(marks, pickup, 1200, 4000);
  const { order } = await sim.dev<{ order: DevOrder }>('orders', {
    assign_to: driverId,
    status,
    from: place(pickup),
    to: place(dest),
    price: 450,
    boost: 50,
    client_phone: '+7 (912) 345-67-89',
    comment: 'Подъезд со двора',
    ...extra,
  });
  return order;
}

/**
 * The heading shows that the tab is open, not that the order has loaded: it appears even when the
 * load is refused, as the last test here shows. Wait for a status button before relying on the
 * order.
 */
async function openTrip(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Поездка' }).click();
  await expect(page.getByText('Текущая поездка')).toBeVisible();
}

test.describe('a passenger who cancels', () => {
  // Position reports that cross the cancellation are refused (409) and logged by the browser.
  test.use({ allowConsoleErrors: true });
  // Console errors are allowed in this group, so each test must call this at its end; any error
  // other than a 409 then still fails it.
  const onlyRefusedReports = (errors: string[]) =>
    expect(errors.filter((e) => !e.includes('status of 409 (Conflict)'))).toEqual([]);

  test('is noticed on the trip tab', async ({ page, sim, openApp, consoleErrors }) => {
    const order = await assigned(sim, 'on_the_way');
    await quietStart(page);
    await openApp();
    await signIn(page, sim);
    await openTrip(page);
    // Makes sure the trip is loaded before the cancellation, so the app has to notice a change
    // rather than load an order that is already cancelled.
    await expect(button(page, 'НА МЕСТЕ')).toBeVisible();
    await sim.dev(`orders/${order.id}/cancel`, {});
    await expect(page.getByText('Заказ отменён пассажиром')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('tab', { name: 'Поездка' })).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Заказы', selected: true })).toBeVisible();
    onlyRefusedReports(consoleErrors);
  });

  test('is noticed on another tab', async ({ page, sim, openApp, consoleErrors }) => {
    const order = await assigned(sim, 'arrived');
    await quietStart(page);
    await openApp();
    await signIn(page, sim);
    await openTrip(page);
    await page.getByRole('tab', { name: 'Карта' }).click();
    await expect(page.getByText('ТЕКУЩАЯ ПОЕЗДКА — нажмите, чтобы вернуться')).toBeVisible();
    await sim.dev(`orders/${order.id}/cancel`, {});
    await expect(page.getByText('Заказ отменён пассажиром')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('tab', { name: 'Поездка' })).toHaveCount(0);
    // The banner leading back to the trip must go together with the tab, or it would point to a
    // trip that has ended.
    await expect(page.getByText('ТЕКУЩАЯ ПОЕЗДКА — нажмите, чтобы вернуться')).toHaveCount(0);
    onlyRefusedReports(consoleErrors);
  });
});

test.describe('trip tab screens', () => {
  test.use({ allowConsoleErrors: true });
  for (const scale of [1.0, 1.3]) {
    test(`trip tab screens at text scale ${scale}`, async ({
      page,
      sim,
      openApp,
      context,
      shot,
      consoleErrors,
    }) => {
      test.setTimeout(120_000);
      // `toFixed` keeps the decimal: 1.0 in a template prints as "1", but here it gives
      // "trip-accepted-1.0".
      const name = (what: string) => `trip-${what}-${scale.toFixed(1)}`;
      await setPref(page, 'font_scale', scale);
      const order = await assigned(sim, 'accepted');
      await quietStart(page);
      await openApp();
      await signIn(page, sim);
      await openTrip(page);
      await expect(button(page, 'ВЫЕХАЛ К КЛИЕНТУ')).toBeVisible();
      await expect(countdown(page)).toBeVisible();
      await shot(name('accepted'));

      await button(page, 'ВЫЕХАЛ К КЛИЕНТУ').click();
      await expect(button(page, 'НА МЕСТЕ')).toBeVisible();
      // The fixed pauses before shots let the page settle; without them a picture could catch a
      // transition halfway.
      await page.waitForTimeout(600);
      await shot(name('on-the-way'));

      // The actions sheet, then the map-app question from the pickup row.
      // Its button reads "Действия" as written, not in the capitals of a plain Ionic button.
      await expect(button(page, 'Действия')).toHaveCSS('text-transform', 'none');
      await button(page, 'Действия').click();
      await expect(page.getByText('Позвонить пассажиру')).toBeVisible();
      await page.waitForTimeout(400);
      await shot(name('actions'));
      await page.locator('ion-action-sheet button', { hasText: 'Открыть подачу в картах' }).click();
      await expect(page.getByText('Открывать адреса в:')).toBeVisible();
      await page.waitForTimeout(400);
      await shot(name('map-app'));
      await page.locator('ion-action-sheet button', { hasText: 'Яндекс Карты' }).click();
      // The sheet must be gone before the next step, since it lies over the trip buttons.
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      const launched = await page.evaluate(() => window.__kavroLaunched ?? []);
      // The coordinates differ with the landmark chosen, so only their shape is matched, as two
      // positive decimal numbers.
      expect(launched.at(-1)).toMatch(/^yandexmaps:\/\/maps\.yandex\.ru\/\?pt=[\d.]+,[\d.]+&z=17$/);

      // The car stands in the city centre, at least 900 m from the pickup, and "НА МЕСТЕ" still
      // works: arriving is the driver's word, not a check of the position.
      await context.setGeolocation({ latitude: cityCentre.lat, longitude: cityCentre.lon, accuracy: 5 });
      await button(page, 'НА МЕСТЕ').click();
      await expect(page.getByText('🚗 Машина на месте — ждём пассажира')).toBeVisible();
      await page.waitForTimeout(600);
      await shot(name('arrived'));
      // The passenger's signal is set on the simulator alone; the long timeout covers the time the
      // app takes to learn of it.
      await sim.dev(`orders/${order.id}/pax_exit`, { value: 1 });
      await expect(page.getByText('🚶 Пассажир выходит — приготовьтесь')).toBeVisible({ timeout: 15_000 });
      await shot(name('pax-exit'));

      await button(page, 'НАЧАТЬ ПОЕЗДКУ').click();
      await expect(button(page, 'ЗАВЕРШИТЬ')).toBeVisible();
      await page.waitForTimeout(600);
      await shot(name('started'));
      await button(page, 'ЗАВЕРШИТЬ').click();
      // 500 is the 450 + 50 set in `assigned`; changing either default means changing this text.
      await expect(page.getByText('Поездка завершена! К оплате 500 ₽')).toBeVisible();
      await page.waitForTimeout(600);
      await shot(name('finished'));
      // The home screen's own position loop may still report the order just after it ended.
      expect(consoleErrors.filter((e) => !e.includes('status of 409 (Conflict)'))).toEqual([]);
    });
  }
});

test.describe('a failed first load', () => {
  // The refused loads are logged by the browser.
  test.use({ allowConsoleErrors: true });

  test('shows the failure and is retried by pulling the page down', async ({ page, sim, openApp, shot }) => {
    await assigned(sim, 'on_the_way');
    await quietStart(page);
    await openApp();
    await signIn(page, sim);
    // The tab has to exist before the requests are blocked, so that sign-in succeeds and only the
    // later load fails.
    await expect(page.getByRole('tab', { name: 'Поездка' })).toBeVisible();
    await page.route('**/api/orders/active', (r) => r.abort('internetdisconnected'));
    await openTrip(page);
    await expect(page.getByText('Нет интернета — переподключаемся…')).toBeVisible();
    await shot('trip-load-failed');
    // Unblocked before the pull, otherwise the retry would fail in the same way.
    await page.unroute('**/api/orders/active');
    await pullDown(page);
    // This button belongs to "on_the_way", the status the order was created with, so it proves the
    // order itself was loaded.
    await expect(button(page, 'НА МЕСТЕ')).toBeVisible();
  });
});
