import { expect, test } from './fixtures.ts';
import { demoDriver } from './helpers.ts';

// A sign-in answer whose token no request header can carry (a proxy or a broken server mangled
// it) is a failed sign-in; the driver stays on the form and is not locked out at the next start.

for (const [what, token] of [
  ['a non-Latin character', 'токен-☃'],
  ['200,000 characters', 'a'.repeat(200_000)],
] as const) {
  test(`a sign-in token with ${what} is refused on the spot`, async ({ page, openApp }) => {
    await page.route('**/api/login', (route) =>
      route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
        body: JSON.stringify({ token, must_set_password: 0 }),
      }),
    );
    await openApp();
    const form = page.locator('.kavro-login');
    await expect(form).toBeVisible({ timeout: 15_000 });
    await page.locator('ion-segment-button', { hasText: 'Вход' }).click();
    await page.getByLabel('Телефон').fill(demoDriver.phone);
    await page.getByLabel('Пароль', { exact: true }).fill(demoDriver.password);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByText('Сервер выдал негодный ключ входа — попробуйте войти ещё раз')).toBeVisible();
    await expect(page.getByText('Нет интернета — переподключаемся…')).toHaveCount(0);
    await expect(page.locator('#kavro-tabbar')).toHaveCount(0);
    // The next start shows the form again instead of a home screen that can reach nothing.
    await page.unroute('**/api/login');
    await page.reload();
    await expect(form).toBeVisible({ timeout: 15_000 });
  });
}
