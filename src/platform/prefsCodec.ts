/*
 * Turns preference values into JSON text and back, and builds the typed getters over whatever
 * `read` function a store supplies. Text that is broken or holds another kind of value reads as
 * absent instead of throwing.
 */
import type { PrefValue } from './ports.ts';

// Preferences stores hold text; values keep their type as JSON so a double stays a double.
export function encodePref(value: PrefValue): string {
  // NaN and the infinities become the text null, which decodePref reads as absent.
  return JSON.stringify(value);
}

export function decodePref(raw: string | null | undefined): PrefValue | undefined {
  if (raw == null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return undefined;
  }
}

export function typedPrefs(read: (key: string) => Promise<PrefValue | undefined>) {
  return {
    async getString(key: string) {
      const v = await read(key);
      return typeof v === 'string' ? v : undefined;
    },
    async getDouble(key: string) {
      const v = await read(key);
      return typeof v === 'number' ? v : undefined;
    },
    // A stored 5 answers both getInt and getDouble; 5.5 answers getDouble only.
    async getInt(key: string) {
      const v = await read(key);
      return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
    },
    async getBool(key: string) {
      const v = await read(key);
      return typeof v === 'boolean' ? v : undefined;
    },
  };
}
