import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

// The map on the phone: tiles come through the bridge's proxy and land in the tile cache in the
// app's data directory through the Filesystem plugin; the next start draws them from there.

const tilesDir = '/data/user/0/ru.kavro.driver/files/tiles';
const mapIdle = (page: Page) =>
  expect(page.locator('.kavro-map')).toHaveAttribute('data-state', 'idle', { timeout: 30_000 });

test('map tiles go to the tile cache on the phone’s files and come back from it after a restart', async ({
  page,
  phone,
  home,
}) => {
  await page.clock.setFixedTime(new Date('2027-01-04T12:00:00+05:00'));
  await home();
  await page.locator('ion-tab-button', { hasText: 'Карта' }).click();
  await mapIdle(page);
  const loads = Number(await page.locator('.kavro-map').getAttribute('data-tiles'));
  expect(loads).toBeGreaterThan(4);
  const tiles = () => phone.requests.filter((r) => r.url.includes('/api/tiles/'));
  expect(tiles().length).toBe(loads);
  expect(tiles().every((r) => r.via === 'proxy')).toBe(true);
  // Each tile written as the server sent it.
  await expect.poll(() => phone.files.filesUnder(tilesDir).length).toBeGreaterThanOrEqual(loads);
  const one = tiles()[0]?.url ?? '';
  const served = Buffer.from(await (await fetch(one)).arrayBuffer());
  const stored = phone.files.filesUnder(tilesDir).map((p) => phone.files.get(p));
  expect(stored.some((b) => b?.equals(served))).toBe(true);

  // Next start: the same tiles from the phone's files, none asked of the server again.
  const fetched = tiles().length;
  await page.reload();
  await page.locator('ion-tab-button', { hasText: 'Карта' }).click();
  await mapIdle(page);
  expect(Number(await page.locator('.kavro-map').getAttribute('data-tile-hits'))).toBeGreaterThan(4);
  expect(tiles().length).toBe(fetched);
});
