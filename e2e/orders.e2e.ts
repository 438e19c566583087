/*
 * Follows an order from the queue card to the trip tab and tests the queue's behaviour under
 * awkward conditions: empty, very long, shifting under a finger, pulled down or pressed. Orders
 * are created through the simulator's dev calls, and its request log is the proof of what the app
 * really sent. Tests that depend on the queue's contents clear the simulator's starting orders
 * first. Where timing matters, the tests wait for cards to stand still or for animations to end
 * before measuring or tapping.
 */
import type { Page } from '@playwright/test';
import { expect, type Sim, test } from './fixtures.ts';
import { pullDown, signIn, standsStill, tabButton } from './helpers.ts';

// The road of one order: sign in, go on line, an offer rings and shows, "БЕРУ" takes it,
// the trip tab opens and the route is asked for.

const demoId = 1;
const queueCard = (page: Page) => page.locator('.kavro-q-card');

/**
 * Cancels only orders still in the "new" state, one after another; orders already taken or
 * finished are left alone. Most callers run it before opening the app, so the page never shows the
 * starting cards.
 */
async function clearQueue(sim: Sim): Promise<void> {
  const { orders } = await sim.dev<{ orders: { id: number; status: string }[] }>('orders');
  for (const o of orders) if (o.status === 'new') await sim.dev(`orders/${o.id}/cancel`, {});
}

/**
 * Creates an order offered to the demo driver and returns its id, by which the card is found. The
 * price, boost, comment and addresses are the very values the first test looks for on the card.
 */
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
  // The listener is attached before the app opens, so no sound request is missed. Only the path is
  // kept, which makes the check independent of the host.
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
  // The attribute is checked on the inner button element, where being disabled shows as an empty
  // attribute.
  await expect(queueCard(page).first().locator('button.kavro-q-take')).toHaveAttribute('disabled', '');
  await shot('queue-offline');

  await page.locator('.kavro-q-head .kavro-pill').click();
  await expect(line).toHaveText('На линии — заказы поступают');
  await expect(line).toHaveCSS('color', 'rgb(255, 215, 94)');
  await expect(queueCard(page).first().locator('button.kavro-q-take')).not.toHaveAttribute('disabled', '');

  // Once the car's position is known the server tells the distance to each passenger.
  await expect
    .poll(async () => (await sim.log()).some((r) => r.method === 'POST' && r.path === '/api/driver/pos'), {
      timeout: 10_000,
    })
    .toBe(true);
  // The offer is made only after a position has reached the server; without one, the card would
  // have no distance to the passenger to show.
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
  // The sound is requested separately from the drawing of the card, so the list is polled rather
  // than read once.
  await expect.poll(() => sounds).toContain('/sounds/new_order.wav');
  // The highlight has blended in.
  await expect(card).toHaveCSS('border-color', 'rgb(242, 183, 5)');
  await shot('queue-cards-online');

  await card.locator('button.kavro-q-take').click();
  await expect(page.getByText('Заказ взят — выезжайте!')).toBeVisible();
  const trip = tabButton(page, 'Поездка');
  await expect(trip).toBeVisible();
  await expect(trip).toHaveClass(/tab-selected/);
  await expect
    .poll(async () => (await sim.log()).filter((r) => r.method === 'GET' && r.path === '/api/route').length)
    .toBeGreaterThan(0);
  const log = await sim.log();
  // One tap must send exactly one take request.
  expect(log.filter((r) => r.path === `/api/orders/${id}/take`)).toHaveLength(1);
  // The first status sent for this order must be "on_the_way"; the app sends it by itself after
  // the take.
  expect(log.find((r) => r.path === `/api/orders/${id}/status`)?.body).toEqual({ status: 'on_the_way' });

  // Another tab: the gold banner leads back to the trip.
  await tabButton(page, 'Заказы').click();
  const banner = page.locator('.kavro-home-banner');
  await expect(banner).toHaveText('ТЕКУЩАЯ ПОЕЗДКА — нажмите, чтобы вернуться');
  await expect(banner).toHaveCSS('background-color', 'rgb(242, 183, 5)');
  await banner.click();
  await expect(trip).toHaveClass(/tab-selected/);
  // The banner is only for the other tabs, so it must vanish once the trip tab is shown.
  await expect(banner).toHaveCount(0);
});

test('an empty queue says it is searching', async ({ page, sim, openApp, shot }) => {
  await clearQueue(sim);
  await openApp();
  await signIn(page, sim);
  await expect(page.locator('.kavro-q-empty-text')).toHaveText('Поиск заказов…');
  await shot('queue-empty');
});

test('a long queue keeps only the cards near the screen in the page; a huge comment stays a few lines', async ({
  page,
  sim,
  openApp,
  shot,
}) => {
  await clearQueue(sim);
  const huge = 'Очень длинный комментарий '.repeat(8000); // about 200,000 characters
  // Makes 200 orders in one call. The first 199 run from 100 ₽ at house 1 to 298 ₽ at house 199,
  // so 999 ₽ belongs to the last one alone and finds it without doubt.
  await sim.dev('seed', {
    orders: [
      ...Array.from({ length: 199 }, (_, i) => ({
        price: 100 + i,
        from: { lat: 55.1702, lon: 59.6751, addr: `ул. Ленина, ${i + 1}` },
        to: { lat: 55.1601, lon: 59.6902, addr: 'Автовокзал' },
      })),
      { price: 999, comment: huge, from: { lat: 55.1702, lon: 59.6751, addr: 'ул. Мира, 1' } },
    ],
  });
  await openApp();
  await signIn(page, sim);
  const newest = page.locator('.kavro-q-card', { hasText: '999 ₽' });
  await expect(newest).toBeVisible();
  const box = await newest.boundingBox();
  // The huge comment must be cut to a few lines, or this one card would fill many screens.
  expect(box?.height).toBeLessThan(320);
  // The list draws what is near the screen once it has measured the first cards.
  await expect.poll(() => queueCard(page).count()).toBeGreaterThan(3);
  const drawn = await queueCard(page).count();
  // Fewer than 30 cards for 200 orders: the rest exist only as scroll height.
  expect(drawn).toBeLessThan(30);
  // Counts all elements inside the list, so that cards with too many nodes are caught as well as
  // too many cards.
  expect(await page.locator('.kavro-q-scroll *').count()).toBeLessThan(1500);
  await shot('queue-long');
  // The end of the queue is still there to scroll to.
  const scroller = page.locator('.kavro-q-scroll');
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // The text is matched as a substring, so house 1 also matches 10 to 19 and 100 to 199. The
  // newest orders come first, so house 1 is the last of the matches.
  await expect(page.locator('.kavro-q-card', { hasText: 'ул. Ленина, 1' }).last()).toBeVisible();
  expect(await queueCard(page).count()).toBeLessThan(30);
});

test('a tap on a card that a new order has just pushed down takes nothing', async ({
  page,
  sim,
  openApp,
}) => {
  // Two orders of the same shape: the new one on top takes exactly the place of the old one.
  await clearQueue(sim);
  // Every field that affects the card's height is the same for both orders; only the house number
  // differs. That is what puts the new card's button at the old one's coordinates.
  const plain = (addr: string) => ({
    price: 300,
    boost: 0,
    comment: '',
    from: { lat: 55.1702, lon: 59.6751, addr },
    to: { lat: 55.1601, lon: 59.6902, addr: 'Автовокзал' },
  });
  const { order: aimed } = await sim.dev<{ order: { id: number } }>('orders', plain('ул. Мира, 1'));
  await openApp();
  await signIn(page, sim);
  await page.locator('.kavro-q-head .kavro-pill').click();
  await expect(page.locator('.kavro-q-line')).toHaveText('На линии — заказы поступают');
  const card = page.locator(`.kavro-q-card[data-order="${aimed.id}"]`);
  await expect(card).toBeVisible();
  // Measuring while the card still moves would give coordinates that fit neither card.
  await standsStill(card);
  // The finger is on its way to this card's "БЕРУ"...
  const target = await card.locator('button.kavro-q-take').boundingBox();
  if (!target) throw new Error('no take button');
  const x = target.x + target.width / 2;
  const y = target.y + target.height / 2;
  // Notes two moments on the page's own clock: the last touch, and the first change in the number
  // of cards. The listener captures, so a handler further down cannot hide the touch from it. This
  // must run before the new order is created, because the card count taken here is the baseline.
  await page.evaluate(() => {
    const w = window as unknown as { __downAt?: number; __movedAt?: number };
    document.addEventListener('pointerdown', () => (w.__downAt = performance.now()), { capture: true });
    const cards = () => document.querySelectorAll('.kavro-q-card').length;
    const before = cards();
    new MutationObserver(() => {
      if (cards() !== before) w.__movedAt ??= performance.now();
    }).observe(document.body, { childList: true, subtree: true });
  });
  // ...when a new order arrives on top and pushes the card down.
  const { order: pushed } = await sim.dev<{ order: { id: number } }>('orders', plain('ул. Мира, 2'));
  const newCard = page.locator(`.kavro-q-card[data-order="${pushed.id}"]`);
  await newCard.waitFor();
  // Taps bare coordinates. A tap through a locator would first wait for its target to settle,
  // which would defeat the test.
  await page.touchscreen.tap(x, y);
  // Collects proof that the tap hit the intended moment and place. If the cards changed at 1200 ms
  // and the touch came at 1350 ms, the gap is 150 ms, inside the half second allowed.
  const seen = await page.evaluate(
    ([px, py]) => {
      const w = window as unknown as { __downAt?: number; __movedAt?: number };
      const under = document.elementFromPoint(px, py)?.closest('.kavro-q-card')?.getAttribute('data-order');
      return { gap: (w.__downAt ?? 0) - (w.__movedAt ?? 0), under };
    },
    [x, y] as const,
  );
  // The tap really came within the half second, on the new card's button.
  expect(seen.gap).toBeLessThan(500);
  expect(seen.under).toBe(String(pushed.id));
  // The tap is refused in words, not taken.
  await expect(page.getByText('Список обновился — нажмите ещё раз')).toBeVisible();
  // The second tap must come when the list is at rest, otherwise it could be refused like the
  // first.
  await standsStill(newCard);
  // Reads the paths of all take requests for any order, so a take of the wrong card would show up
  // too.
  const takes = async () =>
    (await sim.log()).filter((r) => r.method === 'POST' && /\/take$/.test(r.path)).map((r) => r.path);
  expect(await takes()).toEqual([]);
  await expect(page.getByText('Заказ взят — выезжайте!')).toHaveCount(0);
  // Once the cards stand still, a tap takes the order under the finger.
  await page.touchscreen.tap(x, y);
  await expect(page.getByText('Заказ взят — выезжайте!')).toBeVisible();
  // The order now under the finger is taken, not the one first aimed at, and the refused tap has
  // left no request behind.
  expect(await takes()).toEqual([`/api/orders/${pushed.id}/take`]);
});

test('pulling the queue down still reaches the refresher above the list', async ({ page, sim, openApp }) => {
  await openApp();
  await signIn(page, sim);
  await expect(queueCard(page).first()).toBeVisible();
  // Leaves a flag on the window when the refresher fires. If the page had no refresher, the flag
  // would stay unset and the poll below would time out.
  await page.evaluate(() => {
    const w = window as unknown as { __pulled?: boolean };
    document.querySelector('ion-refresher')?.addEventListener('ionRefresh', () => (w.__pulled = true));
  });
  await pullDown(page);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __pulled?: boolean }).__pulled === true))
    .toBe(true);
});

test('"БЕРУ" under a finger shrinks, turns the lighter gold and splashes; an offer blends in once', async ({
  page,
  sim,
  openApp,
}) => {
  await clearQueue(sim);
  await openApp();
  await signIn(page, sim);
  await page.locator('.kavro-q-head .kavro-pill').click();
  await expect(page.locator('.kavro-q-line')).toHaveText('На линии — заказы поступают');
  const id = await spawnOffer(sim);
  const card = page.locator(`.kavro-q-card[data-order="${id}"]`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  // Once the highlight has blended in...
  await expect.poll(() => card.evaluate((el) => el.getAnimations().length)).toBe(0);
  await expect(card).toHaveCSS('border-color', 'rgb(242, 183, 5)');
  await expect(card).toHaveCSS('background-color', 'rgb(42, 34, 16)');
  // ...and stays lit without blending again when the tab is shown again.
  await tabButton(page, 'Чат').click();
  await tabButton(page, 'Заказы').click();
  await expect(card).toBeVisible();
  // Read once, without polling: a poll would wait for a restarted animation to end and so miss it.
  expect(await card.evaluate((el) => el.getAnimations().length)).toBe(0);
  await expect(card).toHaveCSS('border-color', 'rgb(242, 183, 5)');

  const take = card.locator('button.kavro-q-take');
  await expect(take).toHaveCSS('background-color', 'rgb(242, 183, 5)');
  const box = await take.boundingBox();
  if (!box) throw new Error('no take button');
  // The DevTools protocol, which needs Chromium, lets the touch start and end be sent separately.
  // An ordinary tap does both at once, leaving no time to look at the pressed state.
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 3, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await expect(take).toHaveClass(/ion-activated/);
  await expect(take).toHaveCSS('background-color', 'rgb(255, 215, 94)');
  await expect(take.locator('ion-ripple-effect')).toHaveCount(1);
  const fx = card.locator('.kavro-q-take-fx');
  await expect(fx).toHaveClass(/kavro-pressfx-down/);
  // The matrix is a plain scale to 94% on both axes with no shift. It is polled because the button
  // shrinks gradually.
  await expect
    .poll(() => fx.evaluate((el) => getComputedStyle(el).transform))
    .toBe('matrix(0.94, 0, 0, 0.94, 0, 0)');
  // A touch that turns into a scroll takes nothing and leaves the button as it was.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  await expect(fx).not.toHaveClass(/kavro-pressfx-down/);
  await expect(take).not.toHaveClass(/ion-activated/);
  await expect(take).toHaveCSS('background-color', 'rgb(242, 183, 5)');
  // An absent request can't be waited for, so half a second is given for a mistaken take to reach
  // the log.
  await page.waitForTimeout(500);
  expect((await sim.log()).filter((r) => r.path === `/api/orders/${id}/take`)).toHaveLength(0);
});
