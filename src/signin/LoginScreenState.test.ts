/*
 * Exercises the sign-in state classes without drawing anything, against a fake platform, a fake
 * server, fake notices and a fake clock. A test usually prepares server answers, opens a screen,
 * writes its fields and runs one action, then checks the requests sent, the token kept in the
 * client and in the store, and the page on top. Actions that stop at a dialog are started without
 * awaiting them; the test lets pending work settle, closes the dialog and then awaits the action.
 * The api, appState and nav objects are shared between tests, so the setup before each test resets
 * what the tests rely on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../app/core/api.ts';
import { appState } from '../app/core/appState.ts';
import { nav } from '../app/core/nav.ts';
import type { FakePlatform } from '../platform/fake/fake.ts';
import type { FakeNotices } from '../testing/fakeNotices.ts';
import type { FakeServer } from '../testing/fakeServer.ts';
import { openScreen, testEnv } from '../testing/openScreen.ts';
import {
  LoginScreenState,
  type LoginViews,
  NewPasswordState,
  normalisePhone,
  texts,
} from './LoginScreenState.ts';
import { readStoredTokenEarly } from './storedToken.ts';

let p: FakePlatform;
let n: FakeNotices;
let server: FakeServer;
/**
 * The two functions serve as identities: the helpers below tell the dialogs apart by comparing
 * `component` with them, so they must remain two separate functions.
 */
const views: LoginViews = { driverPassword: () => null, newPassword: () => null };

/** The credential dialogs opened, with what they show and their button. */
const shown = () =>
  n.opened
    .filter((d) => d.component === views.driverPassword)
    .map((d) => ({ password: d.props?.password, driverNum: d.props?.driverNum, close: () => d.close() }));

// The own-password dialogs opened, each with the state its view would make.
const passwordStates = new Map<object, NewPasswordState>();
const dialogs = () =>
  n.opened
    .filter((d) => d.component === views.newPassword)
    .map((d) => {
      // One state is kept per opened dialog. Without the map a second call of `dialogs()` would
      // return a fresh state and lose the input, error and busy flag of the first.
      const s = passwordStates.get(d) ?? new NewPasswordState({ close: (saved) => d.close(saved) });
      passwordStates.set(d, s);
      return s;
    });

beforeEach(() => {
  // Installed before any screen exists, so that the timers a screen starts, such as the 8-second
  // sign-in limit, run on the fake clock.
  vi.useFakeTimers();
  ({ platform: p, server, notices: n } = testEnv());
  passwordStates.clear();
  api.token = undefined;
  // A push token that is already known lets `_registerPushToken` and `_sendPushCode` skip
  // `ensureFcm`. The test about missing notifications empties it.
  appState.fcmToken = 'fcm-1';
  nav.replaceAll('LOGIN');
  // Every successful sign-in sends the push token before going home, so this answer is prepared
  // for all tests.
  server.on('POST', '/api/push/token', { body: { ok: 1 } });
  // The automatic update check has asked today, so it stays out of the requests counted here.
  p.prefs.values.set('upd_last_check', Date.now());
});
/** A created screen whose automatic sign-in has run (no token stored, so the form shows). */
const screen = () => openScreen(() => new LoginScreenState({ views, home: () => 'HOME' }));

describe('normalisePhone', () => {
  // The limit is 11 characters with "+" counted: "+79123456789" has 12, and "89123456789" passes
  // with exactly 11. The leading 8 is kept, not turned into +7.
  it.each([
    ['+7 (912) 345-67-89', '+79123456789'],
    ['+7-912-345 67 89', '+79123456789'],
    ['8 912 345 67 89', '89123456789'],
  ])('%s → %s', (typed, phone) => {
    expect(normalisePhone(typed)).toBe(phone);
  });
  // "+7 912 345 67" shrinks to "+791234567", 10 characters, one below the limit. The word without
  // digits shrinks to nothing.
  it.each(['+7', '+7 912 345 67', 'телефон'])('%s is too short', (typed) => {
    expect(() => normalisePhone(typed)).toThrow(texts.phoneShort);
  });
});

// Several rows break two rules at once, and the expected text shows which check comes first:
// phone, then offer, then names, or phone and then the secret.
describe('_go validation, in order, before any request', () => {
  type Setup = Partial<
    Pick<
      LoginScreenState,
      '_register' | '_codeMode' | '_offerAccepted' | '_phone' | '_firstName' | '_lastName' | '_passOrCode'
    >
  >;
  const good: Setup = {
    _phone: '+7 912 345 67 89',
    _offerAccepted: true,
    _firstName: 'Иван',
    _lastName: 'Петров',
  };
  it.each<[string, Setup, string]>([
    ['short phone before the offer', { _phone: '+7 912', _offerAccepted: false }, texts.phoneShort],
    ['offer before the names', { ...good, _offerAccepted: false, _firstName: '' }, texts.offer],
    ['empty first name', { ...good, _firstName: '   ' }, texts.names],
    ['empty surname', { ...good, _lastName: '' }, texts.names],
    ['sign-in: short phone before the password', { _register: false, _phone: '+7' }, texts.phoneShort],
    [
      'sign-in: empty password',
      { _register: false, _phone: good._phone, _passOrCode: '  ' },
      texts.noPassword,
    ],
    ['sign-in: empty code', { _register: false, _codeMode: true, _phone: good._phone }, texts.noCode],
  ])('%s', async (_name, setup, error) => {
    const s = await screen();
    // Writes the fields directly. `_setMode` would clear `_codeMode`, while here a row can set the
    // mode and the code flag together.
    Object.assign(s, setup);
    await s._go();
    expect(s._error).toBe(error);
    expect(s._busy).toBe(false);
    // The checks throw inside `_signIn` before its `api.call`, and with no stored token the
    // automatic sign-in has sent nothing either.
    expect(server.requests).toEqual([]);
  });
});

describe('registration', () => {
  async function registerWith(answer: Record<string, unknown>, middle = '') {
    server.on('POST', '/api/register', { body: answer });
    const s = await screen();
    Object.assign(s, {
      _phone: '+7 (912) 345-67-89',
      _offerAccepted: true,
      _firstName: ' Иван ',
      _middleName: middle,
      _lastName: 'Петров',
      _passOrCode: 'ignored',
    });
    // Not awaited, because a successful registration waits for the credentials dialog to be
    // closed.
    const run = s._go();
    // Moving the clock by 0 ms lets settled promises run on, which brings the registration as far
    // as its dialog or its failure.
    await vi.advanceTimersByTimeAsync(0);
    // `run` travels inside an object on purpose: an async function that returned the promise
    // itself would wait for it, and the test could never close the dialog.
    return { s, run };
  }

  it('sends the joined name, stores the token, shows the credentials and goes home', async () => {
    const { s, run } = await registerWith({
      token: 'T1',
      password: 483920,
      driver_num: 'D-17',
      must_set_password: true,
    });
    // The exact comparison also proves that the secret field is left out: "ignored" was typed
    // there and no password is in the body. The name is joined from trimmed parts, and the empty
    // patronymic leaves no double space.
    expect(server.calls('POST', '/api/register')[0]?.body).toEqual({
      phone: '+79123456789',
      name: 'Иван Петров',
      role: 'driver',
    });
    expect(p.secureStore.values.get('token')).toBe('T1');
    expect(api.token).toBe('T1');
    expect(server.calls('POST', '/api/push/token')[0]?.body).toEqual({ fcm_token: 'fcm-1', app: 'driver' });
    // The server sent the password as the number 483920; the dialog receives it as text.
    expect(shown().map((d) => [d.password, d.driverNum])).toEqual([['483920', 'D-17']]);
    expect(n.opened[0]?.options).toEqual({ dismissible: true });
    // The button stays blocked while the credentials are on show, since the dialog is awaited
    // inside `busyWhile`.
    expect(s._busy).toBe(true);
    shown()[0]?.close();
    await run;
    // must_set_password true (not the number 1) asks nothing.
    expect(dialogs()).toEqual([]);
    expect(nav.top).toBe('HOME');
    // Home replaces the whole stack, so going back cannot return to the sign-in page.
    expect(nav.depth).toBe(1);
  });

  it('the patronymic goes between the names', async () => {
    const { run } = await registerWith({ token: 'T1' }, ' Сергеевич ');
    n.openDialogs[0]?.close();
    await run;
    expect(server.calls('POST', '/api/register')[0]?.body).toMatchObject({ name: 'Иван Сергеевич Петров' });
  });

  it('must_set_password 1 asks for an own password; "Позже" stays here with the token kept', async () => {
    const { s, run } = await registerWith({ token: 'T1', password: '1', must_set_password: 1 });
    shown()[0]?.close();
    // The second dialog opens after the first one's promise has settled, so pending work must run
    // before it can be found.
    await vi.advanceTimersByTimeAsync(0);
    expect(n.openDialogs[0]?.options).toEqual({ dismissible: false });
    // Closing with false makes `_signIn` return before `_goHome`. The token was saved before
    // either dialog opened, so it outlives this choice.
    dialogs()[0]?._later();
    await run;
    expect(nav.top).toBe('LOGIN');
    expect(s._busy).toBe(false);
    expect(s._error).toBeUndefined();
    expect(p.secureStore.values.get('token')).toBe('T1');
    expect(n.openDialogs).toEqual([]);
  });

  // `tokenOf` throws before `_saveToken` is reached, so nothing is stored and no dialog opens. It
  // is a plain Error, which `failureText` shows as the connection message.
  it('an answer without a token is a failed exchange', async () => {
    const { s, run } = await registerWith({ password: '1' });
    await run;
    expect(s._error).toBe('Нет интернета — переподключаемся…');
    expect(shown()).toEqual([]);
    expect(p.secureStore.values.has('token')).toBe(false);
  });

  it('a protected store that fails still shows the issued password, then goes home', async () => {
    // Makes the write itself fail. `_saveToken` sets `api.token` before it tries the store, so the
    // session works for this run even though the next start will find no token.
    p.secureStore.set = async () => {
      throw new Error('Keystore unavailable');
    };
    const { s, run } = await registerWith({ token: 'T1', password: '483920', driver_num: 'D-17' });
    expect(shown().map((d) => [d.password, d.driverNum])).toEqual([['483920', 'D-17']]);
    expect(n.snacks.map((x) => x.text)).toEqual([texts.notKept]);
    shown()[0]?.close();
    await run;
    expect(s._error).toBeUndefined();
    expect(api.token).toBe('T1');
    expect(nav.top).toBe('HOME');
  });

  it('the server failure text is shown', async () => {
    server.on('POST', '/api/register', { status: 409, body: { error: 'Телефон уже зарегистрирован' } });
    const s = await screen();
    Object.assign(s, { _phone: '+79123456789', _offerAccepted: true, _firstName: 'И', _lastName: 'П' });
    // Can be awaited directly: the request fails, so no dialog opens to wait for.
    await s._go();
    expect(s._error).toBe('Телефон уже зарегистрирован');
  });
});

describe('a token that cannot travel in a header', () => {
  // Both modes are covered because each takes its token through `tokenOf`, which throws before
  // anything is saved.
  it.each([
    ['register', 'a non-Latin character', 'токен'],
    ['register', '200,000 characters', 'a'.repeat(200_000)],
    ['login', 'a non-Latin character', 'токен'],
    ['login', '200,000 characters', 'a'.repeat(200_000)],
  ])('%s answered with %s is a failed sign-in', async (mode, _what, token) => {
    server.on('POST', `/api/${mode}`, { body: { token, password: '483920' } });
    const s = await screen();
    Object.assign(s, {
      _register: mode === 'register',
      _phone: '+79123456789',
      _offerAccepted: true,
      _firstName: 'И',
      _lastName: 'П',
      _passOrCode: '1234',
    });
    await s._go();
    expect(s._error).toBe(texts.badToken);
    // The client, the store and the page must all be as they were before the attempt. A token kept
    // in the store would be tried again at the next start.
    expect([api.token, p.secureStore.values.has('token'), nav.top]).toEqual([undefined, false, 'LOGIN']);
    expect(server.calls('POST', '/api/push/token')).toEqual([]);
  });

  // `api.call` refuses such a token before sending, and `_autoLogin` treats that refusal like a
  // 401. Treated like a network failure, it would be kept and the driver sent home with it.
  it('one stored earlier is forgotten at the next start, without a request', async () => {
    p.secureStore.values.set('token', 'токен');
    const s = await screen();
    expect([s._checking, s._error]).toEqual([false, undefined]);
    expect(p.secureStore.values.has('token')).toBe(false);
    expect(api.token).toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(nav.top).toBe('LOGIN');
  });
});

describe('own password dialog', () => {
  // Reaches the dialog through sign-in, which shows no credentials dialog first, so the
  // own-password dialog is the first one opened. `run` stays pending until that dialog closes.
  async function openDialog() {
    server.on('POST', '/api/login', { body: { token: 'T2', must_set_password: 1 } });
    const s = await screen();
    Object.assign(s, { _register: false, _phone: '+79123456789', _passOrCode: '1234' });
    const run = s._go();
    await vi.advanceTimersByTimeAsync(0);
    const d = dialogs()[0];
    if (!d) throw new Error('no dialog');
    return { s, run, d };
  }

  it('keeps digits only, at most 8', async () => {
    const { d } = await openDialog();
    // Removing the non-digits leaves 1234567890, and the cut to 8 gives 12345678. The result is
    // returned as well as stored, because the field shows what comes back.
    expect(d._setInput('12a3-4 5678 90')).toBe('12345678');
    expect(d._input).toBe('12345678');
  });

  it('rejects fewer than 4 digits without asking the server', async () => {
    const { d } = await openDialog();
    d._setInput('123');
    await d._save();
    expect(d._error).toBe(texts.badNewPassword);
    expect(server.calls('POST', '/api/password')).toEqual([]);
  });

  it('"Позже" does nothing while "Сохранить" is under way', async () => {
    const { s, run, d } = await openDialog();
    // A placeholder until the request arrives: the handler below puts its own resolver here, so
    // `answer` must not be called before the clock step has let the request through.
    let answer = (_: { body: unknown }) => {};
    server.on('POST', '/api/password', () => new Promise((r) => (answer = r)));
    d._setInput('5829');
    const saving = d._save();
    await vi.advanceTimersByTimeAsync(0);
    expect(d._busy).toBe(true);
    // Were this not ignored, the dialog would close with false and leave the driver on the sign-in
    // page although the server may already have stored the new password.
    d._later();
    await vi.advanceTimersByTimeAsync(0);
    expect(n.openDialogs).toHaveLength(1);
    answer({ body: { ok: 1 } });
    await saving;
    await run;
    // The server kept the new password, and so the driver is signed in.
    expect(nav.top).toBe('HOME');
    expect(s._error).toBeUndefined();
  });

  it('stays open with the failure, then saves and goes home', async () => {
    const { run, d } = await openDialog();
    server.on('POST', '/api/password', { status: 400, body: { error: 'Пароль слишком простой' } });
    // Four digits pass the local check, so this refusal comes from the server. The dialog closes
    // after a successful call alone, which leaves it open for a second try.
    d._setInput('1111');
    await d._save();
    expect(d._error).toBe('Пароль слишком простой');
    expect(n.openDialogs).toHaveLength(1);
    server.on('POST', '/api/password', { body: { ok: 1 } });
    d._setInput('5829');
    await d._save();
    await run;
    // The last request is read because the refused "1111" was recorded as well.
    expect(server.calls('POST', '/api/password').at(-1)?.body).toEqual({ new_password: '5829' });
    expect(nav.top).toBe('HOME');
  });
});

describe('sign-in', () => {
  it('by password', async () => {
    // 0 is not the number 1, so no own-password dialog opens and `_go` can be awaited to its end.
    server.on('POST', '/api/login', { body: { token: 'T3', must_set_password: 0 } });
    const s = await screen();
    Object.assign(s, { _register: false, _phone: '+7 912 345 67 89', _passOrCode: ' 1234 ' });
    await s._go();
    expect(server.calls('POST', '/api/login')[0]?.body).toEqual({
      phone: '+79123456789',
      password: '1234',
      role: 'driver',
    });
    expect(nav.top).toBe('HOME');
  });

  it('asks for a code, then signs in with it', async () => {
    server.on('POST', '/api/push/code', { body: { ok: 1 } });
    server.on('POST', '/api/login', { body: { token: 'T4' } });
    const s = await screen();
    s._setMode(false);
    s._set('_phone', '+7 912 345 67 89');
    // Typed while the field still hides its text, to see that the switch to code mode empties it.
    s._set('_passOrCode', 'my-secret');
    await s._sendPushCode();
    // The password typed before must not show in the open code field.
    expect(s._passOrCode).toBe('');
    expect(server.calls('POST', '/api/push/code')[0]?.body).toEqual({
      phone: '+79123456789',
      fcm_token: 'fcm-1',
      app: 'driver',
    });
    expect([s._codeMode, s._info, s._busy]).toEqual([true, texts.codeSent, false]);
    s._set('_passOrCode', '654321');
    await s._go();
    // In code mode the same field is sent as `push_code`, with no `password` in the body.
    expect(server.calls('POST', '/api/login')[0]?.body).toEqual({
      phone: '+79123456789',
      push_code: '654321',
      role: 'driver',
    });
    expect(nav.top).toBe('HOME');
  });

  it('a code request with a short phone fails like the others', async () => {
    const s = await screen();
    s._setMode(false);
    // The phone is still the initial "+7". Its failure is caught first and thrown again inside
    // `busyWhile`, so it ends up in `_error` and the busy flag is released.
    await s._sendPushCode();
    expect([s._error, s._busy, server.requests.length]).toEqual([texts.phoneShort, false, 0]);
  });

  it('a code request without any push token says notifications are unavailable', async () => {
    appState.fcmToken = '';
    const s = await screen();
    Object.assign(s, { _register: false, _phone: '+79123456789' });
    const run = s._sendPushCode();
    // Any wait inside `ensureFcm` ends on the fake clock alone, so the time is moved before `run`
    // is awaited.
    await vi.advanceTimersByTimeAsync(12_000);
    await run;
    expect(s._error).toBe(texts.noPush);
    expect(s._codeMode).toBe(false);
    expect(server.calls('POST', '/api/push/code')).toEqual([]);
  });

  it('the main button does nothing while busy', async () => {
    // An answer that never comes keeps the first `_go` busy for the whole test, so the second
    // `_go` and the code request both return at their busy check.
    server.on('POST', '/api/login', () => new Promise(() => {}));
    const s = await screen();
    Object.assign(s, { _register: false, _phone: '+79123456789', _passOrCode: '1' });
    void s._go();
    void s._go();
    void s._sendPushCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.requests).toHaveLength(1);
  });

  it('switching the mode clears the failure, the information and code mode', async () => {
    const s = await screen();
    Object.assign(s, { _register: false, _codeMode: true, _info: texts.codeSent, _error: 'x' });
    s._setMode(true);
    expect([s._register, s._codeMode, s._info, s._error]).toEqual([true, false, '', undefined]);
  });

  it('the offer document opens in the browser', async () => {
    const s = await screen();
    s._openOffer();
    // Checks the end of the address alone, leaving the configured server address open.
    expect(p.launcher.urls).toEqual([expect.stringMatching(/\/oferta\.html$/)]);
  });
});

describe('automatic sign-in', () => {
  it('no stored token shows the form', async () => {
    const s = await screen();
    expect([s._checking, s._register]).toEqual([false, true]);
    expect(server.requests).toEqual([]);
  });

  it('the token read at start-up: none draws the form at once, one signs in with it', async () => {
    readStoredTokenEarly();
    await vi.advanceTimersByTimeAsync(0);
    // Built by hand, not through `screen()`, to see the state between its construction and
    // `initState`. The early read of an empty store has already settled, so there is no splash to
    // show.
    const blank = new LoginScreenState({ views, home: () => 'HOME' });
    expect(blank._checking).toBe(false);
    // The form drawn at once is not drawn a second time when the check finds no token.
    const drawn = blank.snapshot();
    blank.initState();
    await vi.advanceTimersByTimeAsync(0);
    // `_autoLogin` calls `setState` for a missing token only if the splash was up; the unchanged
    // snapshot shows that it did not.
    expect([blank._checking, blank.snapshot()]).toEqual([false, drawn]);

    p.secureStore.values.set('token', 'T4');
    readStoredTokenEarly();
    // The token is gone from the store by the time the screen opens, so the sign-in that follows
    // can come from the early read alone.
    p.secureStore.values.delete('token');
    server.on('GET', '/api/me', { body: { role: 'driver', id: 1 } });
    await screen();
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/me',
      'POST /api/push/token',
    ]);
    expect(nav.top).toBe('HOME');
    // Used once: a later sign-in screen (after a sign-out) asks the store again.
    expect((await screen())._checking).toBe(false);
  });

  it('a good token goes home after registering the push token', async () => {
    p.secureStore.values.set('token', 'T5');
    server.on('GET', '/api/me', { body: { role: 'driver', id: 1 } });
    const s = await screen();
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/me',
      'POST /api/push/token',
    ]);
    // Staying true keeps the splash up until home takes over.
    expect(s._checking).toBe(true);
    expect(nav.top).toBe('HOME');
  });

  // Each reply shows that the token is of no use to a driver, a missing role counting as a wrong
  // one. No error is set, since the driver has not asked for anything yet.
  it.each([
    ['401', { status: 401, body: { error: 'Требуется авторизация' } }],
    ['another role', { body: { role: 'client' } }],
    ['no role', { body: {} }],
  ])('%s forgets the token and shows the form quietly', async (_name, reply) => {
    p.secureStore.values.set('token', 'T6');
    server.on('GET', '/api/me', reply);
    const s = await screen();
    expect([s._checking, s._register, s._error]).toEqual([false, true, undefined]);
    expect(p.secureStore.values.has('token')).toBe(false);
    expect(api.token).toBeUndefined();
    expect(nav.top).toBe('LOGIN');
  });

  it('no answer at all: home after the 8-second limit, token kept', async () => {
    p.secureStore.values.set('token', 'T7');
    server.on('GET', '/api/me', () => new Promise(() => {}));
    const s = await screen();
    // Stops 1 ms short of the 8,000 ms limit, and the next step lands on it, so the test pins the
    // limit exactly. Running out of time is neither a 401 nor a refused request, so the token is
    // kept.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(nav.top).toBe('LOGIN');
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.top).toBe('HOME');
    expect(s._checking).toBe(true);
    expect(p.secureStore.values.get('token')).toBe('T7');
  });

  it.each([
    ['no network', 'network' as const],
    ['a server fault', { status: 500, body: { error: 'Ошибка' } }],
  ])('%s: home sooner, token kept', async (_name, reply) => {
    p.secureStore.values.set('token', 'T8');
    server.on('GET', '/api/me', reply);
    await screen();
    // Half of the 8-second limit: being home by now proves that the failure itself ended the wait.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(nav.top).toBe('HOME');
    expect(p.secureStore.values.get('token')).toBe('T8');
  });

  it('a screen gone before the answer does nothing', async () => {
    p.secureStore.values.set('token', 'T9');
    let answer: (r: { body: unknown }) => void = () => {};
    server.on('GET', '/api/me', () => new Promise((r) => (answer = r)));
    const s = await screen();
    // Disposed while "/api/me" is still pending. `_autoLogin` checks `mounted` after the answer,
    // so even a valid driver role must not open home over whatever has replaced this screen.
    s.dispose();
    answer({ body: { role: 'driver' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.top).toBe('LOGIN');
  });
});
