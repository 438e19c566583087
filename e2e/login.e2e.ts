/*
 * Drives the login page in a real browser against the simulator, checking what the user sees and
 * what the simulator has stored. Most tests open the app through the openApp fixture, act on the
 * form, then read the driver record, the recorded sounds or a screenshot. Anything that must be in
 * place at start-up, such as a preference, a stored token, a server fault or the playback
 * recorder, is set before openApp. Separate browser contexts stand in for further phones, while a
 * reload of the same page stands in for the next start, because only the reload keeps the stored
 * token.
 */
import type { Page } from '@playwright/test';
import { expect, type Sim, test } from './fixtures.ts';
import { dialogCovers, playedSounds, recordPlayback, setPref, signIn } from './helpers.ts';

/**
 * The part of the simulator's driver record this test reads. The password is held as readable
 * text, so it can be compared directly with what the page shows.
 */
type DevDriver = { id: number; phone: string; password: string; tokens: string[]; fcm_token: string };

/**
 * Asks the simulator for the full driver list on each call, so a later call sees a changed
 * password or push token. The match is on the exact string: the number must be given as
 * +79120001122, without spaces or brackets. An unknown number throws here, so callers never go on
 * with undefined.
 */
async function driverByPhone(sim: Sim, phone: string): Promise<DevDriver> {
  const { drivers } = await sim.dev<{ drivers: DevDriver[] }>('drivers');
  const d = drivers.find((x) => x.phone === phone);
  if (!d) throw new Error(`no driver ${phone}`);
  return d;
}

/** The home screen is up: its tab bar shows once the driver's profile has loaded. */
const signedIn = (page: Page) => page.locator('#kavro-tabbar');
/**
 * Locators are looked up again on each use, so this one serves both to wait for the form and to
 * prove that it is gone.
 */
const form = (page: Page) => page.locator('.kavro-login');

/**
 * Fills in the registration form and submits it. The registration tab must be the one showing, and
 * the patronymic is left empty. It returns right after the click without waiting for an answer, so
 * callers wait for the credentials dialog themselves.
 */
async function register(page: Page, phone: string) {
  await expect(form(page)).toBeVisible();
  await page.getByLabel('Телефон').fill(phone);
  // Label matching is by substring unless exact is set, so without it any other label containing
  // this word would match too.
  await page.getByLabel('Имя', { exact: true }).fill('Пётр');
  await page.getByLabel('Фамилия').fill('Сидоров');
  const button = page.getByRole('button', { name: 'Зарегистрироваться' });
  // All names are filled in by now, so what still blocks the button is the unaccepted offer.
  await expect(button).toBeDisabled();
  await page.getByText('Я принимаю условия').click();
  // The checkbox is a custom element whose state is a property, not an attribute. Waiting for it
  // makes sure the tap on the text was taken in before the form is sent.
  await expect(page.locator('.kavro-login-offer ion-checkbox')).toHaveJSProperty('checked', true);
  await button.click();
}

test('register, set an own password, then sign in by password and by a push code, then automatically', async ({
  page,
  sim,
  openApp,
  browser,
}) => {
  // The same number twice: as a person types it, and in the form the simulator stores. Finding the
  // driver by the second after registering with the first shows that the punctuation was dropped
  // on the way.
  const typed = '+7 (912) 000-11-22';
  const phone = '+79120001122';
  await openApp();
  await register(page, typed);

  // The credentials the simulator issued.
  const issued = await driverByPhone(sim, phone);
  const creds = page.locator('.kavro-creds');
  await expect(creds.getByText('Ты зарегистрирован')).toBeVisible();
  // The password is the last value in the dialog. It is compared with the simulator's record, so
  // the text must be the password really issued.
  await expect(creds.locator('.kavro-creds-value').last()).toHaveText(issued.password);
  await creds.getByRole('button', { name: 'Понятно' }).click();

  // Own password: letters never get in, too short is refused inside the dialog.
  const dialog = page.locator('.kavro-newpass');
  await expect(dialog.getByText('Придумайте пароль')).toBeVisible();
  const field = dialog.locator('input');
  await expect(field).toBeFocused();
  // Keys are sent one by one, so the field's filter sees each of them: "1a2" leaves "12". That is
  // two digits, below the minimum of four, so the save that follows is refused.
  await field.pressSequentially('1a2');
  await expect(field).toHaveValue('12');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog.getByText('Только цифры, 4–8')).toBeVisible();
  // Without clearing, the refused "12" would stay and the field would hold "124321". Six digits
  // are within the allowed length, so the wrong password would be saved.
  await field.fill('');
  await field.pressSequentially('4321');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(signedIn(page)).toBeVisible();
  // Read only after the home screen is up, when the save has been answered.
  expect((await driverByPhone(sim, phone)).password).toBe('4321');

  // A fresh phone: sign in by the new password.
  const second = await browser.newContext();
  const p2 = await second.newPage();
  // A new context starts with empty storage, so no token comes over from the first page and the
  // form has to appear. The address is taken from the page that openApp opened.
  await p2.goto(page.url());
  await signIn(p2, sim, { phone: typed, password: '4321' });
  await expect(signedIn(p2)).toBeVisible();
  await second.close();

  // Another fresh phone: sign in by the code that arrives as a push message.
  const third = await browser.newContext();
  const p3 = await third.newPage();
  await p3.goto(page.url());
  await expect(form(p3)).toBeVisible();
  await p3.locator('ion-segment-button', { hasText: 'Вход' }).click();
  await p3.getByLabel('Телефон').fill(phone);
  await p3.getByRole('button', { name: 'Войти по коду из уведомления' }).click();
  // The code has to be read while this dialog is open, since it closes on its own timer.
  const push = p3.locator('.kavro-push-dialog');
  await expect(push.locator('.kavro-push-title')).toHaveText('Код для входа');
  const text = (await push.locator('.kavro-push-text').textContent()) ?? '';
  // Takes the first run of six digits in the message; group 1 is the code itself.
  const code = /(\d{6})/.exec(text)?.[1];
  // The second argument is the failure message, so a push without a code prints its whole text.
  expect(code, text).toBeDefined();
  await expect(p3.getByText('Код отправлен уведомлением — введи его ниже')).toBeVisible();
  await expect(p3.getByRole('button', { name: 'Отправить код ещё раз' })).toBeVisible();
  // The dialog closes by itself.
  await expect(push).toHaveCount(0, { timeout: 7000 });
  // The fallback only satisfies the type checker: the check above has already failed the test if
  // there is no code.
  await p3.getByLabel('Код из уведомления').fill(code ?? '');
  await p3.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(signedIn(p3)).toBeVisible();
  // The phone's push token reached the server with the sign-in.
  const after = await driverByPhone(sim, phone);
  // The record is fetched again here, because the copy read after registration predates this
  // sign-in.
  expect(after.fcm_token).toMatch(/^web-/);

  // A stored token signs in by itself on the next start.
  await p3.reload();
  await expect(signedIn(p3)).toBeVisible();
  // Checked after the tab bar is visible. Earlier, a missing form could just mean that the page
  // had not finished starting.
  await expect(form(p3)).toHaveCount(0);
  await third.close();
});

test('"Позже" keeps the token: the next start signs in by itself', async ({ page, openApp }) => {
  await openApp();
  await register(page, '+79120003344');
  await page.locator('.kavro-creds').getByRole('button', { name: 'Понятно' }).click();
  await page.locator('.kavro-newpass').getByRole('button', { name: 'Позже' }).click();
  // Postponing the password does not sign the driver in at once: the form comes back, with its
  // button still usable. The token kept from registration takes effect only at the reload below.
  await expect(form(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Зарегистрироваться' })).toBeEnabled();
  await page.reload();
  await expect(signedIn(page)).toBeVisible();
});

test.describe('answers the server refuses', () => {
  // The browser reports refused requests (401) on its console; these tests make them on purpose.
  test.use({ allowConsoleErrors: true });

  test('a token the server no longer knows is forgotten and the form is shown', async ({
    page,
    openApp,
    sim,
  }) => {
    await openApp();
    await signIn(page, sim);
    // The order matters: the sign-in stores a token in the page first, then the reset drops it on
    // the simulator's side only, so the reload sends a token that is no longer known.
    await sim.reset();
    await page.reload();
    await expect(form(page)).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Регистрация' })).toHaveAttribute('aria-selected', 'true');
    await page.reload();
    await expect(form(page)).toBeVisible();
  });

  test('failures show their text; a code request without a phone says so', async ({ page, openApp }) => {
    await openApp();
    await expect(form(page)).toBeVisible();
    await page.locator('ion-segment-button', { hasText: 'Вход' }).click();
    // A complete number that belongs to no driver, so the form lets it through and the refusal
    // comes from the server.
    await page.getByLabel('Телефон').fill('+79990000001');
    await page.getByLabel('Пароль', { exact: true }).fill('0000');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.locator('.kavro-login-error')).toHaveText('Неверный телефон или пароль');
    // An incomplete number, with only four digits, gets a different text from the one above, so
    // the check cannot pass on the old message.
    await page.getByLabel('Телефон').fill('+7 912');
    await page.getByRole('button', { name: 'Войти по коду из уведомления' }).click();
    await expect(page.locator('.kavro-login-error')).toHaveText('Введите телефон полностью');
    await page.locator('ion-segment-button', { hasText: 'Регистрация' }).click();
    // Switching the tab must clear the message, or a sign-in error would be left standing over the
    // registration form.
    await expect(page.locator('.kavro-login-error')).toHaveCount(0);
  });

  for (const scale of [1.0, 1.3]) {
    test(`screens at text scale ${scale}`, async ({ page, openApp, sim, shot }) => {
      // toFixed keeps the decimal: the scale 1.0 gives "login-1.0", where plain interpolation
      // would give "login-1", as it does in the test title.
      const tag = `login-${scale.toFixed(1)}`;
      await setPref(page, 'font_scale', scale);
      // Hold the automatic sign-in on the splash long enough to look at it.
      await page.addInitScript(() => localStorage.setItem('capacitor-storage_token', '"slow-token"'));
      // Delays only the first profile request by 3 s, and must be set before the app starts. The
      // token placed in storage was not issued by the simulator, so the splash gives way to the
      // form after the delay; the 10 s wait below leaves room for it.
      await sim.dev('faults', { path: '/api/me', kind: 'latency', ms: 3000, times: 1 });
      await openApp();
      await expect(page.locator('.kavro-login-splash')).toBeVisible();
      await shot(`${tag}-splash`);
      await expect(form(page)).toBeVisible({ timeout: 10_000 });

      await page.getByLabel('Телефон').fill('+7 912 000 55 66');
      await page.getByLabel('Имя', { exact: true }).fill('Константин');
      await page.getByLabel('Отчество').fill('Константинович');
      await page.getByLabel('Фамилия').fill('Верхнеднепровский');
      await page.getByText('Я принимаю условия').click();
      // Let the floating labels and the ripple settle.
      await page.waitForTimeout(500);
      await shot(`${tag}-register`);

      await page.locator('ion-segment-button', { hasText: 'Вход' }).click();
      // A code goes only to a known driver.
      await page.getByLabel('Телефон').fill('+7 999 000-00-01');
      await page.getByLabel('Пароль', { exact: true }).fill('secret');
      // Let the floating labels and the ripple settle.
      await page.waitForTimeout(500);
      await shot(`${tag}-signin-password`);
      await page.getByRole('button', { name: 'Войти по коду из уведомления' }).click();
      await expect(page.getByLabel('Код из уведомления')).toBeVisible();
      await page.waitForTimeout(400);
      await shot(`${tag}-signin-code-push`);
      // The next screenshot needs the dialog gone. Seven seconds outlast its own five-second
      // timer.
      await expect(page.locator('.kavro-push-dialog')).toHaveCount(0, { timeout: 7000 });
      await shot(`${tag}-signin-code`);

      await page.locator('ion-segment-button', { hasText: 'Регистрация' }).click();
      // The sign-in tab was given another number, so the phone is typed again. The consent is not
      // ticked again: the click waits for an enabled button, so it must have survived the tab
      // switches.
      await page.getByLabel('Телефон').fill('+7 912 000 55 66');
      await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
      await expect(page.locator('.kavro-creds')).toBeVisible();
      await page.waitForTimeout(400);
      await shot(`${tag}-credentials`);
      await page.locator('.kavro-creds').getByRole('button', { name: 'Понятно' }).click();
      const dialog = page.locator('.kavro-newpass');
      await dialog.locator('input').pressSequentially('12');
      await dialog.getByRole('button', { name: 'Сохранить' }).click();
      await expect(dialog.getByText('Только цифры, 4–8')).toBeVisible();
      await page.waitForTimeout(400);
      await shot(`${tag}-own-password`);
    });
  }
});

test('the offer document opens in the browser', async ({ page, openApp, sim }) => {
  await openApp();
  await expect(form(page)).toBeVisible();
  // Started before the click and not awaited yet. Listening only after the click could miss a
  // window that opens at once.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Прочитать договор-оферту' }).click();
  expect((await popup).url()).toBe(`${sim.url}/oferta.html`);
});

test('over the login page a push message shows and closes by itself; an order message neither rings nor shows', async ({
  page,
  openApp,
  sim,
}) => {
  // Has to come before the app is opened, so that playback from the very start is recorded.
  await recordPlayback(page);
  await openApp();
  await expect(form(page)).toBeVisible();
  // The browser build's push token, made at start-up.
  const readToken = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.web_push_token'));
  // The token is written during start-up, possibly after the form is visible, so it is polled for.
  await expect.poll(readToken).not.toBeNull();
  // The stored value is JSON text, so parsing removes the quotes around the token.
  const token = JSON.parse((await readToken()) ?? '""') as string;
  // Nobody is signed in: a new order is nobody's. The sign-in code after it shows, alone.
  await sim.dev('push', {
    fcm_token: token,
    notification: { title: 'Новый заказ', body: 'Ленина, 1 → Мира, 20' },
    data: { type: 'new_order', order_id: '501' },
  });
  await sim.dev('push', {
    fcm_token: token,
    notification: { title: 'Код для входа', body: 'Ваш код для входа в KAVRO: 123456' },
    data: { type: 'login_code', code: '123456' },
  });
  const dialog = page.locator('.kavro-push-dialog');
  await expect(dialog.locator('.kavro-push-title')).toHaveText('Код для входа');
  // The order message was sent first, so a single dialog with the code's title shows that the
  // order did not open one of its own.
  await expect(dialog).toHaveCount(1);
  await expect(dialog.locator('.kavro-push-title')).toHaveCSS('color', 'rgb(242, 183, 5)');
  expect(await playedSounds(page)).toEqual([]);
  await expect(dialog).toHaveCount(0, { timeout: 7000 });

  // A notice without a notification part: the app's name, no melody; tapping outside closes it.
  await sim.dev('push', { fcm_token: token, data: { type: 'notice' } });
  await expect(dialog.locator('.kavro-push-title')).toHaveText('KAVRO водитель');
  // Makes sure the dialog's layer is what lies at this corner, so the click below lands outside
  // the box but still on the dialog.
  await dialogCovers(page, 10, 10);
  await page.mouse.click(10, 10);
  // By the tap, well before the dialog's own 5-s timer.
  await expect(dialog).toHaveCount(0, { timeout: 3000 });
  // The record has been running since start-up, so an empty list covers all three messages sent so
  // far.
  expect(await playedSounds(page)).toEqual([]);

  // Signed in, a new order rings the melody and shows.
  await signIn(page, sim);
  // The message must not go out before the sign-in is complete, since without a driver an order is
  // ignored, as shown above.
  await expect(page.locator('#kavro-tabbar')).toBeVisible();
  await sim.dev('push', {
    fcm_token: token,
    notification: { title: 'Новый заказ', body: 'Ленина, 1 → Мира, 20' },
    data: { type: 'new_order', order_id: '502' },
  });
  await expect(dialog.locator('.kavro-push-title')).toHaveText('Новый заказ');
  // Playback may start after the title appears, hence the poll. Exactly one entry is allowed: a
  // successful one for the order melody.
  await expect
    .poll(() => playedSounds(page))
    .toEqual([expect.stringMatching(/^ok .*\/sounds\/new_order\.wav$/)]);
});

test('the main button shrinks while pressed and comes back when the touch is cancelled', async ({
  page,
  openApp,
}) => {
  await openApp();
  await expect(form(page)).toBeVisible();
  // Picks the wrapper that holds the raised button; the press effect sits on the wrapper, not on
  // the button.
  const fx = page.locator('.kavro-pressfx').filter({ has: page.locator('ion-button.kavro-raised') });
  // A synthetic event with no release after it, so the pressed state lasts until the cancel below.
  await fx.dispatchEvent('pointerdown');
  await expect(fx).toHaveClass(/kavro-pressfx-down/);
  // The class changes at once but the opacity may still be moving, so the computed value is polled
  // until it settles.
  await expect.poll(() => fx.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.82');
  await fx.dispatchEvent('pointercancel');
  await expect(fx).not.toHaveClass(/kavro-pressfx-down/);
  await expect.poll(() => fx.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
});
