import type { FilesPort, TileCacheConfig, TileCachePort } from './ports.ts';

export type TileEntry = { key: string; size: number; storedAt: number };

/** Where the tiles physically live: a directory of files, or a browser cache. */
export interface TileBackend {
  list(dir: string): Promise<TileEntry[]>;
  read(dir: string, key: string): Promise<Uint8Array | null>;
  write(dir: string, key: string, data: Uint8Array, storedAt: number): Promise<void>;
  delete(dir: string, key: string): Promise<void>;
  drop(dir: string): Promise<void>;
}

// Tile URLs differ only in z/x/y and the query, so a sanitised URL is unique and path-safe.
export function tileKey(url: string): string {
  const tail = url.replace(/^[a-z]+:\/\/[^/]*/i, '');
  return tail.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}

/**
 * Freshness ignores the server's caching headers: a stored tile is good for `freshMs`.
 * The index of stored tiles is read once, on first use, and then kept in memory.
 */
export class LruTileCache implements TileCachePort {
  config: TileCacheConfig | null = null;
  private index: Map<string, TileEntry> | null = null;
  private loading: Promise<Map<string, TileEntry>> | null = null;
  private total = 0;

  constructor(
    private readonly backend: TileBackend,
    private readonly now: () => number = Date.now,
    private readonly headers: Record<string, string> = {},
  ) {}

  configure(config: TileCacheConfig): void {
    this.config = config;
    this.index = null;
    this.loading = null;
    this.total = 0;
  }

  requestHeaders(): Record<string, string> {
    return this.headers;
  }

  async drop(dir: string): Promise<void> {
    await this.backend.drop(dir);
    if (this.config?.dir === dir) this.configure(this.config);
  }

  private async entries(dir: string): Promise<Map<string, TileEntry>> {
    if (this.index) return this.index;
    this.loading ??= this.backend.list(dir).then((list) => {
      const map = new Map<string, TileEntry>();
      // Oldest first, so Map order is eviction order.
      list.sort((a, b) => a.storedAt - b.storedAt);
      this.total = 0;
      for (const e of list) {
        map.set(e.key, e);
        this.total += e.size;
      }
      this.index = map;
      return map;
    });
    return this.loading;
  }

  async get(url: string): Promise<Uint8Array | null> {
    const cfg = this.config;
    if (!cfg) return null;
    const index = await this.entries(cfg.dir);
    const key = tileKey(url);
    const entry = index.get(key);
    if (!entry || this.now() - entry.storedAt >= cfg.freshMs) return null;
    return this.backend.read(cfg.dir, key);
  }

  async put(url: string, data: Uint8Array): Promise<void> {
    const cfg = this.config;
    if (!cfg || data.byteLength > cfg.maxBytes) return;
    const index = await this.entries(cfg.dir);
    const key = tileKey(url);
    const old = index.get(key);
    if (old) {
      index.delete(key);
      this.total -= old.size;
    }
    const entry = { key, size: data.byteLength, storedAt: this.now() };
    await this.backend.write(cfg.dir, key, data, entry.storedAt);
    index.set(key, entry);
    this.total += entry.size;
    for (const [k, e] of index) {
      if (this.total <= cfg.maxBytes) break;
      index.delete(k);
      this.total -= e.size;
      await this.backend.delete(cfg.dir, k).catch(() => undefined);
    }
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
    write: (dir, key, data) => files.writeBytes(`${dir}/${key}`, data),
    delete: (dir, key) => files.remove(`${dir}/${key}`),
    drop: (dir) => files.remove(dir),
  };
}
