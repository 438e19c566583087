import { platform } from '../../platform/index.ts';
import { ValueNotifier } from './valueNotifier.ts';

// The driver's local settings: the values every screen follows, their keys in the store, and the
// only code that writes them. A setter publishes at once, then stores, and fails when the store
// fails: the new value still holds until the app is restarted.

const keys = { fontScale: 'font_scale', melody: 'melody', avatar: 'avatar_path' } as const;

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

/** The text scale factors on offer, smallest first (named on the font scale screen). */
export const fontScaleSteps = [0.9, 1.0, 1.15, 1.3] as const;

/**
 * A stored factor as the interface takes it: one of the steps, and 1.0 for anything else (0, a
 * negative number or 1e9 would make every text vanish or overflow the screen).
 */
export function offeredFontScale(stored: number | undefined): number {
  const step = fontScaleSteps.find((s) => stored !== undefined && Math.abs(s - stored) < 0.001);
  return step ?? 1.0;
}

/**
 * Reads the settings into the observable values. Fails if the store fails. The reads go out
 * together: start-up waits for this, and on the phone each one is a trip over the bridge.
 */
export async function loadAppSettings(): Promise<void> {
  const { prefs } = platform;
  const [fontScale, melody, avatar] = await Promise.all([
    prefs.getDouble(keys.fontScale),
    prefs.getString(keys.melody),
    prefs.getString(keys.avatar),
  ]);
  gFontScale.value = offeredFontScale(fontScale);
  gMelody.value = melody ?? 'new_order';
  gAvatar.value = avatar;
}

export function setFontScale(value: number): Promise<void> {
  gFontScale.value = value;
  return platform.prefs.set(keys.fontScale, value);
}

export function setMelody(melody: string): Promise<void> {
  gMelody.value = melody;
  return platform.prefs.set(keys.melody, melody);
}

/** A new picture at `path` (possibly the same path as before, so the views are told to redraw). */
export function setAvatar(path: string): Promise<void> {
  gAvatar.value = path;
  avatarRevision.value += 1;
  return platform.prefs.set(keys.avatar, path);
}

/** Forgets the avatar; the picture's file stays where it is. */
export function dropAvatar(): Promise<void> {
  gAvatar.value = undefined;
  return platform.prefs.remove(keys.avatar);
}

/** Back to a fresh start's values, for tests. */
export function resetSettings(): void {
  gFontScale.value = 1.0;
  gMelody.value = 'new_order';
  gAvatar.value = undefined;
}
