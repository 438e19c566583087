import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { contentPolicy, originOf } from './scripts/contentPolicy.ts';
import { renderPromises } from './scripts/renderPromises.ts';

// The driver's token rides on every request: a release build must talk to the
// dispatch server over TLS. Plain http is only tolerated on loopback, where the
// simulator runs for local work and the end-to-end tests, and in an emulator build
// (`--mode emulator`) on the emulator's address of the workstation, which only a debug
// APK may reach in clear text (android/app/src/debug).
const emulatorHost = '10.0.2.2';
const clearTextAllowed = (url: URL, mode: string) =>
  url.protocol === 'http:' &&
  (url.hostname === '127.0.0.1' ||
    url.hostname === 'localhost' ||
    (mode === 'emulator' && url.hostname === emulatorHost));

function checkDispatchUrl(raw: string | undefined, mode: string): void {
  if (!raw) {
    throw new Error('VITE_DISPATCH_URL is not set: a release build needs the dispatch server address.');
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`VITE_DISPATCH_URL is not a valid URL: ${raw}`);
  }
  if (url.protocol === 'https:' || clearTextAllowed(url, mode)) return;
  throw new Error(
    `VITE_DISPATCH_URL must be https (plain http is allowed only for 127.0.0.1 or localhost): ${raw}`,
  );
}

export const defaultForecastUrl = 'https://api.open-meteo.com';

// The forecast is asked with the phone's position; like the dispatch server, only over TLS off loopback.
// Unset, the app asks the public forecast service (src/app/core/config.ts).
function checkForecastUrl(raw: string | undefined, mode: string): void {
  if (!raw) return;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`VITE_FORECAST_URL is not a valid URL: ${raw}`);
  }
  if (url.protocol === 'https:' || clearTextAllowed(url, mode)) return;
  throw new Error(
    `VITE_FORECAST_URL must be https (plain http is allowed only for 127.0.0.1 or localhost): ${raw}`,
  );
}

const ionicModule = /[\\/]node_modules[\\/](@ionic[\\/](core|react)|ionicons)[\\/]/;

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build') checkDispatchUrl(env.VITE_DISPATCH_URL ?? process.env.VITE_DISPATCH_URL, mode);
  if (command === 'build') checkForecastUrl(env.VITE_FORECAST_URL ?? process.env.VITE_FORECAST_URL, mode);
  return {
    plugins: [
      react(),
      renderPromises(),
      contentPolicy(() => ({
        dispatch: originOf('VITE_DISPATCH_URL', env.VITE_DISPATCH_URL),
        // The same default as the app's own forecastUrl.
        forecast: originOf('VITE_FORECAST_URL', env.VITE_FORECAST_URL || defaultForecastUrl),
      })),
    ],
    base: './',
    build: {
      // Android System WebView on the oldest phones we support (Android 7 with an updated WebView).
      target: ['chrome100'],
      sourcemap: false,
      rolldownOptions: {
        treeshake: {
          // Ionic's packages declare no sideEffects, which keeps every component in the bundle.
          // Their JS modules are side-effect free apart from the CSS we import explicitly.
          moduleSideEffects: (id: string) => !(ionicModule.test(id) && !id.endsWith('.css')),
        },
      },
    },
    // The dev server bundles Ionic ahead of time, past the plugins above.
    optimizeDeps: { rolldownOptions: { plugins: [renderPromises()] } },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
