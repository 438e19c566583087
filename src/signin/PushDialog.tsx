import { IonButton } from '@ionic/react';

/** A push message shown over whatever page is open. */
export function PushDialog({ title, text, onOk }: { title: string; text: string; onOk: () => void }) {
  return (
    <div className="kavro-push-dialog">
      <div className="kavro-push-title">{title}</div>
      {text ? <div className="kavro-push-text">{text}</div> : null}
      <div className="kavro-dialog-actions">
        <IonButton fill="clear" onClick={onOk}>
          ОК
        </IonButton>
      </div>
    </div>
  );
}
