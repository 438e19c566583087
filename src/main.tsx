import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/ui/theme.css';
// The storage plugins' browser code rides in the start-up chunk: see there.
import './platform/storagePlugins.ts';
import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { api } from './app/core/api.ts';
import { carFromSimulator, dispatchUrl } from './app/core/config.ts';
import { nav } from './app/core/nav.ts';
import { setNotices } from './app/core/notices.ts';
import { ErrorStartApp } from './app/shell/ErrorStartApp.tsx';
import { ionicNotices } from './app/shell/ionicNotices.tsx';
import { KavroApp } from './app/shell/KavroApp.tsx';
import { main, reportErrorEvent, startHooks, startSteps } from './app/shell/startup.ts';
import { setupIonic } from './app/ui/ion/app.ts';
// Small modules that the sign-in screen shares with most other screens ride in the start-up
// chunk: each chunk of its own would be one more file the first screen waits for.
import './app/core/screenState.ts';
import './app/ui/controls.tsx';
import './app/ui/ion/wrap.ts';
import { pages } from './pages.tsx';
import { setPlatform } from './platform/index.ts';
import { webPlatform } from './platform/web/web.ts';
import { initPush } from './signin/push.ts';
import { readStoredTokenEarly } from './signin/storedToken.ts';

const container = document.getElementById('root');
if (!container) throw new Error('No #root element');
const root = createRoot(container);

// Installed once for the process; each run of start-up points startHooks at its own latch.
window.addEventListener('error', (ev) => {
  ev.preventDefault();
  reportErrorEvent(ev.message, ev.error);
});
window.addEventListener('unhandledrejection', (ev) => {
  ev.preventDefault();
  startHooks.uncaught(ev.reason);
});

startSteps.initPush = initPush;

const ui = {
  showApp() {
    nav.replaceAll(pages.login());
    // The development build runs every effect twice, so a screen that cannot stand it shows at once.
    root.render(
      import.meta.env.DEV ? (
        <StrictMode>
          <KavroApp />
        </StrictMode>
      ) : (
        <KavroApp />
      ),
    );
  },
  showError(text: string) {
    root.render(<ErrorStartApp text={text} onRetry={() => void start()} />);
  },
};

let toolkitReady: Promise<void> | null = null;

// The icon only shows in a browser's tab, and drawing its SVG takes the main thread for a frame:
// the page starts with an empty one and gets the real one once the first screen is up.
let iconLinked = false;
function linkPageIconSoon(): void {
  if (iconLinked) return;
  iconLinked = true;
  setTimeout(() => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (!link) return;
    link.type = 'image/svg+xml';
    link.href = './favicon.svg';
  }, 2000);
}

async function prepareToolkit(): Promise<void> {
  setupIonic({ mode: 'md' });
  if (Capacitor.isNativePlatform()) {
    const { capacitorPlatform, capacitorTransport } = await import('./platform/capacitor/capacitor.ts');
    setPlatform(capacitorPlatform());
    // Native requests: the dispatch server need not answer CORS preflights.
    api.setTransport(capacitorTransport());
  } else {
    setPlatform(webPlatform(dispatchUrl, carFromSimulator));
  }
  setNotices(ionicNotices());
}

async function start(): Promise<void> {
  // Marks the sign-in view loaded, so its first render draws it rather than the splash.
  void pages.login.preload?.().catch(() => undefined);
  try {
    toolkitReady ??= prepareToolkit();
    await toolkitReady;
  } catch (e) {
    toolkitReady = null;
    ui.showError(String(e));
    return;
  }
  readStoredTokenEarly();
  await main(ui);
  linkPageIconSoon();
}

void start();
