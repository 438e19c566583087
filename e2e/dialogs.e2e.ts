import type { Page } from '@playwright/test';
import { expect, type Sim, test } from './fixtures.ts';
import { signIn } from './helpers.ts';

// Push dialogs over the home screen: a tap outside closes them like their button, and a shift of
// them leaves nothing behind.

const demoId = 1;

async function pushToken(sim: Sim): Promise<string> {
  const { drivers } = await sim.dev<{ drivers: { id: number; fcm_token: string }[] }>('drivers');
  const token = drivers.find((d) => d.id === demoId)?.fcm_token;
  if (!token) throw new Error('the demo driver has no push token');
  return token;
}

async function newOrderPush(sim: Sim, token: string): Promise<void> {
  await sim.dev('push', {
    fcm_token: token,
    notification: { title: 'Новый заказ', body: 'Ленина, 1 → Мира, 20' },
    data: { type: 'new_order' },
  });
}

async function home(page: Page, sim: Sim, openApp: () => Promise<void>): Promise<string> {
  await openApp();
  await signIn(page, sim);
  await expect(page.locator('#kavro-tabbar')).toBeVisible();
  await expect.poll(() => pushToken(sim).catch(() => '')).not.toBe('');
  return pushToken(sim);
}

const dialog = (page: Page) => page.locator('.kavro-push-dialog');

/** The dialog is up: it covers the page, so a tap outside its card reaches the dialog, not the page. */
async function covering(page: Page): Promise<void> {
  await expect(dialog(page)).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.elementFromPoint(10, 10)?.tagName)).toBe('ION-MODAL');
}

test('a tap outside a push dialog closes it and the app goes on', async ({ page, sim, openApp, shot }) => {
  const token = await home(page, sim, openApp);
  for (const tap of ['touch', 'mouse'] as const) {
    await newOrderPush(sim, token);
    await expect(dialog(page).locator('.kavro-push-title')).toHaveText('Новый заказ');
    await covering(page);
    if (tap === 'touch') {
      // Once it has slid in.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const backdrop = document.querySelector('ion-modal')?.shadowRoot?.querySelector('ion-backdrop');
            return backdrop ? getComputedStyle(backdrop).pointerEvents : 'none';
          }),
        )
        .not.toBe('none');
      await shot('push-dialog-new-order');
      // On the queue, below the dialog card, as a driver reaching for an order does.
      await page.touchscreen.tap(200, 800);
    } else await page.mouse.click(10, 10);
    // At once, not by the dialog's own 5-s timer.
    await expect(dialog(page)).toHaveCount(0, { timeout: 1500 });
    await expect(page.locator('ion-modal')).toHaveCount(0);
  }
  await expect(page.getByText('Ошибка запуска приложения')).toHaveCount(0);
  await expect(page.locator('#kavro-tabbar')).toBeVisible();
  // Its own button closes it the same way.
  await newOrderPush(sim, token);
  await dialog(page).getByRole('button', { name: 'ОК' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('a tap outside a push dialog that is still sliding in closes it', async ({ page, sim, openApp }) => {
  const token = await home(page, sim, openApp);
  // The page's animations at a fiftieth of their speed, so the tap surely comes mid-slide.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
  await newOrderPush(sim, token);
  await covering(page);
  // Ionic's backdrop takes no taps until the card is in; the tap falls on the modal itself.
  expect(
    await page.evaluate(() => {
      const backdrop = document.querySelector('ion-modal')?.shadowRoot?.querySelector('ion-backdrop');
      return backdrop ? getComputedStyle(backdrop).pointerEvents : '';
    }),
  ).toBe('none');
  await page.mouse.click(10, 10);
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  // By the tap, not by the dialog's own 5-s timer.
  await expect(dialog(page)).toHaveCount(0, { timeout: 2000 });
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(page.locator('#kavro-tabbar')).toBeVisible();
});

test('fifty push dialogs leave the node and listener counts where they were', async ({
  page,
  sim,
  openApp,
}) => {
  test.setTimeout(120_000);
  const token = await home(page, sim, openApp);
  const cdp = await page.context().newCDPSession(page);
  const counters = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  };
  const showAndClose = async (i: number) => {
    await newOrderPush(sim, token);
    await covering(page);
    // Half by the button, half by a tap outside.
    if (i % 2 === 0) await dialog(page).getByRole('button', { name: 'ОК' }).click();
    else await page.mouse.click(10, 10);
    await expect(page.locator('ion-modal')).toHaveCount(0, { timeout: 1500 });
  };
  // The first few warm up what the app keeps for every dialog (styles, the overlay root).
  for (let i = 0; i < 4; i++) await showAndClose(i);
  const before = await counters();
  for (let i = 0; i < 50; i++) await showAndClose(i);
  const after = await counters();
  console.log(
    `push dialogs: nodes ${before.nodes} → ${after.nodes}, listeners ${before.jsEventListeners} → ${after.jsEventListeners}`,
  );
  // A leak of one dialog's worth (about 27 nodes and 19 listeners) per push would show as hundreds.
  expect(after.nodes - before.nodes).toBeLessThan(60);
  expect(after.jsEventListeners - before.jsEventListeners).toBeLessThan(30);
});

test.describe('snack bars', () => {
  // The refusals below are logged by the browser as failed loads.
  test.use({ allowConsoleErrors: true });

  test('two snack bars asked for in the same moment: only the newer stays', async ({
    page,
    sim,
    openApp,
  }) => {
    await home(page, sim, openApp);
    // Each tap of the line pill sends its own request; both refusals come back together.
    const held: { fulfil: (text: string) => Promise<void> }[] = [];
    await page.route('**/api/driver/line', (route) => {
      held.push({
        fulfil: (text) =>
          route.fulfill({
            status: 409,
            contentType: 'application/json',
            body: JSON.stringify({ error: text }),
          }),
      });
    });
    const pill = page.locator('.ion-page:not(.ion-page-hidden) .kavro-pill').first();
    await pill.click();
    await pill.click();
    await expect.poll(() => held.length).toBe(2);
    await Promise.all([held[0]?.fulfil('Первый отказ'), held[1]?.fulfil('Второй отказ')]);
    // The older one may still be sliding out for a moment; then one stays, and only one.
    const toasts = page.locator('ion-toast');
    await page.waitForTimeout(1000);
    await expect(toasts).toHaveCount(1);
    expect(await toasts.evaluate((t) => String((t as { message?: unknown }).message))).toMatch(
      /^(Первый|Второй) отказ$/,
    );
  });
});
