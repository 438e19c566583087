/*
 * Drives the melody screen's state and the phone-sound dialog's state directly, with no view
 * drawn, on the environment from testEnv. A test calls the handlers a view would call, then reads
 * gMelody, the stored "melody" preference, the sounds played and the notices. Built-in signals are
 * stored and played in one step. Phone sounds go through a scan, a dialog and its close value, so
 * those tests hold the pick as a promise, act on the dialog and await the pick last.
 */
import { describe, expect, it, vi } from 'vitest';
import { gMelody } from '../../app/core/settings.ts';
import { playSound } from '../../app/device/sound.ts';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import { MelodyPageState, type SoundDialogOpen, SoundDialogState } from './MelodyPageState.ts';

/**
 * The same file name in two directories. The scan drops duplicates by full path, so both stay, and
 * "/product" sorts before "/system" because "p" comes before "s".
 */
const bell = '/system/media/audio/ringtones/Bell.ogg';
const productBell = '/product/media/audio/ringtones/Bell.ogg';
const chime = '/product/media/audio/notifications/Chime.M4A';

async function open() {
  const env = testEnv();
  // Draws nothing and serves as an identity: dialogs() finds the opened dialogs by comparing their
  // component with this function.
  const soundDialog = () => null;
  const s = await openScreen(() => new MelodyPageState({ views: { soundDialog } }));
  // The opened dialogs, each with the state its view would make.
  const made = new Map<object, SoundDialogState>();
  // Tests call this again and again for the same dialog. The map hands back the state made the
  // first time; a new one for each call would lose the mark set by an earlier _tap.
  const dialogs = () =>
    env.notices.opened
      .filter((d) => d.component === soundDialog)
      .map((d) => {
        const state =
          made.get(d) ??
          new SoundDialogState({ ...(d.props as SoundDialogOpen), close: (chosen) => d.close(chosen) });
        made.set(d, state);
        return state;
      });
  const { files } = env.platform;
  // Left to the test to call, because without these files the scan finds nothing, which is a case
  // of its own.
  const phoneSounds = () => {
    files.writeText(bell, 'b');
    files.writeText(productBell, 'p');
    files.writeText(chime, 'c');
  };
  const plays = () => env.platform.audio.calls.filter((c) => c.startsWith('asset:') || c.startsWith('file:'));
  return { s, dialogs, phoneSounds, plays, ...env };
}

describe('built-in signals', () => {
  it('a choice is stored, plays once, and is what the next new order rings', async () => {
    const { s, platform, plays } = await open();
    await s._chooseBuiltin('cancel');
    expect(gMelody.value).toBe('cancel');
    expect(platform.prefs.values.get('melody')).toBe('cancel');
    expect(plays()).toEqual(['asset:sounds/cancel.wav']);
    // playSound('new_order') follows gMelody, so the second entry is again cancel.wav.
    await playSound('new_order');
    expect(plays()).toEqual(['asset:sounds/cancel.wav', 'asset:sounds/cancel.wav']);
  });

  it('the selected row does nothing; the play button only listens', async () => {
    const { s, platform, plays } = await open();
    const set = vi.spyOn(platform.prefs, 'set');
    // 'new_order' is already in force here, so _chooseBuiltin returns before it stores or plays.
    await s._chooseBuiltin('new_order');
    expect(set).not.toHaveBeenCalled();
    expect(plays()).toEqual([]);
    await s._preview('arrived');
    await s._preview('new_order');
    expect(gMelody.value).toBe('new_order');
    expect(plays()).toEqual(['asset:sounds/arrived.wav', 'asset:sounds/new_order.wav']);
  });

  it('listening to the built-in "new_order" plays that signal, not the phone sound chosen', async () => {
    const { s, plays, phoneSounds } = await open();
    phoneSounds();
    gMelody.value = bell;
    // The same id means two things: playSound would follow gMelody to the bell, while the preview
    // plays the signal named.
    await s._preview('new_order');
    expect(plays()).toEqual(['asset:sounds/new_order.wav']);
  });

  it('a sound that cannot play is skipped without a word', async () => {
    const { s, platform } = await open();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    platform.audio.failing.set('asset', new Error('no audio'));
    await expect(s._preview('arrived')).resolves.toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('phone sounds', () => {
  it('no stock sounds on the phone: a notice and no dialog', async () => {
    const { s, notices } = await open();
    await s._pickSystemSound();
    expect(notices.snacks).toEqual([
      { text: 'На телефоне не нашли стандартных звуков', options: { ms: 4000 } },
    ]);
    expect(notices.opened).toEqual([]);
  });

  it('the dialog has the non-empty groups; a tap marks and plays; "Применить" keeps the mark', async () => {
    const { s, dialogs, phoneSounds, plays, platform, notices } = await open();
    phoneSounds();
    // Not awaited yet: the pick ends only when the dialog closes, so awaiting it here would hang.
    const picking = s._pickSystemSound();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    const d = dialogs()[0] as SoundDialogState;
    // No alarm file was written, so the third group is empty and filtered out.
    expect(d.widget.groups).toEqual([
      { name: 'Звонки', paths: [productBell, bell] },
      { name: 'Уведомления', paths: [chime] },
    ]);
    expect(d._selection).toBeUndefined();
    d._tap(bell);
    // _tap drops the promise of its preview, so the test has to wait for the sound to show up.
    await vi.waitFor(() => expect(plays()).toEqual([`file:${bell}`]));
    d._tap(chime);
    await vi.waitFor(() => expect(plays()).toEqual([`file:${bell}`, `file:${chime}`]));
    expect(d._selection).toBe(chime);
    expect(gMelody.value).toBe('new_order');
    d._apply();
    await picking;
    expect(gMelody.value).toBe(chime);
    expect(platform.prefs.values.get('melody')).toBe(chime);
    expect(s._phoneSoundText()).toBe('Chime');
    expect(notices.openDialogs).toEqual([]);

    // The next new order rings the phone file.
    await playSound('new_order');
    expect(plays().at(-1)).toBe(`file:${chime}`);
  });

  it('"Отмена" after listening leaves the melody as it was', async () => {
    const { s, dialogs, phoneSounds, platform } = await open();
    phoneSounds();
    gMelody.value = 'arrived';
    const picking = s._pickSystemSound();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    dialogs()[0]?._tap(bell);
    dialogs()[0]?._tap(productBell);
    dialogs()[0]?._cancel();
    await picking;
    expect(gMelody.value).toBe('arrived');
    // gMelody was set directly, without a store, so a key found here could come only from the
    // cancelled dialog.
    expect(platform.prefs.values.has('melody')).toBe(false);
  });

  it('with a phone sound chosen the dialog opens marked, and "Применить" stores the same path again', async () => {
    const { s, dialogs, phoneSounds, platform } = await open();
    phoneSounds();
    gMelody.value = bell;
    expect(s._phoneSoundText()).toBe('Bell');
    const set = vi.spyOn(platform.prefs, 'set');
    const picking = s._pickSystemSound();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(dialogs()[0]?._selection).toBe(bell);
    dialogs()[0]?._apply();
    await picking;
    // Unlike _chooseBuiltin, the pick does not compare with the current melody, so the same path
    // is written once more.
    expect(set.mock.calls).toEqual([['melody', bell]]);
  });

  it('with a built-in signal chosen, "Применить" without a tap only closes', async () => {
    const { s, dialogs, phoneSounds, platform, notices } = await open();
    phoneSounds();
    gMelody.value = 'cancel';
    expect(s._phoneSoundText()).toBe('Стандартные мелодии Android');
    const set = vi.spyOn(platform.prefs, 'set');
    const picking = s._pickSystemSound();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    // With no mark _apply closes with undefined, which the pick treats just like "Отмена".
    dialogs()[0]?._apply();
    await picking;
    expect(set).not.toHaveBeenCalled();
    expect(gMelody.value).toBe('cancel');
    expect(notices.openDialogs).toEqual([]);
  });

  it('a scan that ends after the driver went back opens nothing', async () => {
    const { s, phoneSounds, notices } = await open();
    phoneSounds();
    const picking = s._pickSystemSound();
    // The scan is still pending here. Sounds exist, so without the mounted check after the scan a
    // dialog would open.
    s.dispose();
    await picking;
    expect(notices.opened).toEqual([]);
  });
});
