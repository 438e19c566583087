/*
 * Drives loadTile with a fake fetch that records each request and a platform whose clock the tests
 * move by hand. A load first asks the tile cache, then the fetch, and stores a good answer without
 * waiting for the write. The tests follow that path through hits, ageing, failures, a broken cache
 * and the two ways a request is aborted. The shared variables are set anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import capacitorConfig from '../../../capacitor.config.ts';
import type { FakePlatform } from '../../platform/fake/fake.ts';
import { testEnv } from '../../testing/openScreen.ts';
import { cachedTileUrl, loadTile, type TileFetch } from './tileProtocol.ts';

const tile = 'https://dispatch.example/api/tiles/15/22000/10500.png?v=3';
const day = 86_400_000;

let p: FakePlatform;
/**
 * The clock handed to testEnv as a closure: raising t ages stored tiles without any waiting.
 */
let t: number;
let asked: { url: string; headers: unknown }[];
let answer: () => Response;
const server: TileFetch = async (url, init) => {
  asked.push({ url, headers: init.headers });
  return answer();
};
/**
 * The first four bytes are the PNG signature loadTile insists on; the fifth, n, tells which answer
 * a tile came from.
 */
const png = (n: number) => new Response(new Uint8Array([137, 80, 78, 71, n]), { status: 200 });
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  t = 1_700_000_000_000;
  p = testEnv({ now: () => t }).platform;
  p.tileCache.configure({ dir: '/data/support/tiles', maxBytes: 500_000_000, freshMs: 3 * day });
  asked = [];
  answer = () => png(1);
});

describe('tile loading through the cache', () => {
  it('fetches a missing tile once, stores it and answers later asks from the cache', async () => {
    const first = await loadTile(cachedTileUrl(tile), undefined, server);
    // loadTile does not await its cache write, so one timer turn lets the write finish before the
    // second ask.
    await flush();
    const again = await loadTile(cachedTileUrl(tile), undefined, server);
    expect(new Uint8Array(first)).toEqual(new Uint8Array([137, 80, 78, 71, 1]));
    expect(new Uint8Array(again)).toEqual(new Uint8Array(first));
    expect(asked.map((a) => a.url)).toEqual([tile]);
  });

  it('fetches again once the stored tile is three days old', async () => {
    await loadTile(cachedTileUrl(tile), undefined, server);
    await flush();
    // Exactly freshMs, 3 × 86,400,000 = 259,200,000 ms: a tile of just that age already counts as
    // stale.
    t += 3 * day;
    answer = () => png(2);
    const fresh = await loadTile(cachedTileUrl(tile), undefined, server);
    expect(new Uint8Array(fresh)[4]).toBe(2);
    expect(asked).toHaveLength(2);
  });

  it('on the phone every request of the WebView, tiles too, names the map component and the app', () => {
    // Set by the WebView itself: Chromium does not let a page set User-Agent on fetch.
    expect(capacitorConfig.android.appendUserAgent).toMatch(/^MapLibre GL JS \(ru\.kavro\.driver\)$/);
  });

  it.each([
    ['a server error', () => new Response('no', { status: 502 })],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('rejects on %s and stores nothing', async (_, fail) => {
    answer = fail;
    await expect(loadTile(cachedTileUrl(tile), undefined, server)).rejects.toThrow();
    // The same URL now gets a good answer; byte 3 shows that the failure left nothing in the
    // cache.
    answer = () => png(3);
    expect(new Uint8Array(await loadTile(cachedTileUrl(tile), undefined, server))[4]).toBe(3);
  });

  it('still draws when the cache cannot be read or written', async () => {
    p.tileCache.get = async () => {
      throw new Error('disk gone');
    };
    p.tileCache.put = async () => {
      throw new Error('disk full');
    };
    expect(new Uint8Array(await loadTile(cachedTileUrl(tile), undefined, server))[4]).toBe(1);
  });

  it('a tile whose answer never comes fails after 20 s and lets its connection go', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const silent: TileFetch = (_url, init) => {
        signal = init.signal ?? undefined;
        // Never settles, not even on abort, so only the loader's own timer can end this load.
        return new Promise(() => {});
      };
      const outcome = loadTile(cachedTileUrl(tile), undefined, silent).then(
        () => 'drawn',
        (e: Error) => e.name,
      );
      await vi.advanceTimersByTimeAsync(19_900);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(await outcome).toBe('RequestTimeout');
      expect(signal?.aborted).toBe(true);
    } finally {
      // Restored even when an expectation fails, or flush in the next test would wait on a fake
      // timer forever.
      vi.useRealTimers();
    }
  });

  it('the map dropping a tile aborts its request', async () => {
    const map = new AbortController();
    let signal: AbortSignal | undefined;
    const silent: TileFetch = (_url, init) => {
      signal = init.signal ?? undefined;
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    };
    const outcome = loadTile(cachedTileUrl(tile), map.signal, silent).catch((e: Error) => e.message);
    // Lets the load get past the cache read and call the fetch. Aborted earlier, the signal would
    // arrive already aborted and this listener would never fire.
    await flush();
    map.abort();
    expect(await outcome).toBe('aborted');
    expect(signal?.aborted).toBe(true);
  });
});
