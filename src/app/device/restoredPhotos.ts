import { platform } from '../../platform/index.ts';
import type { PickedImage, PickOptions, RestoredPick } from '../../platform/ports.ts';

// Android may close the app while the camera app is open (phones short of memory do it often).
// The camera's answer then arrives at the next start, when the screen that asked is gone. The
// screen that opens the camera names itself first ("car:2", "chat"), kept in the preferences
// until the camera answers; a photo that comes back after such a restart goes to that screen
// when it is open, or waits in memory until it opens again.

const pendingKey = 'photo_pending';

type Pending = { for: string; options: PickOptions };

function readPending(raw: string | undefined): Pending | undefined {
  if (raw === undefined) return undefined;
  try {
    const p = JSON.parse(raw) as Partial<Pending>;
    if (typeof p.for !== 'string' || typeof p.options !== 'object' || p.options === null) return undefined;
    return { for: p.for, options: p.options };
  } catch {
    return undefined;
  }
}

export class RestoredPhotos {
  private readonly kept = new Map<string, PickedImage>();
  private readonly takers = new Map<string, (image: PickedImage) => void>();
  private stopWatch: (() => void) | null = null;

  /** Listens for photos the picker hands back after a restart; once per process. */
  watch(): void {
    if (this.stopWatch || !platform.picker.onRestored) return;
    this.stopWatch = platform.picker.onRestored((take) => void this.arrived(take));
  }

  /** One image for `requester`, remembering who asked while the camera is open. */
  async pick(requester: string, options: PickOptions): Promise<PickedImage | null> {
    // Only the camera is another app that Android may close us for.
    const remember = options.source === 'camera' && platform.picker.onRestored !== undefined;
    if (remember) {
      const pending: Pending = { for: requester, options };
      await platform.prefs.set(pendingKey, JSON.stringify(pending)).catch(() => {});
    }
    try {
      return await platform.picker.pick(options);
    } finally {
      if (remember) await platform.prefs.remove(pendingKey).catch(() => {});
    }
  }

  /**
   * `requester`'s photo that came back after a restart: at once if one is waiting, else when it
   * arrives, for as long as the screen is open. Returns the release for the screen's disposal.
   */
  claim(requester: string, take: (image: PickedImage) => void): () => void {
    const waiting = this.kept.get(requester);
    if (waiting) {
      this.kept.delete(requester);
      take(waiting);
    }
    this.takers.set(requester, take);
    return () => {
      if (this.takers.get(requester) === take) this.takers.delete(requester);
    };
  }

  /** Sign-out: a waiting photo belongs to the driver who took it. */
  clear(): void {
    for (const image of this.kept.values()) URL.revokeObjectURL(image.url);
    this.kept.clear();
    void platform.prefs.remove(pendingKey).catch(() => {});
  }

  private async arrived(take: RestoredPick): Promise<void> {
    let pending: Pending | undefined;
    try {
      pending = readPending(await platform.prefs.getString(pendingKey));
      await platform.prefs.remove(pendingKey);
    } catch {
      // a store that fails loses only the name of the screen that asked
    }
    // Nobody is known to have asked (the store failed, or the answer is older): drop it.
    if (!pending) return;
    let image: PickedImage | null;
    try {
      image = await take(pending.options);
    } catch (e) {
      console.log(`[photo] restored camera answer: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!image) return;
    const taker = this.takers.get(pending.for);
    if (taker) {
      taker(image);
      return;
    }
    const old = this.kept.get(pending.for);
    if (old) URL.revokeObjectURL(old.url);
    this.kept.set(pending.for, image);
  }

  /** For tests: as a fresh process has it. */
  _reset(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.kept.clear();
    this.takers.clear();
  }
}

/** The process-wide registry. */
export const restoredPhotos = new RestoredPhotos();
