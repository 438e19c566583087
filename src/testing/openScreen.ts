import { afterEach, vi } from 'vitest';
import { api } from '../app/core/api.ts';
import { appState } from '../app/core/appState.ts';
import { nav } from '../app/core/nav.ts';
import { resetSettings } from '../app/core/settings.ts';
import { resetKeepAliveForTest } from '../app/device/native.ts';
import { restoredPhotos } from '../app/device/restoredPhotos.ts';
import { resetSfxForTest } from '../app/device/sound.ts';
import { type FakePlatform, installFakePlatform } from '../platform/fake/fake.ts';
import { activeOrder } from '../work/activeOrder.ts';
import { routeLine, routeTo } from '../work/route.ts';
import { type FakeNotices, installFakeNotices } from './fakeNotices.ts';
import { type FakeServer, installFakeServer } from './fakeServer.ts';

/** The fakes one test runs against: made on first use in a test, dropped after it. */
export type TestEnv = { platform: FakePlatform; server: FakeServer; notices: FakeNotices };

let env: TestEnv | null = null;
type Screen = { initState(): void; dispose(): void };
const opened: Screen[] = [];
const resets: (() => void)[] = [];

/** The current test's fakes (installed on first call, the platform's clock `now` if given). */
export function testEnv(options: { now?: () => number } = {}): TestEnv {
  env ??= {
    platform: installFakePlatform(options.now),
    server: installFakeServer(),
    notices: installFakeNotices(),
  };
  return env;
}

/**
 * Creates a screen's state over the test's fakes, runs its `initState` as the view would and lets
 * its first steps run. The screen is disposed after the test whatever the test did.
 */
export async function openScreen<S extends Screen>(create: () => S): Promise<S> {
  testEnv();
  const screen = create();
  opened.push(screen);
  screen.initState();
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await Promise.resolve();
  return screen;
}

/** A process-wide owner registers how to put itself back after each test. */
export function onReset(reset: () => void): void {
  resets.push(reset);
}

// The process-wide values every screen reads, back to how a fresh start has them.
function resetProcessWide(): void {
  routeLine.value = null;
  routeTo.value = null;
  resetSettings();
  appState.appInBackground = false;
  appState.fcmToken = '';
  api.token = undefined;
  nav.replaceAll(null);
  resetSfxForTest();
  resetKeepAliveForTest();
  restoredPhotos._reset();
  activeOrder._reset();
  for (const reset of resets) reset();
}

/**
 * Disposes every screen opened so far and drops the fakes, as between two tests (the next
 * `testEnv()` installs fresh ones). For tests that open screens many times over, like generated runs.
 */
export function closeScreens(): void {
  for (const screen of opened.splice(0)) screen.dispose();
  resetProcessWide();
  env = null;
  vi.unstubAllGlobals();
}

afterEach(() => {
  closeScreens();
  vi.useRealTimers();
});
