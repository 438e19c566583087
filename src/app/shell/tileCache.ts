import { platform } from '../../platform/index.ts';

const tileCacheLimitBytes = 500_000_000;
const tileFreshMs = 259_200 * 1000;

/** Prepares the map tile cache. Never fails. */
export async function initTileCache(): Promise<void> {
  try {
    const { files, prefs, tileCache } = platform;
    const dir = `${await files.supportDir()}/tiles`;
    if ((await prefs.getBool('tiles_v3')) !== true) {
      try {
        // The store decides what "the directory" is: files on the phone, a Cache Storage cache in
        // the browser. Dropping an absent store does nothing.
        await tileCache.drop(dir);
      } catch {
        // A cache that cannot be deleted is still usable; the layout reset is best effort.
      }
      await prefs.set('tiles_v3', true);
    }
    tileCache.configure({ dir, maxBytes: tileCacheLimitBytes, freshMs: tileFreshMs });
  } catch {
    // The map works without a disk cache.
  }
}
