import { platform } from '../../platform/index.ts';
import { withTimeLimit } from '../../platform/timeLimit.ts';
import { api } from '../core/api.ts';
import { appState } from '../core/appState.ts';
import { errorText } from '../core/failure.ts';
import { loadAppSettings } from '../core/settings.ts';
import { keepAlive, overlayHide, overlayOrderHide, overlayShow } from '../device/native.ts';
import { initTileCache } from './tileCache.ts';

export type StartUi = { showApp(): void; showError(text: string): void };

export type StartSteps = {
  initTileCache: () => Promise<void>;
  keepAlive: () => Promise<void>;
  initPush: () => Promise<void>;
  loadAppSettings: () => Promise<void>;
};

export const startSteps: StartSteps = {
  initTileCache,
  keepAlive,
  initPush: async () => {},
  loadAppSettings,
};

/** Where the error hooks installed once per process send their reports: the latest run of main. */
export const startHooks = {
  frame: (e: unknown) => console.log(`START FRAME ERROR: ${errorText(e)}`),
  uncaught: (e: unknown) => console.log(`START UNCAUGHT: ${errorText(e)}`),
};

// Error events that report no fault of the app: Chromium raises this one when a resize observer
// (Ionic's components, virtualised lists) changes layout inside its own callback, and carries no
// error object with it.
const harmlessNotices = [
  /^(Uncaught )?ResizeObserver loop (completed with undelivered notifications|limit exceeded)/,
];

/**
 * A window `error` event: a harmless browser notice is logged and dropped, anything else goes to
 * the uncaught-error hook of the latest start-up.
 */
export function reportErrorEvent(message: string, error: unknown): void {
  if ((error === null || error === undefined) && harmlessNotices.some((re) => re.test(message))) {
    console.log(`BROWSER NOTICE: ${message}`);
    return;
  }
  startHooks.uncaught(error ?? message);
}

class StartTimeout extends Error {
  override name = 'StartTimeout';
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeLimit(p, ms, () => new StartTimeout(`${what}: no answer within ${ms / 1000} s`));
}

/**
 * Start-up: hooks; tile cache, keep-alive, push and settings at once; the shell once the settings
 * are in. The tile cache is only for the map, which no first screen shows, so the shell does not
 * wait for it; its 6-s limit still holds, and running into it replaces the shell like any other
 * start-up failure.
 */
export async function main(ui: StartUi, steps: StartSteps = startSteps): Promise<void> {
  const latch = { startErrorShown: false };
  const showOnce = (e: unknown) => {
    if (latch.startErrorShown) return;
    latch.startErrorShown = true;
    ui.showError(errorText(e));
  };
  startHooks.frame = (e) => {
    console.log(`START FRAME ERROR: ${errorText(e)}`);
    showOnce(e);
  };
  startHooks.uncaught = (e) => {
    console.log(`START UNCAUGHT: ${errorText(e)}`);
    showOnce(e);
  };
  try {
    // Independent of each other: the tile cache and the settings are read side by side, each
    // with its own time limit; keep-alive and push are not waited for. Whichever step fails first
    // is shown; the latch keeps a second failure from being shown again.
    within(steps.initTileCache(), 6000, 'initTileCache').catch(showOnce);
    void steps.keepAlive();
    void steps.initPush();
    await within(steps.loadAppSettings(), 6000, 'loadAppSettings');
    // A tile cache that already failed has put the error screen up: it stays.
    if (!latch.startErrorShown) ui.showApp();
  } catch (e) {
    showOnce(e);
  }
}

const lifecycleOwners = new WeakSet<object>();

/**
 * The shell's lifecycle watch: registered once for the life of the process, shows or hides the
 * overlay and lets keep-alive start once the app is in the foreground again.
 */
export function watchAppLifecycle(): void {
  const lifecycle = platform.lifecycle;
  if (lifecycleOwners.has(lifecycle)) return;
  lifecycleOwners.add(lifecycle);
  void keepAlive();
  lifecycle.onChange((state) => {
    if (state === 'paused') {
      appState.appInBackground = true;
      if (api.token !== undefined) void overlayShow();
    } else if (state === 'resumed' || state === 'detached') {
      appState.appInBackground = false;
      void overlayHide();
      void overlayOrderHide();
    }
    // After the state above: the service is only asked to start from the foreground.
    void keepAlive();
  });
}
