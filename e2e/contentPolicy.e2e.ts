import { expect, test } from './fixtures.ts';

// The policy of the built page: the simulator stands in for both the dispatch server and the
// forecast service here, so every other origin must be refused.
test.describe('the page policy', () => {
  test.use({ allowConsoleErrors: true });
  test('lets the app reach the dispatch server and refuses other origins and inline scripts', async ({
    page,
    openApp,
    sim,
    consoleErrors,
  }) => {
    await openApp();
    await expect(page.locator('.kavro-page').first()).toBeVisible();
    expect(consoleErrors).toEqual([]);

    const policy = await page.evaluate(
      () =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    );
    expect(policy).toContain(`connect-src 'self' ${new URL(sim.url).origin};`);
    expect(policy).not.toMatch(/%[A-Z_]+%/);
    expect(policy).toContain("script-src 'self';");

    const outcome = await page.evaluate(async (simUrl) => {
      const reach = (url: string) =>
        fetch(url).then(
          (r) => r.status,
          () => 'refused',
        );
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.head.append(script);
      return {
        sim: await reach(`${simUrl}/api/config`),
        // 127.0.0.2 is loopback too: nothing would answer, but the policy stops it before sending.
        other: await reach('http://127.0.0.2:9/x'),
        injected: (window as { __injected?: boolean }).__injected ?? false,
      };
    }, sim.url);
    expect(outcome).toEqual({ sim: 200, other: 'refused', injected: false });
    await expect
      .poll(() => consoleErrors.filter((e) => e.startsWith('CSP violation:')).sort())
      .toEqual([
        'CSP violation: connect-src refused http://127.0.0.2:9/x',
        'CSP violation: script-src-elem refused inline',
      ]);
  });
});
