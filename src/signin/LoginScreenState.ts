import type { ComponentType, ReactNode } from 'react';
import { ApiException, api, RequestRefused, tokenProblem } from '../app/core/api.ts';
import { appState } from '../app/core/appState.ts';
import { dispatchUrl } from '../app/core/config.ts';
import { failureText } from '../app/core/failure.ts';
import { type Json, jText, plainJsonText } from '../app/core/json.ts';
import { nav } from '../app/core/nav.ts';
import { type DialogProps, notices } from '../app/core/notices.ts';
import { ScreenState } from '../app/core/screenState.ts';
import { platform } from '../platform/index.ts';
import { ensureFcm } from './push.ts';
import { knownNoStoredToken, takeEarlyStoredToken } from './storedToken.ts';

const autoLoginLimitMs = 8000;

export const texts = {
  phoneShort: 'Введите телефон полностью',
  offer: 'Примите условия договора-оферты, чтобы зарегистрироваться',
  names: 'Заполните имя и фамилию',
  noCode: 'Введите код из уведомления',
  noPassword: 'Введите пароль',
  noPush: 'Уведомления недоступны — разреши их в настройках или войди по паролю',
  codeSent: 'Код отправлен уведомлением — введи его ниже',
  badNewPassword: 'Только цифры, 4–8',
  badToken: 'Сервер выдал негодный ключ входа — попробуйте войти ещё раз',
  notKept: 'Вход не сохранён на телефоне — при следующем запуске войдите снова',
} as const;

/** Keeps digits and "+" only; fails when fewer than 11 characters are left. */
export function normalisePhone(typed: string): string {
  const phone = typed.replace(/[^\d+]/g, '');
  if (phone.length < 11) throw new ApiException(400, texts.phoneShort);
  return phone;
}

/** The sign-in token of an answer; an answer without one is a failed exchange. */
function tokenOf(res: Json): string {
  const token = res.token;
  if (typeof token !== 'string' || token === '') throw new Error('The answer carries no token');
  // A token no request could carry would lock the driver out at every start.
  if (tokenProblem(token)) throw new ApiException(502, texts.badToken);
  return token;
}

const asksForPassword = (res: Json) => res.must_set_password === 1;

/** The own-password dialog: digits only, at most 8; it stays open while saving fails. */
export class NewPasswordState extends ScreenState<{ close: (saved: boolean) => void }> {
  _input = '';
  _error = '';

  get _busy(): boolean {
    return this.busy;
  }

  /** Keeps what the field may hold and gives it back (the field shows exactly that). */
  _setInput(typed: string): string {
    const digits = typed.replace(/\D/g, '').slice(0, 8);
    this.setState(() => {
      this._input = digits;
    });
    return digits;
  }

  /** Ignored while a save is under way: the server may be storing the new password. */
  _later(): void {
    if (this.busy) return;
    this.widget.close(false);
  }

  async _save(): Promise<void> {
    const value = this._input.trim();
    if (this.busy) return;
    if (!/^\d{4,8}$/.test(value)) {
      this.setState(() => {
        this._error = texts.badNewPassword;
      });
      return;
    }
    this._error = '';
    await this.busyWhile(async () => {
      try {
        await api.call('POST', '/api/password', { new_password: value });
        this.widget.close(true);
      } catch (e) {
        this._error = failureText(e);
      }
    });
  }
}

export type DriverPasswordProps = { password: string; driverNum: string };

/** The screen's dialogs; the view supplies them, tests draw nothing. */
export type LoginViews = {
  driverPassword: ComponentType<DriverPasswordProps & DialogProps<void>>;
  /** Makes its own `NewPasswordState` with the `close` it is given. */
  newPassword: ComponentType<DialogProps<boolean>>;
};

/** `home` is what a sign-in opens (handed in, so that the sign-in imports no page table). */
export type LoginProps = { views: LoginViews; home: () => ReactNode };

export class LoginScreenState extends ScreenState<LoginProps> {
  // The splash shows only while the stored token is not known yet.
  _checking = !knownNoStoredToken();
  _register = true;
  _codeMode = false;
  _offerAccepted = false;
  _phone = '+7';
  _firstName = '';
  _middleName = '';
  _lastName = '';
  _passOrCode = '';
  _info = '';
  _error: string | undefined = undefined;

  get _busy(): boolean {
    return this.busy;
  }

  override initState(): void {
    // Loaded here rather than with the screen: the form does not wait for the update check's code.
    void import('../update/checkUpdate.ts').then(
      (m) => void m.checkUpdate(this),
      // A chunk that cannot load skips this check; the next start or the home screen asks again.
      () => undefined,
    );
    void this._autoLogin();
  }

  _set(field: '_phone' | '_firstName' | '_middleName' | '_lastName' | '_passOrCode', value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  _setOfferAccepted(accepted: boolean): void {
    this.setState(() => {
      this._offerAccepted = accepted;
    });
  }

  /** The two-segment switch. */
  _setMode(register: boolean): void {
    this.setState(() => {
      this._register = register;
      this._error = undefined;
      this._codeMode = false;
      this._info = '';
    });
  }

  _openOffer(): void {
    void platform.launcher.open(`${dispatchUrl}/oferta.html`);
  }

  async _autoLogin(): Promise<void> {
    let token: string | undefined;
    try {
      token = await (takeEarlyStoredToken() ?? platform.secureStore.get('token'));
    } catch {
      token = undefined;
    }
    if (!this.mounted) return;
    if (!token) {
      // The form may already be up (the start-up read found no token): nothing to draw again.
      if (this._checking) {
        this.setState(() => {
          this._checking = false;
        });
      }
      return;
    }
    api.token = token;
    try {
      const me = await this._within(api.call('GET', '/api/me'), autoLoginLimitMs);
      if (!this.mounted) return;
      if (jText(me, 'role') !== 'driver') return await this._forgetToken();
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof ApiException && e.status === 401) return await this._forgetToken();
      // A stored token no request can carry is as dead as a rejected one.
      if (e instanceof RequestRefused) return await this._forgetToken();
      // No network, the time limit or a server fault: the stored token is still ours.
    }
    await this._registerPushToken();
    this._goHome();
  }

  private _within<T>(p: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.after(ms, () => reject(new Error(`No answer within ${ms / 1000} s`)));
      p.then(
        (v) => {
          cancel();
          resolve(v);
        },
        (e: unknown) => {
          cancel();
          reject(e);
        },
      );
    });
  }

  private async _forgetToken(): Promise<void> {
    api.token = undefined;
    await platform.secureStore.remove('token').catch(() => {});
    this.setState(() => {
      this._checking = false;
    });
  }

  /** Registers the device's push token with the server; every failure is ignored. */
  private async _registerPushToken(): Promise<void> {
    try {
      if (!appState.fcmToken) await ensureFcm();
      const fcmToken = appState.fcmToken;
      if (fcmToken) await api.call('POST', '/api/push/token', { fcm_token: fcmToken, app: 'driver' });
    } catch {
      // The server learns the token at the next sign-in.
    }
  }

  /**
   * A store that fails does not fail the sign-in: the client holds the token for this run, and
   * the account just made must not lose its issued password to a broken keystore.
   */
  async _saveToken(token: string): Promise<void> {
    api.token = token;
    try {
      await platform.secureStore.set('token', token);
    } catch (e) {
      console.log(`token not stored: ${String(e)}`);
      notices.snack(texts.notKept, { ms: 4000 });
    }
    await this._registerPushToken();
  }

  private _goHome(): void {
    if (!this.mounted) return;
    nav.replaceAll(this.widget.home());
  }

  /** The main button: register, or sign in by password or code. */
  async _go(): Promise<void> {
    if (this.busy) return;
    this._error = undefined;
    await this.busyWhile(() => this._signIn());
  }

  private async _signIn(): Promise<void> {
    try {
      const body: Json = { phone: normalisePhone(this._phone) };
      if (this._register) {
        if (!this._offerAccepted) throw new ApiException(400, texts.offer);
        const first = this._firstName.trim();
        const middle = this._middleName.trim();
        const last = this._lastName.trim();
        if (!first || !last) throw new ApiException(400, texts.names);
        body.name = [first, middle, last].filter((s) => s !== '').join(' ');
        body.role = 'driver';
        const res = await api.call('POST', '/api/register', body);
        await this._saveToken(tokenOf(res));
        if (!this.mounted) return;
        await this._showDriverPassword(plainJsonText(res, 'password'), plainJsonText(res, 'driver_num'));
        if (!this.mounted) return;
        if (asksForPassword(res) && !(await this._askNewPassword())) return;
      } else {
        const secret = this._passOrCode.trim();
        if (this._codeMode) {
          if (!secret) throw new ApiException(400, texts.noCode);
          body.push_code = secret;
        } else {
          if (!secret) throw new ApiException(400, texts.noPassword);
          body.password = secret;
        }
        body.role = 'driver';
        const res = await api.call('POST', '/api/login', body);
        await this._saveToken(tokenOf(res));
        if (!this.mounted) return;
        if (asksForPassword(res) && !(await this._askNewPassword())) return;
      }
      this._goHome();
    } catch (e) {
      this._error = failureText(e);
    }
  }

  /** Asks the server to push a sign-in code to this phone. */
  async _sendPushCode(): Promise<void> {
    if (this.busy) return;
    let phone = '';
    let phoneFailure: unknown;
    try {
      phone = normalisePhone(this._phone);
    } catch (e) {
      phoneFailure = e;
    }
    this._error = undefined;
    this._info = '';
    await this.busyWhile(async () => {
      try {
        if (phoneFailure) throw phoneFailure;
        if (!appState.fcmToken) await ensureFcm();
        const fcmToken = appState.fcmToken;
        if (!fcmToken) throw new ApiException(503, texts.noPush);
        await api.call('POST', '/api/push/code', { phone, fcm_token: fcmToken, app: 'driver' });
        // The field stops hiding its text in code mode: a password typed there must not show.
        if (!this._codeMode) this._passOrCode = '';
        this._codeMode = true;
        this._info = texts.codeSent;
      } catch (e) {
        this._error = failureText(e);
      }
    });
  }

  /** The issued credentials; resolves when the driver closes the dialog. */
  async _showDriverPassword(password: string, driverNum: string): Promise<void> {
    await notices.dialog(this.widget.views.driverPassword, { password, driverNum }, { dismissible: true });
  }

  /** The own-password dialog; true only when a new password was saved. */
  async _askNewPassword(): Promise<boolean> {
    const saved = await notices.dialog(this.widget.views.newPassword, {}, { dismissible: false });
    return saved === true;
  }
}
