import { expect, test } from './fixtures.ts';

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
    // The tile cache's first reset never answers, so start-up runs into its 6-second limit.
    await page.addInitScript(() => {
      const real = caches.delete.bind(caches);
      let calls = 0;
      caches.delete = (name) => (calls++ === 0 ? new Promise(() => {}) : real(name));
    });
    await openApp();
    await expect(page.getByText('Ошибка запуска приложения')).toBeVisible({ timeout: 9000 });
    await expect(page.getByText(/initTileCache/)).toBeVisible();
    await shot('startup-error');
    await page.getByText('Повторить запуск').click();
    await expect(page.getByText('Ошибка запуска приложения')).toBeHidden({ timeout: 9000 });
    await expect(page.locator('.kavro-page').first()).toBeVisible();
  });
});
