// Times from the server are whole seconds since 1970 UTC, shown in the phone's local time.

const two = (n: number) => String(n).padStart(2, '0');

/** A local time as "HH:MM". */
export function hhmm(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A local date as "DD.MM". */
export function ddmm(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}`;
}

function localDate(value: number | null | undefined): Date | undefined {
  const secs = Math.trunc(value ?? 0);
  if (!(secs >= 1)) return undefined;
  const d = new Date(secs * 1000);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** Server seconds as the phone's local "HH:MM"; none, zero or negative give "". */
export function fmtForTimeUnix(value: number | null | undefined): string {
  const d = localDate(value);
  return d ? hhmm(d) : '';
}

/** Server seconds as the phone's local "DD.MM HH:MM"; none, zero or negative give "". */
export function fmtDayTimeUnix(value: number | null | undefined): string {
  const d = localDate(value);
  return d ? `${ddmm(d)} ${hhmm(d)}` : '';
}

const graphemes = new Intl.Segmenter('ru', { granularity: 'grapheme' });

/**
 * `text` cut to at most `limit` characters as the driver sees them: an emoji, a flag or a letter
 * with its accent counts once and is never cut in two.
 */
export function takeChars(text: string, limit: number): string {
  let count = 0;
  for (const { index } of graphemes.segment(text)) {
    if (count === limit) return text.slice(0, index);
    count++;
  }
  return text;
}
