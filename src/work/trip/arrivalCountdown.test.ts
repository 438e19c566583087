/*
 * Checks, on fake time, when the arrival countdown loses a second and which listener is told about
 * it. Each test builds its own countdown with no reported position, starts it from the order or
 * from a sample, then moves the clock and counts calls to the page's redraw and to a subscribed
 * view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../app/core/json.ts';
import { ArrivalCountdown } from './arrivalCountdown.ts';

/**
 * With no reported position, `_etaSync` falls back to `eta_min`: 2 minutes become 120 seconds.
 */
const order: Json = { id: 7, status: 'on_the_way', from_lat: 55.17, from_lon: 59.68, eta_min: 2 };

describe('the arrival countdown ticks', () => {
  // Must be in place before a countdown starts its interval, or the clock steps would not drive
  // it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('redraws the page on every second while no view of its own listens', () => {
    const redraw = vi.fn();
    const c = new ArrivalCountdown({ order: () => order, lastReported: () => undefined, redraw });
    c._etaSync();
    expect(c._etaSecs).toBe(120);
    // Starting the countdown already redrew the page once; clearing leaves only the ticks to
    // count.
    redraw.mockClear();
    vi.advanceTimersByTime(3000);
    expect(c._etaSecs).toBe(117);
    expect(redraw).toHaveBeenCalledTimes(3);
    c.stop();
  });

  it('with a view of the seconds, a tick redraws that view alone, until it lets go', () => {
    const redraw = vi.fn();
    const view = vi.fn();
    const c = new ArrivalCountdown({ order: () => order, lastReported: () => undefined, redraw });
    c._etaSync();
    const off = c.subscribe(view);
    redraw.mockClear();
    vi.advanceTimersByTime(2000);
    expect(view).toHaveBeenCalledTimes(2);
    expect(redraw).not.toHaveBeenCalled();
    off();
    vi.advanceTimersByTime(1000);
    expect(view).toHaveBeenCalledTimes(2);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(c._etaSecs).toBe(117);
    c.stop();
  });

  it('a fresh estimate counts its next second a whole second later, not at the old rhythm', () => {
    const c = new ArrivalCountdown({ order: () => order, lastReported: () => undefined, redraw: () => {} });
    c._etaSync();
    vi.advanceTimersByTime(1500);
    expect(c._etaSecs).toBe(119);
    // Half a second into the running interval. The first sample always counts as a move, so the
    // timer restarts; on the old rhythm a tick would come after 500 ms.
    c._etaMaybe(55.16, 59.68);
    const fresh = c._etaSecs;
    vi.advanceTimersByTime(999);
    expect(c._etaSecs).toBe(fresh);
    vi.advanceTimersByTime(1);
    expect(c._etaSecs).toBe((fresh ?? 0) - 1);
    c.stop();
  });

  it('with a view of the seconds, a fresh estimate or a stop redraws that view, and only its coming and going the page', () => {
    const redraw = vi.fn();
    const view = vi.fn();
    let held: Json | undefined = order;
    const c = new ArrivalCountdown({ order: () => held, lastReported: () => undefined, redraw });
    c._etaMaybe(55.16, 59.68);
    expect(redraw).toHaveBeenCalledTimes(1);
    c.subscribe(view);
    // About 111 m further north, well past the 5 m threshold, so the view gets a new estimate.
    c._etaMaybe(55.161, 59.68);
    // The same point again means standing: ticking stops, and neither listener is called.
    c._etaMaybe(55.161, 59.68);
    expect(view).toHaveBeenCalledTimes(1);
    expect(c._etaTicking).toBe(false);
    expect(redraw).toHaveBeenCalledTimes(1);
    // The order is no longer on its way to the passenger, so the next sample clears the seconds
    // and redraws the page, not the view.
    held = { ...order, status: 'arrived' };
    c._etaMaybe(55.162, 59.68);
    expect(c._etaSecs).toBeUndefined();
    expect(redraw).toHaveBeenCalledTimes(2);
    c.stop();
  });
});
