/*
 * Follows a new order to the sound file that rings for it. One test picks the melody through the
 * settings screens and expects it at the host's player; the other stores the choice directly,
 * makes the host refuse and watches the page's own requests. Both go on line and wait until the
 * simulator holds one poll before creating the order, so that a waiting request is there to
 * receive it.
 */
import type { Page } from '@playwright/test';
import { tabButton } from '../helpers.ts';
import { expect, test } from './fixtures.ts';

// Alerts on the phone go to the host's player with the alert usage; a melody can be one of the
// phone's own sounds, found in its system sound directories through the Filesystem plugin.

const shown = (page: Page) => page.locator('.kavro-page:not([hidden])');
/**
 * Looks only inside the page on show, so a row with the same title in a hidden page cannot match.
 */
const row = (page: Page, title: string) => shown(page).locator('.kavro-settings-row', { hasText: title });

test('a melody from the phone’s sounds is what the next new order rings, through "kavro/sound"', async ({
  page,
  phone,
  sim,
  home,
}) => {
  const ogg = Buffer.from('OggS-phone-sound');
  // Two directory roots and two kinds of sound, written before the app opens, give the chooser
  // something to merge and group.
  phone.files.write('/system/media/audio/notifications/Ping.ogg', ogg, true);
  phone.files.write('/product/media/audio/notifications/Chime.ogg', ogg, true);
  phone.files.write('/system/media/audio/alarms/Rooster.ogg', ogg, true);
  await home();
  await tabButton(page, 'Профиль').click();
  await page.locator('.kavro-prof-card').first().click();
  await row(page, 'Мелодия').click();
  await shown(page).getByText('Звук из телефона').click();
  const dialog = page.locator('ion-modal.kavro-dialog');
  await expect(dialog.locator('.kavro-mel-group')).toHaveText(['Уведомления', 'Будильники']);
  // The array form checks count and order as well: Chime from /product comes before Ping from
  // /system, so the roots are merged by name within a group, and the alarm follows.
  await expect(dialog.locator('.kavro-mel-sound')).toHaveText(['Chime', 'Ping', 'Rooster']);
  await dialog.locator('.kavro-mel-sound', { hasText: 'Ping' }).click();
  await dialog.getByRole('button', { name: 'Применить' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(shown(page).locator('.kavro-mel-phone')).toContainText('Ping');
  // A substring check, because the preference holds JSON text, with quotes around the path.
  expect(phone.prefs.get('melody')).toContain('/system/media/audio/notifications/Ping.ogg');

  // The new order rings the chosen file on the host's alert stream.
  phone.host.sounds.length = 0;
  await shown(page).getByRole('button', { name: 'Назад' }).click();
  await expect(row(page, 'Мелодия')).toContainText('Ping');
  await shown(page).getByRole('button', { name: 'Назад' }).click();
  await tabButton(page, 'Заказы').click();
  await page.locator('.kavro-q-head .kavro-pill').click();
  await expect(page.locator('.kavro-q-line')).toHaveText('На линии — заказы поступают');
  await expect
    .poll(async () => (await sim.dev<{ held_polls: unknown[] }>('state')).held_polls.length)
    .toBe(1);
  await sim.dev('orders', {
    offer_to: 1,
    from: { lat: 55.1702, lon: 59.6751, addr: 'ул. Ленина, 12' },
    to: { lat: 55.1601, lon: 59.6902, addr: 'Автовокзал' },
  });
  // The list was emptied after the choice was applied, so a sound recorded while choosing cannot
  // satisfy this.
  await expect
    .poll(() => phone.host.sounds)
    .toContainEqual({ path: '/system/media/audio/notifications/Ping.ogg' });
  expect(phone.host.soundConfig).toEqual({
    usage: 10,
    contentType: 4,
    focus: 'gainTransientMayDuck',
    stayAwake: false,
    volume: 1,
    looping: false,
  });
});

test('a sound the host cannot play falls back to the WebView player, from the phone’s files', async ({
  page,
  phone,
  sim,
  home,
}) => {
  phone.files.write('/system/media/audio/notifications/Ping.ogg', Buffer.from('OggS'), true);
  // Encoded as JSON, the form in which the app reads the preference back, and set before it
  // starts.
  phone.prefs.set('melody', JSON.stringify('/system/media/audio/notifications/Ping.ogg'));
  phone.host.playRefused = true;
  const played: string[] = [];
  // Listening starts before the app opens so that no request is missed; the pathname drops the
  // origin and leaves the prefix followed by the phone's file path.
  page.on('request', (r) => {
    if (r.url().includes('/_capacitor_file_/')) played.push(new URL(r.url()).pathname);
  });
  await home();
  await tabButton(page, 'Заказы').click();
  await page.locator('.kavro-q-head .kavro-pill').click();
  await expect
    .poll(async () => (await sim.dev<{ held_polls: unknown[] }>('state')).held_polls.length)
    .toBe(1);
  await sim.dev('orders', { offer_to: 1 });
  await expect.poll(() => played).toContain('/_capacitor_file_/system/media/audio/notifications/Ping.ogg');
});
