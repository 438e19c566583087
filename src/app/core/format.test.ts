/*
 * Checks two short display texts against tables of inputs: a clock time made from server seconds
 * and an order's price read from decoded JSON. The clock rows hold only where local time is UTC+5.
 */
import { describe, expect, it } from 'vitest';
import { orderPriceText } from '../../work/order.ts';
import { fmtForTimeUnix } from './format.ts';
import { decodeJson, type Json } from './json.ts';

// Tests run in Asia/Yekaterinburg (UTC+5).
describe('fmtForTimeUnix', () => {
  // Fractions of a second are cut off: 0.9 becomes 0 and gives no text.
  it.each<[number | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    [0, ''],
    [0.9, ''],
    [-3600, ''],
    [1, '05:00'],
    [Date.UTC(2026, 0, 2, 2, 5) / 1000, '07:05'],
    [Date.UTC(2026, 0, 2, 18, 59) / 1000 + 59.9, '23:59'],
    [Date.UTC(2026, 0, 2, 19, 0) / 1000, '00:00'],
    [Number.NaN, ''],
  ])('%s → "%s"', (value, text) => {
    expect(fmtForTimeUnix(value)).toBe(text);
  });
});

describe('orderPriceText', () => {
  it.each([
    ['{"price_final": 500, "price": 450}', '500 ₽'],
    ['{"price": 350}', '350 ₽'],
    ['{"price": 350.0}', '350.0 ₽'],
    ['{"price_final": null, "price": 420.5}', '420.5 ₽'],
    ['{}', 'по тарифу'],
  ])('%s → %s', (json, text) => {
    // Decoded from text because an object literal would lose the ".0" of 350.0.
    expect(orderPriceText(decodeJson(json) as Json)).toBe(text);
  });
});
