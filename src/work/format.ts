import { type Json, plainJsonText } from '../app/core/json.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** Server seconds as the phone's local "HH:MM"; none, zero or negative give "". */
export function fmtForTimeUnix(value: number | null | undefined): string {
  const secs = Math.trunc(value ?? 0);
  if (!(secs >= 1)) return '';
  const d = new Date(secs * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** An order's price: "price_final" before "price", as written, with " ₽"; neither gives "по тарифу". */
export function orderPriceText(order: Json): string {
  const key = order.price_final != null ? 'price_final' : order.price != null ? 'price' : null;
  return key === null ? 'по тарифу' : `${plainJsonText(order, key)} ₽`;
}
