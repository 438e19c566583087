/**
 * The road of one order through its statuses, free of any screen, so that the trip tab's main
 * button and the map's trip panel do exactly the same thing.
 *
 *   tripStep(status)       {hint, button, next} for "accepted" … "started"; undefined otherwise
 *                          ("finished", "canceled" and unknown words have no step: no hint, no button)
 *   statusLabel(status)    the label beside the price ("ЕДЕТ К КЛИЕНТУ" …; else the word in capitals)
 *   advanceTarget(status)  what the advance action posts: the step's next status, "finished" for
 *                          any status without a step of its own
 *   orderStatus(order)     its "status" text, or undefined
 *   finishText(order)      "Поездка завершена! К оплате " + orderPriceText(order) (format.ts)
 *   tripBusy               true while a status request (and its removal wait) runs; process-wide,
 *                          so only one status request runs at a time whichever screen asks
 *   endedByDriver(id)      the driver finished or cancelled this order here (lets the home screen's
 *                          trip watch tell that from a cancellation by the passenger)
 *   postStatus(order, status, host)
 *                          does nothing while tripBusy; otherwise posts {"status"} for the order's
 *                          "id" and then, while host.alive(): host.setOrder(returned order),
 *                          host.afterStore?.(); lays the route to the pickup ("on_the_way") or the
 *                          destination ("arrived"), clears routeLine/routeTo ("finished",
 *                          "canceled"); "canceled": host.stopWatch?.(), red "Заказ отменён", 1 s,
 *                          host.setOrder(undefined); "finished": gold finishText, 2 s,
 *                          host.stopWatch?.(), host.setOrder(undefined). A failure shows its
 *                          text in a snack bar and changes nothing. Resolves when all is done.
 *
 * The host is the calling screen: `alive` is its "still shown" (ScreenState.mounted), `sleep` its
 * own disposable sleep, `setOrder` its store of the order it shows.
 */
import { api } from '../../app/core/api.ts';
import { failureText } from '../../app/core/failure.ts';
import { type Json, jInt, jObj, jText } from '../../app/core/json.ts';
import { notices } from '../../app/core/notices.ts';
import { ValueNotifier } from '../../app/core/valueNotifier.ts';
import { orderPriceText } from '../format.ts';
import { clearRoute, layRouteToDest, layRouteToPickup } from '../route.ts';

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

export function tripStep(status: string | undefined): TripStep | undefined {
  return status !== undefined && Object.hasOwn(steps, status) ? steps[status] : undefined;
}

export function statusLabel(status: string): string {
  return Object.hasOwn(labels, status) ? (labels[status] ?? '') : status.toUpperCase();
}

export function advanceTarget(status: string): string {
  return status === 'accepted' || status === 'on_the_way' || status === 'arrived'
    ? (steps[status]?.next ?? 'finished')
    : 'finished';
}

/** The order's status word, or undefined when it has none. */
export function orderStatus(order: Json | undefined): string | undefined {
  const s = order?.status;
  return typeof s === 'string' ? s : undefined;
}

// The server sends "price_final" with every finished order; without it the driver still gets the
// price the order was taken at, or the tariff wording, never "undefined ₽".
export function finishText(order: Json | undefined): string {
  return `Поездка завершена! К оплате ${order ? orderPriceText(order) : 'по тарифу'}`;
}

export const tripBusy = new ValueNotifier<boolean>(false);

const ended = new Set<number>();

export function endedByDriver(id: number | undefined): boolean {
  return id !== undefined && ended.has(id);
}

export type TripHost = {
  alive(): boolean;
  sleep(ms: number): Promise<void>;
  setOrder(order: Json | undefined): void;
  /** Runs after every store of a returned order (the trip tab's countdown upkeep). */
  afterStore?(): void;
  /** Stops the host's periodic status check. */
  stopWatch?(): void;
};

export async function postStatus(order: Json, status: string, host: TripHost): Promise<void> {
  if (tripBusy.value) return;
  tripBusy.value = true;
  try {
    const id = jInt(order, 'id');
    const res = await api.call('POST', `/api/orders/${jText(order, 'id')}/status`, { status });
    if ((status === 'finished' || status === 'canceled') && id !== undefined) ended.add(id);
    if (!host.alive()) return;
    const updated = jObj(res, 'order');
    host.setOrder(updated);
    host.afterStore?.();
    if (status === 'on_the_way') void layRouteToPickup(res);
    else if (status === 'arrived') void layRouteToDest(res);
    else if (status === 'finished' || status === 'canceled') {
      clearRoute();
    }
    if (status === 'canceled') {
      host.stopWatch?.();
      notices.snack('Заказ отменён', { tone: 'red', ms: 4000 });
      await host.sleep(1000);
      if (host.alive()) host.setOrder(undefined);
    } else if (status === 'finished') {
      notices.snack(finishText(updated), { tone: 'gold', ms: 4000 });
      await host.sleep(2000);
      if (host.alive()) {
        host.stopWatch?.();
        host.setOrder(undefined);
      }
    }
  } catch (e) {
    if (host.alive()) notices.snack(failureText(e), { ms: 4000 });
  } finally {
    tripBusy.value = false;
  }
}
