/*
 * Feeds generated bad answers to the profile, car, licence, settings, sign-in and update-check
 * code and asserts what is left afterwards: texts, typed values, the page stack and the stored
 * token. Each case gives the fake server one mangled answer, opens a state through openScreen,
 * moves the fake clock on and compares the result with what that same answer allows. The expected
 * branch is worked out from the answer, so one body covers success and failure. Server answers
 * have to be set before the screen opens, and the clock has to move before a pending submission is
 * awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { api } from '../app/core/api.ts';
import { appState } from '../app/core/appState.ts';
import { isRecord, jText } from '../app/core/json.ts';
import { nav } from '../app/core/nav.ts';
import { pages } from '../pages.tsx';
import { fakeFix } from '../platform/fake/fake.ts';
import { PayPhonePageState } from '../settings/payPhone/PayPhonePageState.ts';
import { SettingsPageState } from '../settings/settings/SettingsPageState.ts';
import { LoginScreenState, type LoginViews } from '../signin/LoginScreenState.ts';
import { bodyOf, expectDrawable, failureTexts, retrySlackMs, settle } from '../testing/fuzzChecks.ts';
import { fuzz, type Mangled, mangled, reply } from '../testing/mangled.ts';
import { openScreen, testEnv } from '../testing/openScreen.ts';
import { checkUpdate, newerVersion } from '../update/checkUpdate.ts';
import { HomeScreenState } from '../work/home/HomeScreenState.ts';
import { CarChangePageState } from './car/CarChangePageState.ts';
import { LicensePageState } from './licence/LicensePageState.ts';
import { feedbackSubtitle, ProfilePageState, profileStats } from './profile/ProfilePageState.ts';

// One test runs its body for a whole batch of generated answers, so the limit covers the batch and
// not a single answer.
vi.setConfig({ testTimeout: 60_000 });

// Generated bad answers of the profile, the documents, the settings and the sign-in, through their
// screens: the failure text or the quiet fallback, what the driver typed kept, no throw.

const snackTexts = () => testEnv().notices.snacks.map((s) => s.text);
/**
 * Tells which outcome a submission must have. A 500 with a proper record is refused, and so is a
 * 200 whose body is not a record. The fields are not looked at, so an odd record under status 200
 * still counts as taken.
 */
const accepted = (m: Mangled) => m.status < 400 && isRecord(bodyOf(m));

/**
 * The well-formed answer that mangling starts from. It is also handed over unchanged as the
 * profile's and the settings' own data where a different answer is the bad one. The start-up test
 * depends on its role being 'driver'.
 */
const me = {
  id: 1,
  role: 'driver',
  name: 'Иван Петрович Смирнов',
  phone: '+79990000001',
  driver_num: '1001',
  rating: 4.87,
  trips: 312,
  activity: 86.5,
  refusals: 3,
  commission: 12.5,
  pay_phone: '',
  online: 0,
  must_set_password: 0,
};
const carStatus = {
  car: { brand: 'Lada', model: 'Vesta', year: '2021', color: 'Белый', number: 'А123ВС174' },
  pending: null,
};
const licence = { request: { id: 1, status: 'approved', created_at: 1797735502 } };
const appeals = { appeals: [], unread: 1 };

/**
 * Sets a good answer for each request of the profile. Call it first: a test then registers its
 * mangled answer for one of the same paths, and that later registration has to win for the bad
 * answer to reach the screen.
 */
function serveProfile(): void {
  const { server } = testEnv();
  server.on('GET', '/api/me', { body: me });
  server.on('GET', '/api/driver/car_status', { body: carStatus });
  server.on('GET', '/api/driver/license', { body: licence });
  server.on('GET', '/api/appeal/mine', { body: appeals });
}

/**
 * Takes unknown because the home screen's _me may hold nothing usable after a bad answer. What is
 * not a record becomes undefined, and drawProfile then skips the statistics.
 */
const profileProps = (shown: unknown) => ({
  me: isRecord(shown) ? shown : undefined,
  online: false,
  onToggleLine: () => {},
  onLogout: () => {},
  onReload: () => {},
});

/**
 * Checks the texts the profile would show, without rendering it. The unread count has to be a real
 * integer: Number.isInteger refuses '1', NaN and 1.5, any of which a mangled answer could let
 * through.
 */
function drawProfile(s: ProfilePageState): void {
  if (s.widget.me) expectDrawable('the statistics', profileStats(s.widget.me));
  expectDrawable('the rows', [s._carLabel(), s._licStatus(), feedbackSubtitle(s._unread)]);
  expect(Number.isInteger(s._unread)).toBe(true);
}

describe('the profile', () => {
  it('a bad "/api/me" from the home screen draws as statistics or not at all', () =>
    fuzz(mangled(me), async (m) => {
      serveProfile();
      const { platform, server } = testEnv();
      // The home screen gets its permission, a position, no active order and a closed line, so the
      // mangled "/api/me" is the one thing that can go wrong.
      platform.host.answers.set('kavro/overlay/hasPermission', true);
      platform.location.position = fakeFix(55.1674, 59.6793);
      server.on('GET', '/api/orders/active', { body: { order: null } });
      server.on('POST', '/api/driver/line', { body: { line: 0 } });
      server.on('GET', '/api/me', reply(m));
      const home = await openScreen(() => new HomeScreenState({}));
      // The clock moves on before home._me is read, so the profile is given what home settled on
      // and not a value from the middle of its retries.
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      const s = await openScreen(() => new ProfilePageState(profileProps(home._me)));
      drawProfile(s);
      expect(snackTexts()).toEqual([]);
    }));

  it.each<[string, string, unknown]>([
    ['the car', '/api/driver/car_status', carStatus],
    ['the licence', '/api/driver/license', licence],
    ['the unread answers', '/api/appeal/mine', appeals],
  ])('a bad answer for %s shows the failure text or a row, never a throw', (_, path, good) =>
    fuzz(mangled(good), async (m) => {
      serveProfile();
      // Replaces just one of the good answers, so whatever goes wrong comes from this path.
      testEnv().server.on('GET', path, reply(m));
      const s = await openScreen(() => new ProfilePageState(profileProps(me)));
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      expect(s._carLoading).toBe(false);
      // A message is optional, but one that appears must be among the texts this answer can lead
      // to. With a bad licence or appeals answer the car request itself is still a good one.
      if (s._carError !== undefined) expect(failureTexts(m)).toContain(s._carError);
      drawProfile(s);
      expect(snackTexts()).toEqual([]);
    }),
  );
});

const cars = { brands: { Lada: ['Granta', 'Vesta'], Kia: ['Rio'], Škoda: ['Octavia'] } };

/** A filled car form with its four photos. */
async function filledCarForm(): Promise<CarChangePageState> {
  const s = await openScreen(() => new CarChangePageState({ onSaved: async () => {} }));
  // The number is typed before the clock moves on, so a catalogue that lands or fails during the
  // retries would be caught if it wiped the field.
  s._setNumber('А123ВС174');
  await vi.advanceTimersByTimeAsync(retrySlackMs);
  return s;
}

describe('the car and the licence', () => {
  it('a bad catalogue shows the failure text or the brands, and keeps the number typed', () =>
    fuzz(mangled(cars), async (m) => {
      testEnv().server.on('GET', '/api/cars', reply(m));
      const s = await filledCarForm();
      expect(s._loading).toBe(false);
      if (s._loadError !== undefined) expect(failureTexts(m)).toContain(s._loadError);
      // Mangling can put numbers or nulls among the names; whatever gets into the map must have
      // become text by then.
      for (const [brand, models] of s._brands) {
        expect(typeof brand).toBe('string');
        for (const model of models) expect(typeof model).toBe('string');
      }
      // With the good catalogue 'L' finds Lada and 'Š' finds Škoda, while the empty text and 'ж'
      // find nothing. The same queries must also give drawable lists after a bad one.
      for (const q of ['', 'L', 'Š', 'ж']) {
        s._filterBrands(q);
        expectDrawable('the brand suggestions', s._suggestions);
      }
      // A failed or empty catalogue has no first brand, and then there are no models to check.
      const first = s._brands.keys().next().value;
      if (first !== undefined) {
        s._pickBrand(first);
        expectDrawable('the models', s._models);
      }
      expect(s._numberText).toBe('А123ВС174');
    }));

  it('a bad answer to the car request keeps the form unless the server took it', () =>
    fuzz(mangled({ ok: 1, id: 5 }), async (m) => {
      const { server } = testEnv();
      server.on('GET', '/api/cars', { body: cars });
      server.on('POST', '/api/driver/car', reply(m));
      // The form is put over PROFILE, so nav.top tells later whether it closed itself (PROFILE) or
      // stayed open (CAR).
      nav.replaceAll('PROFILE');
      void nav.push('CAR');
      const s = await filledCarForm();
      s._pickBrand('Lada');
      s._setModel('Vesta');
      s._setYear('2021');
      s._setColor('Белый');
      for (let i = 0; i < 4; i++) await s._shoot(i);
      // The promise is kept and awaited only after the clock has moved. Awaiting it here would
      // hang on a retry timer that nothing advances.
      const sent = s._submit();
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      await sent;
      expect(s._sending).toBe(false);
      if (accepted(m)) {
        expect(snackTexts()).toEqual(['Заявка отправлена — ждите одобрения модератора']);
        expect(nav.top).toBe('PROFILE');
      } else {
        expect(failureTexts(m)).toContain(snackTexts()[0]);
        expect(nav.top).toBe('CAR');
        expect([s._brand, s._model, s._year, s._color, s._numberText]).toEqual([
          'Lada',
          'Vesta',
          '2021',
          'Белый',
          'А123ВС174',
        ]);
        // -1 means that no photo slot is empty, so all four shots outlived the refusal.
        expect(s._firstEmpty()).toBe(-1);
      }
    }));

  it('a bad answer to the licence keeps both photos unless the server took them', () =>
    fuzz(mangled({ ok: 1, id: 5 }), async (m) => {
      testEnv().server.on('POST', '/api/driver/license', reply(m));
      nav.replaceAll('PROFILE');
      void nav.push('LICENCE');
      const s = await openScreen(() => new LicensePageState({ onSaved: async () => {} }));
      await s._shoot(0);
      await s._shoot(1);
      const sent = s._submit();
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      await sent;
      // Closing is the sign of success here; otherwise the page must stay with both photos in
      // place.
      if (accepted(m)) expect(nav.top).toBe('PROFILE');
      else {
        expect(failureTexts(m)).toContain(snackTexts()[0]);
        expect(nav.top).toBe('LICENCE');
        expect(s._firstEmpty()).toBe(-1);
      }
    }));
});

describe('the settings', () => {
  it('a bad answer to the name keeps the name typed and says what happened', () =>
    fuzz(mangled({ ok: 1 }), async (m) => {
      testEnv().server.on('POST', '/api/profile', reply(m));
      let reloads = 0;
      const s = await openScreen(() => new SettingsPageState({ me, onReload: () => void reloads++ }));
      s._setName('Пётр Ильич');
      const sent = s._saveName();
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      await sent;
      expect(s._name).toBe('Пётр Ильич');
      expect(s._saving).toBe(false);
      // Both values are compared together, so a missing or repeated reload fails the test as
      // surely as a wrong text.
      if (accepted(m)) expect([snackTexts(), reloads]).toEqual([['Имя сохранено'], 1]);
      else expect(failureTexts(m)).toContain(snackTexts()[0]);
    }));

  it('a bad answer to the payment phone keeps the number typed and says it was not saved', () =>
    fuzz(mangled({ ok: 1 }), async (m) => {
      testEnv().server.on('POST', '/api/pay_phone', reply(m));
      nav.replaceAll('SETTINGS');
      void nav.push('PAY');
      const s = await openScreen(() => new PayPhonePageState({ payPhone: '' }));
      s._setCtrl('+79991234567');
      const sent = s._save();
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      await sent;
      expect(s._ctrl).toBe('+79991234567');
      if (accepted(m)) expect([snackTexts(), nav.top]).toEqual([['Номер для перевода сохранён'], 'SETTINGS']);
      else {
        // The last dot asks for at least one character after the prefix, so a message without a
        // reason fails.
        expect(snackTexts()[0]).toMatch(/^Не сохранилось: ./);
        expect(nav.top).toBe('PAY');
      }
    }));
});

/**
 * The dialogs are never drawn here, so null is enough for their content.
 */
const views: LoginViews = { driverPassword: () => null, newPassword: () => null };

describe('signing in', () => {
  it('a bad "/api/me" at start-up goes home or back to the form, and only a non-driver forgets the token', () =>
    fuzz(mangled(me), async (m) => {
      const { platform, server } = testEnv();
      // The token has to be stored before the screen opens, because the start-up check looks for
      // it then.
      await platform.secureStore.set('token', 'demo-token');
      server.on('GET', '/api/me', reply(m));
      server.on('POST', '/api/push/token', { body: { ok: 1 } });
      const s = await openScreen(() => new LoginScreenState({ views, home: () => 'HOME' }));
      await vi.advanceTimersByTimeAsync(60_000);
      const body = bodyOf(m);
      // Only a successful answer with a record can say that the account is not a driver's. A 500
      // or a body of another type says nothing about the role, so the test expects HOME and a kept
      // token. A record whose role was mangled away does count as not a driver.
      const notDriver = m.status < 400 && isRecord(body) && jText(body, 'role') !== 'driver';
      if (notDriver) {
        expect(s._checking).toBe(false);
        expect(platform.secureStore.values.has('token')).toBe(false);
        expect(api.token).toBeUndefined();
      } else {
        expect(nav.top).toBe('HOME');
        expect(platform.secureStore.values.get('token')).toBe('demo-token');
      }
      expect(snackTexts()).toEqual([]);
    }));

  // Each row has a good answer to mangle and a function that fills the form for its mode.
  // Registration also needs the offer accepted and both names.
  it.each<[string, unknown, (s: LoginScreenState) => void]>([
    [
      'sign-in',
      { token: 'tok-1', must_set_password: 0, driver_num: '1001' },
      (s) => {
        s._setMode(false);
        s._set('_passOrCode', '1234');
      },
    ],
    [
      'registration',
      { token: 'tok-1', password: '123456', driver_num: '1008', must_set_password: 1, id: 8 },
      (s) => {
        s._setMode(true);
        s._setOfferAccepted(true);
        s._set('_firstName', 'Пётр');
        s._set('_lastName', 'Ильин');
        s._set('_passOrCode', '1234');
      },
    ],
  ])(
    'a bad answer to the %s keeps the form as typed and shows the failure text, or signs in',
    (_, good, fill) =>
      fuzz(mangled(good), async (m) => {
        const { platform, server } = testEnv();
        appState.fcmToken = 'fcm-1';
        // One pattern serves both rows, whichever of the two addresses the chosen mode posts to.
        server.on('POST', /^\/api\/(login|register)$/, reply(m));
        server.on('POST', '/api/push/token', { body: { ok: 1 } });
        server.on('POST', '/api/password', { body: { ok: 1 } });
        nav.replaceAll('LOGIN');
        const s = await openScreen(() => new LoginScreenState({ views, home: () => 'HOME' }));
        await settle();
        s._set('_phone', '+7 912 345-67-89');
        fill(s);
        // Read back from the state, not repeated from the literals, so the comparison holds in
        // whatever form the fields keep the text.
        const typed = [s._phone, s._firstName, s._lastName, s._passOrCode];
        let done = false;
        // The flag is set in finally, so a rejected sign-in ends the loop too; its error then
        // surfaces at the await below.
        const go = s._go().finally(() => {
          done = true;
        });
        // The issued password and the own-password question are dialogs: dismiss each as it opens.
        for (let i = 0; i < 60 && !done; i++) {
          // Going one second at a time lets a dialog that opens late, or after another one has
          // closed, be dismissed in a later round. Sixty rounds cap the wait at a minute of fake
          // time.
          await vi.advanceTimersByTimeAsync(1000);
          for (const d of testEnv().notices.opened) if (d.open) d.close(undefined);
        }
        await go;
        expect(s._busy).toBe(false);
        // The branch goes by where the sign-in ended and not by accepted(m), since a record under
        // status 200 may still lack a usable token. Reaching HOME without a non-empty stored token
        // is the failure looked for.
        if (nav.top === 'HOME') {
          const token = platform.secureStore.values.get('token');
          expect(typeof token === 'string' && token.length > 0).toBe(true);
          expect(api.token).toBe(token);
        } else {
          expect([s._phone, s._firstName, s._lastName, s._passOrCode]).toEqual(typed);
          // These are the traces of a missing value or an object pasted into a message as text.
          if (s._error !== undefined) expect(s._error).not.toMatch(/\bundefined\b|\[object Object\]/);
        }
      }),
  );
});

describe('the update check', () => {
  const config = { app_version: '0.0063', app_url: 'http://127.0.0.1/dl/kavro-driver.apk', app_mirror: '' };

  it('a bad "/api/config" offers a newer version, says there is none, or stays silent', () =>
    fuzz(mangled(config), async (m) => {
      const offers: string[] = [];
      // The offer page is swapped for a recorder, so the test sees which version was offered and
      // how many times.
      pages.updateOffer = (props) => {
        offers.push(props?.newVersion ?? '');
        return 'OFFER';
      };
      testEnv().server.on('GET', '/api/config', reply(m));
      nav.replaceAll('PROFILE');
      const screen = { mounted: true };
      const done = checkUpdate(screen, true);
      await vi.advanceTimersByTimeAsync(retrySlackMs);
      const body = bodyOf(m);
      // The version is worked out apart from checkUpdate. A failed answer gives '', which must
      // lead to no offer.
      const version = m.status < 400 && isRecord(body) ? jText(body, 'app_version') : '';
      if (version !== '' && newerVersion(version)) {
        expect(offers).toEqual([version]);
        // Closes the offer with a refusal, so that the check awaited below is not left waiting for
        // the driver's choice.
        nav.pop(false);
      } else {
        expect(offers).toEqual([]);
        // Silence passes as well: the loop only demands that a text, if shown, is this one.
        for (const t of snackTexts()) expect(t).toBe('Обновлений нет — у вас последняя версия');
      }
      await vi.advanceTimersByTimeAsync(0);
      screen.mounted = false;
      await done;
    }));
});
