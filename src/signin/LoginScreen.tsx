/*
 * Draws the sign-in page from one LoginScreenState: a splash while the stored token is being
 * checked, then a single form that serves registration, password sign-in and sign-in by a pushed
 * code. The component keeps no state of its own; fields and buttons call methods of the state,
 * which change its fields for the next drawing. Validation, requests and navigation stay in the
 * state, and the component hands it the two dialogs and the home page to open. Which controls
 * appear follows from two flags, register or sign-in and password or code.
 */
import './login.css';
import { useScreenState } from '../app/core/screenState.ts';
import { Splash } from '../app/shell/Splash.tsx';
import { Copyright, PressFx } from '../app/ui/controls.tsx';
import { Field } from '../app/ui/Field.tsx';
import { IonButton } from '../app/ui/ion/button.ts';
import { IonCheckbox } from '../app/ui/ion/checkbox.ts';
import { IonContent } from '../app/ui/ion/content.ts';
import { IonSegment, IonSegmentButton } from '../app/ui/ion/segment.ts';
import { IonSpinner } from '../app/ui/ion/spinner.ts';
import { DriverPasswordDialog, NewPasswordDialog } from './LoginDialogs.tsx';
import { type LoginProps, LoginScreenState, type LoginViews } from './LoginScreenState.ts';

/**
 * Built once at module level, so the dialogs keep the same identity through every drawing. The
 * state receives them from here and so needs no import of the dialog components.
 */
const views: LoginViews = { driverPassword: DriverPasswordDialog, newPassword: NewPasswordDialog };

/** The first page: automatic sign-in, then registration or sign-in. */
export function LoginScreen({ home }: { home: LoginProps['home'] }) {
  // `home` is passed on as a function: the page behind it is built when the state goes home, not
  // while this form is drawn.
  const props: LoginProps = { views, home };
  // Constructing the state already decides `_checking`. When the start-up read has found no token,
  // the first drawing is the form, with no splash before it.
  const s = useScreenState(() => new LoginScreenState(props), props);

  // Must stay below the hook, since React needs the same hooks called on every drawing. After a
  // successful automatic sign-in `_checking` stays true, so the splash holds until the home page
  // replaces it and the form does not flash up.
  if (s._checking) {
    return (
      <div className="kavro-login-splash">
        <Splash />
        <Copyright tappable={false} />
      </div>
    );
  }

  const register = s._register;
  // True in sign-in mode alone. It also picks the key of the secret field, so a change between
  // password and code makes React mount a new field instead of turning the hidden one into plain
  // text.
  const code = !register && s._codeMode;
  // What is typed in the secret field during registration is not sent, because `_signIn` reads it
  // in the sign-in branch alone; Enter is wired up for sign-in alone too. The disabled main button
  // is a convenience: `_go` checks for a running request and `_signIn` checks the offer again.
  return (
    <IonContent className="kavro-login-content">
      <div className="kavro-login">
        <div className="kavro-login-logo">KAVRO</div>
        <div className="kavro-login-subtitle">Приложение водителя</div>

        <IonSegment
          className="kavro-login-switch"
          value={register ? 'register' : 'login'}
          onIonChange={(e) => s._setMode(e.detail.value === 'register')}
        >
          <IonSegmentButton value="register">Регистрация</IonSegmentButton>
          <IonSegmentButton value="login">Вход</IonSegmentButton>
        </IonSegment>

        <Field
          label="Телефон"
          type="tel"
          inputmode="tel"
          autocomplete="tel"
          value={s._phone}
          onChange={(t) => s._set('_phone', t)}
        />

        {register ? (
          <>
            <Field
              label="Имя"
              autocapitalize="words"
              value={s._firstName}
              onChange={(t) => s._set('_firstName', t)}
            />
            <Field
              label="Отчество"
              placeholder="при наличии"
              autocapitalize="words"
              value={s._middleName}
              onChange={(t) => s._set('_middleName', t)}
            />
            <Field
              label="Фамилия"
              autocapitalize="words"
              value={s._lastName}
              onChange={(t) => s._set('_lastName', t)}
            />
            <div className="kavro-login-note">ID водителя программа присвоит сама после регистрации</div>
          </>
        ) : null}

        <Field
          key={code ? 'code' : 'password'}
          label={register ? 'Пароль (выдаст программа)' : code ? 'Код из уведомления' : 'Пароль'}
          placeholder={code ? '6 цифр' : 'твой пароль'}
          type={code ? 'text' : 'password'}
          inputmode={code ? 'numeric' : 'text'}
          autocomplete={code ? 'one-time-code' : 'current-password'}
          value={s._passOrCode}
          onChange={(t) => s._set('_passOrCode', t)}
          {...(register ? {} : { onEnter: () => void s._go() })}
        />

        {s._info ? <div className="kavro-login-info">{s._info}</div> : null}

        {!register ? (
          <IonButton
            fill="clear"
            className="kavro-text-button"
            disabled={s._busy}
            onClick={() => void s._sendPushCode()}
          >
            {s._codeMode ? 'Отправить код ещё раз' : 'Войти по коду из уведомления'}
          </IonButton>
        ) : null}

        {s._error !== undefined ? <div className="kavro-login-error">{s._error}</div> : null}

        {register ? (
          <>
            <div className="kavro-login-offer">
              <IonCheckbox
                checked={s._offerAccepted}
                aria-label="Я принимаю условия договора-оферты"
                onIonChange={(e) => s._setOfferAccepted(e.detail.checked)}
              />
              <PressFx scale={0.98} className="kavro-login-offer-text">
                {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the checkbox beside it is the keyboard control */}
                <span onClick={() => s._setOfferAccepted(!s._offerAccepted)}>
                  Я принимаю условия <span className="kavro-login-offer-link">договора-оферты</span> для
                  водителей
                </span>
              </PressFx>
            </div>
            <IonButton fill="clear" className="kavro-text-button" onClick={() => s._openOffer()}>
              Прочитать договор-оферту
            </IonButton>
          </>
        ) : null}

        <PressFx scale={0.98}>
          <IonButton
            className="kavro-raised"
            disabled={s._busy || (register && !s._offerAccepted)}
            onClick={() => void s._go()}
          >
            {s._busy ? (
              <IonSpinner name="crescent" className="kavro-small-spinner" />
            ) : register ? (
              'Зарегистрироваться'
            ) : (
              'Войти'
            )}
          </IonButton>
        </PressFx>

        <div className="kavro-login-note kavro-login-note-centre">
          Вам придёт временный пароль по СМС. После первого входа, пожалуйста, смените его на свой.
        </div>
        <Copyright tappable={false} />
      </div>
    </IonContent>
  );
}
