/*
 * Drives the push client's token lookup and its foreground message handling against a fake
 * platform and recorded notices, on a fake clock. Token tests queue answers in `p.push` and step
 * the clock through the retry waits, then look at the returned value, `appState.fcmToken` and the
 * stored `fcm_token`. Message tests call `onForegroundMessage` directly or emit through the client
 * after `initPush`, then compare the sounds played with the dialogs opened. Order messages need a
 * receiver registered first, and that registration lives in module state shared by the tests.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../app/core/appState.ts';
import { rootNavKey } from '../app/core/nav.ts';
import type { DialogProps } from '../app/core/notices.ts';
import type { FakePlatform } from '../platform/fake/fake.ts';
import type { FakeNotices } from '../testing/fakeNotices.ts';
import { testEnv } from '../testing/openScreen.ts';
import {
  _getTokenWithRetry,
  ensureFcm,
  initPush,
  onForegroundMessage,
  receiveOrderMessages,
} from './push.ts';

let p: FakePlatform;
let n: FakeNotices;

// Fake timers go in first so that later waits and dialog timeouts run on the test's clock.
// `mounted` must be true, or `onForegroundMessage` returns before opening a dialog.
beforeEach(() => {
  vi.useFakeTimers();
  ({ platform: p, notices: n } = testEnv());
  rootNavKey.mounted = true;
});
/**
 * Holds the end of a test's receiver registration. A receiver left behind would keep the set in
 * push.ts non-empty, and the sign-out test would then ring and show orders. Calling an old one
 * again is harmless, since it deletes an entry already gone.
 */
let signedIn: () => void = () => {};
afterEach(() => {
  signedIn();
  rootNavKey.mounted = false;
});

describe('_getTokenWithRetry', () => {
  it('no token at all: six tries, 12 s of waiting, then the stored one', async () => {
    p.prefs.values.set('fcm_token', 'stored-token');
    let result: string | undefined;
    // Not awaited: the promise settles only when the clock moves, so awaiting here would hang the
    // test.
    void _getTokenWithRetry(p.push).then((t) => {
      result = t;
    });
    // Tries fall at 0, 2, 4, 6, 8 and 10 s, and the sixth is followed by a wait too, so the stored
    // token comes back at 12 s, not at 10.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('stored-token');
    expect(p.push.calls.filter((c) => c === 'getToken')).toHaveLength(6);
  });

  it('nothing stored either gives ""', async () => {
    const run = _getTokenWithRetry(p.push);
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(run).resolves.toBe('');
  });

  it('failures and empty tokens are retried 2 s apart; the first real one is kept', async () => {
    // The error is taken at 0 s, the empty string at 2 s and the real token at 4 s.
    p.push.tokens.push(new Error('SERVICE_NOT_AVAILABLE'), '', 'fresh-token');
    let result: string | undefined;
    void _getTokenWithRetry(p.push).then((t) => {
      result = t;
    });
    await vi.advanceTimersByTimeAsync(3_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('fresh-token');
    expect(p.prefs.values.get('fcm_token')).toBe('fresh-token');
  });

  it('a broken preferences store gives "" and does not throw', async () => {
    p.prefs.failing = new Error('store broken');
    const run = _getTokenWithRetry(p.push);
    // The retry loop runs to its end first; only then does the failing read of the stored token
    // reach the outer catch.
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(run).resolves.toBe('');
  });
});

describe('initPush and ensureFcm', () => {
  it('start-up sets the token, then follows token changes in memory only', async () => {
    p.push.token = 'first';
    await initPush();
    expect(p.push.calls.slice(0, 3)).toEqual(['init', 'permission', 'getToken']);
    expect(appState.fcmToken).toBe('first');
    p.push.emitToken('second');
    expect(appState.fcmToken).toBe('second');
    // Only `_getTokenWithRetry` writes the store; the change listener sets `appState` alone.
    expect(p.prefs.values.get('fcm_token')).toBe('first');
  });

  it('a failing client ends start-up quietly, with no listeners', async () => {
    p.push.failInit = new Error('no play services');
    await expect(initPush()).resolves.toBeUndefined();
    // `init` threw before `onTokenChange` was reached, so nobody hears this token.
    p.push.emitToken('late');
    expect(appState.fcmToken).toBe('');
  });

  it('ensureFcm gives the known token without asking, else asks again', async () => {
    appState.fcmToken = 'known';
    await expect(ensureFcm()).resolves.toBe('known');
    expect(p.push.calls).toEqual([]);
    appState.fcmToken = '';
    p.push.token = 'late-token';
    // The first try succeeds, so no retry wait starts and the clock need not move.
    await expect(ensureFcm()).resolves.toBe('late-token');
  });

  it('ensureFcm swallows a failing client and gives ""', async () => {
    p.push.failInit = new Error('no play services');
    await expect(ensureFcm()).resolves.toBe('');
  });
});

const props = (i: number) => n.opened[i]?.props;

describe('foreground messages', () => {
  it('a message without a notification: the app name and no text', () => {
    // With no `type` this isn't an order message, so it shows without a receiver.
    onForegroundMessage({ data: {} });
    expect(props(0)).toMatchObject({ title: 'KAVRO водитель', text: '' });
    expect(n.opened[0]?.options).toEqual({ dismissible: true, closeAfterMs: 5000, place: 'top' });
    expect(p.audio.calls).toEqual([]);
  });

  it('a new order rings the melody and shows the dialog', async () => {
    signedIn = receiveOrderMessages();
    onForegroundMessage({
      notification: { title: 'Новый заказ', body: 'Ленина 1' },
      data: { type: 'new_order' },
    });
    // Lets the pending promise steps of the unawaited ring finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.audio.calls).toContain('asset:sounds/new_order.wav');
    expect(props(0)).toMatchObject({ title: 'Новый заказ', text: 'Ленина 1' });
  });

  it('two messages within 5 s: two dialogs, each closing 5 s after it opened', async () => {
    onForegroundMessage({ notification: { title: 'Код для входа', body: '123456' }, data: {} });
    await vi.advanceTimersByTimeAsync(3000);
    onForegroundMessage({ notification: { title: 'Уведомление' }, data: {} });
    expect(n.openDialogs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    // Now at 5 s: the first dialog, opened at 0 s, has closed, while the second, opened at 3 s,
    // stays until 8 s.
    expect(n.opened.map((d) => d.open)).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(n.openDialogs).toHaveLength(0);
  });

  it('"ОК" closes the dialog at once', () => {
    onForegroundMessage({ notification: { title: 'Уведомление' }, data: {} });
    const shown = n.opened[0]?.node as ReactElement<DialogProps<void>>;
    // The element is never rendered, so its `close` prop is called directly; the dialog is marked
    // closed synchronously, so nothing is awaited.
    shown.props.close();
    expect(n.openDialogs).toHaveLength(0);
  });

  it('without the app shell only the melody happens', async () => {
    // Still needed here: without a receiver the order message is dropped before the melody.
    signedIn = receiveOrderMessages();
    rootNavKey.mounted = false;
    onForegroundMessage({ data: { type: 'new_order' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(n.opened).toEqual([]);
    expect(p.audio.calls).toContain('asset:sounds/new_order.wav');
  });

  it('after sign-out order messages neither ring nor show; a sign-in code still shows', async () => {
    const off = receiveOrderMessages();
    off();
    off(); // a second end changes nothing
    // One type matches by equality, the other by its `order_` prefix; `login_code` below matches
    // neither.
    for (const type of ['new_order', 'order_canceled'])
      onForegroundMessage({ notification: { title: 'Новый заказ' }, data: { type, order_id: '107' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.audio.calls).toEqual([]);
    expect(n.opened).toEqual([]);
    onForegroundMessage({
      notification: { title: 'Код для входа', body: '123456' },
      data: { type: 'login_code' },
    });
    expect(props(0)).toMatchObject({ title: 'Код для входа', text: '123456' });
  });

  it('one ring per order: the same order pushed twice rings once, another order rings', async () => {
    signedIn = receiveOrderMessages();
    const rings = () => p.audio.calls.filter((c) => c === 'asset:sounds/new_order.wav');
    for (const id of ['107', '107', '108']) {
      onForegroundMessage({
        notification: { title: 'Новый заказ' },
        data: { type: 'new_order', order_id: id },
      });
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(rings()).toHaveLength(2);
    // Only the ring is limited per order: the repeated 107 still opens its own dialog.
    expect(n.opened).toHaveLength(3);
  });

  it('messages reach the dialog once initPush listens', async () => {
    p.push.token = 't';
    await initPush();
    p.push.emitMessage({ notification: { body: 'Проверка' }, data: { type: 'notice' } });
    expect(props(0)).toMatchObject({ title: 'KAVRO водитель', text: 'Проверка' });
    expect(p.audio.calls).toEqual([]);
  });
});
