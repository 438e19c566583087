import { fmtForTimeUnix } from '../app/core/format.ts';
import { flatM } from '../app/core/geo.ts';
import { type Json, jInt, jNum, jText, plainJsonText } from '../app/core/json.ts';

// Reading the Order record, held exactly as the server sent it. Every screen that shows or drives
// an order takes its words and texts from here.

/** The order's status word, or undefined when it has none. */
export function orderStatus(order: Json | null | undefined): string | undefined {
  const s = order?.status;
  return typeof s === 'string' ? s : undefined;
}

/** Finished or cancelled: shown for a moment, but driven and reported no more. */
export function isOver(order: Json | null | undefined): boolean {
  const s = orderStatus(order);
  return s === 'finished' || s === 'canceled';
}

/** Still on the way to the passenger: "accepted" or "on_the_way". */
export function towardsPassenger(order: Json | null | undefined): boolean {
  const s = orderStatus(order);
  return s === 'accepted' || s === 'on_the_way';
}

/** The address being driven to: the pickup on the way to the passenger, else the destination. */
export function targetAddress(order: Json): string {
  return jText(order, towardsPassenger(order) ? 'from_addr' : 'to_addr');
}

/** "price_final" before "price", as written, with " ₽"; neither gives "по тарифу". */
export function orderPriceText(order: Json): string {
  const key = order.price_final != null ? 'price_final' : order.price != null ? 'price' : null;
  return key === null ? 'по тарифу' : `${plainJsonText(order, key)} ₽`;
}

/** The price as the map's panel shows it: "" rather than the tariff wording. */
export function orderPriceOrNothing(order: Json): string {
  return order.price_final == null && order.price == null ? '' : orderPriceText(order);
}

function isStartCar(order: Json): boolean {
  return order.service === 'start_car';
}

/** The kind of order: a jump-start call or an ordinary ride. */
export function orderKind(order: Json): { sign: string; title: string } {
  return isStartCar(order) ? { sign: '🔋', title: 'Запуск авто' } : { sign: '🚗', title: 'Поездка' };
}

/** "🔥 +" and the surcharge with " ₽", only when it is above 0. */
export function boostText(order: Json): string | undefined {
  const boost = jNum(order, 'boost');
  return boost !== undefined && boost > 0 ? `🔥 +${plainJsonText(order, 'boost')} ₽` : undefined;
}

/** The booked-time line, only when there is a booked time. */
export function forTimeLine(order: Json): string | undefined {
  const time = fmtForTimeUnix(jNum(order, 'for_time'));
  return time === '' ? undefined : `🕒 Заказ ко времени: ${time}`;
}

/** The passenger's comment line, only when there is a comment. */
function commentLine(order: Json): string | undefined {
  const comment = jText(order, 'comment');
  return comment === '' ? undefined : `💬 ${comment}`;
}

/** The destination, only for a ride that has one. */
export function destination(order: Json): string | undefined {
  const to = jText(order, 'to_addr');
  return to !== '' && !isStartCar(order) ? to : undefined;
}

export type TripStep = { hint: string; button: string; next: string };

const steps: Readonly<Record<string, TripStep>> = {
  accepted: { hint: 'Вы взяли заказ', button: 'ВЫЕХАЛ К КЛИЕНТУ', next: 'on_the_way' },
  on_the_way: { hint: 'Едете к клиенту', button: 'НА МЕСТЕ', next: 'arrived' },
  arrived: { hint: 'Ждёте клиента', button: 'НАЧАТЬ ПОЕЗДКУ', next: 'started' },
  started: { hint: 'Поездка идёт', button: 'ЗАВЕРШИТЬ', next: 'finished' },
};

const labels: Readonly<Record<string, string>> = {
  on_the_way: 'ЕДЕТ К КЛИЕНТУ',
  arrived: 'ПРИБЫЛ К КЛИЕНТУ',
  started: 'ПОЕЗДКА НАЧАЛАСЬ',
  finished: 'ЗАВЕРШЕНА',
};

/** Hint, main button and next status; "finished", "canceled" and unknown words have no step. */
export function tripStep(status: string | undefined): TripStep | undefined {
  return status !== undefined && Object.hasOwn(steps, status) ? steps[status] : undefined;
}

/** The label beside the price; other words in capitals. */
export function statusLabel(status: string): string {
  return Object.hasOwn(labels, status) ? (labels[status] ?? '') : status.toUpperCase();
}

/** What the advance action posts: the step's next status, "finished" from any other status. */
export function advanceTarget(status: string): string {
  return status === 'accepted' || status === 'on_the_way' || status === 'arrived'
    ? (steps[status]?.next ?? 'finished')
    : 'finished';
}

// The server sends "price_final" with every finished order; without it the driver still gets the
// price the order was taken at, or the tariff wording, never "undefined ₽".
export function finishText(order: Json | undefined): string {
  return `Поездка завершена! К оплате ${order ? orderPriceText(order) : 'по тарифу'}`;
}

/** Route length for the trip card in km: "km" when above 0, else 1.25 × the straight line. */
export function routeKm(order: Json | undefined): number | undefined {
  const km = jNum(order, 'km');
  if (km !== undefined && km > 0) return km;
  const fLat = jNum(order, 'from_lat');
  const fLon = jNum(order, 'from_lon');
  const tLat = jNum(order, 'to_lat');
  const tLon = jNum(order, 'to_lon');
  // Without any one of the four there is no straight line to measure.
  if (fLat === undefined || fLon === undefined || tLat === undefined || tLon === undefined) return undefined;
  return (flatM(fLat, fLon, tLat, tLon, fLat) * 1.25) / 1000;
}

/** The texts of the trip tab's cards; absent lines are not drawn. */
export type TripCardLines = {
  price: string;
  label: string;
  kind: string;
  boost?: string;
  from: string;
  to?: string;
  time?: string;
  comment?: string;
  km?: string;
  /** The banner while the car waits at the pickup. */
  arrival?: { text: string; paxExit: boolean };
  step?: TripStep;
};

export function tripCardLines(order: Json): TripCardLines {
  const status = orderStatus(order) ?? '';
  const kind = orderKind(order);
  const codeKey = order.code === undefined || order.code === null ? 'id' : 'code';
  const lines: TripCardLines = {
    price: orderPriceText(order),
    label: statusLabel(status),
    kind: `${kind.sign} ${kind.title} · Заказ #${plainJsonText(order, codeKey)}`,
    from: jText(order, 'from_addr') || '—',
  };
  const boost = boostText(order);
  if (boost) lines.boost = `${boost} наценка`;
  const to = destination(order);
  if (to) lines.to = to;
  const time = forTimeLine(order);
  if (time) lines.time = time;
  const comment = commentLine(order);
  if (comment) lines.comment = comment;
  const km = routeKm(order);
  if (km !== undefined) lines.km = `${km.toFixed(1)} км`;
  if (status === 'arrived') {
    const paxExit = jInt(order, 'pax_exit') === 1;
    lines.arrival = {
      paxExit,
      text: paxExit ? '🚶 Пассажир выходит — приготовьтесь' : '🚗 Машина на месте — ждём пассажира',
    };
  }
  const step = tripStep(status);
  if (step) lines.step = step;
  return lines;
}
