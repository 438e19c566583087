import { forecastUrl } from '../../app/core/config.ts';
import { ddmm, hhmm } from '../../app/core/format.ts';
import { roundHalfAway } from '../../app/core/geo.ts';

// The texts of the news tab, computed from plain values so that their rules are tested by table.

/** The one-word weather of a forecast code (a weather-code number, truncated to an integer). */
export function weatherWord(code: number): string {
  const c = Math.trunc(code);
  if (c === 0) return 'Ясно';
  if (c <= 2) return 'Малооблачно';
  if (c === 3) return 'Пасмурно';
  if (c === 45 || c === 48) return 'Туман';
  if (c >= 51 && c <= 67) return 'Дождь';
  if (c >= 71 && c <= 77) return 'Снег';
  if (c >= 80 && c <= 82) return 'Ливень';
  if (c >= 95) return 'Гроза';
  return 'Облачно';
}

/** The road advice for a weather word, temperature (°C) and wind (m/s); none counts as 10 and 0. */
export function roadsText(weather: string, temp: number | undefined, wind: number | undefined): string {
  const t = temp ?? 10;
  const w = wind ?? 0;
  const notes: string[] = [];
  const rain = weather.includes('Дождь');
  const snow = weather.includes('Снег');
  if (rain || weather.includes('Ливень')) notes.push('дороги мокрые — тормозной путь длиннее');
  if (snow) notes.push('снег на дорогах — будьте внимательны');
  if (weather.includes('Гроза')) notes.push('гроза — снизьте скорость');
  if (weather.includes('Туман')) notes.push('туман — видимость снижена');
  if (t <= 1.0 && !rain && !snow) notes.push('возможен гололёд');
  if (w >= 10.0) notes.push(`сильный ветер ${roundHalfAway(w)} м/с`);
  return notes.length === 0 ? 'Дороги сухие, обстановка спокойная' : notes.join(' · ');
}

/** The grey weather line: the word and, when known, the wind. */
export function weatherLine(weather: string, wind: number | undefined): string {
  return wind === undefined ? weather : `${weather}, ветер ${roundHalfAway(wind)} м/с`;
}

/** A temperature as the card shows it: whole degrees and "°C". */
export function tempText(temp: number): string {
  return `${roundHalfAway(temp)}°C`;
}

/**
 * Degrees in the shortest decimal form that reads back to the same number, with a point and at
 * least one digit after it (55 → "55.0"), never with an exponent.
 */
export function degText(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s.includes('.') || !Number.isFinite(n) ? s : `${s}.0`;
  const [, sign, lead, rest = '', expText] = m;
  const digits = `${lead}${rest}`;
  const exp = Number(expText);
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  const whole = digits.padEnd(exp + 1, '0');
  const frac = digits.slice(exp + 1);
  return `${sign}${whole.slice(0, exp + 1)}.${frac || '0'}`;
}

/** The forecast request: the current temperature (°C), weather code and wind at 10 m (m/s). */
export function forecastRequestUrl(lat: number, lon: number, origin: string = forecastUrl): string {
  // The service gives wind in km/h unless asked otherwise; the advice counts in m/s.
  return `${origin}/v1/forecast?latitude=${degText(lat)}&longitude=${degText(lon)}&current=temperature_2m,weather_code,wind_speed_10m&timezone=auto&wind_speed_unit=ms`;
}

/** A news time in the phone's local time: "сегодня 09:07" for today, else "05.03 09:07". */
export function newsDate(seconds: number, now: Date = new Date()): string {
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return '';
  const time = hhmm(d);
  const today =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? `сегодня ${time}` : `${ddmm(d)} ${time}`;
}
