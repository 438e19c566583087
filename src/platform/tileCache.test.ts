/*
 * Runs the tile cache over an in-memory file system and a hand-driven clock, covering freshness,
 * eviction by total size, and start-up on a directory that already holds tiles. Several tests
 * build a second cache over the same files to imitate a restart: it shares nothing with the first
 * but the files and the clock. The start-up tests also wrap single backend functions, to delay
 * them, count them or make them fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeFiles } from './fake/fake.ts';
import { filesTileBackend, LruTileCache, tileKey } from './tileCache.ts';

const dir = '/data/support/tiles';
const day = 86_400_000;
const url = (x: number, night = false) =>
  `https://dispatch.example/api/tiles/15/${x}/100.png?v=3${night ? '&theme=night' : ''}`;
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

/**
 * The files and the cache read the same clock, so file times and the cache's idea of age agree.
 * Time moves only through `advance`, which keeps the age limits exact to the millisecond.
 */
function setup(maxBytes = 1000) {
  let t = 1_700_000_000_000;
  const clock = { now: () => t, advance: (ms: number) => (t += ms) };
  const files = new FakeFiles(clock.now);
  const cache = new LruTileCache(filesTileBackend(files), clock.now);
  cache.configure({ dir, maxBytes, freshMs: 3 * day });
  return { clock, files, cache };
}

describe('tile cache freshness', () => {
  it('serves a stored tile for three days, whatever the server said, then misses', async () => {
    const { clock, cache } = setup();
    await cache.put(url(1), bytes(10, 7));
    clock.advance(3 * day - 1);
    expect(await cache.get(url(1))).toEqual(bytes(10, 7));
    // The limit is exclusive: a tile aged 3 days less 1 ms is served, one aged exactly 3 days is
    // not.
    clock.advance(1);
    expect(await cache.get(url(1))).toBeNull();
  });

  it('restarts the three days when the tile is stored again', async () => {
    const { clock, cache } = setup();
    await cache.put(url(1), bytes(10));
    clock.advance(2 * day);
    await cache.put(url(1), bytes(10, 2));
    clock.advance(2 * day);
    // Four days have passed since the first store but only two since the second, so the tile is
    // fresh and has the newer bytes.
    expect(await cache.get(url(1))).toEqual(bytes(10, 2));
  });

  it('keeps day and night tiles of the same place apart', async () => {
    const { cache } = setup();
    await cache.put(url(1), bytes(10, 1));
    await cache.put(url(1, true), bytes(10, 2));
    expect(await cache.get(url(1))).toEqual(bytes(10, 1));
    expect(await cache.get(url(1, true))).toEqual(bytes(10, 2));
    expect(tileKey(url(1))).not.toBe(tileKey(url(1, true)));
  });

  it('misses everything before it is configured', async () => {
    const files = new FakeFiles();
    const cache = new LruTileCache(filesTileBackend(files));
    // Before configure a put resolves quietly and stores nothing that a get could find.
    await cache.put(url(1), bytes(10));
    expect(await cache.get(url(1))).toBeNull();
    expect(files.nodes.size).toBe(1);
  });
});

describe('tile cache size limit', () => {
  it('evicts the oldest tiles first once the total passes the limit', async () => {
    const { clock, files, cache } = setup(1000);
    for (const x of [1, 2, 3, 4]) {
      await cache.put(url(x), bytes(300));
      // Gives each tile its own store time, so that "oldest" is unambiguous.
      clock.advance(1000);
    }
    // 1200 bytes > 1000: the first tile goes, the other three stay.
    expect(await cache.get(url(1))).toBeNull();
    // Eviction must delete the file too, not just forget the tile.
    expect(await files.stat(`${dir}/${tileKey(url(1))}`)).toBeNull();
    for (const x of [2, 3, 4]) expect(await cache.get(url(x))).not.toBeNull();
  });

  it('counts a re-stored tile once and as the newest', async () => {
    const { clock, cache } = setup(1000);
    await cache.put(url(1), bytes(300));
    clock.advance(1000);
    await cache.put(url(2), bytes(300));
    clock.advance(1000);
    await cache.put(url(1), bytes(300));
    clock.advance(1000);
    await cache.put(url(3), bytes(300));
    // 900 bytes: nothing evicted yet.
    for (const x of [1, 2, 3]) expect(await cache.get(url(x))).not.toBeNull();
    // This brings the total to 1200, and dropping one tile gives 900. The loop above read tile 1
    // before tile 2, yet tile 2 goes: the order follows storing, not reading.
    await cache.put(url(4), bytes(300));
    // Tile 2 is now the oldest.
    expect(await cache.get(url(2))).toBeNull();
    expect(await cache.get(url(1))).not.toBeNull();
  });

  it('does not store a tile larger than the whole cache', async () => {
    const { cache } = setup(100);
    await cache.put(url(1), bytes(50));
    // At 101 bytes against a limit of 100 the tile is skipped outright; making room for it would
    // have cost tile 1 for nothing.
    await cache.put(url(2), bytes(101));
    expect(await cache.get(url(2))).toBeNull();
    expect(await cache.get(url(1))).not.toBeNull();
  });

  it('picks up the tiles of an earlier run, oldest first, from the directory', async () => {
    const { clock, files } = setup(1000);
    const first = new LruTileCache(filesTileBackend(files), clock.now);
    first.configure({ dir, maxBytes: 1000, freshMs: 3 * day });
    for (const x of [1, 2, 3]) {
      await first.put(url(x), bytes(300));
      clock.advance(1000);
    }
    // A new process: the index is rebuilt from the files and their times.
    const next = new LruTileCache(filesTileBackend(files), clock.now);
    next.configure({ dir, maxBytes: 1000, freshMs: 3 * day });
    // The three tiles found on disk count towards the limit: 900 + 300 is 1200, so tile 1 goes.
    await next.put(url(4), bytes(300));
    expect(await next.get(url(1))).toBeNull();
    for (const x of [2, 3, 4]) expect(await next.get(url(x))).not.toBeNull();
  });

  it('rebuilds that index from the one directory listing, not a call per stored tile', async () => {
    // On the phone each call crosses the native bridge; a full cache holds tens of thousands of
    // tiles, and the first tile of the map waits for the index.
    const { clock, files, cache } = setup(1000);
    for (const x of [1, 2, 3]) await cache.put(url(x), bytes(300));
    // Spied on only after the puts, so the count covers the second cache alone.
    const stats = vi.spyOn(files, 'stat');
    const next = new LruTileCache(filesTileBackend(files), clock.now);
    next.configure({ dir, maxBytes: 1000, freshMs: 3 * day });
    expect(await next.get(url(2))).not.toBeNull();
    await next.put(url(4), bytes(10)); // waits for the index
    // At most the one look-up of the tile asked for while the index was being built.
    expect(stats.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it('counts a tile stored twice at the same moment once', async () => {
    const { cache } = setup(1000);
    // The map asks for the same tile from two sources at once; both fetch and both store it.
    await Promise.all([cache.put(url(1), bytes(600)), cache.put(url(1), bytes(600, 2))]);
    // Counted once, tile 1 leaves a total of 900. Counted twice it would be 1500, and tiles would
    // be evicted with room to spare.
    await cache.put(url(2), bytes(300));
    expect(await cache.get(url(1))).not.toBeNull();
    expect(await cache.get(url(2))).not.toBeNull();
  });
});

describe('tile cache start', () => {
  it('serves stored tiles before the listing of the whole cache has finished', async () => {
    const { clock, files, cache } = setup(1000);
    await cache.put(url(1), bytes(10, 5));
    // Four days make tile 1 stale for the new cache, while tile 2 is stored at the current time.
    clock.advance(4 * day);
    await cache.put(url(2), bytes(10, 6));
    // A new process on a big cache: listing it takes long (every entry is read in the browser).
    const backend = filesTileBackend(files);
    let finishListing = () => {};
    // The promise callback runs at once, so `finishListing` is the real resolver before anything
    // can call it. Until then the wrapped listing hangs.
    const listed = new Promise<void>((r) => {
      finishListing = r;
    });
    const list = vi.fn(async (d: string) => {
      await listed;
      return backend.list(d);
    });
    const next = new LruTileCache({ ...backend, list }, clock.now);
    next.configure({ dir, maxBytes: 1000, freshMs: 3 * day });
    // The listing is still blocked during these three gets, so a get that waited for the index
    // would never return.
    expect(await next.get(url(2))).toEqual(bytes(10, 6));
    expect(await next.get(url(1))).toBeNull(); // stale
    expect(await next.get(url(3))).toBeNull(); // never stored
    expect(list).toHaveBeenCalledTimes(1); // the index is being built meanwhile, once
    // Not awaited yet: a put waits for the index, so awaiting it before `finishListing` would hang
    // the test.
    const stored = next.put(url(3), bytes(10, 7));
    finishListing();
    await stored;
    expect(await next.get(url(3))).toEqual(bytes(10, 7));
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('warmed ahead of the map, answers from its index without a lookup per tile', async () => {
    const { clock, files, cache } = setup(1000);
    await cache.put(url(1), bytes(10, 5));
    const backend = filesTileBackend(files);
    const list = vi.fn(backend.list);
    const storedAt = vi.fn(backend.storedAt);
    const next = new LruTileCache({ ...backend, list, storedAt }, clock.now);
    next.warm(); // not configured yet: nothing to list
    expect(list).not.toHaveBeenCalled();
    next.configure({ dir, maxBytes: 1000, freshMs: 3 * day });
    next.warm();
    next.warm();
    // `warm` returns nothing to await, so the test polls until the listing has been called, then
    // waits for its result. The second `warm` must not start another listing.
    await vi.waitFor(() => expect(list).toHaveBeenCalledTimes(1));
    await list.mock.results[0]?.value;
    expect(await next.get(url(1))).toEqual(bytes(10, 5));
    expect(await next.get(url(2))).toBeNull();
    // Holds for the miss as well: once the index is complete, a tile absent from it needs no
    // look-up in the store.
    expect(storedAt).not.toHaveBeenCalled();
  });

  it.each([
    ['a store', 'put'],
    ['warming ahead of the map, quietly', 'warm'],
  ] as const)('tries the listing again after it failed in %s', async (_, first) => {
    const { clock, files, cache } = setup(1000);
    await cache.put(url(1), bytes(10));
    const backend = filesTileBackend(files);
    // Only the first call rejects; later ones reach the real listing.
    const list = vi.fn(backend.list).mockRejectedValueOnce(new Error('disk busy'));
    const next = new LruTileCache({ ...backend, list }, clock.now);
    next.configure({ dir, maxBytes: 1000, freshMs: 3 * day });
    // A put hands the listing's failure to its caller, whereas `warm` has to swallow it.
    if (first === 'put') await expect(next.put(url(2), bytes(10))).rejects.toThrow('disk busy');
    else {
      next.warm();
      await vi.waitFor(() => expect(list).toHaveBeenCalledTimes(1));
    }
    await next.put(url(2), bytes(10));
    // A failed listing must not be kept as the index: the next put lists again, and that is how
    // tile 1 from the earlier cache gets known.
    expect(list).toHaveBeenCalledTimes(2);
    expect(await next.get(url(1))).not.toBeNull();
    expect(await next.get(url(2))).not.toBeNull();
  });
});
