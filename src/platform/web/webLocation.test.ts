/*
 * Checks the browser location port and its permission check without a real browser. A fake
 * geolocation refuses single requests while it holds a watch, and each location test builds its
 * own fake, hand-driven clock and port through one setup call. Tests open streams, let the queued
 * first fix arrive, then move the fake and compare what the streams and single requests report.
 * The permission tests need no geolocation: they pass in a query function and count how often it
 * is called.
 */
import { describe, expect, it } from 'vitest';
import { geoPermission, webLocation } from './webLocation.ts';

/**
 * Well past the 8000 ms limit in opts, so a watched fix must still be served at an age longer than
 * a request may take.
 */
const aWhile = 60_000;

/** Chromium's geolocation as it behaves: a single request fails while the page watches. */
class ChromiumGeo {
  here = { latitude: 55.1674, longitude: 59.6793 };
  readonly watches = new Map<number, PositionCallback>();
  started = 0;
  cleared = 0;
  private nextId = 1;

  private position(): GeolocationPosition {
    return { coords: { ...this.here, accuracy: 5 }, timestamp: 1000 } as unknown as GeolocationPosition;
  }
  getCurrentPosition(
    ok: PositionCallback,
    fail?: PositionErrorCallback | null,
    _options?: PositionOptions,
  ): void {
    if (this.watches.size > 0) {
      // The port puts this message into the error it rejects with, and the test of a watch without
      // a fix matches on it.
      fail?.({ code: 2, message: 'Position update is unavailable' } as GeolocationPositionError);
      return;
    }
    ok(this.position());
  }
  watchPosition(ok: PositionCallback): number {
    const id = this.nextId++;
    this.started++;
    this.watches.set(id, ok);
    // Queued, so the port has stored the watch id before its callback first runs; a test must
    // await before it expects a fix.
    queueMicrotask(() => ok(this.position()));
    return id;
  }
  clearWatch(id: number): void {
    if (this.watches.delete(id)) this.cleared++;
  }
  move(latitude: number, longitude: number): void {
    this.here = { latitude, longitude };
    // Runs the callbacks synchronously, so a test can check the streams right after a move.
    for (const cb of this.watches.values()) cb(this.position());
  }
}

function setup() {
  const geo = new ChromiumGeo();
  let t = 0;
  const clock = { now: () => t, advance: (ms: number) => (t += ms) };
  const loc = webLocation(geo as unknown as Geolocation, async () => 'granted', clock.now);
  return { geo, clock, loc };
}

/**
 * A timer fires after the pending microtasks, so the queued first fix has been delivered by then.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));
const opts = { accuracy: 'high', timeLimitMs: 8000 } as const;

describe('browser location', () => {
  it('gives single positions while the map watches, from the one shared watch', async () => {
    const { geo, clock, loc } = setup();
    expect((await loc.current(opts)).lat).toBe(55.1674);
    const map: number[] = [];
    const other: number[] = [];
    const stopMap = loc.watch({ accuracy: 'high', distanceFilterM: 5 }, (p) => map.push(p.lat));
    // Joins before the first fix has arrived, so both streams get that fix from the watch callback
    // and neither gets it twice.
    const stopOther = loc.watch({ accuracy: 'medium', distanceFilterM: 0 }, (p) => other.push(p.lat));
    await tick();
    expect(geo.started).toBe(1);
    geo.move(55.17, 59.6793);
    expect((await loc.current(opts)).lat).toBe(55.17);
    // The move is 0.0026 degrees of latitude, about 290 m, well over the 5 m filter.
    expect(map).toEqual([55.1674, 55.17]);
    expect(other).toEqual([55.1674, 55.17]);
    // The car stands still: the watch says nothing new, and the browser still refuses to ask.
    clock.advance(aWhile);
    expect((await loc.current(opts)).lat).toBe(55.17);
    expect((await loc.lastKnown())?.lat).toBe(55.17);
    stopMap();
    expect(geo.cleared).toBe(0);
    stopOther();
    expect(geo.cleared).toBe(1);
    // Without a watch, single requests go to the browser again.
    geo.here = { latitude: 55.2, longitude: 59.7 };
    // The position was set without a move, so no callback carried it: 55.2 can come only from a
    // fresh request, which the fake grants once its watch is cleared.
    expect((await loc.current(opts)).lat).toBe(55.2);
  });

  it('a stream keeps its own distance filter', async () => {
    const { geo, loc } = setup();
    const coarse: number[] = [];
    const fine: number[] = [];
    loc.watch({ accuracy: 'high', distanceFilterM: 50 }, (p) => coarse.push(p.lat));
    loc.watch({ accuracy: 'high', distanceFilterM: 0 }, (p) => fine.push(p.lat));
    await tick();
    geo.move(55.1675, 59.6793); // about 11 m
    // 11 m is under this stream's 50 m filter, while the other stream's filter of 0 lets the same
    // fix through.
    expect(coarse).toEqual([55.1674]);
    expect(fine).toEqual([55.1674, 55.1675]);
  });

  it('with the car standing under a watch, a single position comes at once, not after the time limit', async () => {
    const { geo, clock, loc } = setup();
    // As Chromium does while it watches a standing car: no new position until the time limit.
    geo.getCurrentPosition = (
      _ok: PositionCallback,
      fail?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) => {
      setTimeout(
        () => fail?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError),
        options?.timeout ?? 0,
      );
    };
    loc.watch({ accuracy: 'high', distanceFilterM: 5 }, () => {});
    await tick();
    clock.advance(aWhile);
    const asked = loc.current(opts);
    // A request sent to the browser would fail only after 8000 ms of real time, which the
    // hand-driven clock does not shorten, so 50 ms is enough to tell the two apart.
    const first = await Promise.race([asked, new Promise((r) => setTimeout(() => r('late'), 50))]);
    expect(first).toMatchObject({ lat: 55.1674, lon: 59.6793 });
  });

  it('a watch without a fix yet leaves the single request failing as the browser does', async () => {
    const { geo, loc } = setup();
    // Registers a watch, so single requests are refused, but never calls the port back: there is
    // no watched fix to fall back on and the browser's error must come through.
    geo.watchPosition = function (this: ChromiumGeo) {
      this.watches.set(99, () => {});
      return 99;
    };
    loc.watch({ accuracy: 'high', distanceFilterM: 5 }, () => {});
    await expect(loc.current(opts)).rejects.toThrow('Position update is unavailable');
  });
});

describe('browser location permission', () => {
  it('asks the browser once and follows the live state of that one status', async () => {
    const status = { state: 'prompt' as PermissionState };
    let asked = 0;
    const check = geoPermission(async () => {
      asked++;
      return status;
    });
    const seen: string[] = [];
    for (const state of ['prompt', 'granted', 'denied'] as const) {
      status.state = state;
      seen.push(await check());
    }
    // A state of prompt maps to denied, since the browser can still ask; only a refusal maps to
    // deniedForever.
    expect(seen).toEqual(['denied', 'granted', 'deniedForever']);
    expect(asked).toBe(1);
  });

  it('a failing query counts as refused and the next check asks again', async () => {
    let asked = 0;
    const check = geoPermission(async () => {
      asked++;
      if (asked === 1) throw new Error('no permissions API');
      return { state: 'granted' };
    });
    expect(await check()).toBe('denied');
    expect(await check()).toBe('granted');
    expect(await check()).toBe('granted');
    // Three checks make two queries: the failed one is dropped, and the third check reuses the
    // status the second obtained.
    expect(asked).toBe(2);
  });
});
