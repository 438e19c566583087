import { platform } from '../../platform/index.ts';
import { ValueNotifier } from '../core/valueNotifier.ts';

/** Text scale of the whole interface. */
export const gFontScale = new ValueNotifier<number>(1.0);
/** New-order melody: a packaged sound name or a device file path. */
export const gMelody = new ValueNotifier<string>('new_order');
/** File path of the driver's avatar picture. */
export const gAvatar = new ValueNotifier<string | undefined>(undefined);
/**
 * Counts replacements of the avatar picture. A new picture keeps the same path, so `gAvatar`
 * alone would not tell the views to draw it again.
 */
export const avatarRevision = new ValueNotifier<number>(0);

/** Process-wide flags of the app shell. */
export const appState = {
  /** The app is paused (in the background). */
  appInBackground: false,
  /** Push token cached in memory. */
  fcmToken: '',
};

export const tileCacheLimitBytes = 500_000_000;
export const tileFreshMs = 259_200 * 1000;

/** Prepares the map tile cache. Never fails. */
export async function initTileCache(): Promise<void> {
  try {
    const { files, prefs, tileCache } = platform;
    const dir = `${await files.supportDir()}/tiles`;
    if ((await prefs.getBool('tiles_v3')) !== true) {
      try {
        // The store decides what "the directory" is: files on the phone, a Cache Storage cache in
        // the browser. Dropping an absent store does nothing.
        await tileCache.drop(dir);
      } catch {
        // A cache that cannot be deleted is still usable; the layout reset is best effort.
      }
      await prefs.set('tiles_v3', true);
    }
    tileCache.configure({ dir, maxBytes: tileCacheLimitBytes, freshMs: tileFreshMs });
  } catch {
    // The map works without a disk cache.
  }
}

/** Reads the driver's local settings into the observable values. Fails if the store fails. */
export async function loadAppSettings(): Promise<void> {
  const { prefs } = platform;
  gFontScale.value = (await prefs.getDouble('font_scale')) ?? 1.0;
  gMelody.value = (await prefs.getString('melody')) ?? 'new_order';
  gAvatar.value = await prefs.getString('avatar_path');
}
