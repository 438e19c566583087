/*
 * Checks how the app starts and what may replace its screen with the start-up error. A normal
 * start must reach the dark page, a start that hangs must show the error and recover on retry, and
 * a browser error event after sign-in must not bring that screen up. Browser behaviour is altered
 * or provoked inside the page.
 */
import { expect, test } from './fixtures.ts';
import { signIn } from './helpers.ts';

test('the app starts against the simulator on the dark page without console errors', async ({
  page,
  openApp,
  shot,
}) => {
  await openApp();
  await expect(page.locator('.kavro-page').first()).toBeVisible();
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(bg).toBe('rgb(13, 15, 20)');
  await shot('startup');
});

test.describe('a start-up that cannot finish', () => {
  test.use({ allowConsoleErrors: true });
  test('shows the error screen, and retrying reaches the app', async ({ page, openApp, shot }) => {
    // The tile cache's first reset never answers, so start-up runs into its 6-second limit. The
    // sign-in form does not wait for the tile cache; the time-out then replaces it.
    await page.addInitScript(() => {
      // Bound because the browser's method fails when called without its CacheStorage object.
      const real = caches.delete.bind(caches);
      let calls = 0;
      // Only call 0 hangs; the retry's calls reach the real method. The counter lives in the page,
      // so a page load would reset it.
      caches.delete = (name) => (calls++ === 0 ? new Promise(() => {}) : real(name));
    });
    await openApp();
    await expect(page.locator('.kavro-login input').first()).toBeAttached({ timeout: 5000 });
    await expect(page.getByText('Ошибка запуска приложения')).toBeVisible({ timeout: 9000 });
    await expect(page.getByText(/initTileCache/)).toBeVisible();
    await shot('startup-error');
    await page.getByText('Повторить запуск').click();
    await expect(page.getByText('Ошибка запуска приложения')).toBeHidden({ timeout: 9000 });
    await expect(page.locator('.kavro-page').first()).toBeVisible();
  });
});

test('a harmless browser notice leaves the signed-in app on screen', async ({ page, sim, openApp }) => {
  await openApp();
  await signIn(page, sim);
  await expect(page.locator('#kavro-tabbar')).toBeVisible();
  const seen = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        window.addEventListener('error', (ev) => resolve(ev.message), { once: true });
        // An observer that resizes what it observes: Chromium reports the skipped notification.
        const box = document.createElement('div');
        document.body.append(box);
        // The box grows to 10, 20 and 30 px, then the loop ends.
        let n = 0;
        new ResizeObserver(() => {
          if (n++ < 3) box.style.height = `${n * 10}px`;
        }).observe(box);
      }),
  );
  expect(seen).toBe('ResizeObserver loop completed with undelivered notifications.');
  // An absence check passes at once, so a late error screen needs time to appear.
  await page.waitForTimeout(300);
  await expect(page.getByText('Ошибка запуска приложения')).toHaveCount(0);
  await expect(page.locator('#kavro-tabbar')).toBeVisible();
});
