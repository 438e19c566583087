import { person } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../../platform/index.ts';
import { avatarRevision, gAvatar } from '../core/settings.ts';
import { useValue } from '../core/valueNotifier.ts';
import { IonIcon } from './ion/icon.ts';

/**
 * The driver's avatar: a gold circle showing the picture at `gAvatar`, or a person icon when none
 * is set or its file is gone. It draws again when the path changes or the picture is replaced.
 */
export function AvatarImage({ radius, className }: { radius: number; className?: string }) {
  const path = useValue(gAvatar);
  const revision = useValue(avatarRevision);
  const [url, setUrl] = useState<string | null>(null);
  const shown = useRef<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new revision is new content at the same path
  useEffect(() => {
    let live = true;
    // The bytes, not a file URL: the browser build keeps files where no URL reaches them, and a
    // URL the WebView has cached would show the old picture after a replacement.
    const load = async () => {
      if (!path || (await platform.files.stat(path))?.type !== 'file') return null;
      const bytes = await platform.files.readBytes(path);
      return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    };
    load()
      .catch(() => null)
      .then((next) => {
        if (!live) {
          if (next) URL.revokeObjectURL(next);
          return;
        }
        // The old picture stays until the new one is ready, so a replacement does not blink.
        if (shown.current) URL.revokeObjectURL(shown.current);
        shown.current = next;
        setUrl(next);
      });
    return () => {
      live = false;
    };
  }, [path, revision]);

  useEffect(
    () => () => {
      if (shown.current) URL.revokeObjectURL(shown.current);
    },
    [],
  );

  const size = `${radius * 2}px`;
  return (
    <div
      className={`kavro-avatar${className ? ` ${className}` : ''}`}
      style={{ width: size, height: size, fontSize: `${radius}px` }}
    >
      {url ? (
        <img src={url} alt="Аватар" className="kavro-avatar-img" />
      ) : (
        <IonIcon icon={person} className="kavro-avatar-icon" aria-hidden="true" />
      )}
    </div>
  );
}
