/*
 * Gets one photo from the device's camera or gallery and returns its bytes, a URL to show it and
 * its pixel size, or null when there is no picture. `pick` asks `take` for the plugin's result and
 * `readResult` for the bytes; the size that `jpegSize` finds in those bytes then decides whether
 * they go out as they are or through `encodeJpeg`. Only errors of the plugin call are sorted into
 * cancelled or failed; errors of reading and re-encoding reach the caller unchanged.
 */
import {
  Camera,
  CameraDirection,
  EncodingType,
  type MediaResult,
  MediaTypeSelection,
} from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { base64ToBytes } from '../base64.ts';
import { jpegSize } from '../jpeg.ts';
import type { PickedImage, PickerPort, PickOptions } from '../ports.ts';
import { encodeJpeg } from '../web/webPicker.ts';

// The camera plugin scales and compresses natively. Should it hand back something else (a PNG
// from the gallery, a size outside the box), the WebView's canvas does the job instead, so the
// phone gives the same kind of file as the browser.

// The plugin's codes for "closed without a picture".
const cancelCodes = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

/**
 * A missing limit leaves its key out instead of setting it to undefined: { maxWidth: 1280 } gives
 * { targetWidth: 1280 } alone.
 */
function sizeOptions(o: PickOptions): { targetWidth?: number; targetHeight?: number } {
  const out: { targetWidth?: number; targetHeight?: number } = {};
  if (o.maxWidth !== undefined) out.targetWidth = o.maxWidth;
  if (o.maxHeight !== undefined) out.targetHeight = o.maxHeight;
  return out;
}

async function take(o: PickOptions): Promise<MediaResult | undefined> {
  const common = { quality: o.quality, correctOrientation: true, ...sizeOptions(o) };
  if (o.source === 'camera') {
    return Camera.takePhoto({
      ...common,
      encodingType: EncodingType.JPEG,
      saveToGallery: false,
      cameraDirection: CameraDirection.Rear,
    });
  }
  const { results } = await Camera.chooseFromGallery({
    ...common,
    mediaType: MediaTypeSelection.Photo,
    allowMultipleSelection: false,
  });
  // An empty list gives undefined here, which `pick` answers with null like a cancel.
  return results[0];
}

async function readResult(r: MediaResult): Promise<Uint8Array> {
  if (r.uri) {
    const { data } = await Filesystem.readFile({ path: r.uri });
    // The plugin answers with Base64 text or with a Blob, depending on the platform; both end up
    // as plain bytes.
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }
  if (r.webPath) return new Uint8Array(await (await fetch(r.webPath)).arrayBuffer());
  throw new Error('Камера не вернула файл');
}

/**
 * The limit itself still fits, and no limit fits everything.
 */
const fits = (n: number, max: number | undefined) => max === undefined || n <= max;

export const capacitorPicker: PickerPort = {
  async pick(options) {
    let result: MediaResult | undefined;
    try {
      result = await take(options);
    } catch (e) {
      // The code is checked before rethrowing, because the new Error carries the message only.
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string' && cancelCodes.has(code)) return null;
      throw new Error(e instanceof Error && e.message ? e.message : String(e));
    }
    if (!result) return null;
    const bytes = await readResult(result);
    const size = jpegSize(bytes);
    // The size is read from the bytes, not from what the plugin reports. With maxWidth 1280, a
    // 1600 × 1200 JPEG is re-encoded, and so is any file in which no JPEG size is found.
    if (!size || !fits(size.width, options.maxWidth) || !fits(size.height, options.maxHeight)) {
      return encodeJpeg(new Blob([bytes as Uint8Array<ArrayBuffer>]), options);
    }
    const url = result.webPath ?? (result.uri ? Capacitor.convertFileSrc(result.uri) : '');
    const picked: PickedImage = { bytes, url, ...size };
    return picked;
  },
};
