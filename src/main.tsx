import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/theme.css';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { appVersion, dispatchUrl } from './app/config.ts';
import { ErrorStartApp } from './app/ErrorStartApp.tsx';
import { ionicNotices } from './app/ionicNotices.tsx';
import { KavroApp } from './app/KavroApp.tsx';
import { nav } from './app/nav.ts';
import { setNotices } from './app/notices.ts';
import { pages } from './app/pages.ts';
import { Splash } from './app/Splash.tsx';
import { main, startHooks, startSteps } from './app/startup.ts';
import { setPlatform } from './platform/index.ts';
import { webPlatform } from './platform/web.ts';
import { initPush } from './signin/push.ts';

const container = document.getElementById('root');
if (!container) throw new Error('No #root element');
const root = createRoot(container);

// Installed once for the process; each run of start-up points startHooks at its own latch.
window.addEventListener('error', (ev) => {
  ev.preventDefault();
  startHooks.uncaught(ev.error ?? ev.message);
});
window.addEventListener('unhandledrejection', (ev) => {
  ev.preventDefault();
  startHooks.uncaught(ev.reason);
});

startSteps.initPush = initPush;

// Sign-in loads apart from the start-up code; the splash stands in while it comes.
const LoginScreen = lazy(() => import('./signin/LoginScreen.tsx').then((m) => ({ default: m.LoginScreen })));
pages.login = () => (
  <Suspense fallback={<Splash />}>
    <LoginScreen />
  </Suspense>
);

// The home screen and its tabs stay out of the start-up bundle.
const HomeScreen = lazy(() => import('./work/HomeScreen.tsx').then((m) => ({ default: m.HomeScreen })));
pages.home = () => (
  <Suspense fallback={<Splash />}>
    <HomeScreen />
  </Suspense>
);

const ui = {
  showApp() {
    nav.replaceAll(pages.login());
    root.render(<KavroApp />);
  },
  showError(text: string) {
    root.render(<ErrorStartApp text={text} onRetry={() => void start()} />);
  },
};

let toolkitReady: Promise<void> | null = null;

async function prepareToolkit(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  if (Capacitor.isNativePlatform()) {
    const { capacitorPlatform } = await import('./platform/capacitor.ts');
    // Tile requests name the map component and the app's package id.
    setPlatform(capacitorPlatform(`MapLibre GL JS (ru.kavro.driver; KAVRO-driver/${appVersion})`));
  } else {
    setPlatform(webPlatform(dispatchUrl));
  }
  setNotices(ionicNotices());
}

async function start(): Promise<void> {
  try {
    toolkitReady ??= prepareToolkit();
    await toolkitReady;
  } catch (e) {
    toolkitReady = null;
    ui.showError(String(e));
    return;
  }
  await main(ui);
}

void start();
