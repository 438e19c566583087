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

/** Keeps the screen on, then (re)starts the keep-alive service; repeated starts are expected. */
export async function keepAlive(): Promise<void> {
  try {
    await platform.wakeLock.enable();
  } catch {
    // No wake lock: the service still keeps the app alive.
  }
  await send(keepalive, 'start');
}
