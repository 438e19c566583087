import { chevronForward } from 'ionicons/icons';
import { KavroInk, PressFx } from './controls.tsx';
import { IonIcon } from './ion/icon.ts';

// Apart from the other shared controls: its chevron would bring the app's icon set into every
// screen that uses them, the sign-in screen among them.

type RowProps = { icon: string; title: string; value: string; onTap: () => void };

/** One row of the settings screen: icon, title, current value and a chevron. */
export function SettingsRow({ icon, title, value, onTap }: RowProps) {
  return (
    <PressFx scale={0.94}>
      <KavroInk onTap={onTap} borderRadius={14} className="kavro-settings-row">
        <IonIcon icon={icon} className="kavro-settings-row-icon" aria-hidden="true" />
        <span className="kavro-settings-row-title">{title}</span>
        <span className="kavro-settings-row-value">{value}</span>
        <IonIcon icon={chevronForward} className="kavro-settings-row-chevron" aria-hidden="true" />
      </KavroInk>
    </PressFx>
  );
}
