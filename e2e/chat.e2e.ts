/*
 * Drives the drivers' chat tab in a real browser while a simulator plays the server, and checks
 * both what the page draws and what requests the simulator logged. Tests enter through `openChat`,
 * act through the page or through `sim.dev`, which injects messages, bans and slow answers from
 * the server's side, then wait for the page to catch up. The locator helpers are rebuilt from
 * `page` on each call, so they hold no state between tests. The scroll test leans on item indices
 * and pixel positions, and the photo test goes on to fetch the stored bytes and measure them.
 */
import type { Page } from '@playwright/test';
import { encodeIndexedPng } from '../dispatch-sim/png.ts';
import { expect, type Sim, test } from './fixtures.ts';
import { setPref, signIn } from './helpers.ts';

// The drivers' chat against the simulator: the newest page, older pages by scrolling up, answers,
// photos through the browser's file chooser, and the dispatcher's ban.

const demoId = 1;
/**
 * Everything below is looked up inside this one tab's page, so matching elements elsewhere in the
 * document can't satisfy a check.
 */
const chatPage = (page: Page) => page.locator('.ion-page[data-tab="3"]');
const bubbles = (page: Page) => chatPage(page).locator('.kavro-chat-bubble');
/**
 * The pattern is anchored at both ends, so a bubble that merely contains the text doesn't match.
 * The text goes into the pattern unescaped, so pass plain words without regular expression
 * characters.
 */
const bubbleWith = (page: Page, text: string) =>
  bubbles(page).filter({ has: page.locator('.kavro-chat-text', { hasText: new RegExp(`^${text}$`) }) });
const scroller = (page: Page) => chatPage(page).locator('[data-testid="chat-scroller"]');
const input = (page: Page) => chatPage(page).locator('ion-textarea.kavro-chat-input textarea');

/**
 * Simulator state or preferences that must hold from the first load have to be set before this
 * call, since it opens the app, signs in and switches tab in one go. The title check makes it
 * return only once the chat tab has drawn.
 */
async function openChat(page: Page, sim: Sim, openApp: () => Promise<void>): Promise<void> {
  await openApp();
  await signIn(page, sim);
  await page.locator('#kavro-tabbar ion-tab-button', { hasText: 'Чат' }).click();
  await expect(chatPage(page).locator('.kavro-chat-title')).toHaveText('Чат водителей');
}

/**
 * The log holds the whole test's requests, so callers use `at(-1)` for the newest post and the
 * length to prove that nothing more was sent.
 */
async function chatPosts(sim: Sim): Promise<Record<string, unknown>[]> {
  return (await sim.log())
    .filter((r) => r.method === 'POST' && r.path === '/api/chat')
    .map((r) => r.body as Record<string, unknown>);
}

/** A 2000 × 1500 PNG: the picker must turn it into a JPEG within 1024 × 1024. */
function bigPng(): Buffer {
  const w = 2000;
  const h = 1500;
  const px = new Uint8Array(w * h);
  // Shifting by 7 divides by 128, giving square blocks that cycle through the three palette
  // entries: x = 300, y = 130 gives (2 + 1) % 3 = 0, the first colour.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) px[y * w + x] = ((x >> 7) + (y >> 7)) % 3;
  return encodeIndexedPng(w, h, px, [0x3b6ea5, 0xf2b705, 0x9ac7e8]);
}

/**
 * Walks the JPEG's segments until a frame header gives the size; null means the walk ran out of
 * data or met a byte that isn't a marker.
 */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  // Skips the two-byte start-of-image marker, which has no length field.
  let i = 2;
  while (i + 9 < b.length && b[i] === 0xff) {
    const marker = b[i + 1] ?? 0;
    // C0 to C3 are frame headers. The range stops there because C4 is a Huffman table, whose bytes
    // would be misread as a size.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    // The stored length counts its own two bytes but not the two marker bytes: a segment at 2 with
    // length 16 puts the next one at 2 + 2 + 16 = 20.
    i += 2 + b.readUInt16BE(i + 2);
  }
  return null;
}

/**
 * Picks the large PNG through one row of the attach sheet and returns the file input's `capture`
 * attribute, or null when it has none. `onSheet` runs while the sheet is still open, before a row
 * is tapped.
 */
async function pickPhoto(
  page: Page,
  row: 'Сделать фото' | 'Выбрать из галереи',
  onSheet?: () => Promise<unknown>,
): Promise<string | null> {
  await chatPage(page).locator('.kavro-chat-attach').click();
  await expect(page.locator('ion-action-sheet button', { hasText: row })).toBeVisible();
  await onSheet?.();
  // The wait is registered before the click, as a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: row }).click();
  const fc = await chooser;
  const capture = await fc.element().getAttribute('capture');
  await fc.setFiles({ name: 'street.png', mimeType: 'image/png', buffer: bigPng() });
  await expect(chatPage(page).locator('.kavro-chat-attached')).toBeVisible();
  return capture;
}

test('reads the newest page at its newest end, with the city, photos and answers', async ({
  page,
  sim,
  openApp,
}) => {
  await openChat(page, sim, openApp);
  await expect(chatPage(page).locator('.kavro-chat-city')).toHaveText('Город: Верхнекаменск');
  await expect(chatPage(page).locator('.kavro-chat-city')).toHaveCSS('color', 'rgb(255, 215, 94)');
  const last = bubbles(page).last();
  await expect(last).toBeInViewport();
  // The seeded photo of message 125 sits near the newest end and loads.
  const photo = chatPage(page).locator('[data-photo="125"] img');
  await expect(photo).toBeVisible();
  // `naturalWidth` stays 0 until the image has loaded, so 64 proves the bytes arrived and decoded,
  // which visibility alone doesn't.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  await expect(photo).toHaveCSS('width', '220px');
  await expect(photo).toHaveCSS('border-radius', '8px');
  // Own messages right and gold, others left and dark.
  const own = bubbles(page).filter({ has: page.locator('.kavro-chat-header', { hasText: /^ID 1001 / }) });
  await expect(own.first()).toHaveCSS('background-color', 'rgba(242, 183, 5, 0.16)');
  await expect(own.first()).toHaveCSS('border-top-color', 'rgb(242, 183, 5)');
  // Other drivers' bubbles are told apart by their header being a button.
  const other = bubbles(page)
    .filter({ has: page.locator('button.kavro-chat-header') })
    .last();
  await expect(other).toHaveCSS('background-color', 'rgb(22, 26, 34)');
  await expect(other.locator('.kavro-chat-header')).toHaveCSS('color', 'rgb(152, 162, 179)');
  await expect(other.locator('.kavro-chat-header')).toHaveText(/^ID 100\d( → \d+)? · \d\d:\d\d$/);
  // A bounded DOM: the held page is 60, the list draws only what is near the viewport.
  expect(await bubbles(page).count()).toBeLessThan(60);
});

/** The top item once the list has stood still for two frames in a row. */
async function standingTop(page: Page): Promise<{ index: number; y: number }> {
  // Right after a jump the list may not have drawn the rows it jumped to yet.
  let last: { index: number; y: number } | null = null;
  await expect
    .poll(async () => {
      // `topItem` throws while no row is drawn; turning that into null keeps the poll going and
      // also restarts the comparison, so two good reads in a row are needed.
      const now = await topItem(page).catch(() => null);
      const same = now !== null && last !== null && now.index === last.index && now.y === last.y;
      last = now;
      return same;
    })
    .toBe(true);
  if (!last) throw new Error('no item in view');
  return last;
}

/** The list index and the top edge of the item drawn at the top of the viewport (or of `index`). */
async function topItem(page: Page, index?: number): Promise<{ index: number; y: number }> {
  // The callback runs in the browser and can't see variables of the test, so `index` is passed in
  // as an argument. Asking for an index that isn't drawn throws.
  return scroller(page).evaluate((el, index) => {
    const top = el.getBoundingClientRect().top;
    const items = [...el.querySelectorAll<HTMLElement>('[data-item-index]')];
    const first =
      index === undefined
        ? items.find((it) => it.getBoundingClientRect().bottom > top + 1)
        : items.find((it) => it.dataset.itemIndex === String(index));
    if (!first) throw new Error('no item in view');
    return { index: Number(first.dataset.itemIndex), y: first.getBoundingClientRect().top };
  }, index);
}

/** Scrolls the list to its top as a driver would (the wheel stands in for a finger). */
async function toTop(page: Page): Promise<void> {
  // Wheel events go to whatever is under the mouse, so the pointer must be over the list first.
  await scroller(page).hover();
  await expect
    .poll(async () => {
      // The wheel call doesn't wait for the scrolling to finish, so it is repeated on each poll
      // until the offset reads 0.
      await page.mouse.wheel(0, -20_000);
      return scroller(page).evaluate((el) => el.scrollTop);
    })
    .toBe(0);
}

test('scrolling to the top pages back until the first message, and what is read does not move', async ({
  page,
  sim,
  openApp,
}) => {
  await openChat(page, sim, openApp);
  await expect(bubbles(page).last()).toBeInViewport();
  // Slow answers, so the test sees the list before and after each older page lands.
  await sim.dev('faults', { path: '/api/chat/messages', kind: 'latency', ms: 1500 });
  // The first page of 60 starts at message 71, so the next request asks for what is before 71, and
  // the one after for what is before 11.
  for (const before of [71, 11]) {
    await toTop(page);
    // Taken while the delayed answer is still on its way, so it records the reading position
    // before the older rows land.
    const seen = await topItem(page);
    await expect
      .poll(async () => (await sim.log()).some((r) => r.query?.before_id === String(before)), {
        timeout: 5000,
      })
      .toBe(true);
    // A row drawn just above the remembered one shows that the older page has been put in front.
    await expect
      .poll(() =>
        chatPage(page)
          .locator(`[data-item-index="${seen.index - 1}"]`)
          .count(),
      )
      .toBe(1);
    // Index and top edge must both match: the same message at the same height on the screen.
    await expect.poll(() => topItem(page, seen.index), { timeout: 2000 }).toEqual(seen);
  }
  await sim.dev('faults/clear', {});
  // Past the last, short page nothing more is asked for.
  await toTop(page);
  // Older rows get lower indices, counted down from 10,000,000: a full page of 60 and a short one
  // of 10 put the first message at 9,999,930.
  await expect.poll(() => topItem(page)).toMatchObject({ index: 10_000_000 - 70 });
  const older = (await sim.log()).filter((r) => r.query?.before_id !== undefined);
  expect(older.map((r) => r.query?.before_id)).toEqual(['71', '11']);
  await expect(bubbles(page).first()).toBeInViewport();

  // Another tab and back: the driver finds the same place.
  await scroller(page).evaluate((el) => el.scrollBy({ top: 1500 }));
  // The position is read only after the list has settled, otherwise rows still being drawn would
  // make the later comparison fail.
  const reading = await standingTop(page);
  await page.locator('#kavro-tabbar ion-tab-button', { hasText: 'Заказы' }).click();
  await page.locator('#kavro-tabbar ion-tab-button', { hasText: 'Чат' }).click();
  await expect.poll(() => topItem(page)).toEqual(reading);
});

test('answers another driver by tapping the header; the own answer comes back underlined in gold', async ({
  page,
  sim,
  openApp,
}) => {
  await openChat(page, sim, openApp);
  // Driver 2 in the simulator appears in the chat as ID 1002, and the signed-in driver 1 as ID
  // 1001.
  await sim.dev('chat', { driver_id: 2, text: 'Кто сейчас у автовокзала' });
  const question = bubbleWith(page, 'Кто сейчас у автовокзала');
  await expect(question).toBeVisible({ timeout: 8000 });
  await question.locator('.kavro-chat-header').click();
  const strip = chatPage(page).locator('.kavro-chat-reply');
  await expect(strip).toHaveText('Ответ → ID 1002');
  await expect(strip.locator('.kavro-chat-reply-text')).toHaveCSS('color', 'rgb(255, 215, 94)');
  await input(page).fill('  Я рядом, подъеду  ');
  await input(page).press('Enter');
  const answer = bubbleWith(page, 'Я рядом, подъеду');
  await expect(answer).toBeVisible({ timeout: 8000 });
  // The surrounding spaces typed above are gone from the request, and the answered driver travels
  // as the displayed number, in a string.
  expect((await chatPosts(sim)).at(-1)).toEqual({ text: 'Я рядом, подъеду', reply_to: '1002' });
  const header = answer.locator('.kavro-chat-header');
  await expect(header).toHaveText(/^ID 1001 → 1002 · \d\d:\d\d$/);
  await expect(header).toHaveCSS('text-decoration-color', 'rgb(255, 215, 94)');
  await expect(header).toHaveCSS('color', 'rgb(255, 215, 94)');
  await expect(strip).toHaveCount(0);
  await expect(input(page)).toHaveValue('');
  // Own headers do nothing.
  await header.click();
  await expect(strip).toHaveCount(0);
  // Blank input sends nothing.
  await input(page).fill('   ');
  await input(page).press('Enter');
  // A request that must not happen can't be waited for, so this leaves time for one to show up in
  // the log.
  await page.waitForTimeout(300);
  expect(await chatPosts(sim)).toHaveLength(1);
});

test('sends a photo picked in the file chooser as a JPEG within 1024 × 1024', async ({
  page,
  sim,
  openApp,
}) => {
  await openChat(page, sim, openApp);
  expect(await pickPhoto(page, 'Сделать фото')).toBe('environment');
  // The second pick takes the first one's place: the thumbnail checks below need exactly one
  // match.
  expect(await pickPhoto(page, 'Выбрать из галереи')).toBeNull();
  const thumb = chatPage(page).locator('.kavro-chat-thumb');
  await expect(thumb).toHaveCSS('width', '44px');
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1024);
  await chatPage(page).locator('.kavro-chat-send').click();
  await expect(chatPage(page).locator('.kavro-chat-attached')).toHaveCount(0, { timeout: 8000 });
  const sent = (await chatPosts(sim)).at(-1);
  expect(sent?.text).toBe('');
  // The own message with its photo arrives through the poll that follows the send.
  const own = bubbles(page).last();
  await expect(own.locator('.kavro-chat-header')).toHaveText(/^ID 1001 · /);
  const img = own.locator('img.kavro-chat-photo');
  await expect(img).toBeVisible({ timeout: 8000 });
  const id = await own.locator('[data-photo]').getAttribute('data-photo');
  const res = await fetch(`${sim.url}/api/chat/photo/${id}`, {
    headers: { authorization: 'Bearer demo-token' },
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  // 2000 × 1500 scaled by 1024 / 2000 = 0.512 gives 1024 × 768, so the proportions are kept.
  expect(jpegSize(bytes)).toEqual({ width: 1024, height: 768 });
});

test('a ban from the dispatcher replaces the composer until it is lifted', async ({ page, sim, openApp }) => {
  await openChat(page, sim, openApp);
  const composer = chatPage(page).locator('.kavro-chat-composer');
  const ban = chatPage(page).locator('.kavro-chat-ban');
  await expect(composer).toBeVisible();
  // Without `until` the ban has no end, and the notice shows no time.
  await sim.dev('chat/ban', { driver_id: demoId });
  await expect(ban).toHaveText('Чат заблокирован диспетчером', { timeout: 8000 });
  await expect(composer).toHaveCount(0);
  await expect(ban).toHaveCSS('color', 'rgb(255, 82, 82)');
  // Unix time in seconds, one hour ahead; the page code below multiplies by 1000 because `Date`
  // takes milliseconds.
  const until = Math.floor(Date.now() / 1000) + 3600;
  await sim.dev('chat/ban', { driver_id: demoId, until });
  // Hours and minutes in the phone's own zone.
  const hhmm = await page.evaluate((secs) => {
    const d = new Date(secs * 1000);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }, until);
  await expect(ban).toHaveText(`Чат заблокирован до ${hhmm}`, { timeout: 8000 });
  await sim.dev('chat/unban', { driver_id: demoId });
  await expect(composer).toBeVisible({ timeout: 8000 });
  await expect(ban).toHaveCount(0);
});

for (const scale of [1.0, 1.3]) {
  test(`chat screens at text scale ${scale}`, async ({ page, sim, openApp, shot }) => {
    await setPref(page, 'font_scale', scale);
    // Clearing before the chat opens gives the empty screen, and makes the count of four below
    // exact.
    await sim.dev('chat/clear', {});
    await openChat(page, sim, openApp);
    await expect(chatPage(page).locator('.kavro-chat-empty')).toHaveText(
      'Сообщений пока нет — напишите первым',
    );
    await shot(`chat-empty-${scale}`);

    await sim.dev('chat', { driver_id: 3, text: 'Всем привет! На Садовой ремонт, объезжайте по Школьной.' });
    await sim.dev('chat', { driver_id: 2, text: 'Вот так сейчас на мосту', photo: true });
    await sim.dev('chat', { driver_id: demoId, text: 'Спасибо, понял', reply_to: '1002' });
    await sim.dev('chat', { driver_id: 4, text: 'У вокзала пусто, можно вставать', reply_to: '1001' });
    await expect(bubbles(page)).toHaveCount(4, { timeout: 8000 });
    await expect(chatPage(page).locator('img.kavro-chat-photo')).toBeVisible();
    await shot(`chat-messages-${scale}`);

    // Answers another driver's message, since tapping an own header does nothing; the composer
    // picture then holds the reply strip, the photo and the long text together.
    await bubbleWith(page, 'У вокзала пусто, можно вставать').locator('.kavro-chat-header').click();
    // The picture of the sheet has to be taken from the callback, because choosing a row moves on
    // to the file chooser.
    await pickPhoto(page, 'Выбрать из галереи', async () => {
      await expect(page.locator('ion-action-sheet button ion-icon')).toHaveCount(2);
      await page.waitForTimeout(400); // the sheet has slid in
      await shot(`chat-attach-sheet-${scale}`);
    });
    await input(page).fill('Еду, буду через 5 минут. Кто ещё рядом — пишите, пожалуйста, сюда же');
    await shot(`chat-composer-${scale}`);

    await sim.dev('chat/ban', { driver_id: demoId });
    await expect(chatPage(page).locator('.kavro-chat-ban')).toBeVisible({ timeout: 8000 });
    await shot(`chat-banned-${scale}`);
  });
}
