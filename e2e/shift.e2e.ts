import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { assignTrip, setPref, signIn, tabButton } from './helpers.ts';

// The shift's four main screens as a driver holds the phone: upright and turned sideways in a car
// mount, at the normal and the largest text size, with an order running.

const portrait = { width: 412, height: 915 };
const landscape = { width: 915, height: 412 };

/** Whether the whole element is inside the window. */
async function onScreen(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const view = page.viewportSize();
  if (!box || !view) return false;
  return (
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= view.width + 0.5 &&
    box.y + box.height <= view.height + 0.5
  );
}

const fontPx = (target: Locator) => target.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

for (const scale of [1.0, 1.3]) {
  for (const [turn, view] of [
    ['portrait', portrait],
    ['landscape', landscape],
  ] as const) {
    test(`queue, trip, map and profile, ${turn}, text scale ${scale}`, async ({
      page,
      sim,
      openApp,
      shot,
    }) => {
      await setPref(page, 'font_scale', scale);
      await page.setViewportSize(view);
      await assignTrip(sim, 'on_the_way');
      await openApp();
      await signIn(page, sim);
      const trip = tabButton(page, 'Поездка');
      await expect(trip).toBeVisible();

      // The queue, with the trip banner over it: the banner follows the text size.
      await tabButton(page, 'Заказы').click();
      await expect(page.locator('.kavro-q-card').first()).toBeVisible();
      const banner = page.locator('.kavro-home-banner-text');
      expect.soft(await fontPx(banner)).toBeCloseTo(12.5 * scale, 0);
      await shot(`shift-queue-${turn}-${scale}`);

      // The trip: its main button in view, "Действия" as large as it, address rows a finger high.
      await trip.click();
      const main = page.locator('.kavro-active-main ion-button');
      await expect(main).toHaveText('НА МЕСТЕ');
      expect.soft(await onScreen(page, main)).toBe(true);
      const actions = page.locator('.kavro-active-actions ion-button');
      expect.soft(await fontPx(actions)).toBeCloseTo(await fontPx(main), 1);
      for (const row of await page.locator('.kavro-active-point').all())
        expect.soft((await row.boundingBox())?.height).toBeGreaterThanOrEqual(48);
      await shot(`shift-trip-${turn}-${scale}`);

      // The map: the car, the turn card, the zoom buttons and the panel's button, none over another.
      await tabButton(page, 'Карта').click();
      const panelButton = page.locator('.kavro-trip-button');
      await expect(panelButton).toBeVisible();
      expect.soft(await onScreen(page, panelButton)).toBe(true);
      await expect.soft(page.locator('.kavro-map canvas')).toHaveAttribute('aria-label', 'Карта');
      const card = await page.locator('.kavro-maneuver').boundingBox();
      const panel = await page.locator('.kavro-trip-panel').boundingBox();
      for (const b of await page.locator('.kavro-map-btn').all()) {
        const box = await b.boundingBox();
        if (!box || !card || !panel) throw new Error('a map overlay is missing');
        expect.soft(overlap(box, card)).toBe(false);
        expect.soft(overlap(box, panel)).toBe(false);
      }
      await shot(`shift-map-${turn}-${scale}`);

      await tabButton(page, 'Профиль').click();
      await expect(page.getByRole('button', { name: 'Выйти' })).toBeAttached();
      await shot(`shift-profile-${turn}-${scale}`);
    });
  }
}

const newOrder = {
  driver_id: 1,
  notification: { title: 'Новый заказ', body: 'ул. Садовая, 12' },
  data: { type: 'new_order', order_id: '9001', price: '350' },
};

test('a new order pushed during a trip is a strip at the top; without one the dialog leaves "БЕРУ" clear', async ({
  page,
  sim,
  openApp,
  shot,
}) => {
  await openApp();
  await signIn(page, sim);
  await expect(page.locator('#kavro-tabbar')).toBeVisible();
  const take = page.locator('.kavro-q-card button.kavro-q-take').first();
  await expect(take).toBeVisible();
  await sim.dev('push', newOrder);
  const dialog = page.locator('.kavro-push-dialog');
  await expect(dialog).toBeVisible();
  const box = await dialog.boundingBox();
  const takeBox = await take.boundingBox();
  if (!box || !takeBox) throw new Error('no dialog or no card');
  expect(overlap(box, takeBox)).toBe(false);
  await shot('shift-push-dialog-queue');
  await dialog.getByRole('button', { name: 'ОК' }).click();
  await expect(dialog).toHaveCount(0);

  // A trip the dispatcher hands over is found at the next start.
  await assignTrip(sim, 'on_the_way');
  await page.reload();
  const trip = tabButton(page, 'Поездка');
  await expect(trip).toBeVisible({ timeout: 10_000 });
  await tabButton(page, 'Карта').click();
  await expect(page.locator('.kavro-trip-button')).toBeVisible();
  await sim.dev('push', { ...newOrder, data: { ...newOrder.data, order_id: '9002' } });
  const strip = page.locator('.kavro-home-strip');
  await expect(strip).toContainText('ул. Садовая, 12');
  await expect(strip).toContainText('350 ₽');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await shot('shift-push-strip-map');
  // It goes by itself; a tap on the next one opens the queue.
  await expect(strip).toHaveCount(0, { timeout: 8000 });
  await sim.dev('push', { ...newOrder, data: { ...newOrder.data, order_id: '9003' } });
  await strip.click();
  await expect(tabButton(page, 'Заказы')).toHaveClass(/tab-selected/);
  await expect(strip).toHaveCount(0);
});

/** The box of the toast's message on screen. */
async function toastBox(page: Page) {
  // The newest: one that is going may still be on its way out.
  const wrapper = page.locator('ion-toast .toast-wrapper').last();
  await expect(wrapper).toBeVisible();
  // Once it has slid in.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await wrapper.boundingBox());
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  const box = await wrapper.boundingBox();
  if (!box) throw new Error('no toast');
  return box;
}

async function clearOf(page: Page, controls: Locator): Promise<void> {
  const toast = await toastBox(page);
  for (const c of await controls.all()) {
    const box = await c.boundingBox();
    if (box) expect(overlap(toast, box), `the notice covers ${await c.textContent()}`).toBe(false);
  }
}

test.describe('notices', () => {
  // The refused take and the reports for the cancelled order are 409s in the console.
  test.use({ allowConsoleErrors: true });

  test('notices stay clear of the controls: the actions sheet, the map\'s buttons, the cards\' "БЕРУ"', async ({
    page,
    sim,
    openApp,
    shot,
  }) => {
    const { order } = await sim.dev<{ order: { id: number } }>('orders', {
      assign_to: 1,
      status: 'arrived',
      price: 450,
      client_phone: '+79120001122',
      from: { lat: 55.1702, lon: 59.6751, addr: 'ул. Ленина, 12' },
      to: { lat: 55.1601, lon: 59.6902, addr: 'Автовокзал' },
    });
    await openApp();
    await signIn(page, sim);
    await tabButton(page, 'Поездка').click();
    await page.getByRole('button', { name: 'Действия' }).click();
    const sheetButtons = page.locator('ion-action-sheet .action-sheet-button');
    await expect(sheetButtons.filter({ hasText: 'Позвонить пассажиру' })).toBeVisible();
    await sim.dev(`orders/${order.id}/pax_exit`, {});
    await expect(page.locator('ion-toast')).not.toHaveCount(0, { timeout: 10_000 });
    await clearOf(page, sheetButtons);
    await shot('shift-notice-sheet');
    await page.mouse.click(200, 40); // outside the sheet
    await expect(sheetButtons).toHaveCount(0);

    // The map: over neither the zoom buttons nor the trip panel.
    await tabButton(page, 'Карта').click();
    await expect(page.locator('.kavro-trip-button')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await sim.dev(`orders/${order.id}/cancel`, {});
    await expect(page.locator('ion-toast')).toHaveCount(1, { timeout: 10_000 });
    await clearOf(page, page.locator('.kavro-map-btn'));
    await shot('shift-notice-map');

    // The queue: a refused take, under the header, over no card's "БЕРУ".
    await tabButton(page, 'Заказы').click();
    await page.locator('.kavro-q-head .kavro-pill').click();
    await expect(page.locator('.kavro-q-head .kavro-pill')).toHaveText('На линии');
    await sim.dev('faults', {
      path: '/api/orders/*',
      method: 'POST',
      kind: 'status',
      status: 409,
      error: 'Заказ уже взял другой водитель',
    });
    const takes = page.locator('.kavro-q-card button.kavro-q-take');
    await takes.first().click();
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await clearOf(page, takes);
    await shot('shift-notice-queue');
  });
});
