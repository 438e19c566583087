/*
 * Checks that the port built by nativeAudio turns to the host first and to the WebView player
 * where the host refuses. Every test takes a fresh host and WebView pair from `player`, drives the
 * port directly or through playSound, and compares the calls both fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { gMelody } from '../../app/core/settings.ts';
import { playSound, sfxContext } from '../../app/device/sound.ts';
import { testEnv } from '../../testing/openScreen.ts';
import { FakeAudio, FakeFiles, FakeHost } from '../fake/fake.ts';
import { setPlatform } from '../index.ts';
import { nativeAudio } from './nativeAudio.ts';

function player(hostPlays: boolean) {
  const host = new FakeHost();
  // An answer of null set for a method makes the fake host accept it; without one the host rejects
  // the call, which the last two tests rely on.
  if (hostPlays) {
    for (const m of ['configure', 'play', 'stop']) host.answers.set(`kavro/sound/${m}`, null);
  }
  const webView = new FakeAudio(new FakeFiles());
  return { host, webView, audio: nativeAudio(host, webView) };
}

describe('alert sounds on the phone', () => {
  it('the native host plays them with the notification-event usage', async () => {
    const { host, webView, audio } = player(true);
    setPlatform({ ...testEnv().platform, audio });
    gMelody.value = '/storage/emulated/0/Ringtones/taxi.ogg';
    await playSound('new_order');
    await playSound('arrived');
    // One configure serves both sounds, while a stop precedes each play. The chosen melody goes
    // out as a file path for new_order; arrived keeps its bundled asset.
    expect(host.calls).toEqual([
      {
        channel: 'kavro/sound',
        method: 'configure',
        args: {
          usage: 10,
          contentType: 4,
          focus: 'gainTransientMayDuck',
          stayAwake: false,
          volume: 1,
          looping: false,
        },
      },
      { channel: 'kavro/sound', method: 'stop' },
      { channel: 'kavro/sound', method: 'play', args: { path: '/storage/emulated/0/Ringtones/taxi.ogg' } },
      { channel: 'kavro/sound', method: 'stop' },
      { channel: 'kavro/sound', method: 'play', args: { asset: 'sounds/arrived.wav' } },
    ]);
    // The WebView player is configured as the fallback and stopped with the native one, never played.
    expect(webView.calls).toEqual(['context', 'stop', 'stop']);
  });

  it('falls back to the WebView player where the host cannot play', async () => {
    const { host, webView, audio } = player(false);
    await audio.playAsset('sounds/cancel.wav');
    // The host refuses this stop too, but allSettled absorbs the refusal, so the call resolves and
    // the WebView player is still stopped.
    await audio.stop();
    expect(host.calls.map((c) => c.method)).toEqual(['play', 'stop']);
    expect(webView.calls).toEqual(['asset:sounds/cancel.wav', 'stop']);
    // A file neither player can play still fails towards playSound, which logs it.
    await expect(audio.playFile('/gone.wav')).rejects.toThrow(/gone\.wav/);
  });

  it('a refused native configuration still configures the fallback and is reported', async () => {
    const { webView, audio } = player(false);
    await expect(audio.setContext(sfxContext)).rejects.toThrow(/kavro\/sound\/configure/);
    // The `finally` in setContext hands over the config before the host's rejection reaches the
    // caller.
    expect(webView.context).toBe(sfxContext);
  });
});
