import { expect, type Page } from '@playwright/test';
import type { Sim } from './fixtures.ts';

/** The driver every reset of the simulator seeds (no own password to set). */
export const demoDriver = { phone: '+79990000001', password: '1234' } as const;

/** Sets a preference before the app starts (the browser build keeps them in localStorage). */
export async function setPref(page: Page, key: string, value: string | number | boolean): Promise<void> {
  await page.addInitScript(([k, v]) => localStorage.setItem(`CapacitorStorage.${k}`, v), [
    key,
    JSON.stringify(value),
  ] as const);
}

/**
 * Signs a driver in through the login screen by phone and password (the seeded demo driver unless
 * told otherwise) and waits until the login screen has gone. Call it after `openApp()`; `sim` is
 * the test's simulator, whose reset seeded the demo driver.
 */
export async function signIn(
  page: Page,
  _sim: Sim,
  driver: { phone: string; password: string } = demoDriver,
): Promise<void> {
  const form = page.locator('.kavro-login');
  await expect(form).toBeVisible({ timeout: 15_000 });
  await page.locator('ion-segment-button', { hasText: 'Вход' }).click();
  await page.getByLabel('Телефон').fill(driver.phone);
  await page.getByLabel('Пароль', { exact: true }).fill(driver.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(form).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Waits until a dialog that is opening is on screen over the point (x, y). Ionic puts the modal in
 * the page hidden a moment before it starts to slide in; a tap in that moment is not outside any
 * dialog yet and lands on whatever is below (the page's back button at the top left).
 */
export async function dialogCovers(page: Page, x: number, y: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.tagName ?? '', [x, y] as const),
    )
    .toBe('ION-MODAL');
}
