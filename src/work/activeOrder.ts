import { ApiException, api, FormatError } from '../app/core/api.ts';
import { failureText } from '../app/core/failure.ts';
import { type Json, jInt, jObj, jText, sameJson } from '../app/core/json.ts';
import { notices } from '../app/core/notices.ts';
import { ValueNotifier } from '../app/core/valueNotifier.ts';
import { playSound } from '../app/device/sound.ts';
import { advanceTarget, finishText, isOver, orderStatus } from './order.ts';
import { clearRoute, layRouteToDest, layRouteToPickup } from './route.ts';

/** What a check ended with: the order now held (null for none), or why the server gave no answer. */
export type CheckResult = { ok: true; order: Json | null } | { ok: false; error: unknown };

type Answer = { kind: 'order'; order: Json } | { kind: 'none' } | { kind: 'failed'; error: unknown };

// Ids kept to tell the driver's own end of an order from the passenger's, and to ring once per
// order: a shift ends a few dozen orders, and only the last few can still be answered late.
const idsKept = 32;

function remember(ids: Set<number>, id: number): void {
  ids.delete(id);
  ids.add(id);
  if (ids.size > idsKept) ids.delete(ids.values().next().value as number);
}

/** The answer's "order" when it is a record with an integer id, the only kind the app can drive. */
function usableOrder(res: Json): Json | null {
  const order = jObj(res, 'order');
  return order && jInt(order, 'id') !== undefined ? order : null;
}

/**
 * The driver's running order, one for the whole app: the record as last received, the checks of
 * "/api/orders/active" (one at a time, whoever asks), the status requests (one at a time, whichever
 * screen sends them) with their route effects, and the alarm when the passenger cancels. Screens
 * subscribe; the periodic check runs at the shortest period asked for, only while the driver has
 * an order, and only while someone subscribes.
 */
class ActiveOrder {
  /** The order as last received; null when the driver has none. */
  current = new ValueNotifier<Json | null>(null);
  /** A status request runs (and, after a finish or cancel, the moment its record stays shown). */
  busy = new ValueNotifier<boolean>(false);
  /** An order was just taken and no check has answered since: the driver has a trip, record or not. */
  taking = new ValueNotifier<boolean>(false);

  private readonly periods = new Map<symbol, number>();
  private readonly ended = new Set<number>();
  private readonly alarmed = new Set<number>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private timerPeriod = 0;
  /** The periodic check is wanted: the driver has, or may have, an order. */
  private watching = false;
  private running: Promise<CheckResult> | null = null;
  private again = false;
  // Bumped by every take, status request and release: a check that spans one is stale.
  private generation = 0;
  private readonly wakers = new Set<() => void>();
  /** Waiting for the next check's result. */
  private readonly answered = new Set<(result: CheckResult) => void>();

  get order(): Json | null {
    return this.current.value;
  }

  /** The driver has a trip: an order held, or one just taken. */
  get hasTrip(): boolean {
    return this.current.value !== null || this.taking.value;
  }

  /**
   * Calls `listener` on every change of the order, of `busy` or of `taking`. With `periodMs` the subscriber
   * wants the order checked at least that often while there is one. Returns the unsubscribe.
   */
  subscribe(listener: () => void, periodMs = 0): () => void {
    const key = Symbol('subscriber');
    this.periods.set(key, periodMs);
    const offOrder = this.current.subscribe(listener);
    const offBusy = this.busy.subscribe(listener);
    const offTaking = this.taking.subscribe(listener);
    this.updateTimer();
    return () => {
      offOrder();
      offBusy();
      offTaking();
      if (!this.periods.delete(key)) return;
      if (this.periods.size === 0) this.release();
      else this.updateTimer();
    };
  }

  /** The driver ended this order himself, or his request to end it is on its way. */
  endedByDriver(id: number | undefined): boolean {
    return id !== undefined && this.ended.has(id);
  }

  /** Starts the periodic check (if anyone wants one) and checks at once. */
  watch(): Promise<CheckResult> {
    this.watching = true;
    this.updateTimer();
    return this.check();
  }

  /** The queue took an order: a check that was asked before is stale, and another one runs. */
  taken(): Promise<CheckResult> {
    this.generation++;
    this.taking.value = true;
    if (this.running) this.again = true;
    return this.watch();
  }

  /**
   * A take whose answer was lost or garbled: the server may well hold the order for the driver.
   * Asks at once and then at every period while the checks fail; gives the record when the server
   * holds order `id` for the driver, null once it answers without it or nobody watches any more.
   * `unsure` hears when the first check failed too.
   */
  async takeLost(id: number, unsure: () => void): Promise<Json | null> {
    let result = await this.taken();
    if (!result.ok) unsure();
    while (!result.ok) {
      if (this.periods.size === 0) return null;
      result = await new Promise<CheckResult>((resolve) => this.answered.add(resolve));
    }
    const order = this.current.value;
    return order && jInt(order, 'id') === id ? order : null;
  }

  /** One check; while one is in flight, its answer. */
  check(): Promise<CheckResult> {
    if (this.running) return this.running;
    const run = this.runCheck();
    this.running = run;
    void run.then((result) => {
      if (this.running === run) this.running = null;
      const waiting = [...this.answered];
      this.answered.clear();
      for (const resolve of waiting) resolve(result);
    });
    return run;
  }

  /** The advance action: the next status of the step table, unless a status request runs. */
  readonly advance = (): void => {
    const status = orderStatus(this.current.value);
    if (status === undefined || this.busy.value) return;
    void this.postStatus(advanceTarget(status));
  };

  /**
   * Sends a status change of the order held, unless one runs. The route follows whichever screen is
   * shown; a finished or cancelled order stays for 2 s or 1 s, then goes.
   */
  async postStatus(status: string): Promise<void> {
    const order = this.current.value;
    if (!order || this.busy.value) return;
    const id = jInt(order, 'id');
    const ending = status === 'finished' || status === 'canceled';
    this.generation++;
    // Marked before the request leaves: a check answering first must not mistake it for the passenger.
    if (ending && id !== undefined) remember(this.ended, id);
    this.busy.value = true;
    let confirm = false;
    try {
      let res: Json;
      try {
        res = await api.call('POST', `/api/orders/${jText(order, 'id')}/status`, { status });
      } catch (e) {
        // A refusal ended nothing; after a lost answer the order may well be over.
        if (ending && id !== undefined && e instanceof ApiException) this.ended.delete(id);
        if (this.periods.size > 0) notices.snack(failureText(e), { ms: 4000 });
        return;
      }
      const updated = usableOrder(res);
      if (!updated) {
        // A success without a record says nothing of the trip: the held one stays (route and all)
        // until the server is asked again, right after this request.
        confirm = true;
        return;
      }
      this.current.value = updated;
      if (status === 'on_the_way') void layRouteToPickup(res);
      else if (status === 'arrived') void layRouteToDest(res);
      else if (ending) clearRoute();
      if (!ending) return;
      const shown = this.periods.size > 0;
      if (status === 'canceled') {
        if (shown) notices.snack('Заказ отменён', { tone: 'red', ms: 4000 });
        await this.sleep(1000);
      } else {
        if (shown) notices.snack(finishText(updated), { tone: 'gold', ms: 4000 });
        await this.sleep(2000);
      }
      if (this.current.value === updated) {
        this.watching = false;
        this.updateTimer();
        this.current.value = null;
      }
    } finally {
      this.generation++;
      this.busy.value = false;
      if (confirm) void this.recheck();
    }
  }

  /** A check whose answer cannot predate the latest change: one in flight asks once more. */
  private recheck(): Promise<CheckResult> {
    if (this.running) this.again = true;
    return this.check();
  }

  private async runCheck(): Promise<CheckResult> {
    for (;;) {
      this.again = false;
      const generation = this.generation;
      let answer = await this.ask();
      // One garbled answer between good ones must not end a trip: a "no order" that would change
      // something is asked once more at once, and only a second one counts.
      if (answer.kind === 'none' && this.hasTrip && generation === this.generation) answer = await this.ask();
      if (this.again) continue;
      // A status request ran or runs: its answer is the fresher word.
      if (generation !== this.generation || this.busy.value) return { ok: true, order: this.current.value };
      if (answer.kind === 'failed') return { ok: false, error: answer.error };
      this.apply(answer);
      return { ok: true, order: this.current.value };
    }
  }

  private async ask(): Promise<Answer> {
    try {
      const res = await api.call('GET', '/api/orders/active');
      const order = usableOrder(res);
      if (order) return { kind: 'order', order };
      // Only the server's word ends a trip: "order" there and null. An empty body, "{}" or a
      // record that cannot be read is a gateway's or a cut answer's doing, not "no order".
      if ('order' in res && res.order === null) return { kind: 'none' };
      return { kind: 'failed', error: new FormatError('"order" is neither a record nor null') };
    } catch (error) {
      // Also an answer that is not JSON: silent, the next period asks again.
      return { kind: 'failed', error };
    }
  }

  private apply(answer: Answer): void {
    const before = this.current.value;
    if (answer.kind === 'order') {
      this.watching = true;
      this.updateTimer();
      // The watch asks every few seconds and mostly hears the same record: keeping the one held
      // spares every screen a redraw of nothing.
      if (!sameJson(before, answer.order)) this.current.value = answer.order;
      this.taking.value = false;
      if (before && orderStatus(answer.order) === 'canceled' && orderStatus(before) !== 'canceled')
        this.lost(before);
      return;
    }
    if (answer.kind !== 'none') return;
    this.watching = false;
    this.updateTimer();
    this.current.value = null;
    this.taking.value = false;
    if (before && !isOver(before)) this.lost(before);
  }

  /** The server no longer drives this order: the route goes, and the passenger's cancel rings once. */
  private lost(order: Json): void {
    clearRoute();
    const id = jInt(order, 'id');
    if (id === undefined || this.ended.has(id) || this.alarmed.has(id)) return;
    remember(this.alarmed, id);
    if (this.periods.size === 0) return;
    void playSound('cancel').then(() => {
      if (this.periods.size > 0) notices.snack('Заказ отменён пассажиром', { ms: 4000, tone: 'redAccent' });
    });
  }

  private tick(): void {
    if (this.running || this.busy.value) return;
    void this.check();
  }

  private updateTimer(): void {
    let period = 0;
    if (this.watching)
      for (const p of this.periods.values()) if (p > 0 && (period === 0 || p < period)) period = p;
    if (period === this.timerPeriod) return;
    if (this.timer) clearInterval(this.timer);
    this.timer = period > 0 ? setInterval(() => this.tick(), period) : null;
    this.timerPeriod = period;
  }

  /** Nobody shows the order any more (signed out): the next sign-in starts from the server's word. */
  private release(): void {
    this.generation++;
    for (const resolve of [...this.answered]) resolve({ ok: false, error: new Error('released') });
    this.answered.clear();
    this.watching = false;
    this.updateTimer();
    this.current.value = null;
    this.taking.value = false;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(id);
        this.wakers.delete(wake);
        resolve();
      };
      const id = setTimeout(wake, ms);
      this.wakers.add(wake);
    });
  }

  /** Back to a fresh start, for tests. */
  _reset(): void {
    for (const wake of [...this.wakers]) wake();
    this.periods.clear();
    this.release();
    this.ended.clear();
    this.alarmed.clear();
    this.running = null;
    this.again = false;
    // Screens a test left open must not hear the next test.
    this.current = new ValueNotifier<Json | null>(null);
    this.busy = new ValueNotifier<boolean>(false);
    this.taking = new ValueNotifier<boolean>(false);
  }
}

export const activeOrder = new ActiveOrder();
