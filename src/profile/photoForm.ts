import { errorText } from '../app/core/failure.ts';
import { notices } from '../app/core/notices.ts';
import { ScreenState } from '../app/core/screenState.ts';
import { restoredPhotos } from '../app/device/restoredPhotos.ts';
import { bytesToBase64 } from '../platform/base64.ts';
import type { PickedImage, PickOptions } from '../platform/ports.ts';

/** Document photos: the rear camera, within 1024 × 1024, JPEG quality 60. */
const photoOptions: PickOptions = { source: 'camera', maxWidth: 1024, maxHeight: 1024, quality: 60 };

/** A photo as the server takes it in a list of photos. */
function photoDataUrl(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${bytesToBase64(bytes)}`;
}

export type PhotoFormProps = {
  /** Run and waited for after a successful submission, so the profile shows the new state. */
  onSaved: () => Promise<void>;
};

/** A form whose fixed photo slots are shot with the camera; `busy` is its one submission guard. */
export class PhotoFormState<P extends PhotoFormProps = PhotoFormProps> extends ScreenState<P> {
  readonly _photos: (PickedImage | null)[];
  private readonly releases: (() => void)[] = [];

  /** `name` tells this form's camera photos from another's when one comes back after a restart. */
  constructor(
    props: P,
    slots: number,
    private readonly name: string,
  ) {
    super(props);
    this._photos = Array.from({ length: slots }, () => null);
  }

  override initState(): void {
    // A photo shot just before Android closed the app lands in the slot it was shot for.
    this._photos.forEach((_, index) => {
      this.releases.push(restoredPhotos.claim(this.slotName(index), (photo) => this._put(index, photo)));
    });
  }

  private slotName(index: number): string {
    return `${this.name}:${index}`;
  }

  private _put(index: number, photo: PickedImage): void {
    if (!this.mounted) {
      URL.revokeObjectURL(photo.url);
      return;
    }
    this.setState(() => {
      const old = this._photos[index];
      if (old) URL.revokeObjectURL(old.url);
      this._photos[index] = photo;
    });
  }

  get _sending(): boolean {
    return this.busy;
  }

  readonly _shoot = async (index: number): Promise<void> => {
    if (this._sending || index < 0 || index >= this._photos.length) return;
    let photo: PickedImage | null;
    try {
      photo = await restoredPhotos.pick(this.slotName(index), photoOptions);
    } catch (e) {
      if (this.mounted) notices.snack(`Камера недоступна: ${errorText(e)}`);
      return;
    }
    if (photo) this._put(index, photo);
  };

  /** The index of the first slot without a photo, or -1. */
  _firstEmpty(): number {
    return this._photos.indexOf(null);
  }

  /** Every photo in slot order, as the server takes them. */
  _photoList(): string[] {
    return this._photos.map((p) => {
      if (!p) throw new Error('A photo slot is empty');
      return photoDataUrl(p.bytes);
    });
  }

  override dispose(): void {
    if (!this.mounted) return;
    for (const release of this.releases.splice(0)) release();
    for (const p of this._photos) if (p) URL.revokeObjectURL(p.url);
    super.dispose();
  }
}
