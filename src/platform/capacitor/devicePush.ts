import type { PushMessage, PushPort } from '../ports.ts';
import { toPushMessage } from '../pushMessage.ts';

/** The part of the push notifications plugin used here. */
export type PushPlugin = {
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<unknown>;
  addListener(event: 'registrationError', listener: (error: unknown) => void): Promise<unknown>;
  addListener(
    event: 'pushNotificationReceived',
    listener: (n: { title?: string; body?: string; data?: unknown }) => void,
  ): Promise<unknown>;
  register(): Promise<void>;
  requestPermissions(): Promise<unknown>;
};

export type DevicePushDeps = {
  plugin: PushPlugin;
  /**
   * Whether the app was built with the project's push configuration. Without it the plugin's
   * registration throws natively and the bridge turns that into a crash of the whole app.
   */
  configured: () => Promise<boolean>;
  log: (line: string) => void;
};

export class PushOffError extends Error {
  override name = 'PushOffError';
}

// The plugin hands the token out through its "registration" event, not as an answer: every such
// event answers the waiting token requests and counts as a token change.
export function devicePush({ plugin, configured, log }: DevicePushDeps): PushPort {
  const tokenListeners = new Set<(token: string) => void>();
  const messageListeners = new Set<(message: PushMessage) => void>();
  let waiting: ((token: string | undefined) => void)[] = [];
  const settle = (token: string | undefined) => {
    const w = waiting;
    waiting = [];
    for (const resolve of w) resolve(token);
  };
  // Asked once per process: the configuration is part of the installed package.
  let available: Promise<boolean> | null = null;
  const isAvailable = () => {
    available ??= configured()
      .catch(() => false)
      .then((yes) => {
        if (!yes) log('[push] off: this build has no push configuration (google-services.json)');
        return yes;
      });
    return available;
  };
  let wired: Promise<void> | null = null;
  const wire = () => {
    wired ??= (async () => {
      if (!(await isAvailable())) throw new PushOffError('Push is off in this build');
      await plugin.addListener('registration', (t) => {
        settle(t.value);
        for (const l of [...tokenListeners]) l(t.value);
      });
      await plugin.addListener('registrationError', () => settle(undefined));
      await plugin.addListener('pushNotificationReceived', (n) => {
        const m = toPushMessage({ title: n.title, body: n.body }, n.data);
        for (const l of [...messageListeners]) l(m);
      });
    })().catch((e: unknown) => {
      // A build without push stays off; a failed wiring is tried again on the next call.
      if (!(e instanceof PushOffError)) wired = null;
      throw e;
    });
    return wired;
  };
  return {
    init: wire,
    async requestPermission() {
      // The notification permission also serves the keep-alive notification; it needs no push.
      await plugin.requestPermissions();
    },
    async getToken() {
      if (!(await isAvailable())) return undefined;
      await wire();
      let resolveToken: (token: string | undefined) => void = () => {};
      const token = new Promise<string | undefined>((resolve) => {
        resolveToken = resolve;
      });
      waiting.push(resolveToken);
      // A registration that never reports back would otherwise hold the caller for good.
      const guard = setTimeout(() => resolveToken(undefined), 30_000);
      try {
        await plugin.register();
        return await token;
      } finally {
        clearTimeout(guard);
        waiting = waiting.filter((r) => r !== resolveToken);
      }
    },
    onTokenChange(listener) {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
  };
}
