// Tables the settings screens share: the text sizes, the built-in melodies and how a phone sound
// file is named on screen.

import { fontScaleSteps } from '../app/core/settings.ts';

export type FontScaleStep = { name: string; value: number };

const [small, normal, large, largest] = fontScaleSteps;

/** The text sizes on offer, smallest first (the factors the settings take, by name). */
export const fontScales: readonly FontScaleStep[] = [
  { name: 'Мелкий', value: small },
  { name: 'Обычный', value: normal },
  { name: 'Крупный', value: large },
  { name: 'Очень крупный', value: largest },
];

export type BuiltinMelody = { name: string; id: string };

/** The app's own signals, played from the packaged sounds. */
export const builtinMelodies: readonly BuiltinMelody[] = [
  { name: 'Новый заказ', id: 'new_order' },
  { name: 'Отмена', id: 'cancel' },
  { name: 'Прибытие', id: 'arrived' },
];

/**
 * The name of the step within 0.001 of `value`, first in table order; "Обычный" for any other
 * value (a factor stored by an older version, say).
 */
export function scaleName(value: number): string {
  return fontScales.find((s) => Math.abs(s.value - value) < 0.001)?.name ?? 'Обычный';
}

const soundExtension = /\.(ogg|mp3|wav|m4a)$/i;

/** A phone sound file's title: its file name without a final sound extension. */
export function soundTitle(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace(soundExtension, '');
}

/** A melody as the settings name it: a phone file by its title, a built-in id by its name. */
export function melodyTitle(melody: string): string {
  if (melody.startsWith('/')) return soundTitle(melody);
  return builtinMelodies.find((m) => m.id === melody)?.name ?? 'Новый заказ';
}
