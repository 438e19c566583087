import { api } from '../../app/core/api.ts';
import { flatM, roundHalfAway } from '../../app/core/geo.ts';
import { permittedFix } from '../../platform/location.ts';
import { activeOrder } from '../activeOrder.ts';

/** What the reports depend on, read afresh at every cycle. */
export type ReportState = { online: boolean; orderId: number | undefined };

/**
 * The home screen's position reports: the driver's position while on line and the active order's
 * location, every 2 s while moving and every 30–40 s while standing. One cycle at a time, with its
 * own timer between cycles; `stop()` ends it.
 */
export class PositionReporter {
  _lastLat: number | undefined = undefined;
  _lastLon: number | undefined = undefined;
  _lastPosAt = 0;
  private running = false;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly state: () => ReportState) {}

  start(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    void this.loop();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.wake?.();
  }

  private async loop(): Promise<void> {
    try {
      while (!this.stopped) {
        const pause = await this._posCycle();
        if (this.stopped) return;
        await new Promise<void>((resolve) => {
          this.wake = resolve;
          this.timer = setTimeout(resolve, pause);
        });
        this.timer = null;
        this.wake = null;
      }
    } finally {
      this.running = false;
    }
  }

  /** One position report; gives the pause before the next. */
  async _posCycle(): Promise<number> {
    const { online, orderId } = this.state();
    if (!online && orderId === undefined) return 5000;
    try {
      const pos = await permittedFix({ accuracy: 'medium', timeLimitMs: 8000 }, () => !this.stopped);
      if (pos === null) return 5000;
      if (this.stopped) return 0;
      const moved =
        this._lastLat === undefined ||
        this._lastLon === undefined ||
        flatM(this._lastLat, this._lastLon, pos.lat, pos.lon, this._lastLat) >= 15;
      if (!moved && Date.now() - this._lastPosAt < 30_000) return 10_000;
      // Read again: the line or the order may have changed while the fix was on its way.
      const now = this.state();
      if (now.online) {
        try {
          await api.call('POST', '/api/driver/pos', {
            lat: pos.lat,
            lon: pos.lon,
            acc: roundHalfAway(pos.accuracy),
          });
        } catch {
          return 5000;
        }
      }
      const id = this.state().orderId;
      // An order the driver has just finished keeps its id until the trip watch's next look.
      if (id !== undefined && !activeOrder.endedByDriver(id)) {
        try {
          await api.call('POST', `/api/orders/${id}/location`, { lat: pos.lat, lon: pos.lon });
        } catch {
          // The trip tab reports the order's position too.
        }
      }
      this._lastLat = pos.lat;
      this._lastLon = pos.lon;
      this._lastPosAt = Date.now();
      return moved ? 2000 : 10_000;
    } catch {
      return 5000;
    }
  }
}
