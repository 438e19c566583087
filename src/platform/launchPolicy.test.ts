/*
 * Pins down which links may leave the app and what happens to the others. The two tables exercise
 * the scheme check alone; the last test puts the guard around a recording launcher, to show that a
 * refusal stops the call before the inner port and leaves only a log line.
 */
import { describe, expect, it } from 'vitest';
import { guardedLauncher, launchAllowed } from './launchPolicy.ts';

describe('the launcher opens only the links the app hands out', () => {
  it.each([
    'tel:+79991234567',
    'geo:0,0?q=55.1674,59.6793',
    'geo:0,0?q=%D0%9B%D0%B5%D0%BD%D0%B8%D0%BD%D0%B0%201',
    'yandexmaps://maps.yandex.ru/?pt=59.6793,55.1674&z=17',
    'https://2gis.ru/search/55.1674%2C59.6793',
    'mailto:support@kavro.ru',
    'https://taxi.example/oferta.html',
    'http://127.0.0.1:8787/oferta.html',
  ])('opens %s', (url) => {
    expect(launchAllowed(url)).toBe(true);
  });

  // Plain http passes for loopback hosts only, so the same offer page on taxi.example is refused.
  // A bare "tel" has no scheme, so URL parsing throws and that counts as a refusal.
  it.each([
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    'file:///data/data/ru.kavro.driver/shared_prefs/CapacitorStorage.xml',
    'content://ru.kavro.driver.fileprovider/update/kavro-driver.apk',
    'javascript:alert(1)',
    'http://taxi.example/oferta.html',
    'sms:+79991234567',
    'market://details?id=ru.kavro.driver',
    'dgis://2gis.ru/routeSearch',
    'tel',
    '',
  ])('refuses %s', (url) => {
    expect(launchAllowed(url)).toBe(false);
  });

  it('a refused link never reaches the platform and answers "nothing opened it"', async () => {
    const opened: string[] = [];
    const log: string[] = [];
    const launcher = guardedLauncher(
      {
        async open(url) {
          opened.push(url);
          return true;
        },
      },
      (l) => log.push(l),
    );
    await expect(launcher.open('intent://x#Intent;end')).resolves.toBe(false);
    await expect(launcher.open('tel:+7999')).resolves.toBe(true);
    expect(opened).toEqual(['tel:+7999']);
    // Only the scheme is logged, colon included, so the rest of a refused link stays out of the
    // log.
    expect(log).toEqual(['[launcher] refused a intent: link']);
  });
});
