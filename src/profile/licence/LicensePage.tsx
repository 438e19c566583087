/*
 * Draws the licence form: a title bar, instructions and a shared footer over two photo slots. The
 * state object holds the photos and does the sending. The page only passes it on with the slot
 * names, which have to be in the same order as the photos.
 */
import { useScreenState } from '../../app/core/screenState.ts';
import { IonContent } from '../../app/ui/ion/content.ts';
import { TitleBar } from '../../app/ui/TitleBar.tsx';
import { PhotoFormFooter } from '../PhotoForm.tsx';
import type { PhotoFormProps } from '../photoForm.ts';
import { LicensePageState, licenseSlots } from './LicensePageState.ts';

/** Both sides of the driving licence, shot with the camera and sent for moderation. */
export function LicensePage(props: PhotoFormProps) {
  // The footer gets this same object, so photos and the sending flag have one owner.
  const s = useScreenState(() => new LicensePageState(props), props);
  return (
    <div className="ion-page">
      <TitleBar title="Водительское удостоверение" />
      <IonContent>
        <div className="kavro-doc-body">
          <div className="kavro-doc-text">
            Снимите обе стороны удостоверения камерой: лицевую и оборотную. Фото увидит только администратор
            при модерации.
          </div>
          <PhotoFormFooter
            s={s}
            names={licenseSlots}
            shape="card"
            className="kavro-lic-slots"
            note="После одобрения права будут подтверждены в профиле."
          />
        </div>
      </IonContent>
    </div>
  );
}
