import { IonButton, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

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
