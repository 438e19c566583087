// Read by the Capacitor CLI (run under Node 22) when the Android project is synced. The project
// check in the unit tests keeps android/ in agreement with it.
const config = {
  appId: 'ru.kavro.driver',
  appName: 'KAVRO водитель',
  webDir: 'dist',
  // Bridge calls carry requests, answers and the token: they reach the system log only in a
  // debuggable build, never in a release.
  loggingBehavior: 'debug',
  android: {
    allowMixedContent: false,
    // The WebView drops a User-Agent set on fetch; this is how tile requests name the map and the app.
    appendUserAgent: 'MapLibre GL JS (ru.kavro.driver)',
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The dispatch client calls the native HTTP plugin itself; patching window.fetch would also
    // take the map's and the forecast's requests out of the WebView.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
