import { camera, checkmarkCircle } from 'ionicons/icons';
import { KavroInk, PressFx } from '../app/ui/controls.tsx';
import { IonIcon } from '../app/ui/ion/icon.ts';
import type { PickedImage } from '../platform/ports.ts';
import './photos.css';

type Props = {
  /** A circle for the car's sides, a card for the licence. */
  shape: 'circle' | 'card';
  name: string;
  photo: PickedImage | null;
  /** Taps do nothing while the form is being sent. */
  disabled: boolean;
  onShoot: () => void;
};

/** One photo slot: a camera mark until shot, then the photo with a check mark; its name under it. */
export function PhotoSlot({ shape, name, photo, disabled, onShoot }: Props) {
  const taken = photo !== null;
  return (
    <div className="kavro-slot">
      <PressFx scale={0.94}>
        <KavroInk
          onTap={disabled ? undefined : onShoot}
          {...(shape === 'circle' ? { customBorder: 'circle' as const } : { borderRadius: 12 })}
          className={`kavro-slot-frame kavro-slot-${shape}${taken ? ' kavro-slot-taken' : ''}`}
        >
          <span className="kavro-slot-label-hidden">{`${name}: ${taken ? 'снято' : 'снять'}`}</span>
          {photo && <img src={photo.url} alt="" className="kavro-slot-photo" />}
          <IonIcon
            icon={taken ? checkmarkCircle : camera}
            className={taken ? 'kavro-slot-check' : 'kavro-slot-camera'}
            aria-hidden="true"
          />
        </KavroInk>
      </PressFx>
      <div className={taken ? 'kavro-slot-name kavro-slot-name-taken' : 'kavro-slot-name'}>{name}</div>
    </div>
  );
}
