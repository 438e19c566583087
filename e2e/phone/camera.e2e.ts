/*
 * Drives the driver app's camera paths end to end: a chat photo, a cancelled and a refused shot,
 * the two licence photos, and a shot interrupted by an app restart. Each test sets how the
 * simulated camera will behave, taps through the real screens, then compares three records: the
 * calls that crossed the bridge, the requests that left the phone, and what the simulator holds.
 * Waits on the screen come before one-shot reads of those records, because the arrays are not
 * retried.
 */
import type { Page } from '@playwright/test';
import type { Sim } from '../fixtures.ts';
import { tabButton } from '../helpers.ts';
import { expect, test } from './fixtures.ts';
import type { Phone } from './native/phone.ts';

// Photos from the phone's camera: the plugin leaves a JPEG in the cache, the app reads it back
// through the Filesystem plugin and sends those very bytes.

const chat = (page: Page) => page.locator('.ion-page[data-tab="3"]');
const toast = (page: Page) => page.locator('ion-toast').last();

async function openChat(page: Page, home: () => Promise<void>) {
  await home();
  await tabButton(page, 'Чат').click();
  await expect(chat(page).locator('.kavro-chat-title')).toHaveText('Чат водителей');
}

async function attachFromCamera(page: Page) {
  await chat(page).locator('.kavro-chat-attach').click();
  await page.locator('ion-action-sheet button', { hasText: 'Сделать фото' }).click();
}

/**
 * Read from the simulator's log, so it lists the chat messages that reached the server, not those
 * the page tried to send.
 */
const posts = async (sim: Sim) =>
  (await sim.log())
    .filter((r) => r.method === 'POST' && r.path === '/api/chat')
    .map((r) => r.body as Record<string, string>);

test('a chat photo from the camera: the very JPEG the camera took, shown from the phone’s files', async ({
  page,
  phone,
  sim,
  home,
}) => {
  await openChat(page, home);
  await attachFromCamera(page);
  const thumb = chat(page).locator('.kavro-chat-thumb');
  await expect(thumb).toBeVisible();
  // An img can be visible before its file has loaded, and naturalWidth stays 0 until then;
  // reaching 320 shows that the picture was really served and decoded.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  expect(await thumb.getAttribute('src')).toContain('/_capacitor_file_/data/user/0/ru.kavro.driver/cache/');
  const take = phone.bridge.callsOf('Camera', 'getPhoto')[0]?.options;
  expect(take).toMatchObject({
    quality: 60,
    width: 1024,
    height: 1024,
    resultType: 'uri',
    source: 'CAMERA',
    saveToGallery: false,
  });
  expect(phone.bridge.callsOf('Filesystem', 'readFile').at(-1)?.options.path).toBe(
    `file://${phone.camera.taken[0]}`,
  );

  await chat(page).locator('.kavro-chat-send').click();
  // The preview disappearing marks the end of sending; the request list below is read once and
  // could still be empty without this wait.
  await expect(chat(page).locator('.kavro-chat-attached')).toHaveCount(0, { timeout: 8000 });
  // The bytes as they left the phone, and as the server keeps them.
  const sent = phone.requests.filter((r) => r.url.endsWith('/api/chat') && r.method === 'POST');
  // One entry in the list also proves that the photo was posted only once.
  expect(sent.map((r) => r.via)).toEqual(['pump']);
  expect(JSON.parse(sent[0]?.body ?? '{}').photo_base64).toBe(phone.camera.jpeg.toString('base64'));
  const auth = { headers: { authorization: 'Bearer demo-token' } };
  const { messages } = (await (await fetch(`${sim.url}/api/chat/messages`, auth)).json()) as {
    messages: { photo?: string }[];
  };
  const kept = await fetch(`${sim.url}${messages.at(-1)?.photo}`, auth);
  expect(Buffer.from(await kept.arrayBuffer()).equals(phone.camera.jpeg)).toBe(true);
});

test('the camera closed without a picture attaches nothing; a refused camera says why', async ({
  page,
  phone,
  sim,
  home,
}) => {
  await openChat(page, home);
  phone.camera.next = 'cancel';
  await attachFromCamera(page);
  // The zero counts below would pass at once on an untouched screen, so first make sure the camera
  // was asked.
  await expect.poll(() => phone.bridge.callsOf('Camera', 'getPhoto').length).toBe(1);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(chat(page).locator('.kavro-chat-attached')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  // The camera would deliver again, which leaves the permission as the only reason for failure.
  phone.camera.next = 'photo';
  phone.camera.permission = 'denied';
  await attachFromCamera(page);
  await expect(toast(page)).toContainText('Фото недоступно: User denied access to camera');
  await expect(chat(page).locator('.kavro-chat-attached')).toHaveCount(0);
  // Covers both attempts, the cancelled and the refused one.
  expect(await posts(sim)).toEqual([]);
});

/**
 * Slots count from 0 and must be filled in order on a camera not used before: slot 0 expects 1
 * picture taken in total, slot 1 expects 2.
 */
async function shoot(page: Page, phone: Phone, n: number) {
  const slot = page.locator('.kavro-slot').nth(n);
  await slot.locator('.kavro-slot-frame').click();
  await expect(slot.locator('.kavro-slot-frame')).toHaveClass(/kavro-slot-taken/);
  expect(phone.camera.taken).toHaveLength(n + 1);
}

test('the licence with two photos from the camera', async ({ page, phone, home }) => {
  await home();
  await tabButton(page, 'Профиль').click();
  const row = page.locator('.kavro-prof-row', { hasText: 'Водительское удостоверение' });
  await expect(row).toContainText('Права одобрены ✓');
  await row.click();
  await expect(page.locator('.kavro-title')).toHaveText('Водительское удостоверение');
  await shoot(page, phone, 0);
  await shoot(page, phone, 1);
  await page.getByRole('button', { name: 'Отправить на одобрение' }).click();
  await expect(toast(page)).toContainText('Права отправлены — ждите одобрения модератора');
  // Sent with a body, through the host pump: the camera's own JPEG twice.
  const sent = phone.requests.filter((r) => r.url.endsWith('/api/driver/license') && r.method === 'POST');
  expect(sent.map((r) => r.via)).toEqual(['pump']);
  const jpeg = `data:image/jpeg;base64,${phone.camera.jpeg.toString('base64')}`;
  // Unlike the chat's bare base64, each licence photo carries a data URL prefix; toEqual also
  // rules out extra fields.
  expect(JSON.parse(sent[0]?.body ?? '{}')).toEqual({ photos: [jpeg, jpeg] });
});

test('Android closes the app while the camera is open: after the restart the photo reaches the chat', async ({
  page,
  phone,
  home,
}) => {
  await openChat(page, home);
  phone.camera.next = 'appClosed';
  await attachFromCamera(page);
  // Reloading before the call has crossed the bridge would leave no camera request to restore.
  await expect.poll(() => phone.bridge.callsOf('Camera', 'getPhoto').length).toBe(1);
  // The process dies; Android starts the app again and hands back the camera's answer.
  await page.reload();
  await expect(page.locator('#kavro-tabbar')).toBeVisible();
  // The reload dropped the page that awaited getPhoto, so the picture has to arrive without that
  // call; the chat is opened only afterwards.
  phone.restoreCameraResult();
  await tabButton(page, 'Чат').click();
  const thumb = chat(page).locator('.kavro-chat-thumb');
  await expect(thumb).toBeVisible();
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
});
