/*
 * Runs the HTML audio player against a fake element, so element reuse, cut-off, eviction and play
 * errors can be checked without real sound. The player builds its elements through the global
 * `Audio`, which is stubbed before each test and restored after it. Every fake adds itself to a
 * shared list in creation order, and the tests read that list to see how many elements were built
 * and which sources each was given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { htmlAudio } from './htmlAudio.ts';

// Just what the player uses of an audio element; each source given counts as one media player built.
class FakeElement {
  static made: FakeElement[] = [];
  preload = '';
  /**
   * Starts at values the player must change: `loop` true and `currentTime` 5 make the later checks
   * for false and 0 prove real assignments.
   */
  loop = true;
  volume = 1;
  currentTime = 5;
  paused = true;
  sources: string[] = [];
  constructor() {
    FakeElement.made.push(this);
  }
  set src(v: string) {
    this.sources.push(v);
  }
  removeAttribute(name: string) {
    if (name === 'src') this.sources.push('');
  }
  load() {}
  /**
   * When set, `play` rejects with it and `paused` stays true.
   */
  failWith: Error | null = null;
  async play() {
    if (this.failWith) throw this.failWith;
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
}

beforeEach(() => {
  FakeElement.made = [];
  vi.stubGlobal('Audio', FakeElement);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * A function, because `beforeEach` replaces the array and a saved reference would go stale.
 */
const made = () => FakeElement.made;

describe('htmlAudio', () => {
  it('a sound played again, or prepared first, starts on the element that has it loaded', async () => {
    const audio = htmlAudio((path) => `file://${path}`);
    await audio.preloadAsset('sounds/new_order.wav');
    await audio.playAsset('sounds/new_order.wav');
    await audio.playAsset('sounds/new_order.wav');
    expect(made()).toHaveLength(1);
    expect(made()[0]?.sources).toEqual(['sounds/new_order.wav']);
    expect(made()[0]).toMatchObject({ preload: 'auto', loop: false, currentTime: 0, paused: false });
  });

  it('a new sound cuts off the one playing, and stop rewinds what plays', async () => {
    const audio = htmlAudio((path) => `file://${path}`);
    await audio.setContext({ volume: 0.5 } as Parameters<typeof audio.setContext>[0]);
    await audio.playAsset('sounds/new_order.wav');
    await audio.playFile('/sdcard/bell.ogg');
    const [order, bell] = made();
    expect(order?.paused).toBe(true);
    expect(bell).toMatchObject({ sources: ['file:///sdcard/bell.ogg'], paused: false, volume: 0.5 });
    // Playing left the position at 0, so it is moved for the rewind to show.
    if (bell) bell.currentTime = 3;
    await audio.stop();
    expect(bell).toMatchObject({ paused: true, currentTime: 0 });
  });

  it('keeps only the last few sounds loaded, and lets the oldest go', async () => {
    const audio = htmlAudio((path) => path);
    for (const name of ['a', 'b', 'c', 'd', 'e']) await audio.playAsset(`sounds/${name}.wav`);
    // Four are kept: the fifth sound, e, pushes out a, whose removed `src` is recorded as ''.
    expect(made()[0]?.sources).toEqual(['sounds/a.wav', '']);
    await audio.playAsset('sounds/a.wav');
    // Loaded afresh on a new element; the others stay as they were.
    expect(made()).toHaveLength(6);
    expect(made()[5]?.sources).toEqual(['sounds/a.wav']);
    expect(made()[4]?.sources).toEqual(['sounds/e.wav']);
  });

  it.each([
    [
      'cut off by the next sound',
      new DOMException('The play() request was interrupted', 'AbortError'),
      undefined,
    ],
    [
      'refused',
      new DOMException('play() failed because the user did not interact', 'NotAllowedError'),
      'NotAllowedError',
    ],
  ])('%s', async (_, error, thrown) => {
    const audio = htmlAudio((path) => path);
    await audio.preloadAsset('sounds/new_order.wav');
    const el = made()[0];
    // Preloading built the element that `playAsset` will reuse, so the failure can be planted
    // first.
    if (el) el.failWith = error;
    const played = audio.playAsset('sounds/new_order.wav');
    if (thrown) await expect(played).rejects.toMatchObject({ name: thrown });
    else await expect(played).resolves.toBeUndefined();
  });
});
