/*
 * Runs start-up, settings loading, tile cache preparation and the lifecycle watch against a fake
 * platform, with the clock under the tests' control. `beforeEach` renews the platform and the
 * captured console lines that the tests share. Start-up tests pass `main` a recording interface
 * and a set of steps, move the clock, then compare everything shown, in order. The error hooks
 * live outside `main` and point at its latest run, so tests that report later errors run `main`
 * first. Lifecycle tests emit states on the fake and read back the host calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake/fake.ts';
import { setPlatform } from '../../platform/index.ts';
import { LruTileCache } from '../../platform/tileCache.ts';
import { testEnv } from '../../testing/openScreen.ts';
import { api } from '../core/api.ts';
import { appState } from '../core/appState.ts';
import { gAvatar, gFontScale, gMelody, loadAppSettings } from '../core/settings.ts';
import { keepAliveSignedIn } from '../device/native.ts';
import { main, reportErrorEvent, type StartSteps, startHooks, watchAppLifecycle } from './startup.ts';
import { initTileCache } from './tileCache.ts';

let p: FakePlatform;
let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  p = testEnv().platform;
  log = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});
afterEach(() => void vi.restoreAllMocks());

/**
 * Both calls write to one list, so an exact comparison also catches a wrong order, a repeat or an
 * app shown after an error.
 */
function recorder() {
  const shown: string[] = [];
  return {
    shown,
    ui: { showApp: () => shown.push('app'), showError: (t: string) => shown.push(`error: ${t}`) },
  };
}

/**
 * Never settles, so only a time limit can end a wait on it.
 */
const never = () => new Promise<void>(() => {});
/**
 * The tile cache and settings steps are the real ones, working on the fake platform. Tests spread
 * this object and override just the steps they need to hang or delay.
 */
const quick = (): StartSteps => ({
  initTileCache,
  keepAlive: async () => {},
  initPush: async () => {},
  loadAppSettings,
});

describe('start-up', () => {
  // The shell waits for the settings only; a tile cache that hangs is still a start-up failure,
  // and its time-out replaces the shell already on screen.
  it.each([
    { step: 'initTileCache', before: ['app'] },
    { step: 'loadAppSettings', before: [] },
  ] as const)('$step hanging past 6 s shows the time-out', async ({ step, before }) => {
    const r = recorder();
    // Not awaited yet: with hanging settings `main` cannot finish until the clock is moved. With a
    // hanging tile cache it finishes early, and the time-out arrives later through that step's own
    // `catch`.
    const run = main(r.ui, { ...quick(), [step]: never });
    await vi.advanceTimersByTimeAsync(5999);
    expect(r.shown).toEqual(before);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(r.shown).toEqual([...before, `error: StartTimeout: ${step}: no answer within 6 s`]);
  });

  it('a tile cache that finishes late but within its 6 s leaves the shell alone', async () => {
    const r = recorder();
    // Replaced by the promise's `resolve` once `main` calls the step, so the test chooses when the
    // tile cache finishes.
    let finish = () => {};
    const late = () => new Promise<void>((resolve) => (finish = resolve));
    await main(r.ui, { ...quick(), initTileCache: late });
    expect(r.shown).toEqual(['app']);
    await vi.advanceTimersByTimeAsync(5000);
    finish();
    // Moves the clock to 15 s in all, well past the 6 s limit, to show that a step finished at 5 s
    // leaves no late time-out behind.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.shown).toEqual(['app']);
  });

  it('a tile cache time-out before the settings are in keeps the error screen up', async () => {
    const r = recorder();
    // The two waits add up to 6001 ms, and the settings have a 6000 ms limit too. The cache's
    // limit starts first, so its message is the one the latch keeps.
    const slowSettings = async () => {
      await new Promise<void>((resolve) => setTimeout(resolve, 5999));
      await new Promise<void>((resolve) => setTimeout(resolve, 2));
    };
    const run = main(r.ui, { ...quick(), initTileCache: never, loadAppSettings: slowSettings });
    await vi.advanceTimersByTimeAsync(6001);
    await run;
    expect(r.shown).toEqual(['error: StartTimeout: initTileCache: no answer within 6 s']);
  });

  it('prepares the tile cache and reads the settings side by side, each within its own 6 s', async () => {
    const r = recorder();
    // Two steps of 4 s each end together at 4000 ms when run side by side; one after the other
    // they would need 8000 ms and the shell would come later than expected here.
    const slow = () => new Promise<void>((resolve) => setTimeout(resolve, 4000));
    const run = main(r.ui, { ...quick(), initTileCache: slow, loadAppSettings: slow });
    await vi.advanceTimersByTimeAsync(3999);
    expect(r.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.shown).toEqual(['app']);
  });

  it('both steps hanging show one time-out and log nothing else', async () => {
    const r = recorder();
    const run = main(r.ui, { ...quick(), initTileCache: never, loadAppSettings: never });
    await vi.advanceTimersByTimeAsync(6000);
    await run;
    expect(r.shown).toEqual(['error: StartTimeout: initTileCache: no answer within 6 s']);
    // A failed step goes straight to the error screen; only the two error hooks write log lines.
    expect(log).toEqual([]);
  });

  it('a failing preferences store shows its failure', async () => {
    p.prefs.failing = new Error('store broken');
    const r = recorder();
    // The tile cache step is stubbed out so that only the settings meet the broken store.
    await main(r.ui, { ...quick(), initTileCache: async () => {} });
    expect(r.shown).toEqual(['error: store broken']);
  });

  it('later errors replace the interface once, and are all logged', async () => {
    const r = recorder();
    await main(r.ui, quick());
    startHooks.uncaught(new Error('first'));
    startHooks.frame(new TypeError('second'));
    expect(r.shown).toEqual(['app', 'error: first']);
    // The latch limits what is shown, not what is logged. The expected text also fixes the format:
    // a plain Error gives its message alone, a TypeError has its name in front.
    expect(log).toEqual(['START UNCAUGHT: first', 'START FRAME ERROR: TypeError: second']);
  });

  it("a browser's harmless notices are logged and leave the app on screen", async () => {
    const r = recorder();
    await main(r.ui, quick());
    reportErrorEvent('ResizeObserver loop completed with undelivered notifications.', null);
    reportErrorEvent('ResizeObserver loop limit exceeded', undefined);
    expect(r.shown).toEqual(['app']);
    expect(log).toEqual([
      'BROWSER NOTICE: ResizeObserver loop completed with undelivered notifications.',
      'BROWSER NOTICE: ResizeObserver loop limit exceeded',
    ]);
    // A real fault that happens to mention the observer is still one.
    reportErrorEvent('Uncaught Error: ResizeObserver loop blew up', new Error('ResizeObserver loop blew up'));
    expect(r.shown).toEqual(['app', 'error: ResizeObserver loop blew up']);
  });

  it('an error event without an error object still replaces the interface', async () => {
    const r = recorder();
    await main(r.ui, quick());
    // With no error object the message itself is passed to the hook, and so becomes the text on
    // screen.
    reportErrorEvent('Script error.', null);
    expect(r.shown).toEqual(['app', 'error: Script error.']);
  });

  it('running again after a failure has a new latch and reaches the shell', async () => {
    const r = recorder();
    p.prefs.failing = new Error('store broken');
    await main(r.ui, quick());
    p.prefs.failing = null;
    await main(r.ui, quick());
    // Reaches the screen only because the second `main` made its own latch and pointed the hooks
    // at it; the first run's latch is already used up.
    startHooks.uncaught(new Error('after retry'));
    expect(r.shown).toEqual(['error: store broken', 'app', 'error: after retry']);
  });

  it('does not wait for keep-alive or push', async () => {
    const r = recorder();
    await main(r.ui, { ...quick(), keepAlive: never, initPush: never });
    expect(r.shown).toEqual(['app']);
  });
});

describe('local settings', () => {
  it('reads defaults when nothing is stored, and stored values otherwise', async () => {
    // Values other than the defaults are put in first, so the check fails if loading merely leaves
    // the old ones in place.
    gFontScale.value = 2;
    gAvatar.value = 'x';
    await loadAppSettings();
    expect([gFontScale.value, gMelody.value, gAvatar.value]).toEqual([1.0, 'new_order', undefined]);
    p.prefs.values.set('font_scale', 1.3);
    p.prefs.values.set('melody', '/sdcard/Ringtones/a.mp3');
    p.prefs.values.set('avatar_path', '/data/documents/avatar.jpg');
    await loadAppSettings();
    expect([gFontScale.value, gMelody.value, gAvatar.value]).toEqual([
      1.3,
      '/sdcard/Ringtones/a.mp3',
      '/data/documents/avatar.jpg',
    ]);
  });

  // A value must match a step exactly: 1.2 lies between the accepted 1.15 and 1.3 but is not
  // rounded to either, it falls back to 1.0.
  it.each([
    [0.9, 0.9],
    [1.15, 1.15],
    // Anything that is not one of the four steps reads as the normal size.
    [0, 1.0],
    [-1, 1.0],
    [1e9, 1.0],
    [1.2, 1.0],
    [Number.NaN, 1.0],
  ])('a stored text scale of %s is taken as %s', async (stored, taken) => {
    p.prefs.values.set('font_scale', stored);
    await loadAppSettings();
    expect(gFontScale.value).toBe(taken);
  });

  it('resets the tile directory once for the cache layout, then leaves it alone', async () => {
    p.files.writeText('/data/support/tiles/old_tile', 'x');
    await initTileCache();
    expect(await p.files.stat('/data/support/tiles')).toBeNull();
    expect(p.prefs.values.get('tiles_v3')).toBe(true);
    expect(p.tileCache.config).toEqual({
      dir: '/data/support/tiles',
      maxBytes: 500_000_000,
      freshMs: 259_200_000,
    });
    // Written after the first run stored its `tiles_v3` mark. The second run sees the mark, skips
    // the drop and only configures the cache, so this tile survives.
    p.files.writeText('/data/support/tiles/new_tile', 'y');
    await initTileCache();
    expect(await p.files.stat('/data/support/tiles/new_tile')).not.toBeNull();
  });

  it('resets a tile store that does not live among the files (the browser keeps tiles in a cache)', async () => {
    const dropped: string[] = [];
    p.tileCache = new LruTileCache({
      list: async () => [],
      read: async () => null,
      storedAt: async () => null,
      write: async () => {},
      delete: async () => {},
      drop: async (dir) => void dropped.push(dir),
    });
    setPlatform(p);
    await initTileCache();
    await initTileCache();
    // Two runs but one drop: the mark is kept in the preferences, so it works whatever store holds
    // the tiles.
    expect(dropped).toEqual(['/data/support/tiles']);
  });

  it('a tile cache failure never fails start-up', async () => {
    p.prefs.failing = new Error('store broken');
    await expect(initTileCache()).resolves.toBeUndefined();
  });
});

describe('lifecycle', () => {
  const calls = () => p.host.calls.map((c) => c.method);

  it('signed in: paused shows the overlay; resumed and detached hide it and the order card', () => {
    api.token = 'T';
    watchAppLifecycle();
    // The second call must do nothing, because the lifecycle object is already registered. A
    // second listener would double every host call in the list below.
    watchAppLifecycle();
    p.lifecycle.emit('paused');
    expect(appState.appInBackground).toBe(true);
    // Neither the background flag nor the overlay reacts to `inactive`, which is why nothing
    // stands between `show` and `hide` in the expected calls.
    p.lifecycle.emit('inactive');
    p.lifecycle.emit('resumed');
    expect(appState.appInBackground).toBe(false);
    p.lifecycle.emit('paused');
    p.lifecycle.emit('detached');
    expect(appState.appInBackground).toBe(false);
    expect(calls()).toEqual(['show', 'hide', 'hideOrder', 'show', 'hide', 'hideOrder']);
  });

  it('signed out: paused marks the background but shows no overlay and starts nothing', async () => {
    api.token = undefined;
    watchAppLifecycle();
    p.lifecycle.emit('paused');
    expect(appState.appInBackground).toBe(true);
    p.lifecycle.emit('resumed');
    // Keep-alive runs unawaited, once on registration and once for each of the two events, which
    // makes 3. Waiting for the count ensures that a wrongly sent `start` would already be in the
    // list.
    await vi.waitFor(() => expect(p.wakeLock.enabled).toBe(3));
    // Hiding does not depend on being signed in, so both hide calls are made even though no
    // overlay was shown.
    expect(calls()).toEqual(['hide', 'hideOrder']);
  });

  it('keep-alive is asked to start when the app comes back, never as it leaves', async () => {
    // The host cannot start it yet (location not granted), so every foreground change asks again.
    p.host.answers.set('kavro/keepalive/start', false);
    api.token = 'T';
    // Set before the first keep-alive call, which would otherwise count as running in the
    // foreground and ask for a start.
    appState.appInBackground = true;
    await keepAliveSignedIn();
    watchAppLifecycle();
    p.lifecycle.emit('paused');
    p.lifecycle.emit('inactive');
    // One direct call, one on registration and one for each of the two events make 4; only then
    // does an empty list of starts prove anything.
    await vi.waitFor(() => expect(p.wakeLock.enabled).toBe(4));
    expect(calls().filter((m) => m === 'start')).toEqual([]);
    p.lifecycle.emit('resumed');
    await vi.waitFor(() => expect(calls().filter((m) => m === 'start')).toHaveLength(1));
    p.lifecycle.emit('paused');
    p.lifecycle.emit('resumed');
    // Two in total, one for each `resumed`: the `paused` between them sets the background flag
    // before keep-alive runs, so it adds none.
    await vi.waitFor(() => expect(calls().filter((m) => m === 'start')).toHaveLength(2));
  });
});
