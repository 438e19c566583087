import type { Page } from '@playwright/test';
import { demoDriver, signIn } from '../helpers.ts';
import { expect, test } from './fixtures.ts';
import { NativeError } from './native/files.ts';
import type { Phone } from './native/phone.ts';

type DevDriver = { id: number; phone: string; tokens: string[] };

const tokenKey = 'capacitor-storage_token';
const tabBar = (page: Page) => page.locator('#kavro-tabbar');

/** Everything the page itself can keep between runs. */
const pageStorage = (page: Page) =>
  page.evaluate(
    () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie,
  );

/** Nowhere but the secure store: not in Preferences, files or the page's own storage. */
async function tokenOnlyInSecureStore(page: Page, phone: Phone, token: string) {
  expect(phone.secure.get(tokenKey)).toBe(token);
  expect([...phone.prefs.values()].filter((v) => v.includes(token))).toEqual([]);
  expect(phone.files.filesUnder('/').filter((p) => phone.files.get(p)?.includes(token))).toEqual([]);
  expect(await pageStorage(page)).not.toContain(token);
}

test('the app takes the Capacitor branch and every plugin it calls is one the native side lists', async ({
  page,
  phone,
  openApp,
}) => {
  await openApp();
  await expect(page.locator('.kavro-login')).toBeVisible({ timeout: 15_000 });
  expect(
    await page.evaluate(() =>
      (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
    ),
  ).toBe('android');
  const listed = new Set(phone.bridge.headers().map((h) => h.name));
  expect(phone.bridge.calls.filter((c) => !listed.has(c.plugin))).toEqual([]);
  // Start-up as on a phone: the stored token asked of the secure store, the wake lock and push
  // wired up; the keep-alive service waits for a signed-in driver.
  expect(phone.bridge.callsOf('SecureStorage', 'internalGetItem')[0]?.options.prefixedKey).toBe(tokenKey);
  expect(phone.awake.on).toBe(true);
  expect(phone.host.keepAliveRunning).toBe(false);
  expect(phone.bridge.hasListener('PushNotifications', 'pushNotificationReceived')).toBe(true);
});

test('sign in: the token goes to the secure store only, and a restart signs in with it', async ({
  page,
  phone,
  sim,
  openApp,
}) => {
  await openApp();
  await signIn(page, sim);
  await expect(tabBar(page)).toBeVisible();

  const { driver } = await sim.dev<{ driver: DevDriver }>('drivers/1');
  const token = driver.tokens.at(-1) ?? '';
  expect(token).not.toBe('demo-token');
  await expect.poll(() => phone.host.keepAliveRunning).toBe(true);
  await tokenOnlyInSecureStore(page, phone, token);

  // The password went with a body, through the host pump; the profile without one, through
  // the bridge's proxy, with the new token.
  const login = phone.requests.find((r) => r.url.endsWith('/api/login'));
  expect(login?.via).toBe('pump');
  expect(JSON.parse(login?.body ?? '{}')).toMatchObject({
    phone: demoDriver.phone,
    password: demoDriver.password,
  });
  const me = phone.requests.filter((r) => r.url.endsWith('/api/me'));
  expect(me.length).toBeGreaterThan(0);
  expect(me.every((r) => r.via === 'proxy' && r.headers.authorization === `Bearer ${token}`)).toBe(true);
  // The push token this phone was given reached the server.
  await expect
    .poll(async () => (await sim.dev<{ driver: { fcm_token: string } }>('drivers/1')).driver.fcm_token)
    .toBe(phone.push.token);

  // The process ends and starts again: straight to the home screen, without the form.
  phone.requests.length = 0;
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  await expect(page.locator('.kavro-login')).toHaveCount(0);
  expect(phone.requests.find((r) => r.url.endsWith('/api/me'))?.headers.authorization).toBe(
    `Bearer ${token}`,
  );
  expect(phone.requests.some((r) => r.url.endsWith('/api/login'))).toBe(false);
  await tokenOnlyInSecureStore(page, phone, token);
});

test('a secure store that fails: the sign-in still goes through, says the token is not kept, and keeps it nowhere else', async ({
  page,
  phone,
  sim,
  openApp,
}) => {
  phone.bridge.override('SecureStorage', 'internalSetItem', () => {
    throw new NativeError('Keystore operation failed', 'osError');
  });
  await openApp();
  await signIn(page, sim);
  await expect(tabBar(page)).toBeVisible();
  await expect(
    page.getByText('Вход не сохранён на телефоне — при следующем запуске войдите снова'),
  ).toBeVisible();
  const { driver } = await sim.dev<{ driver: DevDriver }>('drivers/1');
  const token = driver.tokens.at(-1) ?? '';
  expect(phone.secure.size).toBe(0);
  expect([...phone.prefs.values()].filter((v) => v.includes(token))).toEqual([]);
  expect(await pageStorage(page)).not.toContain(token);
  // Next start: no token, so the form again.
  phone.bridge.override('SecureStorage', 'internalSetItem', null);
  await page.reload();
  await expect(page.locator('.kavro-login')).toBeVisible();
});
