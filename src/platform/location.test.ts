/*
 * Runs the location helpers on a fake platform, checking when the driver is asked, when a fix is
 * requested and what a failure leads to. A test installs the platform first and then alters its
 * location port in place, which works because the helpers look up `platform.location` when called.
 */
import { describe, expect, it } from 'vitest';
import { fakeFix, installFakePlatform } from './fake/fake.ts';
import { fixOrLastKnown, permittedFix } from './location.ts';
import type { LocationPermission } from './ports.ts';

const options = { accuracy: 'medium', timeLimitMs: 8000 } as const;

describe('permittedFix', () => {
  // The `deniedForever` row offers a `granted` answer that must go unused: the question is put
  // only for plain `denied`.
  it.each<[LocationPermission, LocationPermission | null, number, boolean]>([
    ['granted', null, 0, true],
    ['denied', 'granted', 1, true],
    ['denied', 'denied', 1, false],
    ['deniedForever', 'granted', 0, false],
  ])('%s, asked → %s: %i requests, a fix: %s', async (before, answer, requests, fixed) => {
    const { location } = installFakePlatform();
    location.permission = before;
    location.requestAnswer = answer;
    const pos = await permittedFix(options);
    expect(location.requests).toBe(requests);
    expect(pos !== null).toBe(fixed);
    expect(location.currentCalls).toEqual(fixed ? [options] : []);
  });

  it('asks for no fix when its asker is gone by the time the driver answers', async () => {
    const { location } = installFakePlatform();
    location.permission = 'denied';
    // Does nothing until `requestPermission` is called and swaps in the function that settles its
    // promise.
    let answer = () => {};
    location.requestPermission = () =>
      new Promise((resolve) => {
        answer = () => {
          location.permission = 'granted';
          resolve('granted');
        };
      });
    let wanted = true;
    const pos = permittedFix(options, () => wanted);
    // Gives `permittedFix` a turn to get past its check and ask; answering earlier would leave the
    // question pending forever.
    await Promise.resolve();
    wanted = false;
    answer();
    expect(await pos).toBeNull();
    expect(location.currentCalls).toEqual([]);
    // Still wanted: the same answer gives a fix.
    expect(await permittedFix(options, () => true)).not.toBeNull();
  });

  it('a fix that does not come fails', async () => {
    installFakePlatform().location.position = new Error('no fix');
    await expect(permittedFix(options)).rejects.toThrow('no fix');
  });
});

describe('fixOrLastKnown', () => {
  it('takes a fresh fix, then the last known one, then null', async () => {
    const { location } = installFakePlatform();
    const fresh = fakeFix(56.8, 60.6);
    location.position = fresh;
    expect(await fixOrLastKnown()).toEqual(fresh);
    location.position = new Error('no fix');
    // The fix served just before now comes back as the last known one.
    expect(await fixOrLastKnown()).toEqual(fresh);
    location.lastKnown = () => Promise.reject(new Error('off'));
    expect(await fixOrLastKnown()).toBeNull();
  });
});
