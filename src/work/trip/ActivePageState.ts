/*
 * Keeps the trip page in step with the active order and the device's position. The order arrives
 * through `_load` or the owner's subscription, passes through `_setOrder`, and is then read by the
 * position reporter, the actions menu and the arrival countdown. A two-second sampler feeds each
 * fix to the countdown first, then rebuilds the route if the car has strayed, and posts the
 * position when it has moved or enough time has passed. The last accepted position is shared with
 * the countdown, which can start an estimate from it.
 */
import { api } from '../../app/core/api.ts';
import { failureText } from '../../app/core/failure.ts';
import { distToRouteM, flatM } from '../../app/core/geo.ts';
import { type Json, jInt, jNum, jText } from '../../app/core/json.ts';
import { notices } from '../../app/core/notices.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import { platform } from '../../platform/index.ts';
import { permittedFix } from '../../platform/location.ts';
import { activeOrder } from '../activeOrder.ts';
import { isOver, orderStatus, routeKm } from '../order.ts';
import { buildRoute, routeLine, routeTo } from '../route.ts';
import { ArrivalCountdown } from './arrivalCountdown.ts';

export type ActivePageProps = {
  online: boolean;
  onToggleLine: () => void;
};

/** Countdown text: minutes (not limited to 59) and seconds, two digits each at least. */
export function mmss(seconds: number): string {
  // Fractions are cut and negatives become 0: 125.9 gives "02:05", and 6000 gives "100:00".
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

type MapApp = 'google' | 'yandex' | '2gis';
const mapAppChoices: { text: string; value: MapApp }[] = [
  { text: '📍 Google Карты', value: 'google' },
  { text: '📍 2ГИС', value: '2gis' },
  { text: '📍 Яндекс Карты', value: 'yandex' },
];

/** The link that opens an address in the chosen map application. */
export function mapLink(
  app: string,
  address: string,
  lat: number | undefined,
  lon: number | undefined,
): string {
  // A coordinate of exactly 0 counts as missing, so the link then searches by the address text.
  const known = lat !== undefined && lon !== undefined && lat !== 0 && lon !== 0;
  const text = encodeURIComponent(address);
  if (app === 'google') return known ? `geo:0,0?q=${lat},${lon}` : `geo:0,0?q=${text}`;
  // This format takes longitude first, while the other two take latitude first; swapping them
  // would put the pin in the wrong place.
  if (app === 'yandex')
    return known
      ? `yandexmaps://maps.yandex.ru/?pt=${lon},${lat}&z=17`
      : `yandexmaps://maps.yandex.ru/?text=${text}`;
  // Any value other than the two above ends here, since `app` is a plain string read back from the
  // preferences.
  return `https://2gis.ru/search/${known ? encodeURIComponent(`${lat},${lon}`) : text}`;
}

/** The dialler link: "tel:" and the number with everything but digits and "+" removed. */
export function telLink(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, '')}`;
}

export const openFailedText =
  'Не удалось открыть: приложение не установлено. Нажмите на адрес ещё раз и выберите другие карты';

export class ActivePageState extends ScreenState<ActivePageProps> {
  _order: Json | undefined = undefined;
  _error: string | undefined = undefined;
  /** The first load of this visit has ended (until then the page shows a spinner). */
  _loaded = false;

  _gpsTimer: (() => void) | null = null;
  /**
   * True from before the fix is requested until the sample is finished. A fix may take up to 8 s
   * while ticks come every 2 s, so overlapping ticks return at once.
   */
  _sending = false;
  /**
   * Set only after the server accepts a sample, so a failed post leaves movement measured from the
   * last accepted point.
   */
  _lastLat: number | undefined = undefined;
  _lastLon: number | undefined = undefined;
  _lastSentAt = 0;
  /**
   * The host passes functions rather than values, so the countdown reads the current order and
   * position at each call.
   */
  readonly _countdown = new ArrivalCountdown({
    order: () => this._order,
    lastReported: () =>
      this._lastLat !== undefined && this._lastLon !== undefined
        ? { lat: this._lastLat, lon: this._lastLon }
        : undefined,
    redraw: () => this.setState(),
  });

  private offOrder: (() => void) | null = null;

  /** One status request at a time, whichever screen sent it. */
  get _busy(): boolean {
    return activeOrder.busy.value;
  }

  override initState(): void {
    // The status check: every 10 s while the order's owner holds an order.
    this.offOrder = activeOrder.subscribe(() => this._onOwner(), 10_000);
    void this._load();
    this._startGps();
  }

  override dispose(): void {
    // Once `mounted` is false, a repeated call does nothing.
    if (!this.mounted) return;
    super.dispose();
    this._gpsTimer = null;
    this._countdown.stop();
    this.offOrder?.();
    this.offOrder = null;
  }

  async _load(): Promise<void> {
    const result = await activeOrder.check();
    // The page may have been left while the check was running.
    if (!this.mounted) return;
    // A failed check leaves `_order` as it was and still ends the spinner, so the error can be
    // shown.
    if (!result.ok) {
      this.setState(() => {
        this._error = failureText(result.error);
        this._loaded = true;
      });
      return;
    }
    // Both fields are set without a redraw of their own because `_setOrder` redraws right after.
    // `_etaSync` must follow it, since the countdown reads the stored order.
    this._error = undefined;
    this._loaded = true;
    this._setOrder(result.order ?? undefined);
    this._etaSync();
  }

  /** The owner's record changed (a check, a status change, its removal) or a request started or ended. */
  private _onOwner(): void {
    const order = activeOrder.order ?? undefined;
    // Before the first load ends, `_load` is the one to store the order. The same object means
    // only something like the busy flag changed, so a redraw is enough.
    if (!this._loaded || order === this._order) {
      this.setState();
      return;
    }
    // Read before `_setOrder` replaces the order. `_etaSync` restarts the one-second timer, so a
    // check that brings a new object with the same status must not call it.
    const before = orderStatus(this._order);
    this._setOrder(order);
    if (orderStatus(order) !== before) this._etaSync();
  }

  _setOrder(order: Json | undefined): void {
    this.setState(() => {
      this._order = order;
    });
  }

  _next(status: string): Promise<void> {
    return this._order ? activeOrder.postStatus(status) : Promise.resolve();
  }

  async _actions(): Promise<void> {
    // The addresses and phone come from the order held when the sheet opened, even if a check
    // replaces it meanwhile.
    const o = this._order;
    if (!o) return;
    const toAddr = jText(o, 'to_addr');
    const phone = jText(o, 'client_phone');
    const choice = await notices.sheet({
      header: 'Действия',
      buttons: [
        { text: 'Открыть подачу в картах', value: 'from' },
        ...(toAddr ? [{ text: 'Открыть назначение', value: 'to' }] : []),
        ...(phone ? [{ text: `Позвонить пассажиру\n${phone}`, value: 'call' }] : []),
        { text: 'Отменить заказ', value: 'cancel', role: 'destructive' as const },
      ],
    });
    if (!this.mounted) return;
    if (choice === 'from')
      await this._openAddress(jText(o, 'from_addr'), jNum(o, 'from_lat'), jNum(o, 'from_lon'));
    else if (choice === 'to') await this._openAddress(toAddr, jNum(o, 'to_lat'), jNum(o, 'to_lon'));
    else if (choice === 'call') void platform.launcher.open(telLink(phone)).catch(() => false);
    else if (choice === 'cancel') {
      // Only an explicit "yes" cancels; dismissing the dialog leaves the order alone.
      const answer = await notices.alert({
        header: 'Отменить заказ?',
        message: 'Пассажир увидит отмену. Вы уверены?',
        buttons: [
          { text: 'Нет', value: 'no', role: 'cancel' },
          { text: 'Да, отменить', value: 'yes' },
        ],
      });
      if (answer === 'yes' && this.mounted) await this._next('canceled');
    }
  }

  async _openAddress(address: string, lat: number | undefined, lon: number | undefined): Promise<void> {
    // Without an address both coordinates are needed; with one, missing coordinates fall back to a
    // text search.
    if (!address && (lat === undefined || lon === undefined)) return;
    // A failed read counts as no saved choice, so the driver is asked.
    let app = await platform.prefs.getString('map_app').catch(() => undefined);
    if (!app) {
      const choice = await notices.sheet({
        header: 'Открывать адреса в:',
        buttons: [...mapAppChoices, { text: 'Отмена', value: 'none', role: 'cancel' }],
      });
      if (!this.mounted || choice === undefined || choice === 'none') return;
      app = choice;
      await platform.prefs.set('map_app', app).catch(() => undefined);
    }
    let opened = false;
    try {
      opened = await platform.launcher.open(mapLink(app, address, lat, lon));
    } catch {
      opened = false;
    }
    if (opened) return;
    // Forgetting the choice makes the next tap show the sheet again, as `openFailedText` promises.
    await platform.prefs.remove('map_app').catch(() => undefined);
    if (this.mounted) notices.snack(openFailedText, { ms: 4000 });
  }

  _routeKm(order: Json | undefined): number | undefined {
    return routeKm(order);
  }

  _mmss(seconds: number): string {
    return mmss(seconds);
  }

  // ---- position reporting and the arrival countdown ----

  _startGps(): void {
    this._gpsTimer?.();
    this._gpsTimer = this.every(2000, () => void this._sendGps());
    // The first sample goes out now instead of after the first interval.
    void this._sendGps();
  }

  async _sendGps(): Promise<void> {
    const id = jInt(this._order, 'id');
    if (id === undefined || this._sending || isOver(this._order)) return;
    this._sending = true;
    try {
      const pos = await permittedFix({ accuracy: 'high', timeLimitMs: 8000 }, () => this.mounted);
      if (pos === null || !this.mounted) return;
      const { lat, lon } = pos;
      // Measured from the last accepted position, not the last sample, so slow creeping adds up:
      // three steps of 4 m in one direction make 12 m and count as moved.
      const moved =
        this._lastLat === undefined ||
        this._lastLon === undefined ||
        flatM(this._lastLat, this._lastLon, lat, lon, this._lastLat) >= 10;
      const sinceMs = Date.now() - this._lastSentAt;
      // Comes before the sending limit below, because the countdown has its own 5 m threshold and
      // needs fixes that are never posted.
      this._etaMaybe(lat, lon);
      const line = routeLine.value;
      const to = routeTo.value;
      // More than 80 m off the line, the route is laid again from here to the same destination.
      if (line && to && distToRouteM(line, lat, lon) > 80) {
        await buildRoute(lat, lon, to.lat, to.lon);
        if (!this.mounted) return;
      }
      // A standing car still reports about every 10 s: 3 m after 4 s is skipped, 3 m after 10 s is
      // sent.
      if (!moved && sinceMs < 10_000) return;
      // The order may have ended while this sample waited for its fix or route.
      if (!this.mounted || isOver(this._order)) return;
      await api.call('POST', `/api/orders/${id}/location`, { lat, lon });
      this._lastLat = lat;
      this._lastLon = lon;
      this._lastSentAt = Date.now();
    } catch {
      // A lost sample: the next tick tries again.
    } finally {
      this._sending = false;
    }
  }

  // ---- the arrival countdown, which keeps its own timer ----

  get _etaSecs(): number | undefined {
    return this._countdown._etaSecs;
  }

  get _etaTicking(): boolean {
    return this._countdown._etaTicking;
  }

  _etaMaybe(lat: number, lon: number, force = false): void {
    this._countdown._etaMaybe(lat, lon, force);
  }

  _etaSync(): void {
    this._countdown._etaSync();
  }
}
