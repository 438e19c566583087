import { dispatchUrl } from '../../app/core/config.ts';
import { flatM, headingDeg, nearestIdx, roundHalfAway, tailM } from '../../app/core/geo.ts';
import { type Json, jNum } from '../../app/core/json.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import type { Point } from '../../app/core/valueNotifier.ts';
import { platform } from '../../platform/index.ts';
import { fixOrLastKnown } from '../../platform/location.ts';
import type { GeoPosition } from '../../platform/ports.ts';
import { activeOrder } from '../activeOrder.ts';
import {
  isOver,
  orderPriceOrNothing,
  orderStatus,
  targetAddress,
  towardsPassenger,
  tripStep,
} from '../order.ts';
import { buildRoute, layRouteToDest, routeLine } from '../route.ts';
import { _fmtM, _maneuver, isNightMap } from './mapRoute.ts';

/** What the map view offers the screen once it is laid out. */
export interface MapCamera {
  center(): Point;
  zoom(): number;
  /** Moves the camera; `animate` eases instead of jumping. */
  moveTo(center: Point, zoom: number, animate?: boolean): void;
}

export const mapStart = { center: { lat: 55.1674, lon: 59.6793 }, zoom: 15 } as const;
const minButtonZoom = 3;
const maxButtonZoom = 18;
const recentreM = 150;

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

export type MapPageProps = {
  /** Behind another tab: the map and its overlays get nothing until shown again. */
  hidden?: boolean;
};

/** What the overlays show; a fix that changes none of it redraws nothing. */
export type Overlays = { card: ManeuverCard; panel: TripPanel } | null;

const sameOverlays = (a: Overlays, b: Overlays): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.card.sign === b.card.sign &&
    a.card.distance === b.card.distance &&
    a.card.caption === b.card.caption &&
    a.panel.toPassenger === b.panel.toPassenger &&
    a.panel.address === b.panel.address &&
    a.panel.minutes === b.panel.minutes &&
    a.panel.remaining === b.panel.remaining &&
    a.panel.price === b.panel.price &&
    a.panel.button === b.panel.button &&
    // A thousandth of the bar is less than a pixel.
    Math.round(a.panel.progress * 1000) === Math.round(b.panel.progress * 1000));

export class MapPageState extends ScreenState<MapPageProps> {
  /** The laid-out map's camera; until then following and zoom requests are ignored. */
  _controller: MapCamera | null = null;
  /** Moves the car on the map; set while the map view lives. */
  _carView: ((pos: Point, heading: number) => void) | null = null;
  _hidden = false;
  /** The overlays as last drawn. */
  _overlays: Overlays = null;
  private readonly overlayViews = new Set<() => void>();
  _posSub: (() => void) | null = null;
  _pos: GeoPosition | null = null;
  _heading = 0;
  _prevLat: number | null = null;
  _prevLon: number | null = null;
  _night: boolean;
  _nightTimer: (() => void) | null = null;
  private unsubscribe: (() => void)[] = [];

  constructor(
    props: MapPageProps = {},
    private readonly now: () => number = Date.now,
  ) {
    super(props);
    this._night = isNightMap(now());
  }

  override initState(): void {
    this._nightTimer = this.every(60_000, () => this._checkNight());
    this._hidden = this.widget.hidden === true;
    this._posSub = platform.location.watch({ accuracy: 'high', distanceFilterM: 5 }, (p) => this._onPos(p));
    // Hidden, the page draws nothing; showing it draws the latest state once.
    const redraw = () => {
      if (this._hidden) return;
      this.setState();
      this._refreshOverlays();
    };
    // The order's owner checks it; the map only draws what it holds.
    this.unsubscribe = [activeOrder.subscribe(redraw), routeLine.subscribe(redraw)];
    void this._restoreRoute();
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

  /** The order the overlays show: the driver's, until it is over. */
  get order(): Json | null {
    const order = activeOrder.order;
    return order && !isOver(order) ? order : null;
  }

  /** What the trip panel's button runs; null disables it. */
  get advance(): (() => void) | null {
    return this.order ? activeOrder.advance : null;
  }

  get tripBusy(): boolean {
    return activeOrder.busy.value;
  }

  _checkNight(): void {
    const night = isNightMap(this.now());
    if (night !== this._night && this.mounted) this.setState(() => (this._night = night));
  }

  /** The tab was hidden or shown; once shown, the car, overlays and view catch up with the latest fix. */
  _setHidden(hidden: boolean): void {
    if (hidden === this._hidden || !this.mounted) return;
    this._hidden = hidden;
    if (hidden) return;
    if (this._pos) this._carView?.(this._pos, this._heading);
    this._refreshOverlays();
    this._follow();
  }

  /** A fix moves the car and the overlays' figures; the page itself draws only for the order or route. */
  _onPos(p: GeoPosition): void {
    if (this._prevLat !== null && this._prevLon !== null)
      this._heading = headingDeg(this._prevLat, this._prevLon, p.lat, p.lon) ?? this._heading;
    this._prevLat = p.lat;
    this._prevLon = p.lon;
    if (!this.mounted) return;
    this._pos = p;
    if (this._hidden) return;
    this._carView?.(p, this._heading);
    this._refreshOverlays();
    this._follow();
  }

  /** For the overlays' views: returns the unsubscribe. */
  readonly subscribeOverlays = (onChange: () => void): (() => void) => {
    this.overlayViews.add(onChange);
    return () => this.overlayViews.delete(onChange);
  };

  /** The overlays' figures as held (worked out at the first ask). */
  readonly overlays = (): Overlays => {
    if (this._overlays === null) this._overlays = this._overlaysNow();
    return this._overlays;
  };

  private _overlaysNow(): Overlays {
    const order = this.order;
    return order
      ? { card: this._maneuverCard(order, this._pos), panel: this._tripPanel(order, this._pos) }
      : null;
  }

  /** Works out the overlays for the order, route and fix held; tells their views only of a change. */
  _refreshOverlays(): void {
    const next = this._overlaysNow();
    if (sameOverlays(this._overlays, next)) return;
    this._overlays = next;
    for (const view of [...this.overlayViews]) view();
  }

  private _follow(): void {
    const p = this._pos;
    const cam = this._controller;
    if (!cam || !p) return;
    const c = cam.center();
    // Within 150 m the driver may have moved the map to look around; leave it there.
    if (flatM(c.lat, c.lon, p.lat, p.lon, c.lat) > recentreM)
      cam.moveTo({ lat: p.lat, lon: p.lon }, cam.zoom());
  }

  _zoom(step: number): void {
    const cam = this._controller;
    if (!cam) return;
    const z = Math.min(maxButtonZoom, Math.max(minButtonZoom, cam.zoom() + step));
    cam.moveTo(cam.center(), z, true);
  }

  /** Builds a route when the map opens without one while the driver has an order. */
  async _restoreRoute(): Promise<void> {
    if (routeLine.value) return;
    try {
      let order = activeOrder.order;
      if (!order) {
        const result = await activeOrder.check();
        if (!this.mounted || !result.ok) return;
        order = result.order;
      }
      if (!order || order.from_lat == null) return;
      const status = orderStatus(order);
      if (status === 'arrived' || status === 'started') {
        await layRouteToDest({ order });
      } else if (status === 'accepted' || status === 'on_the_way') {
        const pos = await fixOrLastKnown();
        if (pos && this.mounted)
          await buildRoute(pos.lat, pos.lon, jNum(order, 'from_lat'), jNum(order, 'from_lon'));
      }
    } catch {
      // The map shows no route until another screen publishes one.
    }
  }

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
      this.length = tailM(line, 0);
    }
    return this.length;
  }

  _tripPanel(order: Json, position: GeoPosition | null): TripPanel {
    const toPassenger = towardsPassenger(order);
    const line = routeLine.value;
    let left: number | null = null;
    let total = 0;
    if (line && line.length >= 2 && position) {
      left = tailM(line, nearestIdx(line, position.lat, position.lon));
      total = this.routeLength(line);
    }
    const minutes = left === null ? null : roundHalfAway(left / 9.7 / 60);
    const progress = left === null || total <= 0 ? 0 : Math.min(1, Math.max(0, 1 - left / total));
    return {
      toPassenger,
      address: targetAddress(order) || (toPassenger ? 'Едем к пассажиру' : 'Едем до места'),
      minutes: minutes === null ? '' : minutes > 0 ? `≈ ${minutes} мин` : '<1 мин',
      remaining: left === null ? 'маршрут строится…' : `осталось ${_fmtM(left)}`,
      price: orderPriceOrNothing(order),
      progress,
      button: tripStep(orderStatus(order))?.button ?? null,
    };
  }
}
