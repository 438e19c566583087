import { api, FormatError } from '../../app/core/api.ts';
import { failureText, refusedByServer } from '../../app/core/failure.ts';
import {
  isRecord,
  type Json,
  jInt,
  jList,
  jText,
  plainJsonText,
  sameFlatRecord,
} from '../../app/core/json.ts';
import { notices } from '../../app/core/notices.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import { overlayOrderShow } from '../../app/device/native.ts';
import { orderRang, ringNewOrder } from '../../app/device/sound.ts';
import { activeOrder } from '../activeOrder.ts';
import { boostText, destination, forTimeLine, orderKind, orderPriceText } from '../order.ts';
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

// A card shows a few lines of any text; beyond this the rest could never be seen, and laying out
// a comment of 200,000 characters stalls the screen for seconds.
const cardTextLimit = 300;

function clip(text: string): string {
  return text.length > cardTextLimit ? `${text.slice(0, cardTextLimit)}…` : text;
}

export function orderCardLines(order: Json): OrderCardLines {
  const lines: OrderCardLines = {
    id: jInt(order, 'id'),
    offer: order.offer === 1,
    ...orderKind(order),
    price: orderPriceText(order),
    from: clip(jText(order, 'from_addr')),
  };
  const boost = boostText(order);
  if (boost) lines.boost = boost;
  const to = destination(order);
  if (to) lines.to = clip(to);
  const time = forTimeLine(order);
  if (time) lines.time = time;
  const comment = jText(order, 'comment');
  if (comment !== '') lines.comment = `💬 ${clip(comment)}`;
  if (order.pick_km != null) {
    lines.distance = `🚕 до пассажира ${plainJsonText(order, 'pick_km')} км · ~${plainJsonText(order, 'pick_min')} мин`;
  }
  return lines;
}

/** One drawn card: a record of the queue and a key that stays with its order. */
export type QueueCard = { key: string; order: Json };

/**
 * The records of the queue with stable keys (the id where it is an integer and unique). An order
 * that comes back unchanged keeps the card of `before`, so that its card is not drawn again.
 */
function cardsOf(orders: unknown[], before: QueueCard[]): QueueCard[] {
  const used = new Set<string>();
  const out: QueueCard[] = [];
  const was = before.length === 0 ? null : new Map(before.map((c) => [c.key, c]));
  orders.forEach((o, i) => {
    if (!isRecord(o)) return;
    const id = jInt(o, 'id');
    let key = id === undefined ? `i${i}` : `o${id}`;
    if (used.has(key)) key = `${key}-${i}`;
    used.add(key);
    const same = was?.get(key);
    out.push(same && sameFlatRecord(same.order, o) ? same : { key, order: o });
  });
  return out;
}

// What decides a card's place and height: when one of these differs, the cards below it move.
const shapeKeys = [
  'id',
  'service',
  'offer',
  'price',
  'price_final',
  'boost',
  'from_addr',
  'to_addr',
  'for_time',
  'comment',
  'pick_km',
  'pick_min',
] as const;

function sameShape(a: Json, b: Json): boolean {
  return shapeKeys.every((k) => a[k] === b[k]);
}

/** A tap on a card that moved within this time before the finger came down is not taken. */
export const moveGuardMs = 500;
export const listMovedNotice = 'Список обновился — нажмите ещё раз';

/** The order queue: one long poll for the life of the page, and the take. */
export class OrdersPageState extends ScreenState<OrdersPageProps> {
  /** The queue exactly as last received (elements may be anything the server sent). */
  _orders: unknown[] = [];
  /** The cards drawn for `_orders`. */
  _cards: QueueCard[] = [];
  /** From which card on the list last moved, and when (a new order on top moves every card). */
  private _moves: { from: number; at: number }[] = [];
  /** The card under the finger when it went down. */
  private _down: { id: number; index: number; at: number } | null = null;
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
          const cards = cardsOf(list, this._cards);
          // The same queue answered again (an empty one, or the same orders unchanged) changes
          // nothing on the screen: held, not drawn again.
          const old = this._cards;
          if (
            this._error === undefined &&
            cards.length === old.length &&
            cards.every((c, i) => c === old[i])
          ) {
            this._orders = list;
            continue;
          }
          this._noteMoves(this._cards, cards);
          this.setState(() => {
            this._orders = list;
            this._cards = cards;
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

  /** Rings for the first unseen order of a poll, and only that one (a push may have rung it). */
  private async _alertFirstNew(list: unknown[]): Promise<void> {
    for (const e of list) {
      if (!isRecord(e)) continue;
      const id = jInt(e, 'id');
      if (id === undefined || this._seen.has(id) || orderRang(id)) continue;
      await ringNewOrder(id);
      void overlayOrderShow(jText(e, 'from_addr'), jText(e, 'to_addr'));
      return;
    }
  }

  /** Remembers from which card on the new list the cards are not where they were. */
  private _noteMoves(old: QueueCard[], next: QueueCard[]): void {
    let i = 0;
    const n = Math.min(old.length, next.length);
    while (i < n && sameShape((old[i] as QueueCard).order, (next[i] as QueueCard).order)) i++;
    if (i === next.length) return; // the drawn cards stay put (some below may have gone)
    const now = Date.now();
    this._moves = this._moves.filter((m) => now - m.at < 2 * moveGuardMs);
    this._moves.push({ from: i, at: now });
  }

  private _movedSince(index: number, since: number): boolean {
    return this._moves.some((m) => m.at > since && m.from <= index);
  }

  /** The finger went down on the card at `index`. */
  _pointerDown(id: number, index: number): void {
    this._down = { id, index, at: Date.now() };
  }

  /**
   * "БЕРУ" was tapped on the card of `id`: taken only when that card was under the finger when it
   * went down, and had not moved just before. A key press (no pointer) counts from now.
   */
  _tapTake(id: number, index: number, byPointer: boolean): void {
    const down = this._down;
    this._down = null;
    const moved = byPointer
      ? !down || down.id !== id || this._movedSince(down.index, down.at - moveGuardMs)
      : this._movedSince(index, Date.now() - moveGuardMs);
    // Said, so that a tap that took nothing does not look like a frozen app.
    if (moved) notices.snack(listMovedNotice, { ms: 3000 });
    else void this._take(id);
  }

  readonly _take = async (id: number): Promise<void> => {
    let res: Json;
    try {
      res = await api.call('POST', `/api/orders/${id}/take`, {});
      // A success without the record is an answer cut to nothing on the way.
      if (!isRecord(res.order)) throw new FormatError('the take answered without its order');
    } catch (e) {
      // A refusal is the server's word that it did not take it; nothing to look up.
      if (refusedByServer(e)) {
        if (this.mounted) notices.snack(failureText(e), { ms: 4000 });
        return;
      }
      // The server may have taken it and lost only the answer: it says so in the running order.
      let told = false;
      const tell = () => {
        told = true;
        if (this.mounted) notices.snack(failureText(e), { ms: 4000 });
      };
      const held = await activeOrder.takeLost(id, tell);
      if (!held) {
        if (!told) tell();
        return;
      }
      res = { order: held };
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
}
