/*
 * Checks how stored settings values turn into the words on screen. Each table pairs an input with
 * its name, including values that match no entry and must fall back.
 */
import { describe, expect, it } from 'vitest';
import { melodyTitle, scaleName, soundTitle } from './tables.ts';

describe('scaleName', () => {
  it.each([
    [0.9, 'Мелкий'],
    [1.0, 'Обычный'],
    [1.15, 'Крупный'],
    [1.1500004, 'Крупный'],
    [1.3, 'Очень крупный'],
    // A stored factor that is none of the steps.
    [1.2, 'Обычный'],
    [1.302, 'Обычный'],
  ])('%s is %s', (value, name) => {
    // 1.1500004 lies within 0.001 of 1.15 and takes its name; 1.302 is 0.002 away from 1.3 and
    // falls back.
    expect(scaleName(value)).toBe(name);
  });
});

describe('soundTitle', () => {
  it.each([
    ['/system/media/audio/ringtones/Bell.ogg', 'Bell'],
    ['/system/media/audio/alarms/Alarm.OGG', 'Alarm'],
    ['/system/media/audio/notifications/readme.txt', 'readme.txt'],
    ['/product/media/audio/notifications/Chime.M4A', 'Chime'],
    ['/x/Two.Dots.mp3', 'Two.Dots'],
    ['/x/Tune.wav.bak', 'Tune.wav.bak'],
    ['/x/.ogg', ''],
  ])('%s is titled "%s"', (path, title) => {
    // Only one known extension at the very end is cut, in either letter case: "Tune.wav.bak" stays
    // whole, and ".ogg" leaves nothing.
    expect(soundTitle(path)).toBe(title);
  });
});

describe('the melody row', () => {
  it.each([
    ['new_order', 'Новый заказ'],
    ['cancel', 'Отмена'],
    ['arrived', 'Прибытие'],
    ['siren', 'Новый заказ'],
    ['/system/media/audio/ringtones/Bell.ogg', 'Bell'],
  ])('%s reads %s', (melody, text) => {
    expect(melodyTitle(melody)).toBe(text);
  });
});
