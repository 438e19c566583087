import { fitInside } from '../jpeg.ts';
import type { PickedImage, PickerPort, PickOptions, PickSource } from '../ports.ts';

// The browser's file chooser; on a phone's browser "capture" opens the rear camera. Whatever the
// file was, it is scaled and re-encoded on a canvas, so callers always get a JPEG in the box.

/** Scales an image file down into the box of `options` and encodes it as JPEG at its quality. */
export async function encodeJpeg(file: Blob, options: PickOptions): Promise<PickedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('Файл не является изображением');
  }
  try {
    const { width, height } = fitInside(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Не удалось обработать изображение');
    // JPEG has no transparency: transparent parts come out white rather than black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('Не удалось сжать изображение');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return { bytes, url: URL.createObjectURL(blob), width, height };
  } finally {
    bitmap.close();
  }
}

/** Opens the file chooser; null when the driver closes it without a file. */
function chooseFile(source: PickSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export const webPicker: PickerPort = {
  async pick(options) {
    const file = await chooseFile(options.source);
    return file ? encodeJpeg(file, options) : null;
  },
};
