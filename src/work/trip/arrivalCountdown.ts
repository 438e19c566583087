import { flatM, remainingM, roundHalfAway } from '../../app/core/geo.ts';
import { type Json, jNum } from '../../app/core/json.ts';
import { towardsPassenger } from '../order.ts';
import { routeLine } from '../route.ts';

/** Where the countdown reads the trip from, and how it asks for a redraw. */
export type CountdownHost = {
  order(): Json | undefined;
  /** The last position the server accepted, if any. */
  lastReported(): { lat: number; lon: number } | undefined;
  redraw(): void;
};

/**
 * The arrival countdown at the pickup: the route left (or 1.25 × the straight line) at 30 km/h plus
 * 30 s, counted down every second while the car moves. Owns its 1-second timer; `stop()` ends it.
 */
export class ArrivalCountdown {
  _etaSecs: number | undefined = undefined;
  _etaTicking = false;
  _etaLat: number | undefined = undefined;
  _etaLon: number | undefined = undefined;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;
  /** Views of the countdown alone: a tick redraws them, not the whole trip page. */
  private readonly ticks = new Set<() => void>();

  /** For a view of the seconds; returns the unsubscribe. */
  readonly subscribe = (onTick: () => void): (() => void) => {
    this.ticks.add(onTick);
    return () => this.ticks.delete(onTick);
  };

  constructor(private readonly host: CountdownHost) {}

  /** The countdown applies: the order is on its way to the passenger. */
  get _etaOn(): boolean {
    return towardsPassenger(this.host.order());
  }

  /** A fresh estimate from a position; without `force` only after a move of 5 m. */
  _etaMaybe(lat: number, lon: number, force = false): void {
    const o = this.host.order();
    const fromLat = jNum(o, 'from_lat');
    const fromLon = jNum(o, 'from_lon');
    if (!this._etaOn || !o || fromLat === undefined || fromLon === undefined) {
      if (this._etaSecs !== undefined) this.set(undefined, false);
      return;
    }
    const moved =
      this._etaLat === undefined ||
      this._etaLon === undefined ||
      flatM(this._etaLat, this._etaLon, lat, lon, this._etaLat) >= 5;
    if (force || moved) {
      this._etaLat = lat;
      this._etaLon = lon;
      const metres = remainingM(routeLine.value, lat, lon) ?? flatM(lat, lon, fromLat, fromLon, lat) * 1.25;
      const secs = roundHalfAway((metres / 1000 / 30) * 3600 + 30);
      if (secs === this._etaSecs && this._etaTicking) return;
      this.set(secs, true);
    } else if (this._etaTicking) {
      // Standing: the seconds hold still; nothing on screen changes.
      this._etaTicking = false;
      if (this.ticks.size === 0) this.host.redraw();
    }
  }

  /** Brings the countdown in line with the order after a load, a status change or a new status. */
  _etaSync(): void {
    const last = this.host.lastReported();
    if (this._etaOn && this._etaSecs === undefined && last) this._etaMaybe(last.lat, last.lon, true);
    if (this._etaOn && this._etaSecs === undefined) {
      const etaMin = jNum(this.host.order(), 'eta_min');
      if (etaMin !== undefined) this.set(roundHalfAway(etaMin * 60), true);
    }
    if (!this._etaOn && this._etaSecs !== undefined) this.set(undefined, false);
    this.stopTimer();
    this.ensureTimer();
  }

  stop(): void {
    this.stopped = true;
    this.stopTimer();
  }

  private set(secs: number | undefined, ticking: boolean): void {
    const appears = (secs === undefined) !== (this._etaSecs === undefined);
    this._etaSecs = secs;
    this._etaTicking = ticking;
    // A fresh estimate redraws the banner alone; the page only when the banner comes or goes.
    if (appears || this.ticks.size === 0) this.host.redraw();
    else this.tell();
    // A first estimate from a sample must count down too, not only one made at a load. Its next
    // second comes a whole second after it: a tick a moment after a fresh estimate would be a
    // second lost on screen, and one more frame to draw between the samples.
    this.stopTimer();
    if (secs !== undefined) this.ensureTimer();
  }

  private ensureTimer(): void {
    if (this.timer || this.stopped || this._etaSecs === undefined) return;
    this.timer = setInterval(() => {
      if (this._etaSecs === undefined || !this._etaTicking || this._etaSecs <= 0) return;
      this._etaSecs = Math.max(0, this._etaSecs - 1);
      if (this.ticks.size === 0) this.host.redraw();
      else this.tell();
    }, 1000);
  }

  private tell(): void {
    for (const onTick of this.ticks) onTick();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
