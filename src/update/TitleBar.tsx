/*
 * Draws the toolbar with a back arrow in its start slot and reports a tap through `onBack`; it
 * holds no state and does no navigation itself, so the caller decides what going back means.
 */
import { arrowBack } from 'ionicons/icons';
import { IonButton } from '../app/ui/ion/button.ts';
import { IonHeader } from '../app/ui/ion/header.ts';
import { IonIcon } from '../app/ui/ion/icon.ts';
import { IonTitle } from '../app/ui/ion/title.ts';
import { IonToolbar } from '../app/ui/ion/toolbar.ts';

/** The update pages' title bar: a back arrow and "Обновление". */
export function UpdateTitleBar({ onBack }: { onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButton slot="start" fill="clear" className="kavro-upd-back" aria-label="Назад" onClick={onBack}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
        <IonTitle>Обновление</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
