/*
 * Narrows untyped push input to the message shape the app uses, without throwing on a wrong type:
 * unusable parts are left out and `data` is present even when empty.
 */
import type { PushMessage } from './ports.ts';

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A push message from outside input: texts only, anything else dropped. */
export function toPushMessage(notification: unknown, data: unknown): PushMessage {
  const out: PushMessage = { data: {} };
  if (typeof data === 'object' && data !== null) {
    for (const [k, v] of Object.entries(data)) {
      // Numbers and booleans are kept as text, so 5 becomes "5"; null, objects and arrays are
      // dropped.
      if (typeof v === 'string') out.data[k] = v;
      else if (typeof v === 'number' || typeof v === 'boolean') out.data[k] = String(v);
    }
  }
  if (typeof notification === 'object' && notification !== null) {
    const n = notification as Record<string, unknown>;
    const title = text(n.title);
    const body = text(n.body);
    // With neither text usable, `notification` stays absent, so its presence means at least one
    // text.
    if (title !== undefined || body !== undefined) {
      out.notification = {};
      if (title !== undefined) out.notification.title = title;
      if (body !== undefined) out.notification.body = body;
    }
  }
  return out;
}
