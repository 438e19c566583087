import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { IonInput } from '../app/ui/ion/input.ts';
import type { NewPasswordState } from './LoginScreenState.ts';

/** The issued credentials after registration. */
export function DriverPasswordDialog({
  password,
  driverNum,
  close,
}: {
  password: string;
  driverNum: string;
  close: () => void;
}) {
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
        <IonButton fill="clear" onClick={close}>
          Понятно
        </IonButton>
      </div>
    </div>
  );
}

/** Asks for an own password of 4 to 8 digits. */
export function NewPasswordDialog({ state }: { state: NewPasswordState }) {
  useSyncExternalStore(state.subscribe, state.snapshot);
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The modal animates in first; focus once the field is really there.
    const t = setTimeout(() => void input.current?.setFocus(), 150);
    return () => clearTimeout(t);
  }, []);
  return (
    <div className="kavro-newpass">
      <div className="kavro-dialog-title">Придумайте пароль</div>
      <div className="kavro-dialog-text">Задайте свой пароль — дальше вход по нему.</div>
      <IonInput
        ref={input}
        className="kavro-field"
        fill="outline"
        label="Пароль (4–8 цифр)"
        labelPlacement="floating"
        type="password"
        inputmode="numeric"
        maxlength={8}
        value={state._input}
        onIonInput={(e) => {
          // Filter in place: a refused character must disappear even when the value stays the same.
          e.target.value = state._setInput(String(e.detail.value ?? ''));
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void state._save();
        }}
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
