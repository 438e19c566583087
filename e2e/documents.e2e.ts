/*
 * Fills in the two photo forms as a driver would and checks the messages, the profile and the
 * requests that reached the simulator. Each test enters through openProfile, which stores the text
 * size before the app opens and waits for the approved licence to show. Each form is first sent
 * with photos missing, to see it refused, and then completed and sent again. What was sent is read
 * back from the simulator's request log.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { setPref, signIn, tabButton } from './helpers.ts';

// The car change request and the licence submission, opened from the profile. The browser's file
// chooser stands in for the camera.

const profile = (page: Page) => page.locator('.ion-page[data-tab="5"]');
/**
 * hasText matches any part of the row's text, so a title must occur in one row only or the click
 * fails as ambiguous.
 */
const row = (page: Page, title: string) => profile(page).locator('.kavro-prof-row', { hasText: title });
const toast = (page: Page) => page.locator('ion-toast').last();

// A real 32 × 24 JPEG: the picker decodes it and encodes it again on a canvas.
const jpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAARCAAYACADAREAAhEAAxEA/8QAHwAAAAAMAAAAAAAAAAAAAAAAAAECAwQFBgcICQoL/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACAAMAAD8AoOUwAyqJA65HgiPOuR4IkDrkeBiC/UEaJA65HgiPOuR4IkDrkeBiC/UEaI865HgiQOuR4IjzrkeD/9k=',
  'base64',
);

/** Taps a photo slot and answers the file chooser that the camera opens in the browser. */
async function shoot(page: Page, slot: Locator): Promise<void> {
  // The wait begins before the tap and is awaited after it; begun later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await slot.locator('.kavro-slot-frame').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  // The photo is processed after the file is handed over, so the slot must show it as taken before
  // the next step.
  await expect(slot.locator('.kavro-slot-frame')).toHaveClass(/kavro-slot-taken/);
}

/** Chooses `value` in one of the form's drop-down lists. */
async function choose(page: Page, select: Locator, value: string): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert');
  await alert.locator('button.alert-radio-button', { hasText: value }).click();
  // Tapping a radio button only marks it; the confirm button applies the choice.
  await alert.getByRole('button', { name: 'Выбрать' }).click();
  // The next list opens an alert matched by the same locator, so this one must be gone first.
  await expect(alert).toHaveCount(0);
  await expect(select).toContainText(value);
}

async function openProfile(
  page: Page,
  scale: number,
  openApp: () => Promise<void>,
  sim: Parameters<typeof signIn>[1],
) {
  await setPref(page, 'font_scale', scale);
  await openApp();
  await signIn(page, sim);
  await tabButton(page, 'Профиль').click();
  // Fixes the starting state: the licence test later expects this same row to change.
  await expect(row(page, 'Водительское удостоверение')).toContainText('Права одобрены ✓');
}

for (const scale of [1.0, 1.3]) {
  test(`a car change request goes to moderation, text scale ${scale}`, async ({
    page,
    sim,
    openApp,
    shot,
  }) => {
    await openProfile(page, scale, openApp, sim);
    // No badge yet, so the one found after sending must come from this request.
    await expect(profile(page).locator('.kavro-prof-badge')).toHaveCount(0);
    await row(page, 'Фото авто').click();
    const form = page.locator('.kavro-car-form');
    await expect(form).toBeVisible();
    await expect(page.locator('.kavro-title')).toHaveText('Машина');
    const selects = form.locator('ion-select');
    // The first list is the model, which stays disabled until a make is chosen.
    await expect(selects.nth(0)).toHaveClass(/select-disabled/);
    await shot(`car-empty-${scale}`);

    await form.getByLabel('Марка').fill('ki');
    const suggestions = form.locator('.kavro-car-suggest-row');
    // An array of texts also fixes the number of rows: "ki" in small letters must find Kia and
    // nothing else.
    await expect(suggestions).toHaveText(['Kia']);
    await form.getByLabel('Марка').fill('h');
    await expect(suggestions.first()).toBeVisible();
    await shot(`car-suggestions-${scale}`);
    // fill replaces the whole text, so the "h" is gone and Kia is the first suggestion again.
    await form.getByLabel('Марка').fill('ki');
    await suggestions.first().click();
    await expect(suggestions).toHaveCount(0);
    await expect(form.getByLabel('Марка')).toHaveValue('Kia');

    await choose(page, selects.nth(0), 'Rio');
    await choose(page, selects.nth(1), '2019');
    await choose(page, selects.nth(2), 'Серый');
    // The spaces at both ends are deliberate: the request body checked below must hold the number
    // without them.
    await form.getByLabel('Номер автомобиля').fill(' В777ОР174 ');

    // Everything but the photos is filled in, so the message must ask for the first empty slot.
    await page.getByRole('button', { name: 'Отправить на одобрение' }).click();
    await expect(toast(page)).toContainText('Сфотографируйте: перед');
    await page.waitForTimeout(500); // the snack bar slides in
    await shot(`car-validation-${scale}`);

    const slots = form.locator('.kavro-slot');
    await expect(slots.locator('.kavro-slot-name')).toHaveText(['Перед', 'Право', 'Зад', 'Лево']);
    // One at a time, because each call waits for a file chooser and could otherwise pick up
    // another slot's.
    for (let i = 0; i < 4; i++) await shoot(page, slots.nth(i));
    await shot(`car-photos-${scale}`);

    await page.getByRole('button', { name: 'Отправить на одобрение' }).click();
    await expect(toast(page)).toContainText('Заявка отправлена — ждите одобрения модератора');
    await expect(form).toHaveCount(0);
    await expect(profile(page).locator('.kavro-prof-badge')).toHaveText('на модерации');
    // The old car stays on the card until the moderator decides.
    await expect(profile(page).locator('.kavro-prof-car-label')).toHaveText(
      'Lada Vesta, 2021, Белый, А123ВС174',
    );

    const sent = await sim.dev<{ requests: { body: Record<string, unknown> }[] }>(
      'log?path=/api/driver/car&method=POST',
    );
    const body = sent.requests.at(-1)?.body ?? {};
    // Array equality covers order and length, so an extra, missing or moved field fails. With no
    // request logged the body is {} and the list of keys is empty, which fails too.
    expect(Object.keys(body)).toEqual(['brand', 'model', 'year', 'color', 'number', 'photos']);
    expect(body).toMatchObject({
      brand: 'Kia',
      model: 'Rio',
      year: '2019',
      color: 'Серый',
      number: 'В777ОР174',
    });
    expect(body.photos).toHaveLength(4);
  });
}

test.describe('licence', () => {
  // The refused submission is logged by the browser.
  test.use({ allowConsoleErrors: true });
  for (const scale of [1.0, 1.3]) {
    test(`both sides sent after a refusal that keeps them, text scale ${scale}`, async ({
      page,
      sim,
      openApp,
      shot,
      consoleErrors,
    }) => {
      await openProfile(page, scale, openApp, sim);
      await row(page, 'Водительское удостоверение').click();
      await expect(page.locator('.kavro-title')).toHaveText('Водительское удостоверение');
      const slots = page.locator('.kavro-slot');
      await expect(slots.locator('.kavro-slot-name')).toHaveText(['Лицевая', 'Оборотная']);
      await shoot(page, slots.nth(0));
      await page.getByRole('button', { name: 'Отправить на одобрение' }).click();
      await expect(toast(page)).toContainText('Сфотографируйте: оборотная');
      await page.waitForTimeout(500); // the snack bar slides in
      await shot(`licence-one-${scale}`);
      await shoot(page, slots.nth(1));
      await shot(`licence-two-${scale}`);

      // Planted only after the incomplete attempt and limited to one use, so the first full
      // submission is refused and the same tap afterwards succeeds.
      await sim.dev('faults', {
        path: '/api/driver/license',
        method: 'POST',
        kind: 'status',
        status: 409,
        error: 'Права уже на проверке',
        times: 1,
      });
      await page.getByRole('button', { name: 'Отправить на одобрение' }).click();
      await expect(toast(page)).toContainText('Права уже на проверке');
      // Both photos must outlast the refusal, since the second submission follows without taking
      // them again.
      await expect(slots.locator('.kavro-slot-taken')).toHaveCount(2);

      await page.getByRole('button', { name: 'Отправить на одобрение' }).click();
      await expect(toast(page)).toContainText('Права отправлены — ждите одобрения модератора');
      await expect(row(page, 'Водительское удостоверение')).toContainText('Права отправлены');
      const sent = await sim.dev<{ requests: { body: { photos: string[] } | null; status: number }[] }>(
        'log?path=/api/driver/license&method=POST',
      );
      // Exactly two requests: the planted 409 and the repeat. The attempt with one side missing is
      // not among them, so the form stopped it before anything was sent.
      expect(sent.requests.map((r) => r.status)).toEqual([409, 200]);
      expect(sent.requests.at(-1)?.body?.photos).toHaveLength(2);
      // Console errors are allowed here for the planted refusal alone; one that does not mention
      // 409 fails the test.
      for (const e of consoleErrors) expect(e).toContain('409');
    });
  }
});
