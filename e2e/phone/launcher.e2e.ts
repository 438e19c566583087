import type { Page } from '@playwright/test';
import { assignTrip } from '../helpers.ts';
import { expect, test } from './fixtures.ts';

// Links that leave the app through the AppLauncher plugin: the passenger's phone, a map app that
// is not installed, the offer document; and a dialog closed by the back button on the way.

const sheetButton = (page: Page, text: string) => page.locator('ion-action-sheet button', { hasText: text });

test('the trip’s actions: the call goes to the dialler, a map app that is missing is said so and forgotten', async ({
  page,
  phone,
  sim,
  home,
}) => {
  await assignTrip(sim, 'on_the_way');
  await home();
  await page.getByRole('tab', { name: 'Поездка' }).click();
  const actions = page.locator('ion-button', { hasText: 'Действия' });

  await actions.click();
  await sheetButton(page, 'Позвонить пассажиру').click();
  await expect.poll(() => phone.launcher.opened).toEqual([expect.stringMatching(/^tel:\+?\d{11}$/)]);

  // "Отменить заказ?" asks first; the back button closes the question like "Нет".
  await actions.click();
  await sheetButton(page, 'Отменить заказ').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Отменить заказ?');
  await phone.back();
  await expect(alert).toHaveCount(0);
  expect(phone.requests.filter((r) => r.body?.includes('canceled'))).toEqual([]);

  // No app took the map link: the choice is forgotten and the driver told.
  phone.launcher.completes = false;
  await actions.click();
  await sheetButton(page, 'Открыть подачу в картах').click();
  await sheetButton(page, '2ГИС').click();
  await expect(
    page.getByText(
      'Не удалось открыть: приложение не установлено. Нажмите на адрес ещё раз и выберите другие карты',
    ),
  ).toBeVisible();
  expect(phone.launcher.opened.at(-1)).toMatch(/2gis|dgis/);
  await expect.poll(() => phone.prefs.has('map_app')).toBe(false);
});

test('the offer document opens in the browser through the launcher', async ({
  page,
  phone,
  sim,
  openApp,
}) => {
  await openApp();
  await expect(page.locator('.kavro-login')).toBeVisible();
  await page.getByRole('button', { name: 'Прочитать договор-оферту' }).click();
  await expect.poll(() => phone.launcher.opened).toEqual([`${sim.url}/oferta.html`]);
});
