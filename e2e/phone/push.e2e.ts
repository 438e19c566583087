/*
 * Signs in by a one-time code through the simulated phone, once with push available and once with
 * it switched off. Both tests share one helper that fills in the login form and asks for the code.
 * They then compare what the page shows with what the phone fixture recorded: requests, bridge
 * calls and the secure store.
 */
import type { Page } from '@playwright/test';
import { demoDriver } from '../helpers.ts';
import { expect, test } from './fixtures.ts';

// Push on the phone: the plugin's registration gives the token, the simulator's push service
// delivers to it, and a build without the push configuration never registers at all.

const askForCode = async (page: Page) => {
  await expect(page.locator('.kavro-login')).toBeVisible();
  await page.locator('ion-segment-button', { hasText: 'Вход' }).click();
  await page.getByLabel('Телефон').fill(demoDriver.phone);
  await page.getByRole('button', { name: 'Войти по коду из уведомления' }).click();
};

test('sign in by the code that arrives as a push while the app is shown', async ({
  page,
  phone,
  openApp,
}) => {
  await openApp();
  await askForCode(page);
  const dialog = page.locator('.kavro-push-dialog');
  await expect(dialog.locator('.kavro-push-title')).toHaveText('Код для входа');
  // A missing text or a text without six digits in a row ends as an empty string, so the next
  // check fails plainly instead of throwing.
  const code = /(\d{6})/.exec((await dialog.locator('.kavro-push-text').textContent()) ?? '')?.[1] ?? '';
  expect(code).toMatch(/^\d{6}$/);
  const asked = phone.requests.find((r) => r.url.endsWith('/api/push/code'));
  expect(JSON.parse(asked?.body ?? '{}')).toEqual({
    phone: demoDriver.phone,
    fcm_token: phone.push.token,
    app: 'driver',
  });
  // Nothing here closes the dialog: it has to go by itself within seven seconds.
  await expect(dialog).toHaveCount(0, { timeout: 7000 });
  await page.getByLabel('Код из уведомления').fill(code);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.locator('#kavro-tabbar')).toBeVisible();
  expect(phone.secure.size).toBe(1);
});

test.describe('a build without the push configuration', () => {
  test('never registers, and sign-in by code says notifications are off', async ({
    page,
    phone,
    openApp,
  }) => {
    // Set before the app opens, so that its start-up already finds push unconfigured; the console
    // listener is attached early for the same reason.
    phone.push.configured = false;
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await openApp();
    await askForCode(page);
    await expect(
      page.getByText('Уведомления недоступны — разреши их в настройках или войди по паролю'),
    ).toBeVisible();
    // Read only after the message is visible, when the attempt has already ended, so an empty list
    // means more than "not yet".
    expect(phone.bridge.callsOf('PushNotifications', 'register')).toEqual([]);
    expect(phone.requests.filter((r) => r.url.endsWith('/api/push/code'))).toEqual([]);
    expect(logged.filter((l) => l.startsWith('[push] off'))).toHaveLength(1);
  });
});
