import { RequestTimeout } from '../../app/core/api.ts';
import { requestLimits } from '../../app/core/requestLimits.ts';
import { platform } from '../../platform/index.ts';

// Map tiles go through the tile cache prepared at start-up: the map asks for
// "kavro-tiles://" + the real tile URL, and this loader answers from the cache when it holds a
// fresh copy, else fetches the tile and stores it.

export const tileScheme = 'kavro-tiles';
const prefix = `${tileScheme}://`;

/** The tile URL template for the map, routed through the cache. */
export function cachedTileUrl(url: string): string {
  return prefix + url;
}

export type TileStats = { loads: number; hits: number; fetched: number; failed: number };

/** What the loader has done since the app started (the map shows it to tests as data attributes). */
export const tileStats: TileStats = { loads: 0, hits: 0, fetched: 0, failed: 0 };

export type TileFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The bytes of one tile; rejects when the server has no good answer, so the map keeps what it shows. */
export async function loadTile(
  url: string,
  signal?: AbortSignal,
  fetchImpl: TileFetch = (u, init) => fetch(u, init),
): Promise<ArrayBuffer> {
  const real = url.startsWith(prefix) ? url.slice(prefix.length) : url;
  const cache = platform.tileCache;
  tileStats.loads++;
  const hit = await cache.get(real).catch(() => null);
  if (hit) {
    tileStats.hits++;
    return toArrayBuffer(hit);
  }
  // A tile whose answer never ends would hold one of the map's few connections for good.
  const abort = new AbortController();
  const stop = () => abort.abort();
  signal?.addEventListener('abort', stop, { once: true });
  if (signal?.aborted) stop();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new RequestTimeout(`No tile within ${requestLimits.bytesMs / 1000} s`));
      stop();
    }, requestLimits.bytesMs);
  });
  try {
    const fetched = (async () => {
      const res = await fetchImpl(real, { signal: abort.signal });
      if (!res.ok) throw new Error(`tile ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    })();
    const bytes = await Promise.race([fetched, expired]);
    // A captive portal or a proxy answers 200 with its own page: kept, it would stand in for the
    // tile for as long as the cache holds it.
    if (!isImage(bytes)) throw new Error('tile is not an image');
    tileStats.fetched++;
    // Storing must not hold up drawing; a full or failing disk only costs a later refetch.
    // The map may hand its buffer to a worker, so it gets a copy of its own.
    void cache.put(real, bytes).catch(() => undefined);
    return bytes.slice().buffer;
  } catch (e) {
    tileStats.failed++;
    throw e;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}

const png = [0x89, 0x50, 0x4e, 0x47];

/** PNG (what the server draws), JPEG or WebP by their first bytes. */
function isImage(b: Uint8Array): boolean {
  const starts = (sig: number[], at = 0) => sig.every((x, i) => b[at + i] === x);
  return (
    starts(png) ||
    starts([0xff, 0xd8, 0xff]) ||
    (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8))
  );
}

function toArrayBuffer(b: Uint8Array): ArrayBuffer {
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer) {
    return b.buffer;
  }
  return b.slice().buffer as ArrayBuffer;
}
