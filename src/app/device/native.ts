import { platform } from '../../platform/index.ts';
import { appState } from '../core/appState.ts';

// The native host part of the app (floating overlay, keep-alive service). Nothing here ever
// fails towards its caller: a phone without the handler simply does nothing.

const overlay = 'kavro/overlay';
const keepalive = 'kavro/keepalive';

async function send(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
  try {
    return await platform.host.invoke(channel, method, args);
  } catch {
    return undefined;
  }
}

export async function overlayShow(): Promise<void> {
  await send(overlay, 'show');
}

export async function overlayHide(): Promise<void> {
  await send(overlay, 'hide');
}

/** Offers the order card over other apps; only while the app is in the background. */
export async function overlayOrderShow(from: string, to: string): Promise<void> {
  if (!appState.appInBackground) return;
  await send(overlay, 'showOrder', { from, to });
}

export async function overlayOrderHide(): Promise<void> {
  await send(overlay, 'hideOrder');
}

/** Whether this build has an overlay at all (the phone's host; not a browser). */
export function overlayExists(): boolean {
  return platform.host.overlay;
}

export async function overlayHasPermission(): Promise<boolean> {
  return (await send(overlay, 'hasPermission')) === true;
}

export async function overlayRequestPermission(): Promise<void> {
  await send(overlay, 'requestPermission');
}

/**
 * The keep-alive service runs while a driver is signed in. It is asked to start only while the
 * app is in the foreground (Android refuses, or later kills, a location service started from the
 * background), once in each stay in the foreground until it answers that it runs: the system may
 * stop it while the app is away (killed, or refused its foreground), and the host's start is a
 * no-op while it runs. Sign-out stops it.
 */
const keep = {
  signedIn: false,
  running: false,
  asking: null as { promise: Promise<void>; epoch: number } | null,
  // Bumped by sign-out and by every stay in the background: an answer from before does not count.
  epoch: 0,
};

async function askStart(): Promise<void> {
  const epoch = keep.epoch;
  const answer = await send(keepalive, 'start');
  // A sign-out while the answer was on its way has sent "stop" after this "start".
  if (epoch === keep.epoch) keep.running = answer === true;
}

/**
 * Keeps the screen on, then starts the keep-alive service when it may and does not run yet: signed
 * in, in the foreground. Called at start-up and on every lifecycle change; never fails.
 */
export async function keepAlive(): Promise<void> {
  try {
    await platform.wakeLock.enable();
  } catch {
    // No wake lock: the service still keeps the app alive.
  }
  if (appState.appInBackground) {
    // Whether it still runs on the way back is the host's to say.
    keep.running = false;
    keep.epoch++;
    return;
  }
  if (!keep.signedIn || keep.running) return;
  // Changes close together share one request.
  let asking = keep.asking;
  if (asking?.epoch !== keep.epoch) {
    const started = { promise: askStart(), epoch: keep.epoch };
    void started.promise.finally(() => {
      if (keep.asking === started) keep.asking = null;
    });
    keep.asking = asking = started;
  }
  await asking.promise;
}

/** A driver is signed in (the home screen is up): the service may run from now on. */
export async function keepAliveSignedIn(): Promise<void> {
  keep.signedIn = true;
  await keepAlive();
}

/** Sign-out: the service stops with its notification; a new sign-in starts it again. */
export async function keepAliveSignedOut(): Promise<void> {
  keep.signedIn = false;
  keep.running = false;
  keep.asking = null;
  keep.epoch++;
  await send(keepalive, 'stop');
}

/** For tests: as a fresh process has it. */
export function resetKeepAliveForTest(): void {
  keep.signedIn = false;
  keep.running = false;
  keep.asking = null;
  keep.epoch++;
}
