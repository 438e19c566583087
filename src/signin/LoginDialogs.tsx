/*
 * Draws the two dialogs of the sign-in flow: the issued credentials, and the form for an own
 * password. The first only shows what it was given and closes without a result. The second leaves
 * its text, failure and busy flag to `NewPasswordState`, which also gets `close` and so decides
 * when the dialog ends.
 */
import { useEffect, useRef } from 'react';
import type { DialogProps } from '../app/core/notices.ts';
import { useScreenState } from '../app/core/screenState.ts';
import { Field } from '../app/ui/Field.tsx';
import { IonButton } from '../app/ui/ion/button.ts';
import { IonSpinner } from '../app/ui/ion/spinner.ts';
import { type DriverPasswordProps, NewPasswordState } from './LoginScreenState.ts';

/** The issued credentials after registration. */
export function DriverPasswordDialog({
  password,
  driverNum,
  close,
}: DriverPasswordProps & DialogProps<void>) {
  // Without a driver number its caption goes too, and the password stands alone.
  return (
    <div className="kavro-creds">
      <div className="kavro-dialog-title">Ты зарегистрирован</div>
      {driverNum ? (
        <>
          <div className="kavro-creds-caption">Твой ID водителя:</div>
          <div className="kavro-creds-value">{driverNum}</div>
        </>
      ) : null}
      <div className="kavro-creds-caption">Твой пароль:</div>
      <div className="kavro-creds-value">{password}</div>
      <div className="kavro-creds-note">Запиши его — вход по нему. Сменить можно в профиле.</div>
      <div className="kavro-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Понятно
        </IonButton>
      </div>
    </div>
  );
}

/** Asks for an own password of 4 to 8 digits. */
export function NewPasswordDialog({ close }: DialogProps<boolean>) {
  // The state is given `close` because a save ends the dialog only after the server has answered.
  const state = useScreenState(() => new NewPasswordState({ close }), { close });
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The modal animates in first; focus once the field is really there.
    const t = setTimeout(() => void input.current?.setFocus(), 150);
    // A dialog closed within the 150 ms must not leave a timer behind that still reaches for the
    // field.
    return () => clearTimeout(t);
  }, []);
  // The field shows `_input`, which `_setInput` has already reduced to digits. While a save runs
  // both buttons are disabled, so that "Позже" cannot close the dialog when the server may already
  // have taken the new password.
  return (
    <div className="kavro-newpass">
      <div className="kavro-dialog-title">Придумайте пароль</div>
      <div className="kavro-dialog-text">Задайте свой пароль — дальше вход по нему.</div>
      <Field
        inputRef={input}
        label="Пароль (4–8 цифр)"
        type="password"
        inputmode="numeric"
        maxlength={8}
        value={state._input}
        onChange={(t) => state._setInput(t)}
        onEnter={() => void state._save()}
      />
      {state._error ? <div className="kavro-dialog-error">{state._error}</div> : null}
      <div className="kavro-dialog-actions">
        <IonButton fill="clear" color="medium" onClick={() => state._later()} disabled={state._busy}>
          Позже
        </IonButton>
        <IonButton fill="clear" onClick={() => void state._save()} disabled={state._busy}>
          {state._busy ? <IonSpinner name="crescent" className="kavro-small-spinner" /> : 'Сохранить'}
        </IonButton>
      </div>
    </div>
  );
}
