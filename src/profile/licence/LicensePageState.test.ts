/*
 * Drives the licence form state without its page. Each test opens a fresh state, shoots slots
 * through the fake camera, submits to the fake server, and then reads back the requests, the
 * snacks and the navigation depth. The server replies are set before the submission that needs
 * them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../../app/core/nav.ts';
import { fakePicked } from '../../platform/fake/fake.ts';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import { LicensePageState } from './LicensePageState.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

let saved = 0;
/**
 * Resets the counter and pushes one entry after the state is open, so depth starts at 2. A
 * successful submission pops it to 1; a refused one must leave 2.
 */
async function open(): Promise<LicensePageState> {
  saved = 0;
  const s = await openScreen(
    () =>
      new LicensePageState({
        onSaved: async () => {
          saved++;
        },
      }),
  );
  void nav.push('licence-page');
  return s;
}

const dataUrl = (bytes: Uint8Array) => `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;

describe('licence photos', () => {
  // The missing slot named is the first in slot order, not the last one shot: with only index 1
  // filled, index 0 is still empty, so the front is asked for.
  it.each([
    [[], 'Сфотографируйте: лицевая'],
    [[0], 'Сфотографируйте: оборотная'],
    [[1], 'Сфотографируйте: лицевая'],
  ])('shot %j: "%s"', async (shots, text) => {
    const s = await open();
    for (const i of shots) await s._shoot(i);
    await s._submit();
    expect(testEnv().notices.snacks).toEqual([{ text }]);
    expect(testEnv().server.calls('POST', '/api/driver/license')).toEqual([]);
  });

  it('sends exactly two photos, front first, the re-shot one as replaced', async () => {
    const s = await open();
    const { picker } = testEnv().platform;
    const front = fakePicked(new Uint8Array([0xff, 0xd8, 0xff, 1]));
    const oldBack = fakePicked(new Uint8Array([0xff, 0xd8, 0xff, 2]));
    const back = fakePicked(new Uint8Array([0xff, 0xd8, 0xff, 3, 4]));
    // The script follows shooting order, not slot order: oldBack goes to slot 1, front to slot 0,
    // then back replaces oldBack in slot 1.
    picker.script.push(oldBack, front, back);
    await s._shoot(1);
    await s._shoot(0);
    await s._shoot(1);
    expect(picker.calls.every((c) => c.source === 'camera' && c.maxWidth === 1024 && c.quality === 60)).toBe(
      true,
    );
    testEnv().server.on('POST', '/api/driver/license', { body: { ok: 1 } });
    await s._submit();
    expect(
      testEnv()
        .server.calls('POST', '/api/driver/license')
        .map((r) => r.body),
    ).toEqual([{ photos: [dataUrl(front.bytes), dataUrl(back.bytes)] }]);
    // A literal pins the encoding apart from the helper: ff d8 ff gives "/9j/", and the two bytes
    // 03 04 give "AwQ=" with one padding sign.
    expect(dataUrl(back.bytes)).toBe('data:image/jpeg;base64,/9j/AwQ=');
    expect(saved).toBe(1);
    expect(testEnv().notices.snacks).toEqual([
      { text: 'Права отправлены — ждите одобрения модератора', options: { ms: 4000 } },
    ]);
    expect(nav.depth).toBe(1);
  });

  it('a refusal says why and keeps both photos; the next try can go', async () => {
    const s = await open();
    await s._shoot(0);
    await s._shoot(1);
    // Copied because the form writes into one and the same array; comparing that array with itself
    // would prove nothing.
    const photos = [...s._photos];
    const { server } = testEnv();
    server.on('POST', '/api/driver/license', {
      status: 400,
      body: { error: 'Фото повреждено — это не JPEG' },
    });
    await s._submit();
    expect(testEnv().notices.snacks).toEqual([{ text: 'Фото повреждено — это не JPEG' }]);
    expect([s._photos, s._sending, saved, nav.depth]).toEqual([photos, false, 0, 2]);
    server.on('POST', '/api/driver/license', { body: { ok: 1 } });
    await s._submit();
    expect([saved, nav.depth]).toEqual([1, 1]);
  });

  it('one submission at a time', async () => {
    const s = await open();
    await s._shoot(0);
    await s._shoot(1);
    let answer: (r: { body: unknown }) => void = () => {};
    testEnv().server.on('POST', '/api/driver/license', () => new Promise((r) => (answer = r)));
    const first = s._submit();
    // Lets the first request reach the server handler, which is what sets `answer`; until then it
    // is still the empty function and the reply would be lost.
    await vi.advanceTimersByTimeAsync(0);
    await s._submit();
    // Shooting is blocked too while sending, so the picker count below stays at the two earlier
    // shots.
    await s._shoot(0);
    answer({ body: { ok: 1 } });
    await first;
    expect(testEnv().server.calls('POST', '/api/driver/license')).toHaveLength(1);
    expect(testEnv().platform.picker.calls).toHaveLength(2);
  });

  it('a refused camera keeps the slot and says why', async () => {
    const s = await open();
    await s._shoot(0);
    const front = s._photos[0];
    testEnv().platform.picker.script.push(new Error('Camera permission denied'));
    await s._shoot(0);
    expect(s._photos[0]).toBe(front);
    expect(testEnv().notices.snacks).toEqual([{ text: 'Камера недоступна: Camera permission denied' }]);
  });
});
