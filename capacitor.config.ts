// Read by the Capacitor CLI (run under Node 22) when the Android project is synced.
const config = {
  appId: 'ru.kavro.driver',
  appName: 'KAVRO водитель',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
