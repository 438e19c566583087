import { platform } from '../../platform/index.ts';
import type { AudioContextConfig, AudioPort } from '../../platform/ports.ts';
import { errorText } from '../core/failure.ts';
import { gMelody } from '../core/settings.ts';

/** Alert sounds: short, over the notification stream, never holding the phone awake. */
export const sfxContext: AudioContextConfig = {
  android: {
    isSpeakerphoneOn: true,
    audioMode: 'normal',
    stayAwake: false,
    contentType: 4,
    usageType: 10,
    audioFocus: 'gainTransientMayDuck',
  },
  ios: { category: 'playback', options: [] },
  releaseMode: 'stop',
  volume: 1.0,
};

/** The one alert player of the process (the platform's), so a new alert cuts off the last. */
const _sfx: AudioPort = {
  setContext: (config) => platform.audio.setContext(config),
  stop: () => platform.audio.stop(),
  playAsset: (asset) => platform.audio.playAsset(asset),
  playFile: (path) => platform.audio.playFile(path),
  preloadAsset: (asset) => platform.audio.preloadAsset(asset),
  preloadFile: (path) => platform.audio.preloadFile(path),
};

let _sfxReady = false;
// The latest request wins even when an earlier one is still waiting on the player.
let playGeneration = 0;

/** Configures the player once per process; a refused configuration is not tried again. */
export async function _ensureSfxContext(): Promise<void> {
  if (_sfxReady) return;
  _sfxReady = true;
  try {
    await _sfx.setContext(sfxContext);
  } catch (e) {
    console.log(`[sfx] audio context: ${errorText(e)}`);
  }
}

// Stops what plays and starts `sound` (a packaged name or a device path); fails as the player does.
async function playNow(sound: string): Promise<void> {
  const generation = ++playGeneration;
  await _ensureSfxContext();
  if (generation !== playGeneration) return;
  await _sfx.stop();
  if (generation !== playGeneration) return;
  if (sound.startsWith('/')) await _sfx.playFile(sound);
  else await _sfx.playAsset(assetOf(sound));
}

function assetOf(sound: string): string {
  return `sounds/${sound}.wav`;
}

/** The sounds packaged with the app. */
export const packagedSounds: readonly string[] = ['new_order', 'cancel', 'arrived'];

/**
 * What rings for a stored melody: a phone file, a packaged sound, and the new-order signal for
 * anything else (an id of an older version, a damaged preference), so a new order never goes silent.
 */
export function melodySound(melody: string): string {
  return melody.startsWith('/') || packagedSounds.includes(melody) ? melody : 'new_order';
}

/** Gets an alert sound ready, so that its first ring starts at once. Never fails. */
export async function prepareSound(name: string): Promise<void> {
  const sound = name === 'new_order' ? melodySound(gMelody.value) : name;
  try {
    if (sound.startsWith('/')) await _sfx.preloadFile(sound);
    else await _sfx.preloadAsset(assetOf(sound));
  } catch {
    // Playing it later loads it then.
  }
}

/** Plays one alert sound; resolves once playback has started or failed. Never fails. */
export async function playSound(name: string): Promise<void> {
  const sound = name === 'new_order' ? melodySound(gMelody.value) : name;
  try {
    await playNow(sound);
  } catch (e) {
    console.log(`[sfx] ${sound}: ${errorText(e)}`);
  }
}

// Orders announced already, whichever way (push or queue) brought them first; only the latest
// ones can still come the other way.
const rungOrders = new Set<number>();
const rungKept = 200;

/** Whether the new-order melody already rang for order `id`. */
export function orderRang(id: number): boolean {
  return rungOrders.has(id);
}

/**
 * Rings the new-order melody once per order: not again for an id it rang for. An order without
 * an id always rings. Resolves once playback has started; never fails.
 */
export async function ringNewOrder(id: number | undefined): Promise<void> {
  if (id !== undefined) {
    if (rungOrders.has(id)) return;
    rungOrders.add(id);
    if (rungOrders.size > rungKept) rungOrders.delete(rungOrders.values().next().value as number);
  }
  await playSound('new_order');
}

/**
 * Plays a melody once for listening on the same player: "new_order" is the packaged signal itself,
 * not the driver's choice. A sound that cannot play is skipped without a word.
 */
export async function previewSound(sound: string): Promise<void> {
  try {
    await playNow(sound);
  } catch {
    // Listening is best effort.
  }
}

/** Forgets the once-only configuration, as a new process would. */
export function resetSfxForTest(): void {
  rungOrders.clear();
  _sfxReady = false;
  playGeneration = 0;
}
