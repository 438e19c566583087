/*
 * Checks the JPEG header parser and the box-fitting arithmetic on plain values, then the scripted
 * picker that stands in for a camera or gallery. The parts meet in the fake's sample image: the
 * parser must read 32 × 24 from it directly and again from the bytes a pick returns.
 */
import { describe, expect, it } from 'vitest';
import { FakePicker, fakeJpeg, fakePicked } from './fake/fake.ts';
import { fitInside, jpegSize } from './jpeg.ts';

describe('jpegSize', () => {
  it('reads the frame header past the other segments', () => {
    expect(jpegSize(fakeJpeg)).toEqual({ width: 32, height: 24 });
  });

  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['nothing', new Uint8Array()],
    ['a JPEG cut before its frame', fakeJpeg.slice(0, 60)],
  ])('%s has no size', (_, bytes) => {
    expect(jpegSize(bytes)).toBeNull();
  });
});

describe('fitInside', () => {
  // Columns are width, height, the two limits, then the expected size. For 10000 × 1 the scale is
  // 0.1024, so the height rounds to 0 and is lifted to 1.
  it.each([
    [4000, 3000, 1024, 1024, 1024, 768],
    [3000, 4000, 1024, 1024, 768, 1024],
    [800, 600, 1024, 1024, 800, 600], // never scaled up
    [4000, 3000, 1000, undefined, 1000, 750], // a missing side is unlimited
    [4000, 3000, undefined, undefined, 4000, 3000],
    [10000, 1, 1024, 1024, 1024, 1], // never below one pixel
  ])('%i × %i into %s × %s gives %i × %i', (w, h, mw, mh, ew, eh) => {
    expect(fitInside(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});

describe('the fake picker', () => {
  it('answers from its script, then its standing answer, and records every request', async () => {
    const picker = new FakePicker();
    // Script entries are used up in order: null resolves as a cancelled pick, an Error rejects.
    // The third pick finds the script empty and gets the standing image.
    picker.script.push(null, new Error('User denied access to camera'));
    const camera = { source: 'camera', maxWidth: 1024, maxHeight: 1024, quality: 60 } as const;
    await expect(picker.pick(camera)).resolves.toBeNull();
    await expect(picker.pick(camera)).rejects.toThrow('User denied access to camera');
    const picked = await picker.pick({ source: 'gallery', quality: 80 });
    expect(picked && jpegSize(picked.bytes)).toEqual({ width: 32, height: 24 });
    expect(picker.calls.map((c) => c.source)).toEqual(['camera', 'camera', 'gallery']);
    // Two picks must not share a URL, even with the same picture.
    expect(fakePicked().url).not.toBe(fakePicked().url);
  });
});
