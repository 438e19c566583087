import { expect, test } from './fixtures.ts';
import { signIn } from './helpers.ts';

// The sign-in token may live only in the protected store and in the client's memory: never in the
// preferences, a log line, a URL, the screen's text or an error text.
test('the token stays out of the preferences, the log, the URLs and the screen', async ({
  page,
  openApp,
  sim,
}) => {
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  let token = '';
  page.on('response', async (res) => {
    if (new URL(res.url()).pathname === '/api/login')
      token = ((await res.json()) as { token?: string }).token ?? '';
  });
  await openApp();
  await signIn(page, sim);
  await expect.poll(() => token).not.toBe('');
  // Some work with it: the profile, the queue's poll and position reports.
  await page.getByText('Профиль', { exact: true }).click();
  await page.getByText('Заказы', { exact: true }).click();
  await expect
    .poll(async () => (await sim.log()).filter((r) => r.path.startsWith('/api/orders/queue')).length)
    .toBeGreaterThan(0);

  const storage = await page.evaluate(() => Object.entries(localStorage));
  const holding = storage.filter(([, v]) => v.includes(token)).map(([k]) => k);
  // The browser build's protected store is the secure-storage plugin's own key; nothing else.
  expect(holding).toHaveLength(1);
  expect(holding[0]).not.toMatch(/^CapacitorStorage\./);
  expect(holding[0]).toMatch(/token$/);

  const urls = (await sim.log()).map((r) => `${r.path} ${JSON.stringify(r.query ?? {})}`);
  expect(urls.length).toBeGreaterThan(3);
  expect(urls.filter((u) => u.includes(token))).toEqual([]);
  expect(logged.filter((l) => l.includes(token))).toEqual([]);
  expect(await page.evaluate(() => document.body.textContent ?? '')).not.toContain(token);
  expect(page.url()).not.toContain(token);
});
