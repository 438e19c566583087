// Read by the Capacitor CLI (run under Node 22) when the Android project is synced. The project
// check in the unit tests keeps android/ in agreement with it.
import { nativeHttpLimits } from './src/platform/capacitor/nativeHttpLimits.ts';

const config = {
  appId: 'ru.kavro.driver',
  appName: 'KAVRO водитель',
  webDir: 'dist',
  // Bridge calls carry requests, answers and the token: they reach the system log only in a
  // debuggable build, never in a release.
  loggingBehavior: 'debug',
  // Shown instead of the app where the WebView is older than the build supports.
  server: { errorPath: 'webview-update.html' },
  android: {
    // The Chromium version the bundle is built for (build.target in vite.config.ts): an older
    // WebView would show an empty page, so it gets the error page above.
    minWebViewVersion: 100,
    allowMixedContent: false,
    // The WebView drops a User-Agent set on fetch; this is how tile requests name the map and the app.
    appendUserAgent: 'MapLibre GL JS (ru.kavro.driver)',
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Native HTTP: the dispatch server, the tiles and the forecast need not answer CORS. Bodiless
    // requests then go through the bridge's same-origin proxy, which streams the answer untouched.
    CapacitorHttp: { enabled: true },
    // The host's proxy for bodiless requests gives up on a dead connection after these.
    KavroHost: { ...nativeHttpLimits },
  },
};

export default config;
