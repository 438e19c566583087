import type { FilesPort, TileCacheConfig, TileCachePort } from './ports.ts';

export type TileEntry = { key: string; size: number; storedAt: number };

/** Where the tiles physically live: a directory of files, or a browser cache. */
export interface TileBackend {
  list(dir: string): Promise<TileEntry[]>;
  read(dir: string, key: string): Promise<Uint8Array | null>;
  /** When one tile was stored, or null when it is not there (used before the index is built). */
  storedAt(dir: string, key: string): Promise<number | null>;
  write(dir: string, key: string, data: Uint8Array, storedAt: number): Promise<void>;
  delete(dir: string, key: string): Promise<void>;
  drop(dir: string): Promise<void>;
}

// Tile URLs differ only in z/x/y and the query, so a sanitised URL is unique and path-safe.
export function tileKey(url: string): string {
  const tail = url.replace(/^[a-z]+:\/\/[^/]*/i, '');
  return tail.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}

/** Stored tiles, oldest first (Map order is eviction order), and their total size. */
type TileIndex = { map: Map<string, TileEntry>; total: number };

/**
 * Freshness ignores the server's caching headers: a stored tile is good for `freshMs`.
 * The index of stored tiles is built in the background on first use and then kept in memory;
 * until it is ready, tiles are looked up in the store one by one, so the first map view does not
 * wait for a listing of the whole cache.
 */
export class LruTileCache implements TileCachePort {
  config: TileCacheConfig | null = null;
  private index: TileIndex | null = null;
  private loading: Promise<TileIndex> | null = null;

  constructor(
    private readonly backend: TileBackend,
    private readonly now: () => number = Date.now,
  ) {}

  configure(config: TileCacheConfig): void {
    this.config = config;
    this.index = null;
    this.loading = null;
  }

  async drop(dir: string): Promise<void> {
    await this.backend.drop(dir);
    if (this.config?.dir === dir) this.configure(this.config);
  }

  private entries(dir: string): Promise<TileIndex> {
    if (this.index) return Promise.resolve(this.index);
    if (this.loading) return this.loading;
    const loading = this.backend.list(dir).then(
      (list) => {
        list.sort((a, b) => a.storedAt - b.storedAt);
        const index: TileIndex = { map: new Map(), total: 0 };
        for (const e of list) {
          const dup = index.map.get(e.key);
          if (dup) index.total -= dup.size;
          index.map.set(e.key, e);
          index.total += e.size;
        }
        // A listing that finishes after the cache was set up anew belongs to the old one.
        if (this.loading === loading) this.index = index;
        return index;
      },
      (e: unknown) => {
        if (this.loading === loading) this.loading = null;
        throw e;
      },
    );
    this.loading = loading;
    return loading;
  }

  warm(): void {
    if (this.config) this.entries(this.config.dir).catch(() => undefined);
  }

  async get(url: string): Promise<Uint8Array | null> {
    const cfg = this.config;
    if (!cfg) return null;
    const key = tileKey(url);
    const index = this.index;
    let storedAt: number | null;
    if (index) {
      storedAt = index.map.get(key)?.storedAt ?? null;
    } else {
      this.entries(cfg.dir).catch(() => undefined);
      storedAt = await this.backend.storedAt(cfg.dir, key).catch(() => null);
    }
    if (storedAt === null || this.now() - storedAt >= cfg.freshMs) return null;
    return this.backend.read(cfg.dir, key);
  }

  async put(url: string, data: Uint8Array): Promise<void> {
    const cfg = this.config;
    if (!cfg || data.byteLength > cfg.maxBytes) return;
    const index = await this.entries(cfg.dir);
    const key = tileKey(url);
    // The index changes before the write is waited for, so that stores running side by side
    // (the same tile asked twice) each see the other's entry and the total counts it once.
    const old = index.map.get(key);
    if (old) {
      index.map.delete(key);
      index.total -= old.size;
    }
    const entry = { key, size: data.byteLength, storedAt: this.now() };
    index.map.set(key, entry);
    index.total += entry.size;
    try {
      await this.backend.write(cfg.dir, key, data, entry.storedAt);
    } catch (e) {
      if (index.map.get(key) === entry) {
        index.map.delete(key);
        index.total -= entry.size;
      }
      throw e;
    }
    const evicted: string[] = [];
    for (const [k, e] of index.map) {
      if (index.total <= cfg.maxBytes) break;
      index.map.delete(k);
      index.total -= e.size;
      evicted.push(k);
    }
    for (const k of evicted) await this.backend.delete(cfg.dir, k).catch(() => undefined);
  }
}

/** Tiles as files in a directory; the file's modification time is when it was stored. */
export function filesTileBackend(files: FilesPort): TileBackend {
  return {
    async list(dir) {
      const out: TileEntry[] = [];
      for (const e of await files.list(dir).catch(() => [])) {
        const st = e.stat ?? (await files.stat(e.path).catch(() => null));
        if (st?.type === 'file') out.push({ key: e.name, size: st.size, storedAt: st.mtimeMs });
      }
      return out;
    },
    async read(dir, key) {
      return files.readBytes(`${dir}/${key}`).catch(() => null);
    },
    async storedAt(dir, key) {
      const st = await files.stat(`${dir}/${key}`).catch(() => null);
      return st?.type === 'file' ? st.mtimeMs : null;
    },
    write: (dir, key, data) => files.writeBytes(`${dir}/${key}`, data),
    delete: (dir, key) => files.remove(`${dir}/${key}`),
    drop: (dir) => files.remove(dir),
  };
}
