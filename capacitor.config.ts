// Read by the Capacitor CLI (run under Node 22) when the Android project is synced.
const config = {
  appId: 'ru.kavro.driver',
  appName: 'KAVRO водитель',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    // The WebView drops a User-Agent set on fetch; this is how tile requests name the map and the app.
    appendUserAgent: 'MapLibre GL JS (ru.kavro.driver)',
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
