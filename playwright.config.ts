/*
 * Sets up the end-to-end run: two projects share one set of options that make desktop Chromium act
 * as a touch phone. The browser path is looked up while the config loads, so a missing Chromium
 * stops the run before any test starts.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';

// Debian's Chromium, never a downloaded browser. /usr/bin/chromium is a shell wrapper; the real
// binary sits in /usr/lib/chromium.
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // An empty CHROMIUM_PATH counts as unset and falls through to the lookup below, while a wrong
  // one throws rather than quietly running another browser.
  if (fromEnv) {
    if (!existsSync(fromEnv)) {
      throw new Error(
        `CHROMIUM_PATH points at ${fromEnv}, which does not exist. Install Chromium with \`apt-get install -y chromium\` or correct CHROMIUM_PATH.`,
      );
    }
    return fromEnv;
  }
  // Tried before PATH, where the lookup could return the wrapper instead of the binary.
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `command -v` is built into the shell, hence sh. A name not found exits non-zero, which
      // makes execFileSync throw and moves the loop on; trim drops the newline that would
      // otherwise end up in the path.
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error(
    'Chromium was not found. Install it with `apt-get install -y chromium`, or set CHROMIUM_PATH to its binary.',
  );
}

/**
 * E2E_WORKERS=2 gives two workers; unset or empty gives 4.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // The browser build, and the phone build through Capacitor's Android bridge (e2e/phone/).
  projects: [
    { name: 'browser', testIgnore: 'phone/**' },
    { name: 'phone', testDir: 'e2e/phone' },
  ],
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: 'list',
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; KAVRO Test) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    locale: 'ru-RU',
    timezoneId: 'Asia/Yekaterinburg',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--autoplay-policy=no-user-gesture-required',
        '--enable-unsafe-swiftshader',
        '--use-angle=swiftshader',
      ],
    },
  },
});
