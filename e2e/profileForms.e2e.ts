/*
 * Drives the app in a browser through sign-in and the tab bar, then checks sizes on screen, texts
 * and the requests the simulator logged. A test that needs a stored preference writes it before
 * openProfile starts the app; openProfile leaves the profile tab in front, ready for openSettings
 * or a tap on the car row. Locators are looked up anew at each use, so `shown` follows the app
 * from page to page. The last test opens the app itself, because it puts a sound file into the
 * browser's storage before signing in.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { playedSounds, recordPlayback, setPref, signIn, tabButton } from './helpers.ts';

// The profile's own screens as a driver meets them: tap targets, the car form's lists and photo
// slots on a narrow phone, the payment phone after a save, the name's length, a stored melody or
// text size the app does not know, and a phone sound played in the browser build.

const profile = (page: Page) => page.locator('.ion-page[data-tab="5"]');
const shown = (page: Page) => page.locator('.kavro-page:not([hidden])');
/**
 * Matches on the row's whole text, in part and in any letter case, so the value printed in a row
 * counts as well as its title.
 */
const settingsRow = (page: Page, title: string) =>
  shown(page).locator('.kavro-settings-row', { hasText: title });

/**
 * Gives coordinates measured from the window's corner. An element that is not visible has no box,
 * and the throw turns that into a plain failure instead of a null in the arithmetic of the
 * callers.
 */
async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/**
 * Preferences must be set before this call, as it opens the app. Waiting for the driver's name at
 * the end means the profile's data has arrived before a test goes on.
 */
async function openProfile(page: Page, sim: Parameters<typeof signIn>[1], openApp: () => Promise<void>) {
  await openApp();
  await signIn(page, sim);
  await tabButton(page, 'Профиль').click();
  await expect(profile(page).locator('.kavro-prof-name')).toHaveText('Иван Петрович Смирнов');
}

/**
 * Expects the profile tab in front, as openProfile leaves it.
 */
async function openSettings(page: Page): Promise<void> {
  await profile(page).locator('.kavro-prof-card').first().click();
  await expect(shown(page).getByRole('heading', { name: 'Настройки' })).toBeVisible();
}

const jpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAARCAAYACADAREAAhEAAxEA/8QAHwAAAAAMAAAAAAAAAAAAAAAAAAECAwQFBgcICQoL/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACAAMAAD8AoOUwAyqJA65HgiPOuR4IkDrkeBiC/UEaJA65HgiPOuR4IkDrkeBiC/UEaI865HgiQOuR4IjzrkeD/9k=',
  'base64',
);

// Number 1.0 prints as "1", so the first run's title and pictures carry "1", the second's "1.3".
for (const scale of [1.0, 1.3]) {
  test(`car form at text scale ${scale}: lists like the app's dialogs, 48-px buttons, the footer a full target`, async ({
    page,
    sim,
    openApp,
    shot,
  }) => {
    await setPref(page, 'font_scale', scale);
    await openProfile(page, sim, openApp);
    const footer = profile(page).locator('.kavro-copyright');
    // The height could be measured off screen too; scrolling brings the footer into view for the
    // picture.
    await footer.scrollIntoViewIfNeeded();
    expect((await box(footer)).height).toBeGreaterThanOrEqual(48);
    await shot(`profile-footer-${scale}`);

    await profile(page).locator('.kavro-prof-row', { hasText: 'Фото авто' }).click();
    const form = page.locator('.kavro-car-form');
    // Two small letters are enough to bring up suggestions. A brand has to be taken from them
    // first, since the model list stays disabled without one.
    await form.getByLabel('Марка').fill('ki');
    await form.locator('.kavro-car-suggest-row').first().click();
    const selects = form.locator('ion-select');
    for (const [i, title] of [
      [0, 'Модель'],
      [1, 'Год выпуска'],
      [2, 'Цвет'],
    ] as const) {
      await selects.nth(i).click();
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText(title);
      for (const name of ['Отмена', 'Выбрать']) {
        const button = alert.getByRole('button', { name, exact: true });
        await expect(button).toHaveText(name);
        // The text check reads the words as written in the DOM and would miss capitals made by
        // CSS, so the style is checked apart.
        await expect(button).toHaveCSS('text-transform', 'none');
        // Read once the list has finished opening (it grows in from 90 %).
        await expect.poll(async () => (await box(button)).height).toBeGreaterThanOrEqual(48);
      }
      if (i === 2) await shot(`car-colour-list-${scale}`);
      await alert.getByRole('button', { name: 'Отмена', exact: true }).click();
      // The next turn looks for `ion-alert` again, so the old list must be gone or the lookup
      // could meet two.
      await expect(alert).toHaveCount(0);
    }

    // Editing the brand after taking it drops the pick and its model.
    await selects.nth(0).click();
    await page.locator('ion-alert button.alert-radio-button', { hasText: 'Rio' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Выбрать' }).click();
    await expect(selects.nth(0)).toContainText('Rio');
    // One letter too many is enough: no other suggestion is taken, yet the model must be disabled
    // and emptied.
    await form.getByLabel('Марка').fill('Kiaa');
    await expect(selects.nth(0)).toHaveClass(/select-disabled/);
    await expect(selects.nth(0)).not.toContainText('Rio');
  });
}

for (const scale of [1.0, 1.3]) {
  test(`on a 320-px phone at text scale ${scale} the four car photo slots fit and every name shows`, async ({
    page,
    sim,
    openApp,
    shot,
  }) => {
    // The window is narrowed before the app opens, so the screens are laid out at 320 px from the
    // start.
    await page.setViewportSize({ width: 320, height: 640 });
    await setPref(page, 'font_scale', scale);
    await openProfile(page, sim, openApp);
    await profile(page).locator('.kavro-prof-row', { hasText: 'Фото авто' }).click();
    const slots = page.locator('.kavro-car-slots .kavro-slot');
    await expect(slots).toHaveCount(4);
    await slots.last().scrollIntoViewIfNeeded();
    for (const name of ['Перед', 'Право', 'Зад', 'Лево']) {
      const label = page.locator('.kavro-car-slots .kavro-slot-name', { hasText: name });
      const b = await box(label);
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(320);
      // A name cut short still has a box inside the window. Only content wider than its own
      // element, scrollWidth above clientWidth, shows the cut.
      expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    }
    const frames = page.locator('.kavro-car-slots .kavro-slot-frame');
    for (let i = 0; i < 4; i++) {
      const b = await box(frames.nth(i));
      expect(b.x + b.width).toBeLessThanOrEqual(320);
      // The smaller side counts, so a wide but low frame fails.
      expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(48);
    }
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // chooser.
    const chooser = page.waitForEvent('filechooser');
    await frames.last().click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect(frames.last()).toHaveClass(/kavro-slot-taken/);
    await shot(`car-slots-320-${scale}`);
  });
}

test('the payment phone saved shows on the settings row and in the field opened again', async ({
  page,
  sim,
  openApp,
}) => {
  await openProfile(page, sim, openApp);
  await openSettings(page);
  await expect(settingsRow(page, 'Номер для перевода')).toContainText('как для звонков');
  await settingsRow(page, 'Номер для перевода').click();
  await shown(page).locator('ion-input input').fill('+79001234567');
  await shown(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Номер для перевода сохранён')).toBeVisible();
  // A save returns to the settings by itself: the row is found with no step back.
  await expect(settingsRow(page, 'Номер для перевода')).toContainText('+79001234567');
  await settingsRow(page, 'Номер для перевода').click();
  await expect(shown(page).locator('ion-input input')).toHaveValue('+79001234567');
  // No notice is awaited after this second save; the poll below retries until both requests are in
  // the log.
  await shown(page).getByRole('button', { name: 'Сохранить' }).click();
  // Saving again as it opened keeps the number, never clears it.
  await expect
    .poll(async () => (await sim.log()).filter((r) => r.path === '/api/pay_phone').map((r) => r.body))
    .toEqual([{ pay_phone: '+79001234567' }, { pay_phone: '+79001234567' }]);
});

test('a name of 59 letters and an emoji is taken whole and saved', async ({ page, sim, openApp }) => {
  await openProfile(page, sim, openApp);
  await openSettings(page);
  const field = shown(page).getByLabel('Имя');
  // The taxi emoji is one character but two UTF-16 units, so this name is 60 characters with a
  // `length` of 61. A limit that counted units would cut it or split the emoji.
  const name = `${'Я'.repeat(59)}🚕`;
  await field.fill(name);
  await expect(field).toHaveValue(name);
  // The caret goes to the end and the letter is typed as a key press, so a 61st character is tried
  // the way a keyboard gives it. The field must stay unchanged.
  await field.press('End');
  await field.pressSequentially('ж');
  await expect(field).toHaveValue(name);
  await shown(page).getByRole('button', { name: 'Сохранить имя' }).click();
  await expect(page.getByText('Имя сохранено')).toBeVisible();
  const sent = (await sim.log()).filter((r) => r.path === '/api/profile').map((r) => r.body);
  expect(sent).toEqual([{ name }]);
});

test('a stored melody or text size the app does not know: the new-order signal, marked, and normal text', async ({
  page,
  sim,
  openApp,
  shot,
}) => {
  await setPref(page, 'melody', 'sirena');
  await setPref(page, 'font_scale', 1e9);
  await openProfile(page, sim, openApp);
  // The property comes back as text, hence '1' in quotes. The stored 1e9 must fall back to normal
  // size, not be clamped to the largest.
  expect(
    await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--kavro-font-scale'),
    ),
  ).toBe('1');
  await openSettings(page);
  await expect(settingsRow(page, 'Мелодия')).toContainText('Новый заказ');
  await expect(settingsRow(page, 'Размер шрифта')).toContainText('Обычный');
  await settingsRow(page, 'Мелодия').click();
  const marked = shown(page).locator('.kavro-set-choice', { has: page.locator('.kavro-set-radio-on') });
  await expect(marked).toHaveCount(1);
  await expect(marked).toContainText('Новый заказ');
  await shot('melody-unknown-stored');
});

test('a phone sound chosen in the browser build plays', async ({ page, sim, openApp }) => {
  await recordPlayback(page);
  // Browser storage belongs to the page's origin, so the app has to be open before the file can be
  // written where it will look.
  await openApp();
  // A real sound file where the browser build keeps "/system/…": 0.1 s of silence.
  await page.evaluate(async () => {
    // At the 8000 Hz written below, 800 samples last 0.1 s and take 1600 bytes after the 44-byte
    // header. A new ArrayBuffer is all zeros, which is silence already.
    const samples = 800;
    const data = new DataView(new ArrayBuffer(44 + samples * 2));
    const text = (at: number, s: string) => {
      for (let i = 0; i < s.length; i++) data.setUint8(at + i, s.charCodeAt(i));
    };
    text(0, 'RIFF');
    // This size leaves out the first 8 bytes of the file: 36 + 1600 = 1636 of 1644. WAV numbers
    // are little-endian, hence `true` throughout.
    data.setUint32(4, 36 + samples * 2, true);
    text(8, 'WAVEfmt ');
    data.setUint32(16, 16, true);
    data.setUint16(20, 1, true);
    data.setUint16(22, 1, true);
    data.setUint32(24, 8000, true);
    // Bytes per second: 8000 samples of 2 bytes, one channel.
    data.setUint32(28, 16000, true);
    data.setUint16(32, 2, true);
    data.setUint16(34, 16, true);
    text(36, 'data');
    data.setUint32(40, samples * 2, true);
    let dir = await navigator.storage.getDirectory();
    for (const p of ['system', 'media', 'audio', 'ringtones'])
      dir = await dir.getDirectoryHandle(p, { create: true });
    // What is written reaches the file only at close(), so the app must not look for it earlier.
    const w = await (await dir.getFileHandle('Chime.wav', { create: true })).createWritable();
    await w.write(data.buffer);
    await w.close();
  });
  await signIn(page, sim);
  await tabButton(page, 'Профиль').click();
  await openSettings(page);
  await settingsRow(page, 'Мелодия').click();
  await shown(page).getByText('Звук из телефона').click();
  const dialog = page.locator('ion-modal.kavro-dialog');
  await dialog.locator('.kavro-mel-sound', { hasText: 'Chime' }).click();
  // The list must hold exactly one entry, so a second play would fail as well as none.
  await expect.poll(() => playedSounds(page)).toEqual([expect.stringMatching(/^ok blob:/)]);
});
