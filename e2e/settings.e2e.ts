/*
 * Works the settings as a driver would and looks for the effect elsewhere: on the profile and the
 * other tabs, in the simulator's request log, and after a reload. openSettings goes through the
 * tab bar and back leaves one page at a time, so a test has to know how deep it stands. Stored
 * preferences and trips are put in place before the app opens, while phone sound files need the
 * app's page open first. Avatars are judged by the pixels drawn, since the picture can change
 * while the elements around it stay the same.
 */
import type { Page } from '@playwright/test';
import { encodeBlockJpeg } from '../dispatch-sim/jpeg.ts';
import { expect, type Sim, test } from './fixtures.ts';
import { dialogCovers, setPref, signIn, tabButton } from './helpers.ts';

// The driver's settings as opened from the profile: text size, melody, payment phone, name and
// avatar.

const demoId = 1;
const shown = (page: Page) => page.locator('.kavro-page:not([hidden])');
const row = (page: Page, title: string) => shown(page).locator('.kavro-settings-row', { hasText: title });
/**
 * The exact name keeps a short label from matching a longer one that contains it. The inner lookup
 * runs inside each choice, so the whole row is returned, radio mark included.
 */
const choice = (page: Page, name: string) =>
  shown(page).locator('.kavro-set-choice', { has: page.getByText(name, { exact: true }) });

/**
 * Starts from the tab bar, so it serves after a reload or from another tab alike. Waiting for the
 * title keeps the next lookup from landing on the profile.
 */
async function openSettings(page: Page): Promise<void> {
  await tabButton(page, 'Профиль').click();
  await page.locator('.kavro-prof-card').first().click();
  await expect(shown(page).locator('.kavro-title')).toHaveText('Настройки');
}

async function back(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Назад' }).click();
}

/**
 * The computed size is text such as "20.8px"; parseFloat takes the number and drops the unit.
 */
async function rootFontPx(page: Page): Promise<number> {
  return page.evaluate(() => Number.parseFloat(getComputedStyle(document.documentElement).fontSize));
}

/**
 * Takes the first match whether it is in sight or not, which lets a test measure the queue's cards
 * while the settings lie over them.
 */
async function fontPx(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
}

/**
 * Creates an order already given to the driver and under way. It is called before the app opens,
 * so the trip is there at the first load.
 */
async function assignTrip(sim: Sim): Promise<void> {
  await sim.dev('orders', {
    assign_to: demoId,
    status: 'on_the_way',
    price: 450,
    comment: 'Подъезд со двора, домофон не работает',
    from: { lat: 55.1702, lon: 59.6751, addr: 'ул. Ленина, 12' },
    to: { lat: 55.1601, lon: 59.6902, addr: 'Автовокзал' },
  });
}

/** A small JPEG of one colour, as a gallery would give. */
function photo(rgb: number): { name: string; mimeType: string; buffer: Buffer } {
  // The callback ignores where it is asked and gives the same colour throughout. The file name is
  // the same for each photo, so only the content tells two picks apart.
  return { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: encodeBlockJpeg(8, 8, () => rgb) };
}

/**
 * The chooser is awaited from before the tap so it cannot be missed. The notice says the pick was
 * taken, not that the new picture is drawn; a caller replacing an avatar polls the colour.
 */
async function pickAvatar(page: Page, rgb: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await shown(page).getByRole('button', { name: 'Выбрать' }).click();
  await (await chooser).setFiles(photo(rgb));
  await expect(page.getByText('Аватар обновлён')).toBeVisible();
}

/** The colour in the middle of the avatar on the page shown, as drawn. */
async function avatarColour(page: Page): Promise<number[]> {
  // Lacking the `hidden` attribute does not make a page visible, so images that are not rendered
  // are dropped here as well. The evaluate below needs a single match.
  const img = shown(page).locator('.kavro-avatar-img:visible');
  await expect(img).toBeVisible();
  return img.evaluate(async (el) => {
    const image = el as HTMLImageElement;
    // decode() also fails when the source changes before it settles, as it does the moment a new
    // picture lands; only a source that itself cannot be decoded is a fault.
    for (;;) {
      // The address is noted before the wait. If it is still the same when decode() fails, the
      // error is passed on; if it changed, the loop tries the new picture.
      const src = image.src;
      try {
        await image.decode();
        break;
      } catch (e) {
        if (image.src === src) throw e;
      }
    }
    // The whole picture is squeezed into 4 by 4 pixels and the one at (2, 2), just past the
    // centre, is read. The slice drops alpha and leaves red, green and blue.
    const c = document.createElement('canvas');
    c.width = 4;
    c.height = 4;
    const ctx = c.getContext('2d');
    // With an empty list the callers compare undefined, which fails the test.
    if (!ctx) return [];
    ctx.drawImage(image, 0, 0, 4, 4);
    return Array.from(ctx.getImageData(2, 2, 1, 1).data.slice(0, 3));
  });
}

for (const scale of [1.0, 1.3]) {
  test(`the four settings pages at text scale ${scale}`, async ({ page, sim, openApp, shot }) => {
    await setPref(page, 'font_scale', scale);
    await openApp();
    await signIn(page, sim);
    await openSettings(page);
    // The stored number must come back as its label: 1.3 is the choice named "Очень крупный".
    await expect(row(page, 'Размер шрифта')).toContainText(scale === 1.0 ? 'Обычный' : 'Очень крупный');
    await shot(`settings-${scale}`);
    await pickAvatar(page, 0x2e7d32);
    // Green in 0x2e7d32 is 0x7d, or 125; the bound of 100 leaves room for JPEG loss.
    expect((await avatarColour(page))[1]).toBeGreaterThan(100);
    await shot(`settings-avatar-${scale}`);

    await row(page, 'Номер для перевода').click();
    await expect(shown(page).locator('.kavro-title')).toHaveText('Номер для перевода');
    // The focus is for the picture, which shows the field as it looks while being edited.
    await shown(page).locator('ion-input input').focus();
    await shot(`settings-pay-phone-${scale}`);
    await back(page);

    await row(page, 'Размер шрифта').click();
    await expect(
      choice(page, scale === 1.0 ? 'Обычный' : 'Очень крупный').locator('.kavro-set-radio-on'),
    ).toHaveCount(1);
    await shot(`settings-font-scale-${scale}`);
    await back(page);

    await row(page, 'Мелодия').click();
    await expect(shown(page).getByText('Стандартные мелодии Android')).toBeVisible();
    await shot(`settings-melody-${scale}`);
    // The browser has no stock phone sounds.
    await shown(page).getByText('Звук из телефона').click();
    await expect(page.getByText('На телефоне не нашли стандартных звуков')).toBeVisible();
  });
}

test('"Очень крупный" re-lays every screen out at once and holds after a restart', async ({
  page,
  sim,
  openApp,
  shot,
}) => {
  // Has to come before the app opens, as the trip tab awaited below depends on the order.
  await assignTrip(sim);
  await openApp();
  await signIn(page, sim);
  await expect(tabButton(page, 'Поездка')).toBeVisible({ timeout: 10_000 });
  // Both tabs are visited before the change, so their pages exist and can be measured later from
  // under the settings.
  await tabButton(page, 'Заказы').click();
  await expect(page.locator('.kavro-q-card').first()).toBeVisible();
  await shot('scale-queue-1.0');
  await tabButton(page, 'Поездка').click();
  await expect(page.locator('.ion-page[data-tab="1"]')).toContainText('ул. Ленина, 12');
  await shot('scale-trip-1.0');
  // Sizes at the normal scale. The tab and card sizes serve as the base for the later checks, so a
  // new design size needs no edit here.
  const before = {
    root: await rootFontPx(page),
    tab: await fontPx(page, '#kavro-tabbar ion-label'),
    card: await fontPx(page, '.kavro-q-addr'),
  };
  expect(before.root).toBe(16);

  await openSettings(page);
  await row(page, 'Размер шрифта').click();
  await choice(page, 'Очень крупный').click();
  await expect(choice(page, 'Очень крупный').locator('.kavro-set-radio-on')).toHaveCount(1);
  // The line above shows the tapped choice is marked; this one shows that no other kept its mark.
  await expect(shown(page).locator('.kavro-set-radio-on')).toHaveCount(1);
  // The page itself, the pages under it and the tab bar all grow together.
  expect(await rootFontPx(page)).toBeCloseTo(16 * 1.3, 5);
  // One decimal means within 0.05 px, which allows for rounding by the browser. The root size is
  // held to five decimals.
  expect(await fontPx(page, '#kavro-tabbar ion-label')).toBeCloseTo(before.tab * 1.3, 1);
  expect(await fontPx(page, '.kavro-q-addr')).toBeCloseTo(before.card * 1.3, 1);
  // The choice's name is 19.5 px at normal size, so 25.35 px is expected here.
  const name = shown(page).getByText('Очень крупный', { exact: true });
  expect(await name.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))).toBeCloseTo(
    19.5 * 1.3,
    1,
  );
  await back(page);
  await expect(row(page, 'Размер шрифта')).toContainText('Очень крупный');

  // A notice drawn after the change is at the new size too.
  await row(page, 'Номер для перевода').click();
  // Five digits are fewer than the ten required, so the save is refused with a notice and the
  // phone page stays open.
  await shown(page).locator('ion-input input').fill('12345');
  await shown(page).getByRole('button', { name: 'Сохранить' }).click();
  const toast = page.locator('ion-toast', { hasText: 'Номер: 10–15 цифр, можно с + в начале' });
  await expect(toast).toBeVisible();
  // From 14 px at normal size to 18.2 px.
  expect(await toast.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))).toBeCloseTo(
    14 * 1.3,
    1,
  );
  // The refused save left the phone page in front: the first step returns to the settings, the
  // second to the profile.
  await back(page);
  await back(page);

  await tabButton(page, 'Заказы').click();
  await shot('scale-queue-1.3');
  await tabButton(page, 'Поездка').click();
  await expect(page.locator('.ion-page[data-tab="1"]')).toContainText('ул. Ленина, 12');
  await shot('scale-trip-1.3');

  // Nothing is set or signed in again after the reload, so both the session and the text size must
  // come from what the app stored.
  await page.reload();
  await expect(tabButton(page, 'Поездка')).toBeVisible({ timeout: 15_000 });
  expect(await rootFontPx(page)).toBeCloseTo(16 * 1.3, 5);
  await openSettings(page);
  await expect(row(page, 'Размер шрифта')).toContainText('Очень крупный');
});

test('a built-in melody chosen in the settings is what the next new order rings', async ({
  page,
  sim,
  openApp,
}) => {
  // What the one alert player is asked to play, in order.
  await page.addInitScript(() => {
    // An init script runs before the page's own code at each load, so the app meets the replaced
    // play() from its first sound, and a reload starts with an empty list.
    const w = window as unknown as { __plays: string[] };
    w.__plays = [];
    const play = HTMLMediaElement.prototype.play;
    // A plain function, not an arrow, since the media element arrives as `this`. Only the path is
    // kept, so the list does not depend on the server's host or port.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays.push(new URL(this.src).pathname);
      // The real play() still runs and its promise is returned, so the app sees the same success
      // or refusal as without the recorder.
      return play.call(this);
    };
  });
  const plays = () => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays);
  await openApp();
  await signIn(page, sim);
  await openSettings(page);
  await expect(row(page, 'Мелодия')).toContainText('Новый заказ');
  await row(page, 'Мелодия').click();

  // The play button only listens; a tap on the row chooses, and plays it once.
  await shown(page).getByRole('button', { name: 'Послушать: Отмена' }).click();
  await expect.poll(plays).toEqual(['/sounds/cancel.wav']);
  // Listening to another melody must leave the default one marked.
  await expect(choice(page, 'Новый заказ').locator('.kavro-set-radio-on')).toHaveCount(1);
  await choice(page, 'Прибытие').click();
  await expect(choice(page, 'Прибытие').locator('.kavro-set-radio-on')).toHaveCount(1);
  // The whole list is compared, so a tap that played twice, or replayed the first sound, would
  // fail.
  await expect.poll(plays).toEqual(['/sounds/cancel.wav', '/sounds/arrived.wav']);
  await back(page);
  await expect(row(page, 'Мелодия')).toContainText('Прибытие');
  await back(page);

  await tabButton(page, 'Заказы').click();
  // The driver goes on the line before the order is offered, and the text checked next confirms
  // it.
  await page.locator('.kavro-q-head .kavro-pill').click();
  await expect(page.locator('.kavro-q-line')).toHaveText('На линии — заказы поступают');
  // Offered, not assigned: the order has to arrive as a new card in the queue, which is what
  // rings.
  const { order } = await sim.dev<{ order: { id: number } }>('orders', {
    offer_to: demoId,
    price: 500,
    from: { lat: 55.1702, lon: 59.6751, addr: 'ул. Ленина, 12' },
    to: { lat: 55.1601, lon: 59.6902, addr: 'Автовокзал' },
  });
  await expect(page.locator(`.kavro-q-card[data-order="${order.id}"]`)).toBeVisible({ timeout: 20_000 });
  // The third entry repeats the second: the order rang with the chosen melody, not with the
  // default or the one only listened to.
  await expect.poll(plays).toEqual(['/sounds/cancel.wav', '/sounds/arrived.wav', '/sounds/arrived.wav']);

  // The choice is kept for the next start.
  await page.reload();
  await openSettings(page);
  await expect(row(page, 'Мелодия')).toContainText('Прибытие');
});

test('the payment phone reaches the simulator and shows again once the profile reloaded', async ({
  page,
  sim,
  openApp,
}) => {
  await openApp();
  await signIn(page, sim);
  await openSettings(page);
  await expect(row(page, 'Номер для перевода')).toContainText('как для звонков');
  await row(page, 'Номер для перевода').click();
  const field = shown(page).locator('ion-input input');
  // The number seen in the empty field is a placeholder. Checking the value apart keeps it from
  // being taken for a saved phone.
  await expect(field).toHaveValue('');
  await expect(field).toHaveAttribute('placeholder', '+79001234567');

  // It has 11 digits, within the 10 to 15 allowed, so the refusal comes from the spaces and dashes
  // inside.
  await field.fill('+7 900 123-45-67');
  await shown(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Номер: 10–15 цифр, можно с + в начале')).toBeVisible();
  // The refusal has to happen in the app: no request may have reached the simulator by the time
  // the notice shows.
  expect((await sim.log()).filter((r) => r.path === '/api/pay_phone')).toEqual([]);

  const meLoads = async () =>
    (await sim.log()).filter((r) => r.method === 'GET' && r.path === '/api/me').length;
  // Counted before the save, because sign-in and opening have already loaded the profile; only a
  // rise from here proves a fresh load.
  const loadsBefore = await meLoads();
  // Spaces around the number are forgiven, unlike those inside it: the body checked below has
  // none.
  await field.fill('  +79001234567 ');
  await shown(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Номер для перевода сохранён')).toBeVisible();
  await expect(shown(page).locator('.kavro-title')).toHaveText('Настройки');
  const sent = (await sim.log()).filter((r) => r.path === '/api/pay_phone');
  expect(sent.map((r) => r.body)).toEqual([{ pay_phone: '+79001234567' }]);
  // The settings ask the home screen for the profile again, and show the number saved at once.
  await expect.poll(meLoads).toBeGreaterThan(loadsBefore);
  await expect(row(page, 'Номер для перевода')).toContainText('+79001234567');

  // Leaving and entering again shows that the number is held beyond the settings page that saved
  // it.
  await back(page);
  await openSettings(page);
  await expect(row(page, 'Номер для перевода')).toContainText('+79001234567');
  await row(page, 'Номер для перевода').click();
  await expect(shown(page).locator('ion-input input')).toHaveValue('+79001234567');
});

test('name and avatar', async ({ page, sim, openApp }) => {
  await openApp();
  await signIn(page, sim);
  await openSettings(page);
  const nameField = shown(page).locator('.kavro-sp-name ion-input input');
  // Waits for the loaded name to be in the field before replacing it.
  await expect(nameField).not.toHaveValue('');
  // Of 72 characters the first 60 are kept: two spaces and 58 letters. Leading spaces count
  // towards the limit while typing and are cut only on saving.
  await nameField.fill(`  ${'Я'.repeat(70)}`);
  await expect(nameField).toHaveValue(`  ${'Я'.repeat(58)}`);
  await nameField.fill('  Иван Петрович ');
  await shown(page).getByRole('button', { name: 'Сохранить имя' }).click();
  await expect(page.getByText('Имя сохранено')).toBeVisible();
  expect((await sim.log()).filter((r) => r.path === '/api/profile').map((r) => r.body)).toEqual([
    { name: 'Иван Петрович' },
  ]);

  // No avatar yet: the person icon, no delete button.
  await expect(shown(page).locator('.kavro-avatar-icon')).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Удалить аватар' })).toHaveCount(0);
  await pickAvatar(page, 0xff0000);
  const red = await avatarColour(page);
  // JPEG does not keep colours exactly, so pure red is checked with bounds: above 200 in red,
  // below 60 in green.
  expect(red[0]).toBeGreaterThan(200);
  expect(red[1]).toBeLessThan(60);
  await back(page);
  // After the step back this reads the profile's own avatar, which may be redrawn a moment later,
  // hence the poll.
  await expect.poll(async () => (await avatarColour(page))[0]).toBeGreaterThan(200);
  // The same file again with another picture: drawn anew here and in the profile under it.
  await openSettings(page);
  await pickAvatar(page, 0x0000ff);
  // The old red picture may still be drawn when the notice shows. Its blue is low, so the poll
  // waits until the new one has replaced it.
  await expect.poll(async () => (await avatarColour(page))[2]).toBeGreaterThan(200);
  await back(page);
  await expect.poll(async () => (await avatarColour(page))[2]).toBeGreaterThan(200);
  await openSettings(page);

  // Kept for the next start.
  await page.reload();
  await openSettings(page);
  // Read once: after a reload there is no earlier picture to wait out.
  expect((await avatarColour(page))[2]).toBeGreaterThan(200);
  await shown(page).getByRole('button', { name: 'Удалить аватар' }).click();
  await expect(shown(page).locator('.kavro-avatar-icon')).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Удалить аватар' })).toHaveCount(0);
  // The deletion has to last as well; a second start must not bring the picture back.
  await page.reload();
  await openSettings(page);
  await expect(shown(page).locator('.kavro-avatar-icon')).toBeVisible();

  // A remembered avatar whose file is gone: the person icon, and the delete button is still there.
  await pickAvatar(page, 0x00ff00);
  // Takes the file away behind the app's back while its own record of the avatar stays. Both calls
  // fail if the folder or file is missing, so the test cannot pass without an avatar really
  // stored.
  await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    await docs.removeEntry('avatar.jpg');
  });
  await page.reload();
  await openSettings(page);
  await expect(shown(page).locator('.kavro-avatar-icon')).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Удалить аватар' })).toBeVisible();
});

/** Puts sound files where the browser build's file port keeps "/system/…" and "/product/…". */
async function phoneSounds(page: Page, paths: string[]): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the paths are
  // handed over as an argument.
  await page.evaluate(async (list) => {
    for (const path of list) {
      // The leading slash gives an empty first part, which the filter drops:
      // "/system/media/audio/ringtones/Zen.ogg" becomes four folders and the name that pop() takes
      // off.
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop() ?? '';
      let dir = await navigator.storage.getDirectory();
      // `create` also returns a folder that already exists, so paths sharing folders can be
      // written in turn.
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      // A few bytes will do, as the test that uses these files checks names and marks, never the
      // playback.
      await w.write(new Uint8Array([0x4f, 0x67, 0x67, 0x53]));
      await w.close();
    }
  }, paths);
}

for (const scale of [1.0, 1.3]) {
  test(`a phone sound is chosen in the dialog at text scale ${scale}`, async ({
    page,
    sim,
    openApp,
    shot,
  }) => {
    await setPref(page, 'font_scale', scale);
    await openApp();
    // Written once the app's page is open, since the storage belongs to its origin, and before the
    // dialog lists the files. The set holds one name in two places, an extension in capitals and a
    // file in a subfolder.
    await phoneSounds(page, [
      '/system/media/audio/ringtones/Zen.ogg',
      '/system/media/audio/ringtones/Bell.ogg',
      '/product/media/audio/ringtones/Bell.ogg',
      '/system/media/audio/alarms/Rooster.OGG',
      '/system/media/audio/alarms/sub/Deep.ogg',
    ]);
    await signIn(page, sim);
    await openSettings(page);
    await row(page, 'Мелодия').click();
    await shown(page).getByText('Звук из телефона').click();

    const dialog = page.locator('ion-modal.kavro-dialog');
    await expect(dialog.locator('.kavro-dialog-title')).toHaveText('Звук из телефона');
    await expect(dialog.locator('.kavro-mel-group')).toHaveText(['Звонки', 'Будильники']);
    // Within a group the names are sorted, and both Bell files stay although they read alike.
    // "Rooster.OGG" is accepted despite its capitals, while Deep in the subfolder is left out.
    await expect(dialog.locator('.kavro-mel-sound')).toHaveText(['Bell', 'Bell', 'Zen', 'Rooster']);
    await expect(dialog.locator('.kavro-mel-check')).toHaveCount(0);
    // A tap only marks the sound in the dialog; the melody in force changes with "Применить".
    await dialog.locator('.kavro-mel-sound', { hasText: 'Zen' }).click();
    await expect(dialog.locator('.kavro-mel-sound-on')).toHaveText('Zen');
    await shot(`settings-melody-dialog-${scale}`);

    // "Отмена" keeps the melody as it was.
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(shown(page).getByText('Стандартные мелодии Android')).toBeVisible();
    await expect(choice(page, 'Новый заказ').locator('.kavro-set-radio-on')).toHaveCount(1);

    await shown(page).getByText('Звук из телефона').click();
    await dialog.locator('.kavro-mel-sound', { hasText: 'Rooster' }).click();
    await dialog.getByRole('button', { name: 'Применить' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(shown(page).locator('.kavro-mel-phone')).toContainText('Rooster');
    // With a phone sound in force no built-in melody may stay marked.
    await expect(shown(page).locator('.kavro-set-radio-on')).toHaveCount(0);
    await shot(`settings-melody-phone-${scale}`);
    await back(page);
    await expect(row(page, 'Мелодия')).toContainText('Rooster');

    // Opened again, the dialog marks the file in force.
    await row(page, 'Мелодия').click();
    await shown(page).getByText('Звук из телефона').click();
    await expect(dialog.locator('.kavro-mel-sound-on')).toHaveText('Rooster');
    // A tap outside and Escape close it like "Отмена".
    await dialogCovers(page, 5, 5);
    // This click goes to bare coordinates and waits for no element, so the point is checked with
    // dialogCovers just before.
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
    await shown(page).getByText('Звук из телефона').click();
    // Another sound is marked before Escape, so the check that Rooster stays proves the
    // unconfirmed pick was dropped.
    await dialog.locator('.kavro-mel-sound', { hasText: 'Zen' }).click();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(shown(page).locator('.kavro-mel-phone')).toContainText('Rooster');
  });
}
