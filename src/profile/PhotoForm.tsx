import { IonButton } from '../app/ui/ion/button.ts';
import { IonSpinner } from '../app/ui/ion/spinner.ts';
import { PhotoSlot } from './PhotoSlot.tsx';
import type { PhotoFormState } from './photoForm.ts';

type Form = PhotoFormState & { _submit: () => Promise<void> };

type Props = {
  s: Form;
  /** The slots' names, in the order of the form's photos. */
  names: readonly string[];
  shape: 'circle' | 'card';
  /** The row's layout class: four circles for the car, two cards for the licence. */
  className: string;
  /** The line under the button: what happens after approval. */
  note: string;
};

/** A document form's photo slots, its send button (a spinner while sending) and the note under it. */
export function PhotoFormFooter({ s, names, shape, className, note }: Props) {
  return (
    <>
      <div className={className}>
        {names.map((name, i) => (
          <PhotoSlot
            key={name}
            shape={shape}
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
      <div className="kavro-doc-note">{note}</div>
    </>
  );
}
