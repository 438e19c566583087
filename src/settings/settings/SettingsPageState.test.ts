/*
 * Checks the settings state in three parts: saving the name, picking and dropping the avatar, and
 * the texts and openings of the rows. open() builds the state from a profile and counts how often
 * it asks for a reload. The name goes to the server, the avatar to a file and a preference, and
 * the row texts come from the profile or the app-wide values. Payment-phone tests replace the page
 * in the shared pages table, so that entry is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../app/core/json.ts';
import { decodeJson } from '../../app/core/json.ts';
import { nav } from '../../app/core/nav.ts';
import { avatarRevision, gAvatar, gFontScale, gMelody, loadAppSettings } from '../../app/core/settings.ts';
import { pages } from '../../pages.tsx';
import { fakePicked } from '../../platform/fake/fake.ts';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import { SettingsPageState } from './SettingsPageState.ts';

const payPhonePage = pages.payPhone;
afterEach(() => {
  pages.payPhone = payPhonePage;
});

async function open(me: Json = { name: 'Иван' }) {
  const env = testEnv();
  let reloads = 0;
  env.server.on('POST', '/api/profile', { body: { ok: true } });
  const s = await openScreen(() => new SettingsPageState({ me, onReload: () => void reloads++ }));
  // A function, because the plain number would be copied now and stay 0.
  return { s, reloads: () => reloads, snacks: () => env.notices.snacks.map((n) => n.text), ...env };
}

describe('name', () => {
  it('starts from the profile, is sent without surrounding blanks, and reloads the profile', async () => {
    const { s, server, reloads, snacks } = await open();
    expect(s._name).toBe('Иван');
    s._setName('  Иван Петрович ');
    await s._saveName();
    // Blanks are cut at the ends only; the one between the two words stays.
    expect(server.calls('POST', '/api/profile').map((r) => r.body)).toEqual([{ name: 'Иван Петрович' }]);
    expect(reloads()).toBe(1);
    expect(snacks()).toEqual(['Имя сохранено']);
    expect(s._saving).toBe(false);
  });

  it.each([
    ['a name of blanks', { name: 'Иван' }, '   '],
    ['no name at all', {}, undefined],
  ])('%s sends nothing and says nothing', async (_, me, typed) => {
    const { s, server, snacks } = await open(me);
    if (typed !== undefined) s._setName(typed);
    expect(s._name.trim()).toBe('');
    await s._saveName();
    // Looks at the requests to every route, so a call to some other address would fail the test
    // too.
    expect(server.requests).toEqual([]);
    expect(snacks()).toEqual([]);
  });

  // The limit counts visible characters, not string length. 59 letters and one taxi are 60
  // characters but 59 + 2 = 61 in length; with the family emoji, three pictures and two joiners,
  // the length is 59 + 8 = 67. Cutting by length would split such a character.
  it.each([
    ['letters', 'я'.repeat(75), 'я'.repeat(60)],
    // Each counts once, as the driver sees it, and none is cut in two.
    ['an emoji', `${'я'.repeat(59)}🚕🚕`, `${'я'.repeat(59)}🚕`],
    ['a family emoji', `${'я'.repeat(59)}👨‍👩‍👧x`, `${'я'.repeat(59)}👨‍👩‍👧`],
    ['a flag', `${'я'.repeat(59)}🇷🇺`, `${'я'.repeat(59)}🇷🇺`],
    ['a letter with a combining accent', `${'я'.repeat(59)}й`, `${'я'.repeat(59)}й`],
    ['60 emoji', '😀'.repeat(61), '😀'.repeat(60)],
  ])('holds at most 60 characters: %s', async (_, typed, kept) => {
    const { s } = await open();
    expect(s._setName(typed)).toBe(kept);
  });

  it('a number as the name starts as its text', async () => {
    // JSON.parse would give the number 5, whose text is "5". decodeJson keeps the number as the
    // server wrote it, and the name must show that.
    const { s } = await open(decodeJson('{"name": 5.0}') as Json);
    expect(s._name).toBe('5.0');
  });

  it.each([
    [
      'a refusal shows its text',
      { status: 400, body: { error: 'Имя слишком длинное' } },
      'Имя слишком длинное',
    ],
    ['a lost connection shows the network notice', 'network' as const, 'Нет интернета — переподключаемся…'],
  ])('%s; the typed name stays', async (_, reply, text) => {
    const { s, server, snacks, reloads } = await open();
    server.on('POST', '/api/profile', reply);
    s._setName('Пётр');
    await s._saveName();
    expect(snacks()).toEqual([text]);
    // The profile is reloaded only after a successful save; a reload here would be for a change
    // that was not made.
    expect(reloads()).toBe(0);
    expect(s._name).toBe('Пётр');
    expect(s._saving).toBe(false);
  });

  it('a second save while one runs sends nothing more', async () => {
    const { s, server } = await open();
    // Replaced by the request's resolver once the handler runs, which holds the first save open
    // for as long as the test needs.
    let answer: (r: { body: object }) => void = () => {};
    server.on('POST', '/api/profile', () => new Promise((r) => (answer = r)));
    const first = s._saveName();
    await Promise.resolve();
    expect(s._saving).toBe(true);
    await s._saveName();
    answer({ body: {} });
    await first;
    expect(server.calls('POST', '/api/profile')).toHaveLength(1);
  });
});

describe('avatar', () => {
  it('a picked picture is copied to avatar.jpg, shown and remembered for the next start', async () => {
    const { s, platform, snacks } = await open();
    const picked = fakePicked(new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    platform.picker.answer = picked;
    await s._pickAvatar();
    expect(platform.picker.calls).toEqual([{ source: 'gallery', maxWidth: 600, quality: 88 }]);
    expect(await platform.files.readBytes('/data/documents/avatar.jpg')).toEqual(picked.bytes);
    expect(gAvatar.value).toBe('/data/documents/avatar.jpg');
    expect(platform.prefs.values.get('avatar_path')).toBe('/data/documents/avatar.jpg');
    expect(snacks()).toEqual(['Аватар обновлён']);
    // Clears the value in memory, so the path that comes back can only have been read from the
    // stored preference.
    gAvatar.value = undefined;
    await loadAppSettings();
    expect(gAvatar.value).toBe('/data/documents/avatar.jpg');
  });

  it('a new picture at the same path still tells the views to draw it again', async () => {
    const { s, platform } = await open();
    // The first pick sets the path before the test subscribes, so the list below records the
    // second pick alone.
    await s._pickAvatar();
    const redraws: string[] = [];
    const offPath = gAvatar.subscribe(() => redraws.push('path'));
    const offPicture = avatarRevision.subscribe(() => redraws.push('picture'));
    platform.picker.answer = fakePicked(new Uint8Array([9, 9, 9]));
    await s._pickAvatar();
    offPath();
    offPicture();
    // The path is the same as before, so gAvatar tells nobody. avatarRevision is what announces
    // the new bytes; without it the views would keep the old picture.
    expect(redraws).toEqual(['picture']);
    expect(await platform.files.readBytes('/data/documents/avatar.jpg')).toEqual(new Uint8Array([9, 9, 9]));
  });

  it('cancelling the gallery changes nothing and says nothing', async () => {
    const { s, platform, snacks } = await open();
    // null stands for a closed gallery, which is no failure; an Error, as in the next test, is one
    // and gets a notice.
    platform.picker.answer = null;
    await s._pickAvatar();
    expect(gAvatar.value).toBeUndefined();
    expect(await platform.files.stat('/data/documents/avatar.jpg')).toBeNull();
    expect(snacks()).toEqual([]);
  });

  it.each([
    ['a refused gallery', 'picker', 'Не получилось: Нет доступа к галерее'],
    ['a failed copy', 'copy', 'Не получилось: No space left on device'],
  ])('%s: a notice with its own description, the avatar as it was', async (_, where, text) => {
    const { s, platform, snacks } = await open();
    if (where === 'picker') platform.picker.answer = new Error('Нет доступа к галерее');
    else vi.spyOn(platform.files, 'writeBytes').mockRejectedValue(new Error('No space left on device'));
    // The two cases fail at different steps, before and after a picture was picked, and neither
    // may set gAvatar.
    await s._pickAvatar();
    expect(snacks()).toEqual([text]);
    expect(gAvatar.value).toBeUndefined();
  });

  it('removing it drops the setting and keeps the file', async () => {
    const { s, platform } = await open();
    await s._pickAvatar();
    await s._dropAvatar();
    expect(gAvatar.value).toBeUndefined();
    expect(platform.prefs.values.has('avatar_path')).toBe(false);
    // Dropping the avatar forgets the path and leaves the copy on disk, where the next pick writes
    // over it.
    expect((await platform.files.stat('/data/documents/avatar.jpg'))?.type).toBe('file');
  });
});

describe('rows', () => {
  it.each([
    [{ pay_phone: '+79001234567' }, '+79001234567', '+79001234567'],
    [{ pay_phone: '' }, 'как для звонков', ''],
    [{}, 'как для звонков', ''],
    [{ pay_phone: null }, 'как для звонков', ''],
  ])('pay phone of %j reads %s and opens with "%s"', async (me, text, field) => {
    const opened: unknown[] = [];
    // Records the props the page is opened with and renders a mere text, so the test needs no
    // payment-phone form.
    pages.payPhone = (props) => {
      opened.push(props);
      return 'pay phone page' as never;
    };
    const { s, reloads } = await open(me);
    expect(s._payPhoneText()).toBe(text);
    // Held, not awaited: it settles when the page is popped. The props are checked right away, so
    // the page has to be opened before the first wait.
    const closed = s._openPayPhone();
    expect(opened).toEqual([{ payPhone: field }]);
    expect(reloads()).toBe(0);
    nav.pop();
    await closed;
    // The reload comes after the page closes, even when it was popped without a value.
    expect(reloads()).toBe(1);
  });

  it.each([
    ['a number', '+79001234567', '+79001234567'],
    ['the empty text', '', 'как для звонков'],
  ])(
    'after %s is saved the row and the next opening show it, not the profile it was opened with',
    async (_, saved, text) => {
      const opened: unknown[] = [];
      pages.payPhone = (props) => {
        opened.push(props);
        return 'pay phone page' as never;
      };
      const { s } = await open({ pay_phone: '+70000000000' });
      const closed = s._openPayPhone();
      // Closes the page the way a successful save does. The empty text is a saved value too and
      // must not be taken for the undefined of plain going back, or the row would return to
      // +70000000000.
      nav.pop(saved);
      await closed;
      expect(s._payPhoneText()).toBe(text);
      const again = s._openPayPhone();
      expect(opened.at(-1)).toEqual({ payPhone: saved });
      // Back without saving changes nothing.
      nav.pop();
      await again;
      expect(s._payPhoneText()).toBe(text);
    },
  );

  // A scale that matches no known size reads as the usual one: 1.2 is not rounded to the nearby
  // 1.15.
  it.each([
    [1.15, 'Крупный'],
    [1.2, 'Обычный'],
    [0.9, 'Мелкий'],
  ])('font scale %s reads %s', async (scale, text) => {
    const { s } = await open();
    gFontScale.value = scale;
    expect(s._fontScaleText()).toBe(text);
  });

  // An unknown id reads as the new-order signal, and a path as its file name without directory and
  // extension.
  it.each([
    ['cancel', 'Отмена'],
    ['bogus', 'Новый заказ'],
    ['/system/media/audio/ringtones/Bell.ogg', 'Bell'],
  ])('melody %s reads %s', async (melody, text) => {
    const { s } = await open();
    gMelody.value = melody;
    expect(s._melodyText()).toBe(text);
  });
});
