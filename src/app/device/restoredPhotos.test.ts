/*
 * Follows a camera photo from the pick that asked for it, through the death of the process, to the
 * screen that shows it. A test opens a page state, leaves its pick unanswered, resets
 * restoredPhotos and starts watching again, then restores an answer and checks where it lands.
 * Only the preferences store links the two processes, through the record 'photo_pending'. The last
 * group checks how long that record exists and what it holds.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatPageState } from '../../info/chat/ChatPageState.ts';
import { fakePicked } from '../../platform/fake/fake.ts';
import { CarChangePageState } from '../../profile/car/CarChangePageState.ts';
import { LicensePageState } from '../../profile/licence/LicensePageState.ts';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import { restoredPhotos } from './restoredPhotos.ts';

// Android closes the app while the camera is open: the pick never answers in that process, and
// the camera's answer comes with the next start, when no screen is open yet.

const docOptions = { source: 'camera', maxWidth: 1024, maxHeight: 1024, quality: 60 };

beforeEach(() => {
  vi.useFakeTimers();
  testEnv().server.on('GET', '/api/cars', { body: { brands: {} } });
  // The anchored pattern answers exactly the two paths /api/me and /api/chat/messages, with one
  // body for both.
  testEnv().server.on('GET', /^\/api\/(me|chat\/messages)$/, { body: { messages: [] } });
  testEnv().server.on('POST', '/api/driver/pos', { body: {} });
});

/**
 * Each call builds a new state, so opening twice stands for leaving the screen and coming back
 * with nothing kept in it.
 */
const car = () => openScreen(() => new CarChangePageState({ onSaved: async () => {} }));
const licence = () => openScreen(() => new LicensePageState({ onSaved: async () => {} }));
const chat = () => openScreen(() => new ChatPageState({}));

/** The camera is open for `shoot` when the process dies; the new process starts watching. */
async function killedDuring(shoot: () => Promise<unknown>): Promise<void> {
  const { platform } = testEnv();
  // A pick that never settles keeps the code after it in the page state from running, as when the
  // process dies there.
  platform.picker.answer = 'never';
  // Not awaited: the promise stays pending for good and would hang the test.
  void shoot();
  // Lets the shoot get as far as opening the camera and storing who asked; a reset before that
  // would leave nothing to restore from.
  await vi.advanceTimersByTimeAsync(0);
  // The process is gone: what remains is the preferences store.
  restoredPhotos._reset();
  platform.picker.answer = fakePicked();
  restoredPhotos.watch();
}

describe('a camera photo after Android closed the app', () => {
  // Slot 0 is a valid target as well: code that tested the slot for truthiness would lose the
  // photo there.
  it.each([
    { name: 'car side 2', open: car, slot: 2 },
    { name: 'car side 0', open: car, slot: 0 },
    { name: 'licence back', open: licence, slot: 1 },
  ])('$name waits for its screen and lands in its slot', async ({ open, slot }) => {
    const { platform } = testEnv();
    const before = await open();
    await killedDuring(() => before._shoot(slot));
    before.dispose();

    const photo = fakePicked(new Uint8Array([0xff, 0xd8, 0xff, 7]));
    platform.picker.restore(photo);
    // No screen is open at this point, so the photo has to be kept until one asks for it.
    await vi.advanceTimersByTimeAsync(0);
    // Made into an image with the options of the pick it answers.
    expect(platform.picker.restoredWith).toEqual([docOptions]);

    const after = await open();
    // Compares by identity over all slots at once. For slot 2 the expected list is false, false,
    // true and then false for the rest, so a photo in the wrong slot or in two slots fails.
    expect(after._photos.map((p) => p === photo)).toEqual(after._photos.map((_, i) => i === slot));
    // Taken once: a second opening starts empty.
    after.dispose();
    const again = await open();
    expect(again._photos.every((p) => p === null)).toBe(true);
  });

  it('goes to the screen that asked when it is open again already', async () => {
    const { platform } = testEnv();
    const before = await car();
    await killedDuring(() => before._shoot(3));
    before.dispose();
    // Opened before the answer arrives, unlike the cases above: the photo must reach a screen that
    // has already looked for one and found none.
    const reopened = await car();
    const photo = fakePicked();
    platform.picker.restore(photo);
    await vi.advanceTimersByTimeAsync(0);
    expect(reopened._photos[3]).toBe(photo);
  });

  it('does not go to another screen: a licence photo is not a car photo', async () => {
    const { platform } = testEnv();
    const before = await licence();
    await killedDuring(() => before._shoot(0));
    before.dispose();
    platform.picker.restore(fakePicked());
    await vi.advanceTimersByTimeAsync(0);
    const other = await car();
    expect(other._photos.every((p) => p === null)).toBe(true);
    // The car screen must not use up the waiting photo either: the licence screen, opened after
    // it, still receives it.
    const own = await licence();
    expect(own._photos[0]).not.toBeNull();
  });

  it('a chat photo comes back attached to the composer', async () => {
    const { platform, notices } = testEnv();
    const before = await chat();
    // Answers the question for the photo's source, so that _attach goes on to the camera.
    notices.script.push('camera');
    await killedDuring(() => before._attach());
    before.dispose();
    const photo = fakePicked();
    platform.picker.restore(photo);
    await vi.advanceTimersByTimeAsync(0);
    const after = await chat();
    expect(after._photo).toBe(photo);
    expect(after._text.value).toBe('');
  });

  it.each([
    { name: 'cancelled in the camera', answer: null },
    { name: 'a failed camera', answer: new Error('Unable to process image') },
  ])('$name leaves the slots as they were', async ({ answer }) => {
    const { platform } = testEnv();
    const before = await car();
    await killedDuring(() => before._shoot(1));
    before.dispose();
    platform.picker.restore(answer);
    await vi.advanceTimersByTimeAsync(0);
    const after = await car();
    expect(after._photos.every((p) => p === null)).toBe(true);
    // Not even the failure is reported: the driver sees no snack bar for a pick made before the
    // restart.
    expect(testEnv().notices.snacks).toEqual([]);
  });

  it('an answer nobody is known to have asked for is dropped', async () => {
    const { platform } = testEnv();
    // Watching starts without any shoot before it, so the store holds no record of who asked.
    restoredPhotos.watch();
    platform.picker.restore(fakePicked());
    await vi.advanceTimersByTimeAsync(0);
    // The answer is dropped before it is made into an image, not merely left undelivered.
    expect(platform.picker.restoredWith).toEqual([]);
    expect((await car())._photos.every((p) => p === null)).toBe(true);
  });

  it('a sign-out drops a photo still waiting', async () => {
    const { platform } = testEnv();
    const before = await car();
    await killedDuring(() => before._shoot(0));
    before.dispose();
    platform.picker.restore(fakePicked());
    // The photo has arrived by now and its pick is over, so clear has to drop the photo itself and
    // not just the stored record.
    await vi.advanceTimersByTimeAsync(0);
    restoredPhotos.clear();
    expect((await car())._photos[0]).toBeNull();
  });
});

describe('who asked is remembered only while the camera is open', () => {
  it.each([
    { name: 'a photo', answer: fakePicked() },
    { name: 'a cancel', answer: null },
    { name: 'a failure', answer: new Error('camera refused') },
  ])('after $name the record is gone', async ({ answer }) => {
    const { platform } = testEnv();
    restoredPhotos.watch();
    platform.picker.answer = answer;
    const s = await car();
    // This pick settles within the same process, so the call can be awaited, also when the camera
    // fails.
    await s._shoot(2);
    // The record must go after all three endings. One left behind would send a later, unrelated
    // answer to slot 2 of the car screen.
    expect(platform.prefs.values.has('photo_pending')).toBe(false);
    // A late answer from an earlier process then finds no one to hand the photo to.
    platform.picker.restore(fakePicked());
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.picker.restoredWith).toEqual([]);
  });

  it('the gallery is not remembered: it is no other app Android closes us for', async () => {
    const { platform, notices } = testEnv();
    const s = await chat();
    notices.script.push('gallery');
    platform.picker.answer = 'never';
    // Left pending on purpose: after a finished pick the record would be gone anyway, so only an
    // open gallery can show that none was written.
    void s._attach();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.prefs.values.has('photo_pending')).toBe(false);
  });

  it('while the camera is open the record names the slot and the options', async () => {
    const { platform } = testEnv();
    const s = await licence();
    platform.picker.answer = 'never';
    void s._shoot(1);
    await vi.advanceTimersByTimeAsync(0);
    // The record is JSON text. "licence:1" joins the screen and the slot, and the options are kept
    // because the next process needs them to make the image the way the pick asked for.
    expect(JSON.parse(String(platform.prefs.values.get('photo_pending')))).toEqual({
      for: 'licence:1',
      options: docOptions,
    });
  });
});
