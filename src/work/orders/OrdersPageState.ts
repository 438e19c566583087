import { api } from '../../app/core/api.ts';
import { failureText } from '../../app/core/failure.ts';
import { fmtForTimeUnix } from '../../app/core/format.ts';
import { isRecord, type Json, jInt, jList, jNum, jText, plainJsonText } from '../../app/core/json.ts';
import { notices } from '../../app/core/notices.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import { overlayOrderShow } from '../../app/device/native.ts';
import { playSound } from '../../app/device/sound.ts';
import { orderPriceText } from '../order.ts';
import { layRouteToPickup } from '../route.ts';

export type OrdersPageProps = {
  online: boolean;
  onToggleLine: () => void;
  onTaken: () => void;
};

/** The queue answered with something that is not a list of orders. */
class QueueFormatError extends Error {
  override name = 'FormatException';
}

const seenLimit = 200;

/** The texts of one order card; absent lines are not drawn. */
export type OrderCardLines = {
  id: number | undefined;
  offer: boolean;
  sign: string;
  title: string;
  price: string;
  boost?: string;
  from: string;
  to?: string;
  time?: string;
  comment?: string;
  distance?: string;
};

export function orderCardLines(order: Json): OrderCardLines {
  const startCar = order.service === 'start_car';
  const lines: OrderCardLines = {
    id: jInt(order, 'id'),
    offer: order.offer === 1,
    sign: startCar ? '🔋' : '🚗',
    title: startCar ? 'Запуск авто' : 'Поездка',
    price: orderPriceText(order),
    from: jText(order, 'from_addr'),
  };
  const boost = jNum(order, 'boost');
  if (boost !== undefined && boost > 0) lines.boost = `🔥 +${plainJsonText(order, 'boost')} ₽`;
  const to = jText(order, 'to_addr');
  if (to !== '' && !startCar) lines.to = to;
  const time = fmtForTimeUnix(jNum(order, 'for_time'));
  if (time !== '') lines.time = `🕒 Заказ ко времени: ${time}`;
  const comment = jText(order, 'comment');
  if (comment !== '') lines.comment = `💬 ${comment}`;
  if (order.pick_km != null) {
    lines.distance = `🚕 до пассажира ${plainJsonText(order, 'pick_km')} км · ~${plainJsonText(order, 'pick_min')} мин`;
  }
  return lines;
}

/** The order queue: one long poll for the life of the page, and the take. */
export class OrdersPageState extends ScreenState<OrdersPageProps> {
  /** The queue exactly as last received (elements may be anything the server sent). */
  _orders: unknown[] = [];
  _error: string | undefined = undefined;
  _looping = false;
  readonly _seen = new Set<number>();
  _firstLoad = true;

  override initState(): void {
    void this._loop();
  }

  readonly _loop = async (): Promise<void> => {
    if (this._looping) return;
    this._looping = true;
    try {
      while (this.mounted) {
        try {
          const res = await api.call('GET', '/api/orders/queue?wait=15');
          if (!this.mounted) return;
          const list = jList(res, 'orders');
          if (list === undefined) throw new QueueFormatError('"orders" is not a list');
          if (!this._firstLoad) await this._alertFirstNew(list);
          if (!this.mounted) return;
          this._firstLoad = false;
          for (const e of list) {
            const id = isRecord(e) ? jInt(e, 'id') : undefined;
            if (id !== undefined) this._seen.add(id);
          }
          if (this._seen.size > seenLimit) this._seen.clear();
          this.setState(() => {
            this._orders = list;
            this._error = undefined;
          });
        } catch (e) {
          if (!this.mounted) return;
          this.setState(() => {
            this._error = failureText(e);
          });
          await this.sleep(4000);
        }
      }
    } finally {
      this._looping = false;
    }
  };

  /** Rings for the first unseen order of a poll, and only that one. */
  private async _alertFirstNew(list: unknown[]): Promise<void> {
    for (const e of list) {
      if (!isRecord(e)) continue;
      const id = jInt(e, 'id');
      if (id === undefined || this._seen.has(id)) continue;
      await playSound('new_order');
      void overlayOrderShow(jText(e, 'from_addr'), jText(e, 'to_addr'));
      return;
    }
  }

  readonly _take = async (id: number): Promise<void> => {
    let res: Json;
    try {
      res = await api.call('POST', `/api/orders/${id}/take`, {});
    } catch (e) {
      if (this.mounted) notices.snack(failureText(e), { ms: 4000 });
      return;
    }
    try {
      await api.call('POST', `/api/orders/${id}/status`, { status: 'on_the_way' });
    } catch {
      // The trip tab works from whatever status the server holds.
    }
    this.widget.onTaken();
    void layRouteToPickup(res);
    if (this.mounted) notices.snack('Заказ взят — выезжайте!', { ms: 4000 });
  };

  _title(order: Json): string {
    return orderCardLines(order).title;
  }
}
