import { appState } from '../app/core/appState.ts';
import { rootNavKey } from '../app/core/nav.ts';
import { notices } from '../app/core/notices.ts';
import { ringNewOrder } from '../app/device/sound.ts';
import { platform } from '../platform/index.ts';
import type { PushMessage, PushPort } from '../platform/ports.ts';
import { PushDialog } from './PushDialog.tsx';

const tokenTries = 6;
const tokenRetryMs = 2000;
const pushDialogMs = 5000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The push token, asked up to 6 times 2 s apart; then the last one stored, or "". */
export async function _getTokenWithRetry(client: PushPort = platform.push): Promise<string> {
  try {
    const prefs = platform.prefs;
    for (let i = 0; i < tokenTries; i++) {
      let token: string | undefined;
      try {
        token = await client.getToken();
      } catch {
        token = undefined;
      }
      if (token) {
        // The token is good even when it cannot be kept for next time.
        await prefs.set('fcm_token', token).catch(() => {});
        return token;
      }
      await wait(tokenRetryMs);
    }
    return (await prefs.getString('fcm_token')) ?? '';
  } catch {
    return '';
  }
}

// A late answer of one of two concurrent token requests must not wipe a token the other found.
function keepToken(token: string): void {
  if (token) appState.fcmToken = token;
}

/** Starts the push client at start-up: permission, token, token changes, foreground messages. */
export async function initPush(): Promise<void> {
  try {
    const client = platform.push;
    await client.init();
    await client.requestPermission();
    keepToken(await _getTokenWithRetry(client));
    client.onTokenChange((token) => keepToken(token));
    client.onMessage(onForegroundMessage);
  } catch {
    // Without push the app still works; code sign-in says so when it is asked for.
  }
}

/** The push token, trying once more to get one when none is known yet; "" when there is none. */
export async function ensureFcm(): Promise<string> {
  if (appState.fcmToken) return appState.fcmToken;
  try {
    const client = platform.push;
    await client.init();
    await client.requestPermission();
    keepToken(await _getTokenWithRetry(client));
  } catch {
    // Reported by the caller as "no notifications".
  }
  return appState.fcmToken;
}

/** The order a message is about, when it names one. */
function orderIdOf(message: PushMessage): number | undefined {
  const text = message.data.order_id ?? '';
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/** A message about an order ("new_order", "order_canceled" …): only for a signed-in driver. */
function isOrderMessage(type: string): boolean {
  return type === 'new_order' || type.startsWith('order_');
}

/** Shows a new-order message its own way; true when it did, and no dialog opens for it. */
export type NewOrderView = (message: PushMessage) => boolean;

// Who hears order messages: the home screen, while a driver is signed in.
const receivers = new Set<{ view: NewOrderView | undefined }>();

/** The home screen hears order messages while it lives; returns the end of that. */
export function receiveOrderMessages(view?: NewOrderView): () => void {
  const receiver = { view };
  receivers.add(receiver);
  return () => void receivers.delete(receiver);
}

/** A message that arrives while the app is open: the melody for a new order, and a dialog. */
export function onForegroundMessage(message: PushMessage): void {
  const title = message.notification?.title || 'KAVRO водитель';
  const text = message.notification?.body ?? '';
  const type = message.data.type ?? '';
  // After sign-out the phone is nobody's: no order rings or shows until the next sign-in.
  if (isOrderMessage(type) && receivers.size === 0) return;
  if (type === 'new_order') {
    void ringNewOrder(orderIdOf(message));
    for (const r of receivers) if (r.view?.(message)) return;
  }
  if (!rootNavKey.mounted) return;
  void notices.dialog(
    PushDialog,
    { title, text },
    { dismissible: true, closeAfterMs: pushDialogMs, place: 'top' },
  );
}
