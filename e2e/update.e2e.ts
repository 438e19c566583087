import type { Page } from '@playwright/test';
import { expect, type Sim, test } from './fixtures.ts';
import { setPref } from './helpers.ts';

// The update offer and download in the browser build: the package streams into the origin-private
// file system through one writable stream; the browser has no package installer, so the address
// opens in the browser instead.

const offer = (page: Page) => page.locator('.kavro-upd', { hasText: 'Доступна новая версия' });
const download = (page: Page) => page.locator('.kavro-upd', { hasText: 'Скачиваем обновление…' });
const signedIn = (page: Page) => page.locator('#kavro-tabbar');

/** The server offers version 0.63 from its two addresses (or the ones given). */
async function offerUpdate(sim: Sim, config: Record<string, string | null> = {}): Promise<void> {
  await sim.dev('config', {
    app_version: '0.63',
    app_url: '{base}/dl/kavro-driver.apk',
    app_mirror: '{base}/mirror/kavro-driver.apk',
    ...config,
  });
}

/** Size of the downloaded package in the origin-private file system, or null without one. */
function storedPackage(page: Page): Promise<number | null> {
  return page.evaluate(async () => {
    try {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      return (await (await tmp.getFileHandle('kavro-driver.apk')).getFile()).size;
    } catch {
      return null;
    }
  });
}

const launched = (page: Page) => page.evaluate(() => window.__kavroLaunched ?? []);

test('an offer over the login stays on top when the stored token signs in; the download ends in the browser', async ({
  page,
  openApp,
  sim,
}) => {
  await offerUpdate(sim);
  await page.addInitScript(() => localStorage.setItem('capacitor-storage_token', 'demo-token'));
  // The sign-in with the stored token comes after the offer.
  await sim.dev('faults', { path: '/api/me', kind: 'latency', ms: 2500, times: 1 });
  await openApp();
  await expect(offer(page)).toBeVisible();
  await expect(offer(page)).toContainText('Версия 0.63 (у вас 0.0062).Обновить сейчас?');
  await expect(signedIn(page)).toBeAttached({ timeout: 10_000 });
  await page.waitForTimeout(300);
  await expect(offer(page)).toBeVisible();
  await expect(signedIn(page)).toBeHidden();

  await offer(page).getByRole('button', { name: 'Обновить' }).click();
  await expect(page.getByText('Не удалось открыть установщик — открываю в браузере')).toBeVisible();
  await expect(download(page)).toHaveCount(0);
  await expect(signedIn(page)).toBeVisible();
  expect(await launched(page)).toEqual([`${sim.url}/dl/kavro-driver.apk`]);
  const { size } = await sim.dev<{ size: number }>('update');
  expect(await storedPackage(page)).toBe(size);
  const log = await sim.log();
  // The app's download, then the browser's tab opened on the address.
  expect(log.filter((r) => r.path.endsWith('.apk')).map((r) => `${r.method} ${r.path}`)).toEqual([
    'GET /dl/kavro-driver.apk',
    'GET /dl/kavro-driver.apk',
  ]);
  // The home screen's own check was inside the week the login's had started.
  expect(log.filter((r) => r.path === '/api/config')).toHaveLength(1);
});

test('"Позже" and the back arrow answer no; the next check offers the same version again', async ({
  page,
  openApp,
  sim,
}) => {
  await offerUpdate(sim);
  await openApp();
  await offer(page).getByRole('button', { name: 'Позже' }).click();
  await expect(offer(page)).toHaveCount(0);
  await expect(page.locator('.kavro-login')).toBeVisible();
  // A new start within the week asks again only when the stored time is gone.
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.upd_last_check'));
  await page.reload();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(offer(page)).toHaveCount(0);
  expect(await launched(page)).toEqual([]);
});

test('"Отмена" in the middle closes the screen, deletes the partial file and opens nothing', async ({
  page,
  openApp,
  sim,
}) => {
  await sim.dev('update', { size: 1_000_000, main: { kind: 'stall', cut_at: 500_000, stall_ms: 1500 } });
  await offerUpdate(sim);
  await openApp();
  await offer(page).getByRole('button', { name: 'Обновить' }).click();
  await expect(download(page)).toContainText('Скачано 50%');
  await download(page).getByRole('button', { name: 'Отмена' }).click();
  await expect(download(page)).toHaveCount(0);
  await expect(page.locator('.kavro-login')).toBeVisible();
  // The download notices at its next chunk, after the pause.
  await expect.poll(() => storedPackage(page), { timeout: 10_000 }).toBeNull();
  expect(await launched(page)).toEqual([]);
  await expect(page.getByText('Не удалось открыть установщик')).toHaveCount(0);
});

/** CRC-32 of the downloaded package in the origin-private file system. */
function storedCrc(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const bytes = new Uint8Array(
      await (await (await tmp.getFileHandle('kavro-driver.apk')).getFile()).arrayBuffer(),
    );
    const table = new Int32Array(256).map((_, n) => {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      return c;
    });
    let crc = -1;
    for (const b of bytes) crc = (table[(crc ^ b) & 0xff] ?? 0) ^ (crc >>> 8);
    return (crc ^ -1) >>> 0;
  });
}

/** The app's requests for the package at `path`: status and range, in order. */
async function gets(sim: Sim, path: string): Promise<string[]> {
  type Logged = { status: number; range: string | null };
  const { requests } = await sim.dev<{ requests: Logged[] }>(`log?path=${path}&method=GET`);
  return requests.map((r) => `${r.status} ${r.range ?? '-'}`);
}

// One GET per attempt, resumed with a range from the first byte missing; a server that ignores the
// range gets the whole file again. Nothing else is asked: no HEAD without a file to reuse.
test.describe('the request sequence', () => {
  // The browser reports a cut request on the console; each test says what it expects there.
  test.use({ allowConsoleErrors: true });
  for (const [name, size, faults, sequence] of [
    ['a cut at 3,000,000 of 5,000,000 resumes with a range', 5_000_000, [], ['200 -', '206 bytes=3000000-']],
    [
      'a cut, then an answer that ignores the range, starts again from the first byte',
      5_000_000,
      [{ kind: 'ignore_range', times: 1 }],
      ['200 -', '200 bytes=3000000-'],
    ],
    ['a 40 MB package comes in one GET', 40_000_000, null, ['200 -']],
    [
      'a 40 MB package cut at 3,000,000 comes in one GET, then one range GET',
      40_000_000,
      [],
      ['200 -', '206 bytes=3000000-'],
    ],
  ] as const) {
    test(`${name}; the file is the package`, async ({ page, openApp, sim, consoleErrors }) => {
      // The address handed to the browser is not fetched again, so the log holds the app's requests.
      await page.addInitScript(() => {
        window.open = () => null;
      });
      await sim.dev('update', {
        size,
        // Chromium drops the bytes it has not yet handed to the page when a connection breaks, so
        // the cut comes a moment after the last byte: the page then has all 3,000,000.
        main:
          faults === null ? [] : [{ kind: 'cut', cut_at: 3_000_000, stall_ms: 1500, times: 1 }, ...faults],
      });
      await offerUpdate(sim);
      await openApp();
      await offer(page).getByRole('button', { name: 'Обновить' }).click();
      await expect
        .poll(() => launched(page), { timeout: 30_000 })
        .toEqual([`${sim.url}/dl/kavro-driver.apk`]);
      const { crc32 } = await sim.dev<{ crc32: number }>('update');
      expect(await storedCrc(page)).toBe(crc32);
      expect(await gets(sim, '/dl/kavro-driver.apk')).toEqual(sequence);
      const all = await sim.log();
      expect(all.filter((r) => r.path.endsWith('.apk') && r.method !== 'GET')).toEqual([]);
      expect(await gets(sim, '/mirror/kavro-driver.apk')).toEqual([]);
      // The browser reports the cut request on the console, and nothing else.
      expect(consoleErrors).toEqual(
        faults === null ? [] : ['Failed to load resource: net::ERR_CONTENT_LENGTH_MISMATCH'],
      );
    });
  }
});

test.describe('failures', () => {
  // The browser reports every failed download request on the console.
  test.use({ allowConsoleErrors: true });

  test('each failure shows its text; "Попробовать снова" runs again and can succeed', async ({
    page,
    openApp,
    sim,
    consoleErrors,
  }) => {
    await sim.dev('update', { main: { kind: '404' }, mirror: { kind: '404' } });
    await offerUpdate(sim);
    await openApp();
    await offer(page).getByRole('button', { name: 'Обновить' }).click();
    const screen = download(page);
    await expect(screen).toContainText('ОшибкаОбновление не скачалось: сервер не отдал файл');
    await expect(screen.getByRole('button', { name: 'Отмена' })).toHaveCount(0);

    await sim.dev('update', { main: [], mirror: [] });
    await screen.getByRole('button', { name: 'Попробовать снова' }).click();
    await expect(page.getByText('Не удалось открыть установщик — открываю в браузере')).toBeVisible();
    await expect(screen).toHaveCount(0);
    expect(await launched(page)).toEqual([`${sim.url}/dl/kavro-driver.apk`]);
    expect(consoleErrors.every((e) => /Failed to load resource|net::ERR_/.test(e))).toBe(true);
  });

  test('a plain http address is not downloaded', async ({ page, openApp, sim }) => {
    await offerUpdate(sim, { app_url: 'http://updates.example.com/kavro-driver.apk', app_mirror: null });
    await openApp();
    await offer(page).getByRole('button', { name: 'Обновить' }).click();
    await expect(download(page)).toContainText('Обновление не скачалось: адрес загрузки не защищён');
  });

  for (const scale of [1.0, 1.3]) {
    test(`screens at text scale ${scale}`, async ({ page, openApp, sim, shot }) => {
      const tag = `update-${scale.toFixed(1)}`;
      await setPref(page, 'font_scale', scale);
      await sim.dev('update', { main: { kind: '404' }, mirror: { kind: '404' } });
      await offerUpdate(sim);
      await openApp();
      await expect(offer(page)).toBeVisible();
      await page.waitForTimeout(400);
      await shot(`${tag}-offer`);
      await offer(page).getByRole('button', { name: 'Обновить' }).click();
      const screen = download(page);
      const retry = screen.getByRole('button', { name: 'Попробовать снова' });

      // Each failure in turn, with its fault switched on before the retry.
      const failures: [string, unknown, string][] = [
        ['not-served', null, 'сервер не отдал файл'],
        ['incomplete', { main: { kind: 'cut' }, mirror: { kind: 'cut' } }, 'файл докачался не полностью'],
        [
          'empty',
          { main: { kind: 'html', length: 1500 }, mirror: { kind: 'html', length: 1500 } },
          'скачан пустой файл',
        ],
        [
          'not-apk',
          { main: { kind: 'html', length: 250_000 }, mirror: { kind: 'html', length: 250_000 } },
          'файл повреждён — не APK',
        ],
      ];
      for (const [name, faults, text] of failures) {
        if (faults) {
          await sim.dev('update', faults);
          await retry.click();
        }
        await expect(screen).toContainText(`Обновление не скачалось: ${text}`);
        await page.waitForTimeout(300);
        await shot(`${tag}-error-${name}`);
      }
      await sim.dev('update', { main: [], mirror: [] });
      for (const path of ['/dl/*', '/mirror/*']) await sim.dev('faults', { path, kind: 'reset' });
      await retry.click();
      await expect(screen).toContainText('Обновление не скачалось: Нет интернета — переподключаемся…');
      await page.waitForTimeout(300);
      await shot(`${tag}-error-network`);

      await sim.dev('faults/clear', {});
      await sim.dev('update', { size: 1_000_000, main: { kind: 'stall', cut_at: 420_000, stall_ms: 2500 } });
      await retry.click();
      await expect(screen).toContainText('Скачано 42%');
      await page.waitForTimeout(200);
      await shot(`${tag}-downloading`);
      await expect(page.getByText('Не удалось открыть установщик — открываю в браузере')).toBeVisible({
        timeout: 10_000,
      });
      await expect(screen).toHaveCount(0);
      await page.waitForTimeout(300);
      await shot(`${tag}-done`);
    });
  }
});
