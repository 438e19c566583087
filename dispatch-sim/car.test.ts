/*
 * Checks DemoCar against a clock the test sets by hand, so an hour of driving takes no real time.
 * Each case builds its own car over a local `now`; assigning `now` and asking for the state again
 * is what moves the car. Limits on distance are wide because the car stands and drives on streets,
 * not at the exact points given.
 */
import { describe, expect, it } from 'vitest';
import { DemoCar } from './car.ts';
import { CENTER } from './city.ts';

const M_PER_DEG = 1.11e5;
const metres = (a: { lat: number; lon: number }, b: { lat: number; lon: number }) =>
  Math.hypot((b.lon - a.lon) * M_PER_DEG * Math.cos((a.lat * Math.PI) / 180), (b.lat - a.lat) * M_PER_DEG);

describe('the demo car', () => {
  it('stands on a street in the town centre until told otherwise', () => {
    let now = 0;
    const car = new DemoCar(() => now);
    const start = car.state();
    expect(metres(start, CENTER)).toBeLessThan(300);
    now = 60_000;
    expect(car.state()).toMatchObject({ lat: start.lat, lon: start.lon, moving: false, target: null });
  });

  it('drives a street route at its speed and stops at the end', () => {
    let now = 0;
    const car = new DemoCar(() => now);
    const from = car.state();
    const to = { lat: CENTER.lat + 0.01, lon: CENTER.lon + 0.01 };
    car.driveTo(to);
    now = 3000; // 40 km/h: about 33 m
    const early = car.state();
    expect(early.moving).toBe(true);
    expect(early.target).toEqual(to);
    // 3 s at 40 / 3.6 = 11.1 m/s is 33.3 m of road, but the straight line measured here is shorter
    // where the road bends.
    expect(metres(from, early)).toBeGreaterThan(10);
    expect(metres(from, early)).toBeLessThanOrEqual(34);
    now = 3_600_000;
    const end = car.state();
    expect(end.moving).toBe(false);
    expect(metres(end, to)).toBeLessThan(300);
  });

  it('follows the running order only while following, and once per stop', () => {
    let now = 0;
    const car = new DemoCar(() => now);
    const pickup = { lat: CENTER.lat + 0.005, lon: CENTER.lon };
    car.followOrder(pickup);
    now = 2000;
    const p = car.state();
    car.followOrder(pickup); // asked again: the same drive goes on
    expect(car.state()).toEqual(p);
    car.follow = false;
    // Placing the car also drops its target, so the earlier pickup drive ends here.
    car.place({ lat: CENTER.lat, lon: CENTER.lon });
    car.followOrder({ lat: CENTER.lat - 0.005, lon: CENTER.lon });
    expect(car.state()).toMatchObject({ lat: CENTER.lat, lon: CENTER.lon, moving: false });
  });
});
