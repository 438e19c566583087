import type { DialogProps } from '../app/core/notices.ts';
import { IonButton } from '../app/ui/ion/button.ts';

export type PushDialogProps = { title: string; text: string };

/** A push message shown over whatever page is open: one compact row, its "ОК" at the right. */
export function PushDialog({ title, text, close }: PushDialogProps & DialogProps<void>) {
  return (
    <div className="kavro-push-dialog">
      <div className="kavro-push-body">
        <div className="kavro-push-title">{title}</div>
        {text ? <div className="kavro-push-text">{text}</div> : null}
      </div>
      <div className="kavro-dialog-actions kavro-push-actions">
        <IonButton fill="clear" onClick={() => close()}>
          ОК
        </IonButton>
      </div>
    </div>
  );
}
