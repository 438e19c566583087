/*
 * Pins down the car change form without rendering it: reading the catalogue, suggesting brands,
 * the lists of choices, the camera and sending. The tests drive CarChangePageState directly
 * against a fake server, picker and page stack, then read its fields, the notices and the requests
 * made. Most start from open, which serves a catalogue, or from filled, which also completes the
 * form so that a test can spoil a single thing. The catalogue has to be served before the state
 * opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson } from '../../app/core/json.ts';
import { nav } from '../../app/core/nav.ts';
import { fakeJpeg, fakePicked } from '../../platform/fake/fake.ts';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import {
  brandSuggestions,
  CarChangePageState,
  carColors,
  carYears,
  parseCatalogue,
} from './CarChangePageState.ts';

// Lets the tests move time by hand, so waits inside the code cost no real time.
beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * Seven of the brands begin with T, one more than the suggestions show, so the cut at six can be
 * seen.
 */
const catalogue = {
  brands: {
    Lada: ['Granta', 'Vesta'],
    Toyota: ['Camry', 'Corolla'],
    Kia: ['Rio', 'Ceed'],
    Tesla: ['Model 3'],
    Tata: ['Nano'],
    Tank: ['300'],
    Tatra: ['T815'],
    TagAZ: ['Vega'],
    Tofas: ['Sahin'],
    Chery: ['Tiggo'],
  },
};

/**
 * Counts the onSaved calls; open sets it back to zero, so one test's count does not reach the
 * next.
 */
let saved = 0;
/**
 * The parameter is unknown so that a test can serve a malformed body or an error status in place
 * of the good catalogue.
 */
async function open(cars: unknown = { body: catalogue }): Promise<CarChangePageState> {
  const { server } = testEnv();
  server.on('GET', '/api/cars', cars as { body: unknown });
  saved = 0;
  const page = await openScreen(
    () =>
      new CarChangePageState({
        onSaved: async () => {
          saved++;
        },
      }),
  );
  // Pushed over the profile, as the app does it.
  void nav.push('car-page');
  return page;
}

/** Everything filled in and all four sides shot. */
async function filled(): Promise<CarChangePageState> {
  const s = await open();
  // The brand comes before the model, because a later edit of the brand text would drop the model
  // again.
  s._filterBrands('ki');
  s._pickBrand('Kia');
  s._setModel('Rio');
  s._setYear('2019');
  s._setColor('Белый');
  // The blanks are deliberate: the sent number loses those at its ends but keeps the inner one,
  // giving 'А123БВ 777'.
  s._setNumber('  А123БВ 777 ');
  for (let i = 0; i < 4; i++) await s._shoot(i);
  return s;
}

describe('catalogue', () => {
  it('keeps the server order of brands and models; models in their text form', () => {
    // decodeJson keeps 2.0 apart from 2, which JSON.parse would not, so a model called "2.0" keeps
    // its name.
    const c = parseCatalogue(decodeJson('{"brands": {"Kia": ["Rio", 5, 2.0, null], "Lada": []}}'));
    expect([...c.entries()]).toEqual([
      ['Kia', ['Rio', '5', '2.0', 'null']],
      ['Lada', []],
    ]);
  });

  // Missing or null brands mean an empty catalogue and not an error, unlike the wrong types in the
  // next test.
  it.each([
    [{}, []],
    [{ brands: null }, []],
  ])('%j is an empty catalogue', (res, brands) => {
    expect([...parseCatalogue(res).keys()]).toEqual(brands);
  });

  // A list in place of the brands, or models that are no list, fails the whole load: the general
  // failure text is shown and no brand is kept.
  it.each([[{ brands: { Kia: 'Rio' } }], [{ brands: ['Kia'] }], [{ brands: { Kia: null } }]])(
    '%j fails the load',
    async (body) => {
      const s = await open({ body });
      expect([s._loading, s._loadError, s._brands.size]).toEqual([
        false,
        'Нет интернета — переподключаемся…',
        0,
      ]);
    },
  );

  it('a refused load shows the server text; no model can be chosen then', async () => {
    const s = await open({ status: 500, body: { error: 'Каталог недоступен' } });
    expect(s._loadError).toBe('Каталог недоступен');
    s._filterBrands('Kia');
    expect(s._suggestions).toEqual([]);
    expect(s._models).toEqual([]);
  });
});

describe('brand suggestions', () => {
  const brands = Object.keys(catalogue.brands);
  // The text is trimmed, matched from the start of the name in any letter case, and cut to six
  // results in catalogue order. For 't' seven brands match and Tofas, the last, is left out. Blank
  // text suggests nothing.
  it.each([
    ['to', ['Toyota', 'Tofas']],
    [' to', ['Toyota', 'Tofas']],
    ['TO ', ['Toyota', 'Tofas']],
    ['t', ['Toyota', 'Tesla', 'Tata', 'Tank', 'Tatra', 'TagAZ']],
    [' ', []],
    ['', []],
    ['x', []],
  ])('%j → %j', (text, out) => {
    expect(brandSuggestions(brands, text)).toEqual(out);
  });

  it('lower-cases Cyrillic too', () => {
    expect(brandSuggestions(['Лада', 'ГАЗ', 'УАЗ'], 'газ')).toEqual(['ГАЗ']);
  });

  it('editing the field after taking a brand drops the brand and its model', async () => {
    const s = await open();
    s._filterBrands('ki');
    expect(s._suggestions).toEqual(['Kia']);
    s._pickBrand('Kia');
    expect([s._brandText, s._brand, s._suggestions]).toEqual(['Kia', 'Kia', []]);
    s._setModel('Rio');
    // Even the exact name of another brand does not choose it: _brand stays undefined until the
    // suggestion is taken.
    s._filterBrands('Lada');
    expect([s._brand, s._model, s._models]).toEqual([undefined, undefined, []]);
    expect(s._suggestions).toEqual(['Lada']);
    s._pickBrand('Lada');
    expect([s._brand, s._model, s._models]).toEqual(['Lada', undefined, ['Granta', 'Vesta']]);
  });

  it('an edited field stops at the model check, not with the brand taken before', async () => {
    const s = await filled();
    // The typed text is not empty, so the brand check passes; the dropped model is what stops the
    // sending.
    s._filterBrands('Kiaa');
    await s._submit();
    expect(testEnv().notices.snacks).toEqual([{ text: 'Выберите модель' }]);
    expect(testEnv().server.calls('POST', '/api/driver/car')).toEqual([]);
  });
});

describe('choices', () => {
  it('years run from next year down to 1970', () => {
    // Months count from zero, so this is June 2025. The list starts at 2026 and ends at 1970, both
    // included: 2026 − 1970 + 1 = 57.
    const years = carYears(new Date(2025, 5, 1));
    expect([years[0], years.at(-1), years.length]).toEqual(['2026', '1970', 57]);
  });

  it('the 14 colours in their order', () => {
    expect(carColors).toHaveLength(14);
    expect([carColors[0], carColors[13]]).toEqual(['Белый', 'Жёлтый']);
  });
});

describe('photos', () => {
  it('come from the rear camera within 1024 × 1024 at quality 60; a new shot replaces the old', async () => {
    const s = await open();
    const { picker } = testEnv().platform;
    const first = fakePicked();
    const second = fakePicked();
    // The fake camera hands these out in turn, so the second shot of the same slot gets the second
    // picture.
    picker.script.push(first, second);
    await s._shoot(2);
    await s._shoot(2);
    expect(picker.calls).toEqual([
      { source: 'camera', maxWidth: 1024, maxHeight: 1024, quality: 60 },
      { source: 'camera', maxWidth: 1024, maxHeight: 1024, quality: 60 },
    ]);
    expect(s._photos).toEqual([null, null, second, null]);
  });

  it('a cancelled camera changes nothing and says nothing', async () => {
    const s = await open();
    const taken = fakePicked();
    // null stands for a camera closed without a shot, and the earlier photo must stay.
    testEnv().platform.picker.script.push(taken, null);
    await s._shoot(0);
    await s._shoot(0);
    expect(s._photos[0]).toBe(taken);
    expect(testEnv().notices.snacks).toEqual([]);
  });

  it('a refused camera says why in its own words', async () => {
    const s = await open();
    // An Error in the script makes the shot fail, and its message must reach the driver after the
    // prefix.
    testEnv().platform.picker.script.push(new Error('User denied access to camera'));
    await s._shoot(1);
    expect(s._photos).toEqual([null, null, null, null]);
    expect(testEnv().notices.snacks).toEqual([{ text: 'Камера недоступна: User denied access to camera' }]);
  });
});

describe('submitting', () => {
  // Each row spoils one part of a complete form, so the text shown belongs to that check alone.
  // Photos are named by the first empty slot: index 2 gives 'зад', and with all four gone index 0
  // gives 'перед'.
  it.each<[string, (s: CarChangePageState) => void, string]>([
    [
      'no brand',
      (s) => {
        // Clearing _brand is not enough, because typed text alone passes the brand check; the
        // field has to be blank as well.
        s._brand = undefined;
        s._filterBrands('   ');
      },
      'Укажите марку авто',
    ],
    ['a typed brand but no model', (s) => s._setModel(undefined), 'Выберите модель'],
    ['no year', (s) => s._setYear(undefined), 'Выберите год'],
    ['no colour', (s) => s._setColor(undefined), 'Выберите цвет'],
    ['a number of blanks only', (s) => s._setNumber('   '), 'Укажите номер авто'],
    ['no rear photo', (s) => (s._photos[2] = null), 'Сфотографируйте: зад'],
    ['no photo at all', (s) => s._photos.fill(null), 'Сфотографируйте: перед'],
  ])('%s: "%s"', async (_, spoil, text) => {
    const s = await filled();
    spoil(s);
    await s._submit();
    expect(testEnv().notices.snacks).toEqual([{ text }]);
    expect(testEnv().server.calls('POST', '/api/driver/car')).toEqual([]);
  });

  it('the first failing check wins', async () => {
    const s = await open();
    // Nothing is filled in, so several checks would fail, yet a single text may appear.
    await s._submit();
    expect(testEnv().notices.snacks).toEqual([{ text: 'Укажите марку авто' }]);
  });

  it('a typed brand that was never taken passes the brand check but not the model check', async () => {
    const s = await open();
    s._filterBrands('Kia');
    await s._submit();
    expect(testEnv().notices.snacks).toEqual([{ text: 'Выберите модель' }]);
  });

  it('sends the body in its order with four JPEG photos, waits for onSaved, says so and closes', async () => {
    const s = await filled();
    const { server } = testEnv();
    const raw: string[] = [];
    server.on('POST', '/api/driver/car', (req) => {
      // Kept as text because toEqual on objects ignores the order of keys, and that order is part
      // of what is checked.
      raw.push(JSON.stringify(req.body));
      return { body: { ok: 1 } };
    });
    // The profile and the car page over it; a successful sending takes this down to 1.
    expect(nav.depth).toBe(2);
    await s._submit();
    const dataUrl = `data:image/jpeg;base64,${Buffer.from(fakeJpeg).toString('base64')}`;
    expect(raw).toEqual([
      JSON.stringify({
        brand: 'Kia',
        model: 'Rio',
        year: '2019',
        color: 'Белый',
        number: 'А123БВ 777',
        photos: [dataUrl, dataUrl, dataUrl, dataUrl],
      }),
    ]);
    expect(saved).toBe(1);
    expect(testEnv().notices.snacks).toEqual([
      { text: 'Заявка отправлена — ждите одобрения модератора', options: { ms: 4000 } },
    ]);
    expect(nav.depth).toBe(1);
  });

  it('one submission at a time: a second tap and the photo slots do nothing meanwhile', async () => {
    const s = await filled();
    // Replaced once the request arrives. Until the test calls it the answer stays pending, which
    // holds the form in its sending state.
    let answer: (r: { body: unknown }) => void = () => {};
    testEnv().server.on('POST', '/api/driver/car', () => new Promise((r) => (answer = r)));
    const first = s._submit();
    // Lets the request reach the fake server without moving the clock, so that answer is the real
    // resolver by the time it is called.
    await vi.advanceTimersByTimeAsync(0);
    expect(s._sending).toBe(true);
    await s._submit();
    const calls = testEnv().platform.picker.calls.length;
    await s._shoot(0);
    // The picker was not opened at all, so the slot refused the tap before reaching the camera.
    expect(testEnv().platform.picker.calls).toHaveLength(calls);
    answer({ body: { ok: 1 } });
    await first;
    expect(testEnv().server.calls('POST', '/api/driver/car')).toHaveLength(1);
  });

  it('a refusal says why and keeps every field and photo', async () => {
    const s = await filled();
    // A copy, because slots are changed in place: comparing the array with itself would not notice
    // a cleared photo.
    const photos = [...s._photos];
    testEnv().server.on('POST', '/api/driver/car', {
      status: 400,
      body: { error: 'У марки Kia нет модели «Rio»' },
    });
    await s._submit();
    expect(testEnv().notices.snacks).toEqual([{ text: 'У марки Kia нет модели «Rio»' }]);
    // The number still has its outer blanks, so trimming touches only the sent body and not the
    // field.
    expect([s._brand, s._model, s._year, s._color, s._numberText]).toEqual([
      'Kia',
      'Rio',
      '2019',
      'Белый',
      '  А123БВ 777 ',
    ]);
    expect(s._photos).toEqual(photos);
    expect([s._sending, saved, nav.depth]).toEqual([false, 0, 2]);
  });

  it('a failing onSaved is a failed submission', async () => {
    const s = await filled();
    // The server accepts the request here, but the form waits for onSaved before it reports
    // success, so this error leaves the page open with the general failure text.
    s.widget = {
      onSaved: async () => {
        throw new Error('reload failed');
      },
    };
    testEnv().server.on('POST', '/api/driver/car', { body: { ok: 1 } });
    await s._submit();
    expect(testEnv().notices.snacks).toEqual([{ text: 'Нет интернета — переподключаемся…' }]);
    expect(nav.depth).toBe(2);
  });

  it('an answer after the page was closed touches nothing', async () => {
    const s = await filled();
    let answer: (r: { body: unknown }) => void = () => {};
    testEnv().server.on('POST', '/api/driver/car', () => new Promise((r) => (answer = r)));
    const sent = s._submit();
    await vi.advanceTimersByTimeAsync(0);
    // Closes the page while the request is still pending; the answer comes only after dispose.
    nav.pop();
    s.dispose();
    answer({ body: { ok: 1 } });
    await sent;
    expect(testEnv().notices.snacks).toEqual([]);
    // Still the profile alone: the late answer neither closed another page nor showed a notice.
    expect(nav.depth).toBe(1);
  });
});
