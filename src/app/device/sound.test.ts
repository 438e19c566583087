/*
 * Checks which file an alert name and the stored melody lead to, the order of calls the player
 * receives, and that player failures end as log lines instead of rejections. Each test gets its
 * platform from `testEnv`, sets `gMelody` where the choice matters, and compares the fake player's
 * ordered `calls`. Lists that begin with 'context' need the once-only flag in sound.ts to be unset
 * when the test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake/fake.ts';
import { testEnv } from '../../testing/openScreen.ts';
import { gMelody } from '../core/settings.ts';
import { _ensureSfxContext, playSound, prepareSound, sfxContext } from './sound.ts';

let p: FakePlatform;
let log: string[];

beforeEach(() => {
  p = testEnv().platform;
  log = [];
  // `playSound` swallows player errors and only logs them, so this captured log is where a test
  // can see that playback failed.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('playSound', () => {
  // The melody replaces only 'new_order': 'arrived' with melody 'cancel' still plays arrived.wav.
  // '../../secret' has no leading slash and is not packaged, so it never becomes part of an asset
  // path.
  it.each([
    ['new_order', 'new_order', ['context', 'stop', 'asset:sounds/new_order.wav']],
    ['new_order', 'cancel', ['context', 'stop', 'asset:sounds/cancel.wav']],
    ['arrived', 'cancel', ['context', 'stop', 'asset:sounds/arrived.wav']],
    ['new_order', '/sdcard/Ringtones/bell.ogg', ['context', 'stop', 'file:/sdcard/Ringtones/bell.ogg']],
    // A stored id that is neither a packaged sound nor a file rings the new-order signal.
    ['new_order', 'sirena', ['context', 'stop', 'asset:sounds/new_order.wav']],
    ['new_order', '', ['context', 'stop', 'asset:sounds/new_order.wav']],
    ['new_order', '../../secret', ['context', 'stop', 'asset:sounds/new_order.wav']],
  ])('%s with melody %j', async (name, melody, calls) => {
    // Only the bell.ogg row needs this file; a missing one would put a "No such file" line in the
    // log.
    p.files.writeText('/sdcard/Ringtones/bell.ogg', 'ogg');
    gMelody.value = melody;
    await playSound(name);
    expect(p.audio.calls).toEqual(calls);
    expect(log).toEqual([]);
  });

  // The path shows twice: `playSound` puts it before the colon, and the error's own text repeats
  // it.
  it('a melody file that is gone plays nothing and logs the path', async () => {
    gMelody.value = '/sdcard/Ringtones/gone.ogg';
    await expect(playSound('new_order')).resolves.toBeUndefined();
    expect(log).toEqual(['[sfx] /sdcard/Ringtones/gone.ogg: No such file: /sdcard/Ringtones/gone.ogg']);
  });

  it('a new sound stops the one playing before it starts', async () => {
    await playSound('new_order');
    await playSound('arrived');
    expect(p.audio.calls).toEqual([
      'context',
      'stop',
      'asset:sounds/new_order.wav',
      'stop',
      'asset:sounds/arrived.wav',
    ]);
  });

  // The first call must not be awaited before the second. It takes generation 1 and waits on the
  // context; the second takes 2, so the first finds 1 !== 2 and returns before playing.
  it('two requests close together: the later one is what plays', async () => {
    const first = playSound('new_order');
    const second = playSound('cancel');
    await Promise.all([first, second]);
    expect(p.audio.calls.at(-1)).toBe('asset:sounds/cancel.wav');
    expect(p.audio.calls).not.toContain('asset:sounds/new_order.wav');
  });

  // The flag is set before the configuration is awaited, so a refusal counts as done: three
  // requests, one 'context' entry.
  it('configures the player once per process, even when that failed', async () => {
    p.audio.failing.set('context', new Error('no audio focus'));
    await playSound('arrived');
    await playSound('cancel');
    await _ensureSfxContext();
    expect(p.audio.calls.filter((c) => c === 'context')).toHaveLength(1);
    expect(log).toEqual(['[sfx] audio context: no audio focus']);
    // The sounds still try to play.
    expect(p.audio.calls).toContain('asset:sounds/cancel.wav');
  });

  it('hands the notification attributes and volume to the player', async () => {
    await _ensureSfxContext();
    expect(p.audio.context).toEqual(sfxContext);
    expect(sfxContext.android).toMatchObject({ contentType: 4, usageType: 10, stayAwake: false });
    expect(sfxContext.volume).toBe(1);
  });

  it('a failing player never reaches the caller', async () => {
    p.audio.failing.set('asset', new Error('decoder died'));
    await expect(playSound('cancel')).resolves.toBeUndefined();
    expect(log).toEqual(['[sfx] cancel: decoder died']);
  });
});

describe('prepareSound', () => {
  it.each([
    ['new_order', 'new_order', 'preload:sounds/new_order.wav'],
    ['new_order', '/sdcard/Ringtones/bell.ogg', 'preload:/sdcard/Ringtones/bell.ogg'],
    ['arrived', '/sdcard/Ringtones/bell.ogg', 'preload:sounds/arrived.wav'],
    ['new_order', 'sirena', 'preload:sounds/new_order.wav'],
  ])(
    '%s with melody %s gets the sound that will ring ready, and plays nothing',
    async (name, melody, call) => {
      gMelody.value = melody;
      await prepareSound(name);
      // The exact list also shows that preparing sends neither 'context' nor 'stop', so it does
      // not cut off a sound already playing.
      expect(p.audio.calls).toEqual([call]);
    },
  );
});
