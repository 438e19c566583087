/*
 * Holds two JSON readers to one behaviour: the hand-written scanner must give the values, key
 * order and number marks of the path built on JSON.parse, and refuse what JSON.parse refuses. The
 * sample texts are shared and picked by index further down, so inserting one in the middle shifts
 * what the later tests read. The last group swaps JSON.parse and reloads the module to reach the
 * scanner through decodeJson.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, plainJsonText, scanJson } from './json.ts';

const texts = [
  '{"rating": 5.0, "price": 350, "km": 2.50, "big": 1e3, "neg": -0.0, "tiny": 1.5E-7}',
  '{"list": [1, 1.0, 2.25, {"x": 3.0}], "nested": {"a": {"b": 7.0}}}',
  '{"s": "a\\"b\\\\c\\n\\u0416\\ud83d\\ude97", "t": true, "f": false, "n": null}',
  ' \t\r\n{ "dup": 1.0, "dup": 2 , "2": "int-like key", "1": 0.5 } ',
  '{"__proto__": {"polluted": 1.0}, "": ""}',
  '[]',
  '{}',
  '"plain"',
  '12.0',
  '{"text": "5.0 и 1e3 \\"2.5\\"", "id": 7, "at": 1766200000}',
  '{"t": "ends in a quote \\"", "r": 5.0}',
  '{"lat": 55.175, "km": 1.6, "id": 7, "t": "5.0"}',
  '{"tiny": 1.5e-7, "e": 2.5e1, "big": 1e21, "z": 10.001}',
];

describe('JSON decoding keeps how numbers were written', () => {
  // Compared as text first because deep equality ignores key order; in the fourth sample "1" and
  // "2" must come out ahead of "dup".
  it.each(texts)('the scanner reads %s as JSON.parse does', (text) => {
    // Same values, same key order; the marks of fractional numbers agree too.
    expect(JSON.stringify(scanJson(text))).toBe(JSON.stringify(JSON.parse(text)));
    expect(scanJson(text)).toStrictEqual(decodeJson(text));
  });

  it('shows the same plain text from either reader', () => {
    for (const read of [decodeJson, scanJson]) {
      // 1e3 is whole and written with an exponent, so it is marked and shown as 1000.0; 2.50 is
      // not whole, gets no mark and shortens to 2.5.
      const rec = read(texts[0] ?? '') as Record<string, unknown>;
      expect(['rating', 'price', 'km', 'big', 'neg', 'tiny'].map((k) => plainJsonText(rec, k))).toEqual([
        '5.0',
        '350',
        '2.5',
        '1000.0',
        '0.0',
        '1.5e-7',
      ]);
      const lists = read(texts[1] ?? '') as { list: unknown[]; nested: { a: object } };
      expect(lists.list.map((_, i) => plainJsonText(lists.list, i))).toEqual([
        '1',
        '1.0',
        '2.25',
        '{x: 3.0}',
      ]);
      expect(plainJsonText(lists.nested.a, 'b')).toBe('7.0');
      // The scanner marks dup at 1.0 and has to drop the mark at 2, or this would read "2.0".
      const dup = read(texts[3] ?? '') as object;
      // The last of a repeated key wins, with the way it was written.
      expect(plainJsonText(dup, 'dup')).toBe('2');
      const proto = read(texts[4] ?? '') as object;
      // Plain assignment of this key would replace the object's prototype instead of adding a
      // member.
      expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
      expect(plainJsonText(proto, '__proto__')).toBe('{polluted: 1.0}');
    }
  });

  it('tells a fraction written in a text from a number written as one', () => {
    const whole = decodeJson(texts[9] ?? '') as Record<string, unknown>;
    expect(['text', 'id', 'at'].map((k) => plainJsonText(whole, k))).toEqual([
      '5.0 и 1e3 "2.5"',
      '7',
      '1766200000',
    ]);
    // The search for fractions has to step over the escaped quote and still find 5.0 after the
    // string.
    const after = decodeJson(texts[10] ?? '') as Record<string, unknown>;
    expect(plainJsonText(after, 'r')).toBe('5.0');
    const coords = decodeJson(texts[11] ?? '') as Record<string, unknown>;
    expect(['lat', 'km', 'id', 't'].map((k) => plainJsonText(coords, k))).toEqual([
      '55.175',
      '1.6',
      '7',
      '5.0',
    ]);
    // 2.5e1 is the whole number 25 and keeps a ".0"; 1e21 is at the size where marking stops, so
    // it prints as 1e+21.
    const exps = decodeJson(texts[12] ?? '') as Record<string, unknown>;
    expect(['tiny', 'e', 'big', 'z'].map((k) => plainJsonText(exps, k))).toEqual([
      '1.5e-7',
      '25.0',
      '1e+21',
      '10.001',
    ]);
  });

  it.each([
    '',
    '{',
    '{"a": 1,}',
    '[1 2]',
    '{"a" 1}',
    '01',
    '1.',
    '.5',
    '+1',
    '"tab\there"',
    '"open',
    'nul',
    '{"a": 1} x',
    "{'a': 1}",
    '"\\x41"',
  ])('the scanner refuses %j as JSON.parse does', (text) => {
    // JSON.parse is asserted too, which proves that each row really is invalid JSON.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => scanJson(text)).toThrow(SyntaxError);
  });
});

describe('on a WebView whose JSON.parse gives no number source', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  it('"5.0" still reads back as "5.0"', async () => {
    // Kept before the spy goes in: calling JSON.parse inside the replacement would recurse without
    // end.
    const parse = JSON.parse;
    // What Chromium before 114 does: the reviver gets key and value only.
    vi.spyOn(JSON, 'parse').mockImplementation((text, reviver) =>
      reviver
        ? parse(text, function (this: unknown, k: string, v: unknown) {
            return reviver.call(this, k, v);
          })
        : parse(text),
    );
    // The module tests for number source once, while loading, so it must be loaded afresh under
    // the replaced parser.
    vi.resetModules();
    const old = await import('./json.ts');
    const rec = old.decodeJson('{"rating": 5.0, "price": 350}') as object;
    expect(old.plainJsonText(rec, 'rating')).toBe('5.0');
    expect(old.plainJsonText(rec, 'price')).toBe('350');
  });
});
