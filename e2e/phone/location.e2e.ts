import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

// The location permission on a fresh phone: asked once the driver is on line, and the answer
// decides whether positions leave the phone.

const goOnLine = async (page: Page) => {
  await page.getByText('Не на линии', { exact: true }).first().click();
  await expect(page.getByText('На линии', { exact: true }).first()).toBeVisible();
};

for (const answer of ['granted', 'denied'] as const) {
  test(`a fresh phone asks for the location on line; the driver answers ${answer}`, async ({
    page,
    phone,
    home,
  }) => {
    phone.location.permission = 'prompt';
    phone.location.answer = answer;
    await home();
    await goOnLine(page);
    await expect
      .poll(() => phone.bridge.callsOf('Geolocation', 'requestPermissions').length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(phone.bridge.callsOf('Geolocation', 'requestPermissions')[0]?.options).toEqual({
      permissions: ['location'],
    });
    const reports = () => phone.requests.filter((r) => r.url.endsWith('/api/driver/pos'));
    if (answer === 'granted') {
      await expect.poll(() => reports().length, { timeout: 15_000 }).toBeGreaterThan(0);
      expect(JSON.parse(reports()[0]?.body ?? '{}')).toEqual({
        lat: phone.location.at.lat,
        lon: phone.location.at.lon,
        acc: 5,
      });
    } else {
      // Android lets an app ask twice; after the second refusal it is never asked again, nothing
      // is sent and the app goes on.
      await expect.poll(() => phone.location.permission, { timeout: 20_000 }).toBe('denied');
      const checks = phone.bridge.callsOf('Geolocation', 'checkPermissions').length;
      await expect
        .poll(() => phone.bridge.callsOf('Geolocation', 'checkPermissions').length, { timeout: 15_000 })
        .toBeGreaterThan(checks);
      expect(phone.bridge.callsOf('Geolocation', 'requestPermissions')).toHaveLength(2);
      expect(phone.bridge.callsOf('Geolocation', 'getCurrentPosition')).toEqual([]);
      expect(reports()).toEqual([]);
      await expect(page.getByText('На линии', { exact: true }).first()).toBeVisible();
    }
  });
}
