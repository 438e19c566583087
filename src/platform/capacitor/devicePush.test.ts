/*
 * Runs `devicePush` against a scripted plugin that logs its calls in order and keeps the listeners
 * it is given, so that a test can fire plugin events itself. The cases cover a build without push
 * configuration, a registration that brings a token, and one that reports an error.
 */
import { describe, expect, it } from 'vitest';
import { devicePush, PushOffError, type PushPlugin } from './devicePush.ts';

/** The push plugin as the phone gives it; `register` throws as it does without the configuration. */
function pushPlugin(configuredNatively: boolean) {
  const calls: string[] = [];
  // Holds one listener per event name, which is enough because `devicePush` adds its listeners
  // once per instance.
  const listeners = new Map<string, (x: never) => void>();
  const plugin: PushPlugin = {
    async addListener(event: string, listener: (x: never) => void) {
      calls.push(`listen:${event}`);
      listeners.set(event, listener);
      return {};
    },
    async register() {
      calls.push('register');
      if (!configuredNatively) throw new Error('Default FirebaseApp is not initialized in this process');
      // The timer makes the event fire after `register` has resolved, so `getToken` has to wait
      // for the event and cannot rely on the call's own answer.
      setTimeout(() => listeners.get('registration')?.({ value: 'fcm-1' } as never), 0);
    },
    async requestPermissions() {
      calls.push('permission');
      return {};
    },
  } as PushPlugin;
  const emit = (event: string, x: unknown) => listeners.get(event)?.(x as never);
  return { plugin, calls, emit };
}

describe('push on the phone', () => {
  // A false answer and a rejected question must end the same way: `devicePush` turns the rejection
  // into false.
  it.each([
    { name: 'the host says so', configured: async () => false },
    { name: 'the host cannot say', configured: async () => Promise.reject(new Error('No handler')) },
  ])('without the push configuration ($name) push stays off with one log line', async ({ configured }) => {
    const { plugin, calls } = pushPlugin(false);
    const log: string[] = [];
    const push = devicePush({ plugin, configured, log: (l) => log.push(l) });
    await expect(push.init()).rejects.toBeInstanceOf(PushOffError);
    await expect(push.getToken()).resolves.toBeUndefined();
    // The second `init` gets the same rejected wiring promise, and the availability answer is kept
    // too, hence the single log line for three attempts.
    await expect(push.init()).rejects.toBeInstanceOf(PushOffError);
    await push.requestPermission();
    // The plugin's registration, which would crash the app natively, is never reached.
    expect(calls).toEqual(['permission']);
    expect(log).toEqual(['[push] off: this build has no push configuration (google-services.json)']);
  });

  it('with the configuration: the token, its changes and foreground messages arrive', async () => {
    const { plugin, calls, emit } = pushPlugin(true);
    const push = devicePush({ plugin, configured: async () => true, log: () => {} });
    const changes: string[] = [];
    const messages: unknown[] = [];
    // Subscribing before `init` works because `devicePush` keeps its own listener sets and reads
    // them when an event arrives.
    push.onTokenChange((t) => changes.push(t));
    push.onMessage((m) => messages.push(m));
    await push.init();
    // `getToken` goes through the wiring again but reuses the finished one, so each "listen" entry
    // appears once in the calls below.
    await expect(push.getToken()).resolves.toBe('fcm-1');
    emit('pushNotificationReceived', { title: 'Код', body: '1234', data: { type: 'code' } });
    expect(calls).toEqual([
      'listen:registration',
      'listen:registrationError',
      'listen:pushNotificationReceived',
      'register',
    ]);
    expect(changes).toEqual(['fcm-1']);
    expect(messages).toEqual([{ notification: { title: 'Код', body: '1234' }, data: { type: 'code' } }]);
  });

  it('a failed registration answers no token', async () => {
    const { plugin, emit } = pushPlugin(true);
    // The error event settles the waiting request with undefined at once; the 30-second guard
    // plays no part here.
    plugin.register = async () => {
      setTimeout(() => emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }), 0);
    };
    const push = devicePush({ plugin, configured: async () => true, log: () => {} });
    await expect(push.getToken()).resolves.toBeUndefined();
  });
});
