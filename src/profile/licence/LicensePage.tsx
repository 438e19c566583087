import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { useScreenState } from '../../app/core/screenState.ts';
import { PhotoSlot } from '../PhotoSlot.tsx';
import type { PhotoFormProps } from '../photoForm.ts';
import { TopBar } from '../TopBar.tsx';
import { LicensePageState, licenseSlots } from './LicensePageState.ts';

/** Both sides of the driving licence, shot with the camera and sent for moderation. */
export function LicensePage(props: PhotoFormProps) {
  const s = useScreenState(() => new LicensePageState(props), props);
  return (
    <div className="ion-page">
      <TopBar title="Водительское удостоверение" />
      <IonContent>
        <div className="kavro-doc-body">
          <div className="kavro-doc-text">
            Снимите обе стороны удостоверения камерой: лицевую и оборотную. Фото увидит только администратор
            при модерации.
          </div>
          <div className="kavro-lic-slots">
            {licenseSlots.map((name, i) => (
              <PhotoSlot
                key={name}
                shape="card"
                name={name}
                photo={s._photos[i] ?? null}
                disabled={s._sending}
                onShoot={() => void s._shoot(i)}
              />
            ))}
          </div>
          <IonButton
            className="kavro-raised kavro-doc-send"
            expand="block"
            disabled={s._sending}
            onClick={() => void s._submit()}
          >
            {s._sending ? (
              <IonSpinner name="circular" className="kavro-small-spinner" />
            ) : (
              'Отправить на одобрение'
            )}
          </IonButton>
          <div className="kavro-doc-note">После одобрения права будут подтверждены в профиле.</div>
        </div>
      </IonContent>
    </div>
  );
}
