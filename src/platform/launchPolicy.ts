import type { LauncherPort } from './ports.ts';

// Links reach the launcher from the server too (addresses, phone numbers, the offer document, the
// update package's mirror): only the kinds the app hands out may leave it, so that a dispatched
// "intent:", "file:", "content:" or "javascript:" link cannot open anything on the phone.

const schemes = new Set(['tel:', 'geo:', 'mailto:', 'https:', 'yandexmaps:']);
const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether the launcher may open `url`: tel:, geo:, the map apps' links, mailto:, https:. */
export function launchAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (schemes.has(parsed.protocol)) return true;
  // The simulator's offer document in development and the end-to-end tests.
  return parsed.protocol === 'http:' && loopback.has(parsed.hostname);
}

/** The platform's launcher behind the policy; a refused link answers "nothing opened it". */
export function guardedLauncher(
  inner: LauncherPort,
  log: (line: string) => void = console.log,
): LauncherPort {
  return {
    async open(url) {
      if (launchAllowed(url)) return inner.open(url);
      log(`[launcher] refused a ${/^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0] ?? 'malformed'} link`);
      return false;
    },
  };
}
