import type { Page } from '@playwright/test';
import { expect, type Sim, test } from './fixtures.ts';
import { signIn } from './helpers.ts';

// The road of one order: sign in, go on line, an offer rings and shows, "БЕРУ" takes it,
// the trip tab opens and the route is asked for.

const demoId = 1;
const queueCard = (page: Page) => page.locator('.kavro-q-card');
const tabButton = (page: Page, label: string) =>
  page.locator('#kavro-tabbar ion-tab-button', { hasText: label });

async function clearQueue(sim: Sim): Promise<void> {
  const { orders } = await sim.dev<{ orders: { id: number; status: string }[] }>('orders');
  for (const o of orders) if (o.status === 'new') await sim.dev(`orders/${o.id}/cancel`, {});
}

async function spawnOffer(sim: Sim): Promise<number> {
  const { order } = await sim.dev<{ order: { id: number } }>('orders', {
    offer_to: demoId,
    price: 777,
    boost: 50,
    comment: 'Жду у главного входа',
    from: { lat: 55.1702, lon: 59.6751, addr: 'ул. Ленина, 12' },
    to: { lat: 55.1601, lon: 59.6902, addr: 'Автовокзал' },
  });
  return order.id;
}

test('an offered order rings, shows its card, and "БЕРУ" opens the trip tab with a route', async ({
  page,
  sim,
  openApp,
  shot,
}) => {
  const sounds: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/sounds/')) sounds.push(new URL(r.url()).pathname);
  });
  await openApp();
  await signIn(page, sim);

  // Off line: the cards are there, the take buttons are not usable, the header line is grey.
  await expect(queueCard(page)).toHaveCount(4);
  const line = page.locator('.kavro-q-line');
  await expect(line).toHaveText('Не на линии — нажмите справа');
  await expect(line).toHaveCSS('color', 'rgb(152, 162, 179)');
  await expect(queueCard(page).first().locator('ion-button.kavro-q-take')).toHaveAttribute('disabled', '');
  await shot('queue-offline');

  await page.locator('.kavro-q-head .kavro-pill').click();
  await expect(line).toHaveText('На линии — заказы поступают');
  await expect(line).toHaveCSS('color', 'rgb(255, 215, 94)');
  await expect(queueCard(page).first().locator('ion-button.kavro-q-take')).not.toHaveAttribute(
    'disabled',
    '',
  );

  // Once the car's position is known the server tells the distance to each passenger.
  await expect
    .poll(async () => (await sim.log()).some((r) => r.method === 'POST' && r.path === '/api/driver/pos'), {
      timeout: 10_000,
    })
    .toBe(true);
  const id = await spawnOffer(sim);
  const card = page.locator(`.kavro-q-card[data-order="${id}"]`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(card.locator('.kavro-q-price')).toHaveText('777 ₽');
  await expect(card.locator('.kavro-q-boost')).toHaveText('🔥 +50 ₽');
  await expect(card).toContainText('ул. Ленина, 12');
  await expect(card).toContainText('Автовокзал');
  await expect(card).toContainText('💬 Жду у главного входа');
  await expect(card).toContainText(/🚕 до пассажира [\d.]+ км · ~\d+ мин/);
  await expect(card).toHaveClass(/kavro-q-card-offer/);
  await expect.poll(() => sounds).toContain('/sounds/new_order.wav');
  await page.waitForTimeout(700); // the highlight has blended in
  await expect(card).toHaveCSS('border-color', 'rgb(242, 183, 5)');
  await shot('queue-cards-online');

  await card.locator('ion-button.kavro-q-take').click();
  await expect(page.getByText('Заказ взят — выезжайте!')).toBeVisible();
  const trip = tabButton(page, 'Поездка');
  await expect(trip).toBeVisible();
  await expect(trip).toHaveClass(/tab-selected/);
  await expect
    .poll(async () => (await sim.log()).filter((r) => r.method === 'GET' && r.path === '/api/route').length)
    .toBeGreaterThan(0);
  const log = await sim.log();
  expect(log.filter((r) => r.path === `/api/orders/${id}/take`)).toHaveLength(1);
  expect(log.find((r) => r.path === `/api/orders/${id}/status`)?.body).toEqual({ status: 'on_the_way' });

  // Another tab: the gold banner leads back to the trip.
  await tabButton(page, 'Заказы').click();
  const banner = page.locator('.kavro-home-banner');
  await expect(banner).toHaveText('ТЕКУЩАЯ ПОЕЗДКА — нажмите, чтобы вернуться');
  await expect(banner).toHaveCSS('background-color', 'rgb(242, 183, 5)');
  await banner.click();
  await expect(trip).toHaveClass(/tab-selected/);
  await expect(banner).toHaveCount(0);
});

test('an empty queue says it is searching', async ({ page, sim, openApp, shot }) => {
  await clearQueue(sim);
  await openApp();
  await signIn(page, sim);
  await expect(page.locator('.kavro-q-empty-text')).toHaveText('Поиск заказов…');
  await shot('queue-empty');
});
