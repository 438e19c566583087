/** A server record, held exactly as received. */
export type Json = Record<string, unknown>;

// Keys of a decoded object or list whose number was written with a fraction or exponent
// ("5.0"), so that it can be shown again as written. Kept off the record's own keys.
const fractional = Symbol('fractional');
type Marked = { [fractional]?: Set<string> };

type ReviverContext = { source?: string };

function reviver(this: unknown, key: string, value: unknown, context?: ReviverContext): unknown {
  if (typeof value === 'number' && context?.source && /[.eE]/.test(context.source)) {
    const holder = this as Marked;
    holder[fractional] ??= new Set();
    holder[fractional].add(key);
  }
  return value;
}

/** JSON.parse that remembers which numbers were written with a fraction. */
export function decodeJson(text: string): unknown {
  return JSON.parse(text, reviver as (this: unknown, key: string, value: unknown) => unknown);
}

export function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function numberText(n: number, written: boolean): string {
  // A whole number written as "5.0" keeps its ".0"; otherwise the shortest form that reads back.
  if (written && Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}

function valueText(v: unknown, written: boolean): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return numberText(v, written);
  if (Array.isArray(v) || isRecord(v)) return jsonText(v);
  return String(v);
}

function jsonText(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map((x, i) => elementText(v, i, x)).join(', ')}]`;
  if (isRecord(v)) {
    const parts = Object.entries(v).map(([k, x]) => `${k}: ${elementText(v, k, x)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(v);
}

function elementText(holder: object, key: string | number, v: unknown): string {
  if (v === null) return 'null';
  return valueText(v, (holder as Marked)[fractional]?.has(String(key)) ?? false);
}

/**
 * A value of a record in its plain text form: text unchanged, an integer in digits, a fraction in
 * its shortest form ("5.0" stays "5.0"). Missing or null gives `missing`.
 */
export function plainJsonText(rec: object | null | undefined, key: string | number, missing = ''): string {
  if (rec == null) return missing;
  const v = (rec as Record<string | number, unknown>)[key];
  if (v === undefined || v === null) return missing;
  return valueText(v, (rec as Marked)[fractional]?.has(String(key)) ?? false);
}

/** Text form of a member: a string as it is, a number or boolean in its plain form, else `missing`. */
export function jText(rec: object | null | undefined, key: string, missing = ''): string {
  return plainJsonText(rec, key, missing);
}

/** An integer member (a whole JSON number), else `missing`. */
export function jInt(rec: object | null | undefined, key: string): number | undefined;
export function jInt(rec: object | null | undefined, key: string, missing: number): number;
export function jInt(rec: object | null | undefined, key: string, missing?: number): number | undefined {
  const v = rec == null ? undefined : (rec as Json)[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : missing;
}

/** A number member, else `missing`. */
export function jNum(rec: object | null | undefined, key: string): number | undefined;
export function jNum(rec: object | null | undefined, key: string, missing: number): number;
export function jNum(rec: object | null | undefined, key: string, missing?: number): number | undefined {
  const v = rec == null ? undefined : (rec as Json)[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : missing;
}

/** A list member; missing or null gives an empty list, any other type `undefined` (a format fault). */
export function jList(rec: object | null | undefined, key: string): unknown[] | undefined {
  const v = rec == null ? undefined : (rec as Json)[key];
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : undefined;
}

/** An object member, or undefined. */
export function jObj(rec: object | null | undefined, key: string): Json | undefined {
  const v = rec == null ? undefined : (rec as Json)[key];
  return isRecord(v) ? v : undefined;
}
