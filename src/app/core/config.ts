// Build settings. The release build refuses a missing or clear-text dispatch URL (vite.config.ts).
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** Dispatch server origin, no trailing slash. */
export const dispatchUrl: string = (env.VITE_DISPATCH_URL ?? '').replace(/\/+$/, '');

/** Forecast service origin, no trailing slash. */
export const forecastUrl: string = (env.VITE_FORECAST_URL ?? 'https://api.open-meteo.com').replace(
  /\/+$/,
  '',
);

/**
 * `npm start` only (a development build with VITE_LOCATION=sim): the car's position comes from the
 * simulator's demo car, in the demo town, instead of the browser's.
 */
export const carFromSimulator: boolean = env.VITE_LOCATION === 'sim' && import.meta.env?.DEV === true;

/**
 * An emulator build (`--mode emulator`) reaches the workstation's simulator at this address in
 * clear text, which only a debug package allows; other builds have none.
 */
export const emulatorHost: string | null = import.meta.env?.MODE === 'emulator' ? '10.0.2.2' : null;

/** The application's own version, compared with the server's offer and shown on the profile. */
export const appVersion = '0.0062';
