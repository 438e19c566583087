import { tabButton } from '../helpers.ts';
import { expect, test } from './fixtures.ts';

// The forecast is a direct request: on the phone it goes through the host's byte pump, whose body
// lands in a scratch file of the cache directory that the app reads back and removes.

test('the weather card’s forecast comes through the pump and leaves no scratch file', async ({
  page,
  phone,
  sim,
  home,
}) => {
  await sim.dev('weather', { temperature_2m: -2, weather_code: 80, wind_speed_10m: 3 });
  await home();
  await tabButton(page, 'Новости').click();
  const weather = page.getByTestId('weather');
  await expect(weather).toContainText('-2°C');
  await expect(weather).toContainText('Ливень, ветер 3 м/с');
  const forecast = phone.pump.opened.filter((o) => o.url.includes('/v1/forecast'));
  expect(forecast).toHaveLength(1);
  expect(forecast[0]?.url).toContain('wind_speed_unit=ms');
  await expect.poll(() => phone.pump.live).toBe(0);
  expect(phone.files.filesUnder('/data/user/0/ru.kavro.driver/cache')).toEqual([]);
  // Nothing of it went through the WebView's own roads.
  expect(phone.requests.filter((r) => r.url.includes('/v1/forecast'))).toEqual([]);
});
