/*
 * Drives the simulated position source with a scripted fetch, so no server is needed. Each request
 * logs its URL and takes the next queued answer, and an empty queue fails as a lost network would.
 * Queue and log are shared by the tests, so both are emptied before each one, and fake timers
 * drive the polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoPosition } from '../ports.ts';
import { simLocation } from './simLocation.ts';

let answers: (() => Response)[] = [];
const asked: string[] = [];
const fake = (async (input: string) => {
  asked.push(input);
  const next = answers.shift();
  if (!next) throw new TypeError('Failed to fetch');
  return next();
}) as typeof fetch;
const car = (lat: number, lon: number) => () =>
  Response.json({ car: { lat, lon, accuracy: 5, moving: true } });

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  asked.length = 0;
});
afterEach(() => vi.useRealTimers());

describe("the simulator's demo car as the position", () => {
  it('gives the car as the current position, always granted', async () => {
    const loc = simLocation('http://127.0.0.1:8787', fake, () => 1234);
    answers.push(car(55.1674, 59.6793));
    expect(await loc.checkPermission()).toBe('granted');
    expect(await loc.current({ accuracy: 'medium', timeLimitMs: 8000 })).toEqual({
      lat: 55.1674,
      lon: 59.6793,
      accuracy: 5,
      timestamp: 1234,
    });
    expect(asked).toEqual(['http://127.0.0.1:8787/dev/car']);
    expect(await loc.lastKnown()).toMatchObject({ lat: 55.1674 });
  });

  it.each([
    ['a failing answer', () => new Response('{}', { status: 500 })],
    ['no position', () => Response.json({ car: { lat: '55' } })],
    ['not JSON', () => new Response('<html>')],
  ])('%s is a failed fix', async (_, answer) => {
    const loc = simLocation('http://sim', fake);
    answers.push(answer);
    await expect(loc.current({ accuracy: 'medium', timeLimitMs: 8000 })).rejects.toThrow();
  });

  it('a watch polls every second, passes moves through its distance filter and stops', async () => {
    const loc = simLocation('http://sim', fake);
    // Polls at 0, 1000, 2000 and 3000 ms take these in turn: the first is delivered, the repeat
    // has moved 0 m, the error answer is swallowed, and 0.001° of latitude, about 111 m, passes
    // the 5 m filter.
    answers.push(car(55.1, 59.6), car(55.1, 59.6), () => Response.error(), car(55.101, 59.6));
    const seen: GeoPosition[] = [];
    const stop = loc.watch({ accuracy: 'high', distanceFilterM: 5 }, (p) => seen.push(p));
    await vi.advanceTimersByTimeAsync(3500);
    expect(seen.map((p) => p.lat)).toEqual([55.1, 55.101]);
    stop();
    // A request is logged even when no answer is queued, so any poll after the stop would raise
    // this count.
    const polls = asked.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveLength(polls);
  });
});
