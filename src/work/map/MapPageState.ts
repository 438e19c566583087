import { api } from '../../app/core/api.ts';
import { dispatchUrl } from '../../app/core/config.ts';
import { type Json, jInt, jNum, jObj, jText, plainJsonText } from '../../app/core/json.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import type { Point } from '../../app/core/valueNotifier.ts';
import { platform } from '../../platform/index.ts';
import type { GeoPosition } from '../../platform/ports.ts';
import { buildRoute, clearRoute, layRouteToDest, navNext, navOrder, routeLine } from '../route.ts';
import {
  advanceTarget,
  orderStatus,
  postStatus,
  type TripHost,
  tripBusy,
  tripStep,
} from '../trip/tripFlow.ts';
import { _fmtM, _maneuver, _nearestIdx, _tailM, flatM, isNightMap } from './mapRoute.ts';

/** What the map view offers the screen once it is laid out. */
export interface MapCamera {
  center(): Point;
  zoom(): number;
  /** Moves the camera; `animate` eases instead of jumping. */
  moveTo(center: Point, zoom: number, animate?: boolean): void;
}

/** Moves the camera; until the map is laid out there is no camera and requests are ignored. */
export class MapController {
  camera: MapCamera | null = null;
}

export const mapStart = { center: { lat: 55.1674, lon: 59.6793 }, zoom: 15 } as const;
export const minButtonZoom = 3;
export const maxButtonZoom = 18;
const recentreM = 150;
const tripCheckMs = 10_000;

/** The server's tiles, night ones while `night`. */
export function tileTemplate(night: boolean): string {
  return `${dispatchUrl}/api/tiles/{z}/{x}/{y}.png?v=3${night ? '&theme=night' : ''}`;
}

export type TurnSign = 'left' | 'right' | 'straight';
export type ManeuverCard = { sign: TurnSign; distance: string; caption: string };
export type TripPanel = {
  toPassenger: boolean;
  address: string;
  /** "≈ 3 мин", "<1 мин", or "" while the remaining length is unknown. */
  minutes: string;
  remaining: string;
  price: string;
  progress: number;
  /** The step's main-button label; null when the status has no step. */
  button: string | null;
};

function towardsPassenger(status: string | undefined): boolean {
  return status === 'accepted' || status === 'on_the_way';
}

function targetAddress(order: Json): string {
  return jText(order, towardsPassenger(orderStatus(order)) ? 'from_addr' : 'to_addr');
}

function isOver(order: Json | null): boolean {
  const s = orderStatus(order ?? undefined);
  return s === 'finished' || s === 'canceled';
}

const half = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

export class MapPageState extends ScreenState<Record<string, never>> {
  _controller = new MapController();
  _posSub: (() => void) | null = null;
  _pos: GeoPosition | null = null;
  _heading = 0;
  _prevLat: number | null = null;
  _prevLon: number | null = null;
  _night: boolean;
  _nightTimer: (() => void) | null = null;
  /**
   * The active order as the map itself knows it, for the time the trip tab is closed and so
   * publishes nothing: taken over from `navOrder` when that is cleared, kept fresh by a status
   * check and advanced through the same trip flow as the trip tab's main button.
   */
  _trip: Json | null = null;
  private stopTripTimer: (() => void) | null = null;
  private unsubscribe: (() => void)[] = [];

  constructor(
    props: Record<string, never> = {},
    private readonly now: () => number = Date.now,
  ) {
    super(props);
    this._night = isNightMap(now());
  }

  override initState(): void {
    this._nightTimer = this.every(60_000, () => this._checkNight());
    this._posSub = platform.location.watch({ accuracy: 'high', distanceFilterM: 5 }, (p) => this._onPos(p));
    const redraw = () => this.setState();
    this.unsubscribe = [
      navOrder.subscribe(() => this._onNavOrder()),
      navNext.subscribe(redraw),
      routeLine.subscribe(redraw),
      tripBusy.subscribe(() => this._onBusy()),
    ];
    void this._restoreRoute();
    if (navOrder.value) this._trip = navOrder.value;
    else this._tripWatch();
  }

  override dispose(): void {
    this._posSub?.();
    this._posSub = null;
    this._nightTimer?.();
    this._nightTimer = null;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    super.dispose();
  }

  get tileUrl(): string {
    return tileTemplate(this._night);
  }

  /** The order the overlays show: the trip tab's while it publishes one, else the map's own. */
  get order(): Json | null {
    return navOrder.value ?? this._trip;
  }

  /** What the trip panel's button runs; null disables it. */
  get advance(): (() => void) | null {
    return navNext.value ?? (navOrder.value === null && this._trip ? this._advance : null);
  }

  get tripBusy(): boolean {
    return tripBusy.value;
  }

  _checkNight(): void {
    const night = isNightMap(this.now());
    if (night !== this._night && this.mounted) this.setState(() => (this._night = night));
  }

  _onPos(p: GeoPosition): void {
    if (this._prevLat !== null && this._prevLon !== null) {
      const dLat = p.lat - this._prevLat;
      const dLon = p.lon - this._prevLon;
      if (dLat * dLat + dLon * dLon > 1e-9) {
        const h = (Math.atan2(dLon * Math.cos((this._prevLat * Math.PI) / 180), dLat) * 180) / Math.PI;
        this._heading = half(h);
      }
    }
    this._prevLat = p.lat;
    this._prevLon = p.lon;
    if (!this.mounted) return;
    this.setState(() => (this._pos = p));
    const cam = this._controller.camera;
    if (!cam) return;
    const c = cam.center();
    // Within 150 m the driver may have moved the map to look around; leave it there.
    if (flatM(c.lat, c.lon, p.lat, p.lon, c.lat) > recentreM)
      cam.moveTo({ lat: p.lat, lon: p.lon }, cam.zoom());
  }

  _zoom(step: number): void {
    const cam = this._controller.camera;
    if (!cam) return;
    const z = Math.min(maxButtonZoom, Math.max(minButtonZoom, cam.zoom() + step));
    cam.moveTo(cam.center(), z, true);
  }

  /** Builds a route when the map opens without one while the driver has an order. */
  async _restoreRoute(): Promise<void> {
    if (routeLine.value) return;
    try {
      const res = await api.call('GET', '/api/orders/active');
      if (!this.mounted) return;
      const order = jObj(res, 'order');
      if (!order || order.from_lat == null) return;
      const status = orderStatus(order);
      if (status === 'arrived' || status === 'started') {
        await layRouteToDest({ order });
      } else if (status === 'accepted' || status === 'on_the_way') {
        const pos = await this.position();
        if (pos && this.mounted)
          await buildRoute(pos.lat, pos.lon, jNum(order, 'from_lat'), jNum(order, 'from_lon'));
      }
    } catch {
      // The map shows no route until another screen publishes one.
    }
  }

  private async position(): Promise<GeoPosition | null> {
    try {
      return await platform.location.current({ accuracy: 'high', timeLimitMs: 8000 });
    } catch {
      return platform.location.lastKnown().catch(() => null);
    }
  }

  // ---- the trip while the trip tab is closed ----------------------------------------------

  _onNavOrder(): void {
    const shown = navOrder.value;
    if (shown) {
      // The trip tab is open and owns the order; it checks its status itself.
      this._trip = shown;
      this.stopTripWatch();
    } else if (isOver(this._trip)) {
      // Its order ended on the trip tab: nothing is left to show or drive.
      this._trip = null;
      this.stopTripWatch();
    } else {
      // The trip tab closed, or its order ended: ask the server which.
      this._tripWatch();
    }
    this.setState();
  }

  _onBusy(): void {
    // A check skipped while a status change ran would leave its order on the map for 10 s.
    if (!tripBusy.value && !navOrder.value && this._trip && this.stopTripTimer) void this._syncTrip();
    this.setState();
  }

  _tripWatch(): void {
    this.stopTripWatch();
    void this._syncTrip();
    this.stopTripTimer = this.every(tripCheckMs, () => void this._syncTrip());
  }

  private stopTripWatch(): void {
    this.stopTripTimer?.();
    this.stopTripTimer = null;
  }

  /** One status check of the map's own order. Failures wait for the next check. */
  async _syncTrip(): Promise<void> {
    if (navOrder.value || tripBusy.value) return;
    let res: Json;
    try {
      res = await api.call('GET', '/api/orders/active');
    } catch {
      return;
    }
    // The trip tab or a status change answered meanwhile and knows better.
    if (!this.mounted || navOrder.value || tripBusy.value) return;
    const order = jObj(res, 'order');
    const status = orderStatus(order);
    if (order && jInt(order, 'id') !== undefined && status !== 'canceled' && status !== 'finished') {
      this.setState(() => (this._trip = order));
      return;
    }
    if (this._trip) {
      // Gone or cancelled under the map: its route must not linger either.
      clearRoute();
    }
    this.stopTripWatch();
    this.setState(() => (this._trip = null));
  }

  private readonly tripHost: TripHost = {
    alive: () => this.mounted,
    sleep: (ms) => this.sleep(ms),
    setOrder: (order) => this.setState(() => (this._trip = order ?? null)),
    stopWatch: () => this.stopTripWatch(),
  };

  /** The trip panel's button while the map holds the order itself. */
  readonly _advance = (): void => {
    const order = this._trip;
    const status = orderStatus(order ?? undefined);
    if (!order || status === undefined || tripBusy.value || !this.mounted) return;
    void postStatus(order, advanceTarget(status), this.tripHost);
  };

  // ---- overlays ------------------------------------------------------------------------------

  _maneuverCard(order: Json, position: GeoPosition | null): ManeuverCard {
    const address = targetAddress(order);
    const line = routeLine.value;
    const m = line && line.length >= 2 && position ? _maneuver(line, position.lat, position.lon) : null;
    const turn = m?.turn ?? 0;
    const turning = Math.abs(turn) >= 25;
    return {
      sign: turn <= -25 ? 'left' : turn >= 25 ? 'right' : 'straight',
      distance: _fmtM(m?.distM ?? 0),
      caption: turning ? (address ? `поворот · ${address}` : 'поворот') : address || 'едем к цели',
    };
  }

  // A route's whole length only changes with the route.
  private lengthOf: readonly Point[] | null = null;
  private length = 0;
  private routeLength(line: readonly Point[]): number {
    if (line !== this.lengthOf) {
      this.lengthOf = line;
      this.length = _tailM(line, 0);
    }
    return this.length;
  }

  _tripPanel(order: Json, position: GeoPosition | null): TripPanel {
    const status = orderStatus(order);
    const toPassenger = towardsPassenger(status);
    const line = routeLine.value;
    let left: number | null = null;
    let total = 0;
    if (line && line.length >= 2 && position) {
      left = _tailM(line, _nearestIdx(line, position.lat, position.lon));
      total = this.routeLength(line);
    }
    const minutes = left === null ? null : half(left / 9.7 / 60);
    const priceKey = order.price_final != null ? 'price_final' : order.price != null ? 'price' : null;
    const progress = left === null || total <= 0 ? 0 : Math.min(1, Math.max(0, 1 - left / total));
    return {
      toPassenger,
      address: targetAddress(order) || (toPassenger ? 'Едем к пассажиру' : 'Едем до места'),
      minutes: minutes === null ? '' : minutes > 0 ? `≈ ${minutes} мин` : '<1 мин',
      remaining: left === null ? 'маршрут строится…' : `осталось ${_fmtM(left)}`,
      price: priceKey ? `${plainJsonText(order, priceKey)} ₽` : '',
      progress,
      button: tripStep(status)?.button ?? null,
    };
  }
}
