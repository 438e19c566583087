import { platform } from './index.ts';
import type { CurrentOptions, GeoPosition } from './ports.ts';

// What the app's features ask of the location port, written once.

/**
 * A fresh fix once location is allowed: a refusal the system still lets us ask about is asked
 * once. Null when the driver does not allow it, or when `stillWanted` says the asker is gone by
 * then (the system's question may stay open for long); fails when no fix comes in time.
 */
export async function permittedFix(
  options: CurrentOptions,
  stillWanted: () => boolean = () => true,
): Promise<GeoPosition | null> {
  const location = platform.location;
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission !== 'granted' || !stillWanted()) return null;
  return location.current(options);
}

/** A fresh precise fix, else the last known one, else null. Never fails. */
export async function fixOrLastKnown(): Promise<GeoPosition | null> {
  try {
    return await platform.location.current({ accuracy: 'high', timeLimitMs: 8000 });
  } catch {
    return platform.location.lastKnown().catch(() => null);
  }
}
