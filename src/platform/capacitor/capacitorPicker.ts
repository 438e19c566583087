import { App } from '@capacitor/app';
import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type MediaResult,
  MediaTypeSelection,
  type Photo,
} from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { base64ToBytes } from '../base64.ts';
import { jpegSize } from '../jpeg.ts';
import type { PickedImage, PickerPort, PickOptions, RestoredPick } from '../ports.ts';
import { encodeJpeg } from '../web/webPicker.ts';

// The camera plugin scales and compresses natively. Should it hand back something else (a PNG
// from the gallery, a size outside the box), the WebView's canvas does the job instead, so the
// phone gives the same kind of file as the browser.

// The plugin's codes for "closed without a picture"; its camera-app flow says so in words.
const cancelCodes = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);
const cancelText = 'User cancelled photos app';

function cancelled(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && cancelCodes.has(code)) return true;
  return e instanceof Error ? e.message === cancelText : (e as { message?: unknown }).message === cancelText;
}

/** A photo file the plugin names by path, as the rest of this picker reads it. */
const asResult = (p: Photo): MediaResult => ({ uri: p.path, webPath: p.webPath }) as MediaResult;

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
    // The camera app goes through the plugin's older call: only that one keeps its answer when
    // Android closes this app meanwhile, and hands it over at the next start (onRestored).
    const photo = await Camera.getPhoto({
      quality: o.quality,
      correctOrientation: true,
      ...(o.maxWidth !== undefined ? { width: o.maxWidth } : {}),
      ...(o.maxHeight !== undefined ? { height: o.maxHeight } : {}),
      resultType: CameraResultType.Uri,
      source: CameraSource.Camera,
      direction: CameraDirection.Rear,
      saveToGallery: false,
    });
    return asResult(photo);
  }
  const { results } = await Camera.chooseFromGallery({
    ...common,
    mediaType: MediaTypeSelection.Photo,
    allowMultipleSelection: false,
  });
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

/** The picked file as the app's image: re-encoded in the WebView when the plugin missed the box. */
async function imageOf(result: MediaResult, options: PickOptions): Promise<PickedImage> {
  const bytes = await readResult(result);
  const size = jpegSize(bytes);
  if (!size || !fits(size.width, options.maxWidth) || !fits(size.height, options.maxHeight)) {
    return encodeJpeg(new Blob([bytes as Uint8Array<ArrayBuffer>]), options);
  }
  const url = result.webPath ?? (result.uri ? Capacitor.convertFileSrc(result.uri) : '');
  const picked: PickedImage = { bytes, url, ...size };
  return picked;
}

type RestoredEvent = {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message?: string };
};

export const capacitorPicker: PickerPort = {
  async pick(options) {
    let result: MediaResult | undefined;
    try {
      result = await take(options);
    } catch (e) {
      if (cancelled(e)) return null;
      throw new Error(e instanceof Error && e.message ? e.message : String(e));
    }
    if (!result) return null;
    return imageOf(result, options);
  },
  onRestored(listener) {
    const handle = App.addListener('appRestoredResult', (e: RestoredEvent) => {
      if (e.pluginId !== 'Camera' || e.methodName !== 'getPhoto') return;
      const restored: RestoredPick = async (options) => {
        if (!e.success) {
          const failure = new Error(e.error?.message || 'Камера не вернула файл');
          if (cancelled(failure)) return null;
          throw failure;
        }
        return imageOf(asResult((e.data ?? {}) as Photo), options);
      };
      listener(restored);
    });
    return () => void handle.then((h) => h.remove()).catch(() => {});
  },
};
