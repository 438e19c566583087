/*
 * Lays out one push message as a title, a text block that is left out when `text` is empty, and a
 * button that calls the `close` received with the dialog props.
 */
import type { DialogProps } from '../app/core/notices.ts';
import { IonButton } from '../app/ui/ion/button.ts';

export type PushDialogProps = { title: string; text: string };

/** A push message shown over whatever page is open. */
export function PushDialog({ title, text, close }: PushDialogProps & DialogProps<void>) {
  return (
    <div className="kavro-push-dialog">
      <div className="kavro-push-title">{title}</div>
      {text ? <div className="kavro-push-text">{text}</div> : null}
      <div className="kavro-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          ОК
        </IonButton>
      </div>
    </div>
  );
}
