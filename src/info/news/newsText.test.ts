/*
 * Checks the text rules of the news tab by table: plain values go in and the exact wording comes
 * out, with no screen or network. The rows sit mostly on the borders where a rule changes, such as
 * the first and last code of a weather group. Time is passed in for the dates, so the results
 * don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  degText,
  forecastRequestUrl,
  newsDate,
  roadsText,
  tempText,
  weatherLine,
  weatherWord,
} from './newsText.ts';

describe('weatherWord', () => {
  // Codes are cut to an integer first: −0.5 becomes −0, which equals 0, and 94.99 becomes 94, just
  // short of the storm codes. Negative codes fall under the "up to 2" test, and the gaps between
  // groups end in "Облачно".
  it.each([
    [0, 'Ясно'],
    [-0.5, 'Ясно'],
    [1, 'Малооблачно'],
    [2.9, 'Малооблачно'],
    [-1, 'Малооблачно'],
    [-40, 'Малооблачно'],
    [3, 'Пасмурно'],
    [4, 'Облачно'],
    [44, 'Облачно'],
    [45, 'Туман'],
    [46, 'Облачно'],
    [47, 'Облачно'],
    [48, 'Туман'],
    [49, 'Облачно'],
    [50, 'Облачно'],
    [51, 'Дождь'],
    [61.7, 'Дождь'],
    [67, 'Дождь'],
    [68, 'Облачно'],
    [70, 'Облачно'],
    [71, 'Снег'],
    [77, 'Снег'],
    [78, 'Облачно'],
    [79, 'Облачно'],
    [80, 'Ливень'],
    [82, 'Ливень'],
    [83, 'Облачно'],
    [94, 'Облачно'],
    [94.99, 'Облачно'],
    [95, 'Гроза'],
    [99, 'Гроза'],
    [1000, 'Гроза'],
  ])('code %s is "%s"', (code, word) => {
    expect(weatherWord(code)).toBe(word);
  });
});

describe('road advice and the weather line', () => {
  const wet = 'дороги мокрые — тормозной путь длиннее';
  // Both limits are inclusive: ice at 1.0 °C, wind at 10 m/s. The wind is compared before
  // rounding, so 9.9 gives no note although it would round to 10. "Дождь" and "Снег" suppress the
  // ice note, but "Ливень" does not.
  it.each<[string, number | undefined, number | undefined, string]>([
    ['Дождь', 0.4, undefined, wet],
    ['Ливень', -2, undefined, `${wet} · возможен гололёд`],
    ['Туман', 5, 12.6, 'туман — видимость снижена · сильный ветер 13 м/с'],
    ['Малооблачно', 15, 9.9, 'Дороги сухие, обстановка спокойная'],
    ['Ясно', undefined, undefined, 'Дороги сухие, обстановка спокойная'],
    ['Снег', -10, 3, 'снег на дорогах — будьте внимательны'],
    ['Гроза', 20, 10, 'гроза — снизьте скорость · сильный ветер 10 м/с'],
    ['Ясно', 1.0, 0, 'возможен гололёд'],
    ['Ясно', 1.01, 0, 'Дороги сухие, обстановка спокойная'],
    ['Пасмурно', 5, 10.5, 'сильный ветер 11 м/с'],
  ])('%s at %s °C, wind %s m/s', (weather, temp, wind, advice) => {
    expect(roadsText(weather, temp, wind)).toBe(advice);
  });

  it('writes the wind after the word only when it is known', () => {
    expect(weatherLine('Туман', 12.6)).toBe('Туман, ветер 13 м/с');
    expect(weatherLine('Ясно', undefined)).toBe('Ясно');
  });

  // Math.round alone would turn −2.5 into −2; roundHalfAway rounds 2.5 to 3 and puts the sign
  // back.
  it.each([
    [-0.4, '0°C'],
    [-0.5, '-1°C'],
    [0.5, '1°C'],
    [-2.5, '-3°C'],
    [12.4, '12°C'],
  ])('temperature %s shows as %s (halves away from zero)', (t, text) => {
    expect(tempText(t)).toBe(text);
  });
});

describe('coordinates in the requests', () => {
  // JavaScript prints 1e-7 with an exponent, so degText writes six zeros after the point and then
  // the digit.
  it.each([
    [55, '55.0'],
    [37.6173, '37.6173'],
    [0, '0.0'],
    [-12, '-12.0'],
    [55.1674, '55.1674'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
  ])('%s is written %s', (n, text) => {
    expect(degText(n)).toBe(text);
    expect(Number(degText(n))).toBe(n);
  });

  it('asks the forecast for the current weather in °C and m/s', () => {
    expect(forecastRequestUrl(55, 37.6173, 'https://fc.example')).toBe(
      'https://fc.example/v1/forecast?latitude=55.0&longitude=37.6173&current=temperature_2m,weather_code,wind_speed_10m&timezone=auto&wind_speed_unit=ms',
    );
  });
});

describe('news time (local time of the phone)', () => {
  // Tests run in Asia/Yekaterinburg (UTC+5).
  const now = new Date(2026, 2, 5, 18, 30);
  // Takes the month as 1–12, unlike the Date constructor, and returns seconds as the server sends
  // them.
  const at = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).getTime() / 1000;
  // "Today" means the same calendar day, not the last 24 hours: 23:59 the evening before is under
  // 19 hours old and still gets a date.
  it.each([
    ['earlier today', at(2026, 3, 5, 9, 7), 'сегодня 09:07'],
    ['just after midnight today', at(2026, 3, 5, 0, 0), 'сегодня 00:00'],
    ['yesterday', at(2026, 3, 4, 23, 59), '04.03 23:59'],
    ['the same day a year ago', at(2025, 3, 5, 9, 7), '05.03 09:07'],
    ['the same day of another month', at(2026, 2, 5, 9, 7), '05.02 09:07'],
    ['missing (0)', 0, '01.01 05:00'],
  ])('%s', (_name, seconds, text) => {
    expect(newsDate(seconds, now)).toBe(text);
  });
});
