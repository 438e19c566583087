import { distanceFilter, positionOf } from '../geo.ts';
import type { GeoPosition, LocationPermission, LocationPort } from '../ports.ts';
import { withTimeLimit } from '../timeLimit.ts';

// Chromium fails a single position request while the same page watches the position, so the page
// keeps one watch for every stream, and single positions come from it while it runs.

const fixOf = (p: GeolocationPosition): GeoPosition => positionOf(p);

type PermissionState = Pick<PermissionStatus, 'state'>;

/**
 * The permission from one status for the page's life: its state follows every change, and Chromium
 * keeps every status it hands out alive (listening for changes) until the page goes, so a status
 * asked for at every position report would pile up all shift. The browser asks while the state is
 * "prompt"; once refused, only the site settings change it.
 */
export function geoPermission(query: () => Promise<PermissionState>): () => Promise<LocationPermission> {
  let status: Promise<PermissionState> | null = null;
  return async () => {
    try {
      status ??= query();
      const s = await status;
      if (s.state === 'granted') return 'granted';
      return s.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      status = null;
      return 'denied';
    }
  };
}

export function webLocation(
  geo: Geolocation,
  checkPermission: () => Promise<LocationPermission>,
  now: () => number = Date.now,
): LocationPort {
  let lastFix: GeoPosition | null = null;
  const streams = new Set<(p: GeoPosition) => void>();
  let watchId: number | null = null;
  // The watch's latest fix and when it came; dropped when the watch reports a failure.
  let watched: { fix: GeoPosition; at: number } | null = null;

  const startWatch = () => {
    if (watchId !== null) return;
    watchId = geo.watchPosition(
      (raw) => {
        const fix = fixOf(raw);
        lastFix = fix;
        watched = { fix, at: now() };
        for (const s of [...streams]) s(fix);
      },
      () => {
        watched = null;
      },
      { enableHighAccuracy: true },
    );
  };
  const stopWatchIfUnused = () => {
    if (watchId === null || streams.size > 0) return;
    geo.clearWatch(watchId);
    watchId = null;
    watched = null;
  };

  const once = (options: PositionOptions) =>
    new Promise<GeoPosition>((resolve, reject) =>
      geo.getCurrentPosition(
        (p) => {
          lastFix = fixOf(p);
          resolve(lastFix);
        },
        (e) => reject(new Error(e.message || `geolocation error ${e.code}`)),
        options,
      ),
    );

  return {
    checkPermission,
    async requestPermission() {
      // The browser has no separate question: the first position request asks.
      try {
        await once({ enableHighAccuracy: false, timeout: 60_000, maximumAge: Infinity });
      } catch {
        // Refused or no fix: the permission state tells which.
      }
      return checkPermission();
    },
    async current({ accuracy, timeLimitMs }) {
      const seen = watched;
      // The running watch reports every move: with nothing new since its last fix, the car stands
      // there. Chromium would hold a single request until its time limit meanwhile.
      if (watchId !== null && seen) return seen.fix;
      const asked = withTimeLimit(
        once({ enableHighAccuracy: accuracy === 'high', timeout: timeLimitMs, maximumAge: 0 }),
        timeLimitMs + 500,
      );
      if (watchId === null) return asked;
      try {
        return await asked;
      } catch (e) {
        // The running watch reports every move, so its last fix still tells where the car is.
        const last = watched;
        if (last) return last.fix;
        throw e;
      }
    },
    async lastKnown() {
      return lastFix;
    },
    watch({ distanceFilterM }, onPosition) {
      const deliver = distanceFilter(distanceFilterM, onPosition);
      streams.add(deliver);
      startWatch();
      // A stream that joins a running watch starts from its latest fix, once the caller holds
      // its unsubscribe.
      const joined = watched;
      if (joined) queueMicrotask(() => streams.has(deliver) && deliver(joined.fix));
      return () => {
        streams.delete(deliver);
        stopWatchIfUnused();
      };
    },
  };
}
