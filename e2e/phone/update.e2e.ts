/*
 * Runs the in-app update from the offer to the installer, without signing in. Each test sets up
 * its failure and the offered version first, then opens the app and taps the update button. The
 * results are read from the phone's side: connections the pump opened, the file in the cache, and
 * calls to the opener or the browser launcher.
 */
import type { Page } from '@playwright/test';
import type { Sim } from '../fixtures.ts';
import { expect, test } from './fixtures.ts';

// The update on the phone: the package goes through the host's byte pump ("kavro/download") into
// the cache directory, never across the bridge, and is handed to the package installer through the
// file opener.

const apk = '/data/user/0/ru.kavro.driver/cache/kavro-driver.apk';
const offer = (page: Page) => page.locator('.kavro-upd', { hasText: 'Доступна новая версия' });

/**
 * Has to run before the app opens, since the tests expect the offer without any further step.
 */
async function offerUpdate(sim: Sim): Promise<void> {
  await sim.dev('config', {
    app_version: '0.63',
    app_url: '{base}/dl/kavro-driver.apk',
    app_mirror: '{base}/mirror/kavro-driver.apk',
  });
}

/**
 * Bitwise CRC-32, lowest bit first, to compare the saved file with the simulator's checksum. An
 * empty buffer gives -1 ^ -1 = 0.
 */
function crc32(bytes: Buffer): number {
  let crc = -1;
  for (const b of bytes) {
    crc ^= b;
    // The unsigned shift matters: XOR leaves a signed number, and a signed shift would drag its
    // top bit along.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // Makes the result unsigned. For a single zero byte it is 3523407757; without the shift it would
  // be -771559539 and never equal an unsigned checksum.
  return (crc ^ -1) >>> 0;
}

test('a download cut at 60,000 bytes is resumed with a range through the pump and handed to the installer', async ({
  page,
  phone,
  sim,
  openApp,
}) => {
  // The cut applies once, so the resumed request can run to the end.
  await sim.dev('update', { main: { kind: 'cut', cut_at: 60_000, times: 1 } });
  await offerUpdate(sim);
  await openApp();
  await offer(page).getByRole('button', { name: 'Обновить' }).click();
  await expect
    .poll(() => phone.opener.opened)
    .toEqual([{ path: apk, mimeType: 'application/vnd.android.package-archive' }]);
  const { size, crc32: crc } = await sim.dev<{ size: number; crc32: number }>('update');
  const file = phone.files.get(apk) ?? Buffer.alloc(0);
  expect(file.length).toBe(size);
  expect(crc32(file)).toBe(crc);
  // One GET, then one resumed from where the cut left the file; each dropped once done with.
  expect(
    phone.pump.opened.map((o) => `${o.method} ${o.url.replace(sim.url, '')} ${o.headers.range ?? ''}`),
  ).toEqual(['GET /dl/kavro-driver.apk ', 'GET /dl/kavro-driver.apk bytes=60000-']);
  // The same bridge method serves other channels too, so the calls are narrowed to the download
  // one.
  const opens = phone.bridge
    .callsOf('KavroHost', 'invoke')
    .filter((c) => c.options.channel === 'kavro/download');
  expect(opens.find((c) => c.options.method === 'open')?.options.arguments).toMatchObject({
    connectTimeoutMs: 20_000,
    readTimeoutMs: 30_000,
  });
  await expect.poll(() => phone.pump.live).toBe(0);
  // No byte of the package crossed the bridge.
  expect(phone.bridge.callsOf('Filesystem', 'appendFile')).toEqual([]);
  expect(
    phone.bridge.callsOf('Filesystem', 'writeFile').filter((c) => String(c.options.path).endsWith('.apk')),
  ).toEqual([]);
  await expect(offer(page)).toHaveCount(0);
});

test.describe('failures of the native side', () => {
  test('a pump read time-out on the main address: the mirror delivers', async ({
    page,
    phone,
    sim,
    openApp,
  }) => {
    phone.pump.timeOutAfter = 40_000;
    await offerUpdate(sim);
    await openApp();
    await offer(page).getByRole('button', { name: 'Обновить' }).click();
    await expect.poll(() => phone.opener.opened.length).toBe(1);
    // The exact list also shows that the main address is not tried again before the mirror.
    expect(phone.pump.opened.map((o) => o.url.replace(sim.url, ''))).toEqual([
      '/dl/kavro-driver.apk',
      '/mirror/kavro-driver.apk',
    ]);
    const { size } = await sim.dev<{ size: number }>('update');
    // Had the mirror's full body been added to bytes left from the main address, the file would be
    // longer than this.
    expect(phone.files.get(apk)?.length).toBe(size);
  });

  test('an installer that reports not done: the address goes to the browser', async ({
    page,
    phone,
    sim,
    openApp,
  }) => {
    phone.opener.takes = false;
    await offerUpdate(sim);
    await openApp();
    await offer(page).getByRole('button', { name: 'Обновить' }).click();
    await expect(page.getByText('Не удалось открыть установщик — открываю в браузере')).toBeVisible();
    // The installer is tried exactly once, and the browser then gets the main address, not the
    // mirror.
    expect(phone.bridge.callsOf('FileOpener', 'openFile')).toHaveLength(1);
    expect(phone.launcher.opened).toEqual([`${sim.url}/dl/kavro-driver.apk`]);
    await expect(page.locator('.kavro-login')).toBeVisible();
  });
});
