import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../platform/fake/fake.ts';
import { testEnv } from '../../testing/openScreen.ts';
import { appState } from '../core/appState.ts';
import {
  keepAlive,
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
    appState.appInBackground = true;
    await overlayShow();
    await overlayHide();
    await overlayOrderShow('Ленина 1', 'Мира 5');
    await overlayOrderHide();
    await overlayRequestPermission();
    expect(await overlayHasPermission()).toBe(false);
    p.wakeLock.failing = true;
    await keepAlive();
    expect(p.host.calls.map((c) => `${c.channel} ${c.method}`)).toEqual([
      'kavro/overlay show',
      'kavro/overlay hide',
      'kavro/overlay showOrder',
      'kavro/overlay hideOrder',
      'kavro/overlay requestPermission',
      'kavro/overlay hasPermission',
      'kavro/keepalive start',
    ]);
    expect(p.host.calls[2]?.args).toEqual({ from: 'Ленина 1', to: 'Мира 5' });
  });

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

  it('keepAlive turns the wake lock on before starting the service', async () => {
    p.host.answers.set('kavro/keepalive/start', null);
    await keepAlive();
    await keepAlive();
    expect(p.wakeLock.enabled).toBe(2);
    expect(p.host.calls.filter((c) => c.method === 'start')).toHaveLength(2);
  });
});
