import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, test as base, expect, type Page } from '@playwright/test';
import { startSim } from '../dispatch-sim/server.ts';
import { buildAndServe } from '../scripts/serveApp.ts';

export { expect };

export type LatLon = { lat: number; lon: number };

/** The city centre the simulator's streets are drawn around. */
export const cityCentre: LatLon = { lat: 55.1674, lon: 59.6793 };

type World = { simUrl: string; appUrl: string };

export type Sim = {
  url: string;
  /** GET (no body) or POST (with a body) to the simulator's control API under /dev/. */
  dev<T = unknown>(path: string, body?: unknown): Promise<T>;
  /** POST /dev/reset: a fresh, deterministic city with the scenario clock off. */
  reset(body?: unknown): Promise<void>;
  /** The requests the simulator has received, oldest first. */
  log(): Promise<SimRequest[]>;
};

export type SimRequest = { method: string; path: string; query?: Record<string, unknown>; body?: unknown };

export type Drive = (points: LatLon[], options?: { speedKmh?: number; tickMs?: number }) => Promise<void>;

type Fixtures = {
  sim: Sim;
  /** Console errors and page errors seen during the test; the test fails on any unless allowed. */
  consoleErrors: string[];
  allowConsoleErrors: boolean;
  /**
   * The home screen's once-per-installation overlay question, asked only where an overlay
   * exists: the browser build has none unless a test stands in for a phone's host with this.
   */
  askOverlay: boolean;
  /** Opens the app at its start page. */
  openApp: () => Promise<void>;
  /** Moves the car (the browser's geolocation) along a polyline in real time. */
  driveTo: Drive;
  /** Saves a screenshot under test-results/shots/NAME.png and returns its path. */
  shot: (name: string, target?: Page) => Promise<string>;
};

async function simFor(url: string): Promise<Sim> {
  const request = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`);
    return (text ? JSON.parse(text) : {}) as T;
  };
  return {
    url,
    dev: (path, body) => request(`/dev/${path.replace(/^\/+|^dev\//g, '')}`, body),
    reset: async (body) => {
      await request('/dev/reset', body ?? { seed: 1, scenario: false });
    },
    log: async () => {
      const r = await request<{ requests?: SimRequest[] } | SimRequest[]>('/dev/log');
      return Array.isArray(r) ? r : (r.requests ?? []);
    },
  };
}

/** Distance in metres on the flat approximation the app uses. */
export function metres(a: LatLon, b: LatLon): number {
  const dy = (b.lat - a.lat) * 1.11e5;
  const dx = (b.lon - a.lon) * 1.11e5 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

async function drive(context: BrowserContext, points: LatLon[], speedKmh: number, tickMs: number) {
  const first = points[0];
  if (!first) return;
  await context.setGeolocation({ latitude: first.lat, longitude: first.lon, accuracy: 5 });
  const step = (speedKmh / 3.6) * (tickMs / 1000);
  let here = first;
  for (const next of points.slice(1)) {
    const len = metres(here, next);
    const n = Math.max(1, Math.ceil(len / step));
    for (let i = 1; i <= n; i++) {
      const t = i / n;
      await new Promise((r) => setTimeout(r, tickMs));
      await context.setGeolocation({
        latitude: here.lat + (next.lat - here.lat) * t,
        longitude: here.lon + (next.lon - here.lon) * t,
        accuracy: 5,
      });
    }
    here = next;
  }
}

export const test = base.extend<Fixtures, { world: World }>({
  world: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured.
    async ({}, use, workerInfo) => {
      const sim = await startSim({ port: 0, seed: 1, quiet: true });
      // Each worker gets its own simulator and a build of the app that talks to it.
      const outDir = join('test-results', `.app-w${workerInfo.workerIndex}`);
      const server = await buildAndServe(outDir, sim.url);
      await use({ simUrl: sim.url, appUrl: server.url });
      await server.close();
      await sim.close();
      rmSync(outDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  allowConsoleErrors: [false, { option: true }],
  askOverlay: [false, { option: true }],

  sim: async ({ world }, use) => {
    const sim = await simFor(world.simUrl);
    await sim.reset();
    await use(sim);
  },

  context: async ({ context, askOverlay }, use) => {
    // The browser has no overlay: a test that asks about it stands in for a phone's host.
    if (askOverlay) await context.addInitScript(() => Object.assign(window, { __kavroOverlay: true }));
    // Anything the page's Content-Security-Policy refuses fails the test like a console error.
    await context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`CSP violation: ${e.effectiveDirective} refused ${e.blockedURI || 'inline'}`),
      ),
    );
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: cityCentre.lat, longitude: cityCentre.lon, accuracy: 5 });
    await use(context);
  },

  consoleErrors: [
    async ({ page, allowConsoleErrors }, use) => {
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      await use(errors);
      if (!allowConsoleErrors) expect(errors, 'console errors').toEqual([]);
    },
    { auto: true },
  ],

  openApp: async ({ page, world }, use) => {
    await use(async () => {
      await page.goto(world.appUrl);
    });
  },

  driveTo: async ({ context }, use) => {
    await use((points, options) => drive(context, points, options?.speedKmh ?? 60, options?.tickMs ?? 500));
  },

  shot: async ({ page }, use) => {
    await use(async (name, target) => {
      const path = join('test-results', 'shots', `${name}.png`);
      await (target ?? page).screenshot({ path });
      return path;
    });
  },
});
