/** A server record, held exactly as received. */
export type Json = Record<string, unknown>;

// Keys of a decoded object or list whose whole number was written with a fraction or exponent
// ("5.0", "1e3"), so that it can be shown again as written. Any other number reads back as it
// was written without a mark. Kept off the record's own keys.
const fractional = Symbol('fractional');
type Marked = { [fractional]?: Set<string> };

type ReviverContext = { source?: string };

/** Whether a number written as `written` needs a mark to be shown again as written. */
const wholeWithFraction = (n: number, written: string) =>
  Number.isInteger(n) && Math.abs(n) < 1e21 && /[.eE]/.test(written);

function reviver(this: unknown, key: string, value: unknown, context?: ReviverContext): unknown {
  if (typeof value === 'number' && context?.source && wholeWithFraction(value, context.source)) {
    const holder = this as Marked;
    holder[fractional] ??= new Set();
    holder[fractional].add(key);
  }
  return value;
}

// WebViews before Chromium 114 give the reviver no source text; they get the scanner below.
const parseGivesSource = (() => {
  let seen = false;
  try {
    JSON.parse('1', (_key: string, value: unknown, context?: ReviverContext) => {
      seen = typeof context?.source === 'string';
      return value;
    });
  } catch {
    // An engine that refuses a reviver altogether still has the scanner.
  }
  return seen;
})();

// A whole number written with a fraction has only zeros after its point ("5.0", "5.00"); one
// written with an exponent may be whole whatever its digits. Text without either anywhere, in
// strings or not, has no number to mark.
const maybeWholeFraction = /\.0+(?![0-9])|[0-9][eE]/;
// Strings whole, or a number with a fraction or exponent: a match that is not a string is a
// number that may need marking.
const stringOrFraction = /"(?:[^"\\]|\\.)*"|-?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/g;

/** Whether the text holds, outside its strings, a whole number written with a fraction or exponent. */
function hasWholeFraction(text: string): boolean {
  if (!maybeWholeFraction.test(text)) return false;
  stringOrFraction.lastIndex = 0;
  for (let m = stringOrFraction.exec(text); m !== null; m = stringOrFraction.exec(text)) {
    const t = m[0];
    if (t.charCodeAt(0) !== 0x22 && wholeWithFraction(Number(t), t)) return true;
  }
  return false;
}

/** JSON.parse that remembers which whole numbers were written with a fraction. */
export function decodeJson(text: string): unknown {
  // The reviver costs several times the plain parse (about 25 ms for a queue of 200 orders on a
  // slow phone); an answer with nothing to mark (the queue's coordinates and distances, the
  // chat's pages) gets the plain one.
  if (!hasWholeFraction(text)) return JSON.parse(text);
  if (!parseGivesSource) return scanJson(text);
  return JSON.parse(text, reviver as (this: unknown, key: string, value: unknown) => unknown);
}

const numberAt = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * A strict JSON reader that marks whole numbers written with a fraction from the raw text, for
 * engines whose JSON.parse hides it. Gives the same values as JSON.parse and fails where it fails.
 */
export function scanJson(text: string): unknown {
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${i} in JSON`);
  };
  const space = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };
  const mark = (holder: object, key: string) => {
    const m = holder as Marked;
    m[fractional] ??= new Set();
    m[fractional].add(key);
  };
  // A repeated key: the last one wins, with the way it was written.
  const unmark = (holder: object, key: string) => {
    const m = holder as Marked;
    m[fractional]?.delete(key);
    if (m[fractional]?.size === 0) delete m[fractional];
  };
  const str = (): string => {
    const start = i;
    i++;
    for (;;) {
      const c = text.charCodeAt(i);
      if (Number.isNaN(c)) fail('Unterminated string');
      if (c === 0x22) break;
      if (c < 0x20) fail('Bad control character in string literal');
      i += c === 0x5c ? 2 : 1;
    }
    i++;
    // The escapes are JSON's own; let the engine read them.
    return JSON.parse(text.slice(start, i)) as string;
  };
  // Returns the value and whether it is a whole number written with a fraction or exponent.
  const value = (): [unknown, boolean] => {
    space();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: Record<string, unknown> = {};
      space();
      if (text[i] === '}') {
        i++;
        return [obj, false];
      }
      for (;;) {
        space();
        if (text[i] !== '"') fail('Expected property name');
        const key = str();
        space();
        if (text[i] !== ':') fail("Expected ':' after property name");
        i++;
        const [v, frac] = value();
        // Defined, not assigned: "__proto__" is a plain key in JSON.
        Object.defineProperty(obj, key, { value: v, writable: true, enumerable: true, configurable: true });
        if (frac) mark(obj, key);
        else unmark(obj, key);
        space();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return [obj, false];
        }
        fail("Expected ',' or '}'");
      }
    }
    if (c === '[') {
      i++;
      const list: unknown[] = [];
      space();
      if (text[i] === ']') {
        i++;
        return [list, false];
      }
      for (;;) {
        const [v, frac] = value();
        if (frac) mark(list, String(list.length));
        list.push(v);
        space();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return [list, false];
        }
        fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return [str(), false];
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return [v, false];
      }
    }
    numberAt.lastIndex = i;
    const m = numberAt.exec(text);
    if (!m) return fail(c === undefined ? 'Unexpected end' : `Unexpected token '${c}'`);
    i += m[0].length;
    const n = Number(m[0]);
    return [n, wholeWithFraction(n, m[0])];
  };
  const [result] = value();
  space();
  if (i < text.length) fail('Unexpected non-whitespace character after JSON');
  return result;
}

/**
 * Whether two records hold the same members, each a string, number, boolean or null and written
 * the same way ("5" and "5.0" differ). A member that is itself a list or a record makes them
 * differ: it is not looked into.
 */
export function sameFlatRecord(a: Json, b: Json): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    const v = a[k];
    if (v !== b[k] || (typeof v === 'object' && v !== null) || !Object.hasOwn(b, k)) return false;
  }
  const ma = (a as Marked)[fractional];
  const mb = (b as Marked)[fractional];
  if ((ma?.size ?? 0) !== (mb?.size ?? 0)) return false;
  if (ma) for (const k of ma) if (!mb?.has(k)) return false;
  return true;
}

export function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function numberText(n: number, written: boolean): string {
  // A whole number written as "5.0" keeps its ".0"; otherwise the shortest form that reads back.
  if (written && Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}

// Nesting deeper than this is written as "…": nobody reads it, and a server (or a proxy) that nests
// a few thousand levels would otherwise overflow the stack of whatever screen draws the text.
const depthShown = 32;

function valueText(v: unknown, written: boolean, depth = 0): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return numberText(v, written);
  if (Array.isArray(v) || isRecord(v)) return jsonText(v, depth);
  return String(v);
}

function jsonText(v: unknown, depth: number): string {
  if (depth >= depthShown) return '…';
  if (Array.isArray(v)) return `[${v.map((x, i) => elementText(v, i, x, depth + 1)).join(', ')}]`;
  if (isRecord(v)) {
    const parts = Object.entries(v).map(([k, x]) => `${k}: ${elementText(v, k, x, depth + 1)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(v);
}

function elementText(holder: object, key: string | number, v: unknown, depth: number): string {
  if (v === null) return 'null';
  return valueText(v, (holder as Marked)[fractional]?.has(String(key)) ?? false, depth);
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

function sameMarks(a: Marked, b: Marked): boolean {
  const x = a[fractional];
  const y = b[fractional];
  if (!x || !y) return !x?.size && !y?.size;
  return x.size === y.size && [...x].every((k) => y.has(k));
}

/** Two decoded JSON values hold the same data and would be shown the same (key order aside). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b) || !sameMarks(a, b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let n = 0;
  for (const k in ra) {
    if (!Object.hasOwn(rb, k) || !sameJson(ra[k], rb[k])) return false;
    n++;
  }
  for (const _ in rb) n--;
  return n === 0;
}
