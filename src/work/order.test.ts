/*
 * Checks the words, labels and figures that order.ts derives from an order record, with no server
 * or screen involved. The first group walks the status table from accepting an order to finishing
 * it, then tries words outside the table. The second builds card texts and route lengths, mostly
 * from plain object literals; one record goes through decodeJson because the spelling of its
 * numbers shows in the result.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type Json } from '../app/core/json.ts';
import { advanceTarget, finishText, routeKm, statusLabel, tripCardLines, tripStep } from './order.ts';

describe('step table and labels', () => {
  it.each([
    ['accepted', 'Вы взяли заказ', 'ВЫЕХАЛ К КЛИЕНТУ', 'on_the_way', 'ACCEPTED'],
    ['on_the_way', 'Едете к клиенту', 'НА МЕСТЕ', 'arrived', 'ЕДЕТ К КЛИЕНТУ'],
    ['arrived', 'Ждёте клиента', 'НАЧАТЬ ПОЕЗДКУ', 'started', 'ПРИБЫЛ К КЛИЕНТУ'],
    ['started', 'Поездка идёт', 'ЗАВЕРШИТЬ', 'finished', 'ПОЕЗДКА НАЧАЛАСЬ'],
  ])('%s: hint, button, next status, label', (status, hint, button, next, label) => {
    expect(tripStep(status)).toEqual({ hint, button, next });
    expect(statusLabel(status)).toBe(label);
    expect(advanceTarget(status)).toBe(next);
  });

  // "toString" is here because a bare steps[status] would find the function inherited from
  // Object.prototype. Object.hasOwn keeps it out, so the word gets no step and its label is its
  // own capitals.
  it.each([
    ['finished', 'ЗАВЕРШЕНА'],
    ['canceled', 'CANCELED'],
    ['toString', 'TOSTRING'],
    ['', ''],
  ])('%s has no step; label %s; the advance action finishes it', (status, label) => {
    expect(tripStep(status)).toBeUndefined();
    expect(statusLabel(status)).toBe(label);
    expect(advanceTarget(status)).toBe('finished');
  });

  it('the finish text quotes the final price, else the price, else the tariff', () => {
    expect(finishText({ price_final: 512, price: 450 })).toBe('Поездка завершена! К оплате 512 ₽');
    expect(finishText({ price: 450 })).toBe('Поездка завершена! К оплате 450 ₽');
    expect(finishText(undefined)).toBe('Поездка завершена! К оплате по тарифу');
  });
});

describe('trip card lines', () => {
  it.each<[Json, string]>([
    [{ id: 7, code: 'A-15' }, '🚗 Поездка · Заказ #A-15'],
    [{ id: 7, code: 1502 }, '🚗 Поездка · Заказ #1502'],
    [{ id: 7 }, '🚗 Поездка · Заказ #7'],
    [{ id: 7, code: null, service: 'start_car' }, '🔋 Запуск авто · Заказ #7'],
  ])('%o → %s', (order, text) => {
    expect(tripCardLines(order).kind).toBe(text);
  });

  it('a full ride', () => {
    // Decoded from text so that 512.0 keeps its written form in the price; as a JavaScript literal
    // it would be the number 512 and lose the zero. Second 1 of Unix time is 00:00:01 UTC, shown
    // as 05:00 five hours ahead.
    const o = decodeJson(
      '{"id": 7, "status": "arrived", "pax_exit": 1, "price": 450, "price_final": 512.0, "boost": 50,' +
        ' "from_addr": "Мира 1", "to_addr": "Ленина 5", "comment": "у подъезда", "for_time": 1, "km": 7.4}',
    ) as Json;
    expect(tripCardLines(o)).toEqual({
      price: '512.0 ₽',
      label: 'ПРИБЫЛ К КЛИЕНТУ',
      kind: '🚗 Поездка · Заказ #7',
      boost: '🔥 +50 ₽ наценка',
      from: 'Мира 1',
      to: 'Ленина 5',
      time: '🕒 Заказ ко времени: 05:00',
      comment: '💬 у подъезда',
      km: '7.4 км',
      arrival: { paxExit: true, text: '🚶 Пассажир выходит — приготовьтесь' },
      step: { hint: 'Ждёте клиента', button: 'НАЧАТЬ ПОЕЗДКУ', next: 'started' },
    });
  });

  it.each<[string, Json, Partial<Record<string, unknown>>]>([
    ['a jump-start has no destination', { service: 'start_car', to_addr: 'Ленина 5' }, { to: undefined }],
    ['an empty pickup shows a dash', { from_addr: '' }, { from: '—' }],
    ['no boost at 0', { boost: 0 }, { boost: undefined }],
    ['no price', {}, { price: 'по тарифу' }],
    [
      'waiting without pax_exit',
      { status: 'arrived' },
      { arrival: { paxExit: false, text: '🚗 Машина на месте — ждём пассажира' } },
    ],
    [
      'pax_exit outside "arrived" shows no banner',
      { status: 'started', pax_exit: 1 },
      { arrival: undefined },
    ],
    ['finished: no step', { status: 'finished' }, { step: undefined, label: 'ЗАВЕРШЕНА' }],
  ])('%s', (_, order, expected) => {
    const lines: Record<string, unknown> = tripCardLines({ id: 1, ...order });
    // Just the listed keys are compared. One listed as undefined asserts that the line is absent.
    for (const [key, value] of Object.entries(expected)) expect(lines[key]).toEqual(value);
  });

  // Both ends share a longitude and lie 0.01° of latitude apart: 0.01 × 111,000 m = 1,110 m, and ×
  // 1.25 / 1000 gives 1.3875 km. toBeCloseTo absorbs the rounding in 55.01 − 55.0.
  const pts = { from_lat: 55.0, from_lon: 60.0, to_lat: 55.01, to_lon: 60.0 };
  it.each<[string, Json, number | undefined]>([
    ['"km" given', { ...pts, km: 7.4 }, 7.4],
    ['"km" missing: 1.25 × straight line', pts, (0.01 * 1.11e5 * 1.25) / 1000],
    ['"km" 0: the same', { ...pts, km: 0 }, (0.01 * 1.11e5 * 1.25) / 1000],
    ['no destination latitude', { from_lat: 55, from_lon: 60, to_lon: 60 }, undefined],
  ])('route length, %s', (_, order, km) => {
    if (km === undefined) expect(routeKm(order)).toBeUndefined();
    else expect(routeKm(order)).toBeCloseTo(km, 9);
  });
});
