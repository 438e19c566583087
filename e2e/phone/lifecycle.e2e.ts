import { tabButton } from '../helpers.ts';
import { expect, test } from './fixtures.ts';

// The phone's lifecycle and hardware: the app going to the background and back (overlay,
// keep-alive), pushes in the foreground and the background, the system back button, sign-out.

const hostCalls = (phone: {
  bridge: { callsOf(p: string, m: string): { options: Record<string, unknown> }[] };
}) => phone.bridge.callsOf('KavroHost', 'invoke').map((c) => `${c.options.channel}/${c.options.method}`);

test('to the background and back: the bubble shows and hides, a new order reaches its card, keep-alive restarts', async ({
  page,
  phone,
  sim,
  home,
}) => {
  await home();
  await page.getByText('Не на линии', { exact: true }).first().click();
  await expect(page.getByText('На линии', { exact: true }).first()).toBeVisible();
  await expect
    .poll(async () => (await sim.dev<{ held_polls: unknown[] }>('state')).held_polls.length)
    .toBe(1);
  // The service runs from the sign-in on; going away and back asks the host again, which does not
  // start a running service twice.
  expect(phone.host.keepAliveRunning).toBe(true);
  expect(phone.host.keepAliveStarts).toBe(1);

  await phone.pause();
  await expect.poll(() => phone.host.overlay.bubble).toBe(true);
  // An order offered while the driver is in another app goes to the floating card.
  const { order } = await sim.dev<{ order: { from_addr: string; to_addr: string } }>('orders', {
    near_driver_id: 1,
    from: { lat: 55.17, lon: 59.68, addr: 'ул. Ленина, 12' },
    to: { lat: 55.16, lon: 59.69, addr: 'Автовокзал' },
  });
  await expect.poll(() => phone.host.overlay.order).toEqual({ from: order.from_addr, to: order.to_addr });
  // The melody rang through the host's alert player.
  await expect.poll(() => phone.host.sounds.length).toBeGreaterThan(0);
  expect(phone.host.soundConfig).toMatchObject({ usage: 10, contentType: 4, focus: 'gainTransientMayDuck' });

  const startsAsked = hostCalls(phone).filter((c) => c === 'kavro/keepalive/start').length;
  await phone.resume();
  await expect.poll(() => phone.host.overlay).toEqual({ bubble: false, order: null });
  await expect
    .poll(() => hostCalls(phone).filter((c) => c === 'kavro/keepalive/start').length)
    .toBe(startsAsked + 1);
  expect(phone.host.keepAliveStarts).toBe(1);
  const calls = hostCalls(phone);
  expect(calls.slice(calls.lastIndexOf('kavro/overlay/show'))).toEqual(
    expect.arrayContaining(['kavro/overlay/showOrder', 'kavro/overlay/hide', 'kavro/overlay/hideOrder']),
  );
  expect(phone.awake.on).toBe(true);
});

test('a keep-alive service Android stopped while the app was away runs again on the way back', async ({
  phone,
  home,
}) => {
  await home();
  await expect.poll(() => phone.host.keepAliveRunning).toBe(true);
  await phone.pause();
  // Killed for memory, or it stopped itself when refused the foreground.
  phone.host.keepAliveRunning = false;
  await phone.resume();
  await expect.poll(() => phone.host.keepAliveRunning).toBe(true);
  expect(phone.host.keepAliveStarts).toBe(2);
});

test('a permission dialog over the app only makes it inactive: no bubble', async ({ phone, home }) => {
  await home();
  phone.bridge.notify('App', 'pause', {});
  phone.bridge.notify('App', 'appStateChange', { isActive: true });
  phone.bridge.notify('App', 'resume', {});
  await phone.bridge.flush();
  await expect
    .poll(() => hostCalls(phone).filter((c) => c === 'kavro/overlay/hide').length)
    .toBeGreaterThan(0);
  expect(hostCalls(phone)).not.toContain('kavro/overlay/show');
});

test('a push in the foreground shows its dialog, the back button closes it, a sheet and a page', async ({
  page,
  phone,
  sim,
  home,
}) => {
  await home();
  await expect
    .poll(async () => (await sim.dev<{ driver: { fcm_token: string } }>('drivers/1')).driver.fcm_token)
    .toBe(phone.push.token);
  // The dialog of a push that came through the push service while the app is shown.
  await sim.dev('push', {
    driver_id: 1,
    notification: { title: 'Новый заказ', body: 'Ленина, 1 → Мира, 20' },
    data: { type: 'new_order' },
  });
  const dialog = page.locator('.kavro-push-dialog');
  await expect(dialog).toContainText('Ленина, 1 → Мира, 20');
  await phone.back();
  await expect(dialog).toHaveCount(0);

  // A sheet: the chat's photo choice.
  await tabButton(page, 'Чат').click();
  const chat = page.locator('.ion-page[data-tab="3"]');
  await expect(chat.locator('.kavro-chat-title')).toHaveText('Чат водителей');
  await chat.locator('.kavro-chat-attach').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('button', { hasText: 'Сделать фото' })).toBeVisible();
  await phone.back();
  await expect(sheet).toHaveCount(0);

  // A page: the settings over the profile.
  await tabButton(page, 'Профиль').click();
  await page.locator('.kavro-prof-row', { hasText: 'Настройки' }).click();
  await expect(page.locator('.kavro-title')).toHaveText('Настройки');
  await phone.back();
  await expect(page.locator('.kavro-title', { hasText: 'Настройки' })).toBeHidden();
  await expect(page.locator('.kavro-prof-name')).toBeVisible();
  // Each press closed what was open; none sent the app away.
  expect(phone.bridge.callsOf('App', 'minimizeApp')).toEqual([]);
  expect(phone.app.exited).toBe(false);

  // In the background the message goes to the system tray instead.
  await phone.pause();
  await sim.dev('push', {
    driver_id: 1,
    notification: { title: 'Новости', body: 'Тест' },
    data: { type: 'news' },
  });
  await expect.poll(() => phone.push.tray.length).toBe(1);
});

test('sign-out empties the secure store and stops the keep-alive service', async ({ page, phone, home }) => {
  await home();
  expect(phone.secure.size).toBe(1);
  await tabButton(page, 'Профиль').click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.locator('.kavro-login')).toBeVisible();
  expect(phone.secure.size).toBe(0);
  await expect.poll(() => phone.host.keepAliveRunning).toBe(false);
  expect(phone.host.keepAliveStops).toBe(1);
  expect(phone.bridge.callsOf('SecureStorage', 'internalRemoveItem').at(-1)?.options.prefixedKey).toBe(
    'capacitor-storage_token',
  );
  // A restart stays at the form.
  await page.reload();
  await expect(page.locator('.kavro-login')).toBeVisible();
});

test('the back button with nothing left to close sends the app to the background, where it goes on', async ({
  page,
  phone,
  home,
}) => {
  await home();
  await phone.back();
  await expect.poll(() => phone.bridge.callsOf('App', 'minimizeApp').length).toBe(1);
  await expect.poll(() => phone.host.overlay.bubble).toBe(true);
  expect(phone.app.exited).toBe(false);
  await phone.resume();
  await expect(page.locator('#kavro-tabbar')).toBeVisible();
  await expect.poll(() => phone.host.overlay.bubble).toBe(false);
});
