/*
 * Checks what the overlay and keep-alive functions send to the host, and in which order, by
 * reading the calls the fake platform records. Setting appState.appInBackground triggers nothing
 * by itself here, so each test changes the flag and then calls keepAlive, as a lifecycle change
 * would. The tests for overlapping requests replace host.invoke with a version that holds back the
 * answer to "start" until the test gives it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../platform/fake/fake.ts';
import { testEnv } from '../../testing/openScreen.ts';
import { appState } from '../core/appState.ts';
import {
  keepAlive,
  keepAliveSignedIn,
  keepAliveSignedOut,
  overlayHasPermission,
  overlayHide,
  overlayOrderHide,
  overlayOrderShow,
  overlayRequestPermission,
  overlayShow,
} from './native.ts';

let p: FakePlatform;
beforeEach(() => {
  p = testEnv().platform;
});

describe('native channels', () => {
  it('complete quietly without a handler, and permission reads false', async () => {
    // The order card is sent only in the background; without this the third call would be absent
    // from the list below.
    appState.appInBackground = true;
    await overlayShow();
    await overlayHide();
    await overlayOrderShow('Ленина 1', 'Мира 5');
    await overlayOrderHide();
    await overlayRequestPermission();
    expect(await overlayHasPermission()).toBe(false);
    p.wakeLock.failing = true;
    // Back in the foreground, because keepAlive asks for a start only there. The failing wake lock
    // must not stop that request.
    appState.appInBackground = false;
    await keepAliveSignedIn();
    await keepAliveSignedOut();
    expect(p.host.calls.map((c) => `${c.channel} ${c.method}`)).toEqual([
      'kavro/overlay show',
      'kavro/overlay hide',
      'kavro/overlay showOrder',
      'kavro/overlay hideOrder',
      'kavro/overlay requestPermission',
      'kavro/overlay hasPermission',
      'kavro/keepalive start',
      'kavro/keepalive stop',
    ]);
    expect(p.host.calls[2]?.args).toEqual({ from: 'Ленина 1', to: 'Мира 5' });
  });

  // Only the boolean true grants permission: the string 'true' and the number 1 fail the strict
  // comparison.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [new Error('platform'), false],
  ])('hasPermission answer %s reads %s', async (answer, expected) => {
    p.host.answers.set('kavro/overlay/hasPermission', answer);
    expect(await overlayHasPermission()).toBe(expected);
  });

  it('sends no order card while the app is in the foreground', async () => {
    await overlayOrderShow('a', 'b');
    expect(p.host.calls).toEqual([]);
  });
});

describe('keep-alive', () => {
  // Counts requests, not successes: a start that is refused or still unanswered is included.
  const starts = () => p.host.calls.filter((c) => c.method === 'start').length;
  const methods = () => p.host.calls.map((c) => c.method);

  it('signed out it only keeps the screen on', async () => {
    await keepAlive();
    await keepAlive();
    // The wake lock is taken before the sign-in check, so both calls reach it while the host hears
    // nothing.
    expect(p.wakeLock.enabled).toBe(2);
    expect(p.host.calls).toEqual([]);
  });

  it('signed in it asks once in each stay in the foreground, and keeps the screen on at every change', async () => {
    p.host.answers.set('kavro/keepalive/start', true);
    await keepAliveSignedIn();
    await keepAlive();
    expect(starts()).toBe(1);
    // Android may have stopped the service while the app was away; the host's start is a no-op
    // while it runs, so each return asks once.
    for (const background of [true, true, false, false, true, false]) {
      appState.appInBackground = background;
      await keepAlive();
    }
    // One start at sign-in, then one at each of the two returns (third and sixth step). The
    // repeated false in the fourth step finds the service running and asks nothing.
    expect(starts()).toBe(3);
    // Two calls before the loop and six in it, background ones included.
    expect(p.wakeLock.enabled).toBe(8);
  });

  it('a start answered after the app went away does not count on the way back', async () => {
    const answers: ((v: boolean) => void)[] = [];
    const host = p.host;
    // Bound to the host so that the other methods still go through the fake after invoke is
    // replaced.
    const invoke = host.invoke.bind(host);
    host.invoke = async (channel, method, args) => {
      if (method !== 'start') return invoke(channel, method, args);
      // A held-back start bypasses the fake's own invoke, so it is recorded by hand for starts()
      // to see it.
      host.calls.push({ channel, method });
      return new Promise<boolean>((resolve) => answers.push(resolve));
    };
    const first = keepAliveSignedIn();
    // Lets the wake lock's await finish, so the start goes out before the flag changes. Otherwise
    // the first call would find the app in the background and ask nothing.
    await Promise.resolve();
    appState.appInBackground = true;
    await keepAlive();
    // Answered true just before the service was stopped in the background.
    answers[0]?.(true);
    // The stay in the background raised the epoch, so this late true is ignored and the service
    // does not count as running.
    await first;
    appState.appInBackground = false;
    const back = keepAlive();
    const again = keepAlive();
    await Promise.resolve();
    // The start before the background and one shared by the two overlapping calls.
    expect(starts()).toBe(2);
    answers[1]?.(true);
    await Promise.all([back, again]);
    await keepAlive();
    expect(starts()).toBe(2);
  });

  it('signed in while in the background, it waits for the foreground', async () => {
    p.host.answers.set('kavro/keepalive/start', true);
    appState.appInBackground = true;
    await keepAliveSignedIn();
    await keepAlive();
    // The sign-in itself is remembered, so a plain keepAlive in the foreground is enough to start
    // the service later.
    expect(starts()).toBe(0);
    appState.appInBackground = false;
    await keepAlive();
    expect(starts()).toBe(1);
  });

  // The host answers false while it may not start the service (no location yet, not on screen)
  // and fails where it has no handler: the next change in the foreground asks again.
  it.each([false, null, new Error('no handler')])('after the answer %s it asks again', async (answer) => {
    p.host.answers.set('kavro/keepalive/start', answer);
    await keepAliveSignedIn();
    await keepAlive();
    // Neither answer was true, so running stays false and both calls ask.
    expect(starts()).toBe(2);
    p.host.answers.set('kavro/keepalive/start', true);
    await keepAlive();
    await keepAlive();
    // The third request is answered true; the fourth keepAlive therefore sends nothing.
    expect(starts()).toBe(3);
  });

  it('changes close together share one request', async () => {
    // Holds only the latest resolver. If the second call sent its own start, it would overwrite
    // the first one's and the wait for both would never end.
    let answer = (_: boolean) => {};
    const host = p.host;
    const invoke = host.invoke.bind(host);
    host.invoke = async (channel, method, args) => {
      if (method !== 'start') return invoke(channel, method, args);
      host.calls.push({ channel, method });
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    const first = keepAliveSignedIn();
    const second = keepAlive();
    await Promise.resolve();
    await Promise.resolve();
    answer(true);
    await Promise.all([first, second]);
    await keepAlive();
    expect(starts()).toBe(1);
  });

  it('sign-out stops the service, and the next sign-in starts it again', async () => {
    p.host.answers.set('kavro/keepalive/start', true);
    p.host.answers.set('kavro/keepalive/stop', null);
    await keepAliveSignedIn();
    await keepAliveSignedOut();
    await keepAlive();
    expect(methods()).toEqual(['start', 'stop']);
    await keepAliveSignedIn();
    expect(methods()).toEqual(['start', 'stop', 'start']);
  });

  it('a start answered after the sign-out does not count for the next driver', async () => {
    let answer = (_: boolean) => {};
    const host = p.host;
    const invoke = host.invoke.bind(host);
    host.invoke = async (channel, method, args) => {
      // Only the start before the sign-out is held back. Once a stop is recorded, later starts go
      // to the fake and get its scripted answer.
      if (method !== 'start' || host.calls.some((c) => c.method === 'stop'))
        return invoke(channel, method, args);
      host.calls.push({ channel, method });
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    p.host.answers.set('kavro/keepalive/start', true);
    p.host.answers.set('kavro/keepalive/stop', null);
    const started = keepAliveSignedIn();
    await Promise.resolve();
    await keepAliveSignedOut();
    // The sign-out has raised the epoch, so this answer is discarded. If it counted, running would
    // be true and the next sign-in would send no start.
    answer(true);
    await started;
    // The service was stopped after that start: the next sign-in must ask again.
    await keepAliveSignedIn();
    expect(methods()).toEqual(['start', 'stop', 'start']);
  });
});
