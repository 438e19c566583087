import { CENTER, city, toLatLon, toXY } from './city.ts';

// The demo driver's car for a person trying the app in a browser (`npm start`): the app asks it
// for its position instead of the browser's, so the car is in the demo town. It stands, drives a
// street route in real time, and by default follows the driver's running order (to the pickup,
// then to the destination).

export type CarPoint = { lat: number; lon: number };

export type CarState = {
  lat: number;
  lon: number;
  /** Metres; the fix is exact. */
  accuracy: number;
  moving: boolean;
  speed_kmh: number;
  /** Where it drives to, null while it stands. */
  target: CarPoint | null;
  /** Drives to the running order's pickup and destination by itself. */
  follow: boolean;
};

const M_PER_DEG = 1.11e5;

function metres(a: CarPoint, b: CarPoint): number {
  const dx = (b.lon - a.lon) * M_PER_DEG * Math.cos((a.lat * Math.PI) / 180);
  const dy = (b.lat - a.lat) * M_PER_DEG;
  return Math.hypot(dx, dy);
}

/** The street point nearest to a place. */
function onStreet(p: CarPoint): CarPoint {
  const [x, y] = toXY(p.lat, p.lon);
  const s = city().snap(x, y);
  const [lat, lon] = toLatLon(s.x, s.y);
  return { lat, lon };
}

export class DemoCar {
  speedKmh = 40;
  follow = true;
  target: CarPoint | null = null;
  private path: CarPoint[] = [];
  /** Distance from the path's start to each of its points. */
  private along: number[] = [];
  private startedAt = 0;

  constructor(private readonly now: () => number = Date.now) {
    this.place(onStreet(CENTER));
  }

  /** Stands at this point. */
  place(p: CarPoint): void {
    this.path = [p];
    this.along = [0];
    this.target = null;
  }

  /** Drives the street route from where it is now to `to`. */
  driveTo(to: CarPoint): void {
    const from = this.position();
    const [fx, fy] = toXY(from.lat, from.lon);
    const [tx, ty] = toXY(to.lat, to.lon);
    const route = city().route(fx, fy, tx, ty);
    const pts = [
      from,
      ...route.pts.map(([x, y]) => {
        const [lat, lon] = toLatLon(x, y);
        return { lat, lon };
      }),
    ];
    this.path = pts;
    this.along = [0];
    for (let i = 1; i < pts.length; i++)
      this.along.push((this.along[i - 1] ?? 0) + metres(pts[i - 1] as CarPoint, pts[i] as CarPoint));
    this.startedAt = this.now();
    this.target = to;
  }

  /** Where it is now, and whether it is still on its way. */
  position(): CarPoint & { moving: boolean } {
    const last = this.path[this.path.length - 1] as CarPoint;
    const total = this.along[this.along.length - 1] ?? 0;
    const done = ((this.now() - this.startedAt) / 1000) * (this.speedKmh / 3.6);
    if (this.path.length < 2 || done >= total) return { ...last, moving: false };
    let i = 1;
    while ((this.along[i] ?? total) < done) i++;
    const a = this.path[i - 1] as CarPoint;
    const b = this.path[i] as CarPoint;
    const a0 = this.along[i - 1] ?? 0;
    const seg = (this.along[i] ?? a0) - a0;
    const t = seg > 0 ? (done - a0) / seg : 1;
    return { lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t, moving: true };
  }

  /** Heads for the running order's next place, when following and it is not heading there yet. */
  followOrder(next: CarPoint | null): void {
    if (!this.follow || next === null) return;
    if (this.target && this.target.lat === next.lat && this.target.lon === next.lon) return;
    this.driveTo(next);
  }

  state(): CarState {
    const p = this.position();
    return {
      lat: p.lat,
      lon: p.lon,
      accuracy: 5,
      moving: p.moving,
      speed_kmh: this.speedKmh,
      target: p.moving ? this.target : null,
      follow: this.follow,
    };
  }
}
