import { api } from '../../app/core/api.ts';
import { failureText } from '../../app/core/failure.ts';
import { type Json, jInt, jNum, jObj, jText, plainJsonText } from '../../app/core/json.ts';
import { notices } from '../../app/core/notices.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import { playSound } from '../../app/device/sound.ts';
import { platform } from '../../platform/index.ts';
import { buildRoute, clearRoute, distToRouteM, navNext, navOrder, routeLine, routeTo } from '../route.ts';
import {
  advanceTarget,
  endedByDriver,
  orderStatus,
  postStatus,
  type TripHost,
  tripBusy,
} from './tripFlow.ts';

export type ActivePageProps = {
  online: boolean;
  onToggleLine: () => void;
  onHasOrder: (has: boolean) => void;
};

const mPerDeg = 1.11e5;
const rad = Math.PI / 180;

/** Flat distance in metres, with the cosine of `cosLat` for the longitude. */
export function flatM(lat1: number, lon1: number, lat2: number, lon2: number, cosLat: number): number {
  const dx = (lon2 - lon1) * mPerDeg * Math.cos(cosLat * rad);
  const dy = (lat2 - lat1) * mPerDeg;
  return Math.sqrt(dx * dx + dy * dy);
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Route length for the order card in km, or undefined. */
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

/** "🚗 Поездка · Заказ #" and the order's "code", or its "id" without one. */
export function orderKindText(order: Json): string {
  const code = order.code === undefined || order.code === null ? 'id' : 'code';
  return `${order.service === 'start_car' ? '🔋 Запуск авто' : '🚗 Поездка'} · Заказ #${plainJsonText(order, code)}`;
}

/** Countdown text: minutes (not limited to 59) and seconds, two digits each at least. */
export function mmss(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export type MapApp = 'google' | 'yandex' | '2gis';
export const mapAppChoices: { text: string; value: MapApp }[] = [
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
  const known = lat !== undefined && lon !== undefined && lat !== 0 && lon !== 0;
  const text = encodeURIComponent(address);
  if (app === 'google') return known ? `geo:0,0?q=${lat},${lon}` : `geo:0,0?q=${text}`;
  if (app === 'yandex')
    return known
      ? `yandexmaps://maps.yandex.ru/?pt=${lon},${lat}&z=17`
      : `yandexmaps://maps.yandex.ru/?text=${text}`;
  return `https://2gis.ru/search/${known ? encodeURIComponent(`${lat},${lon}`) : text}`;
}

/** The dialler link: "tel:" and the number with everything but digits and "+" removed. */
export function telLink(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, '')}`;
}

// An order that is over (shown for a moment before it goes) takes no more position reports.
function isOver(order: Json | undefined): boolean {
  const s = orderStatus(order);
  return s === 'finished' || s === 'canceled';
}

export const openFailedText =
  'Не удалось открыть: приложение не установлено. Нажмите на адрес ещё раз и выберите другие карты';

export class ActivePageState extends ScreenState<ActivePageProps> {
  _order: Json | undefined = undefined;
  _error: string | undefined = undefined;
  /** The first load of this visit has ended (until then the page shows a spinner). */
  _loaded = false;
  _watchTimer: (() => void) | null = null;

  _gpsTimer: (() => void) | null = null;
  _sending = false;
  _lastLat: number | undefined = undefined;
  _lastLon: number | undefined = undefined;
  _lastSentAt = 0;
  _etaSecs: number | undefined = undefined;
  _etaTicking = false;
  _etaLat: number | undefined = undefined;
  _etaLon: number | undefined = undefined;
  _etaTimer: (() => void) | null = null;

  private offBusy: (() => void) | null = null;

  private readonly host: TripHost = {
    alive: () => this.mounted,
    sleep: (ms) => this.sleep(ms),
    setOrder: (o) => this._setOrder(o),
    afterStore: () => this._etaSync(),
    stopWatch: () => this._stopWatch(),
  };

  /** One status request at a time, whichever screen sent it. */
  get _busy(): boolean {
    return tripBusy.value;
  }

  get _etaOn(): boolean {
    const s = orderStatus(this._order);
    return s === 'accepted' || s === 'on_the_way';
  }

  override initState(): void {
    this.offBusy = tripBusy.subscribe(() => this.setState());
    void this._load();
    this._startGps();
    navNext.value = this._advance;
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    this._gpsTimer = null;
    this._watchTimer = null;
    this._etaTimer = null;
    this.offBusy?.();
    // Only the screen that published them clears them.
    if (navNext.value === this._advance) {
      navNext.value = null;
      navOrder.value = null;
    }
  }

  /** The map's trip panel presses this. */
  readonly _advance = (): void => {
    const status = orderStatus(this._order);
    if (!this._order || status === undefined || tripBusy.value || !this.mounted) return;
    void this._next(advanceTarget(status));
  };

  async _load(): Promise<void> {
    try {
      const res = await api.call('GET', '/api/orders/active');
      if (!this.mounted) return;
      this._error = undefined;
      this._loaded = true;
      this._setOrder(jObj(res, 'order'));
      this._etaSync();
      // Also a reload that finds an order after a failed first load starts the check.
      if (this._order && !this._watchTimer) this._watchStatus();
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._error = failureText(e);
        this._loaded = true;
      });
    }
  }

  _watchStatus(): void {
    this._stopWatch();
    this._watchTimer = this.every(10_000, () => void this._sync());
  }

  _stopWatch(): void {
    this._watchTimer?.();
    this._watchTimer = null;
  }

  async _sync(): Promise<void> {
    const before = orderStatus(this._order);
    const beforeId = jInt(this._order, 'id');
    let res: Json;
    try {
      res = await api.call('GET', '/api/orders/active');
    } catch {
      return;
    }
    if (!this.mounted) return;
    // A status change of the driver's own is in flight: its answer is the fresher one.
    if (tripBusy.value) return;
    const order = jObj(res, 'order');
    const status = orderStatus(order);
    if (order === undefined || status === 'canceled') {
      const byDriver = before === 'finished' || endedByDriver(beforeId);
      if (before !== undefined && before !== 'canceled' && !byDriver) {
        void playSound('cancel');
        notices.snack('Заказ отменён пассажиром', { tone: 'red', ms: 4000 });
      }
      this._stopWatch();
      clearRoute();
    }
    if (!this.mounted) return;
    this._setOrder(order);
    if (status !== before) this._etaSync();
  }

  _setOrder(order: Json | undefined): void {
    this.setState(() => {
      this._order = order;
    });
    navOrder.value = order ?? null;
    this.widget.onHasOrder(order !== undefined);
  }

  _next(status: string): Promise<void> {
    const order = this._order;
    if (!order) return Promise.resolve();
    return postStatus(order, status, this.host);
  }

  async _actions(): Promise<void> {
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
    if (!address && (lat === undefined || lon === undefined)) return;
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
    void this._sendGps();
  }

  async _sendGps(): Promise<void> {
    const id = jInt(this._order, 'id');
    if (id === undefined || this._sending || isOver(this._order)) return;
    this._sending = true;
    try {
      const loc = platform.location;
      let perm = await loc.checkPermission();
      if (perm === 'denied') perm = await loc.requestPermission();
      if (perm !== 'granted' || !this.mounted) return;
      const pos = await loc.current({ accuracy: 'high', timeLimitMs: 8000 });
      if (!this.mounted) return;
      const { lat, lon } = pos;
      const moved =
        this._lastLat === undefined ||
        this._lastLon === undefined ||
        flatM(this._lastLat, this._lastLon, lat, lon, this._lastLat) >= 10;
      const sinceMs = Date.now() - this._lastSentAt;
      this._etaMaybe(lat, lon);
      const line = routeLine.value;
      const to = routeTo.value;
      if (line && to && distToRouteM(line, lat, lon) > 80) {
        await buildRoute(lat, lon, to.lat, to.lon);
        if (!this.mounted) return;
      }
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

  _etaMaybe(lat: number, lon: number, force = false): void {
    const o = this._order;
    const fromLat = jNum(o, 'from_lat');
    const fromLon = jNum(o, 'from_lon');
    if (!this._etaOn || !o || fromLat === undefined || fromLon === undefined) {
      if (this._etaSecs !== undefined) this._setEta(undefined, false);
      return;
    }
    const moved =
      this._etaLat === undefined ||
      this._etaLon === undefined ||
      flatM(this._etaLat, this._etaLon, lat, lon, this._etaLat) >= 5;
    if (force || moved) {
      this._etaLat = lat;
      this._etaLon = lon;
      const metres = this._routeRemainM(lat, lon) ?? flatM(lat, lon, fromLat, fromLon, lat) * 1.25;
      const secs = roundHalfAway((metres / 1000 / 30) * 3600 + 30);
      if (secs === this._etaSecs && this._etaTicking) return;
      this._setEta(secs, true);
    } else if (this._etaTicking) {
      this.setState(() => {
        this._etaTicking = false;
      });
    }
  }

  /** Metres left along the published route from the nearest route point; linear, allocation-free. */
  _routeRemainM(lat: number, lon: number): number | undefined {
    const pts = routeLine.value;
    if (!pts || pts.length < 2) return undefined;
    const kx = mPerDeg * Math.cos(lat * rad);
    let best = Number.POSITIVE_INFINITY;
    let at = 0;
    for (let i = 0; i < pts.length; i++) {
      const p = pts[i] as (typeof pts)[number];
      const dx = (p.lon - lon) * kx;
      const dy = (p.lat - lat) * mPerDeg;
      const d = dx * dx + dy * dy;
      if (d < best) {
        best = d;
        at = i;
      }
    }
    let sum = 0;
    for (let i = at; i < pts.length - 1; i++) {
      const a = pts[i] as (typeof pts)[number];
      const b = pts[i + 1] as (typeof pts)[number];
      const dx = (b.lon - a.lon) * mPerDeg * Math.cos(a.lat * rad);
      const dy = (b.lat - a.lat) * mPerDeg;
      sum += Math.sqrt(dx * dx + dy * dy);
    }
    return Math.sqrt(best) + sum;
  }

  _etaSync(): void {
    if (
      this._etaOn &&
      this._etaSecs === undefined &&
      this._lastLat !== undefined &&
      this._lastLon !== undefined
    )
      this._etaMaybe(this._lastLat, this._lastLon, true);
    if (this._etaOn && this._etaSecs === undefined) {
      const etaMin = jNum(this._order, 'eta_min');
      if (etaMin !== undefined) this._setEta(roundHalfAway(etaMin * 60), true);
    }
    if (!this._etaOn && this._etaSecs !== undefined) this._setEta(undefined, false);
    this._etaTimer?.();
    this._etaTimer = null;
    this._ensureEtaTimer();
  }

  private _setEta(secs: number | undefined, ticking: boolean): void {
    this.setState(() => {
      this._etaSecs = secs;
      this._etaTicking = ticking;
    });
    // A first estimate from a sample must count down too, not only one made at a load.
    if (secs !== undefined) this._ensureEtaTimer();
    else {
      this._etaTimer?.();
      this._etaTimer = null;
    }
  }

  private _ensureEtaTimer(): void {
    if (this._etaTimer || this._etaSecs === undefined) return;
    this._etaTimer = this.every(1000, () => {
      if (!this.mounted || this._etaSecs === undefined || !this._etaTicking || this._etaSecs <= 0) return;
      this.setState(() => {
        this._etaSecs = Math.max(0, (this._etaSecs ?? 0) - 1);
      });
    });
  }
}
