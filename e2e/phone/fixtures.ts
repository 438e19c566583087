import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { startSim } from '../../dispatch-sim/server.ts';
import { buildApp } from '../../scripts/serveApp.ts';
import {
  type LatLon,
  metres,
  reportRefusedLoads,
  type Sim,
  simFor,
  watchConsoleErrors,
} from '../fixtures.ts';
import { signIn } from '../helpers.ts';
import { Phone } from './native/phone.ts';
import { type PhoneServer, servePhoneApp } from './native/webServer.ts';

export { expect };

type World = { simUrl: string; server: PhoneServer };

type Fixtures = {
  sim: Sim;
  /** The simulated Android side of this test's app; attached to the page's context. */
  phone: Phone;
  consoleErrors: string[];
  allowConsoleErrors: boolean;
  /** Hand the page no plugin list (only the bridge script), as a broken native side would. */
  pluginHeaders: boolean;
  openApp: () => Promise<void>;
  /** Opens the app and signs the demo driver in by the form; resolves on the home screen. */
  home: () => Promise<void>;
  /** Moves the car along a polyline in real time through the phone's location watches. */
  driveTo: (points: LatLon[], options?: { speedKmh?: number; tickMs?: number }) => Promise<void>;
};

export const test = base.extend<Fixtures, { world: World }>({
  world: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies destructured.
    async ({}, use, workerInfo) => {
      // One simulator and one production build per worker, as for the browser project.
      const sim = await startSim({ port: 0, seed: 1, quiet: true });
      const outDir = join(workerInfo.project.outputDir, `.phone-w${workerInfo.workerIndex}`);
      await buildApp(outDir, sim.url);
      const server = await servePhoneApp(outDir);
      await use({ simUrl: sim.url, server });
      await server.close();
      await sim.close();
      rmSync(outDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  allowConsoleErrors: [false, { option: true }],
  pluginHeaders: [true, { option: true }],

  sim: async ({ world }, use) => {
    const sim = await simFor(world.simUrl);
    await sim.reset();
    await use(sim);
  },

  phone: async ({ world }, use, testInfo) => {
    const phone = new Phone({ simUrl: world.simUrl });
    phone.serverUrl = world.server.url;
    world.server.use(phone);
    await use(phone);
    phone.close();
    world.server.use(null);
    // What crossed the bridge in this test, counted per plugin method (and per HTTP road).
    const counts = new Map<string, number>();
    const add = (k: string) => counts.set(k, (counts.get(k) ?? 0) + 1);
    for (const c of phone.bridge.calls) {
      const host =
        c.plugin === 'KavroHost' ? ` ${String(c.options.channel)}/${String(c.options.method)}` : '';
      add(`${c.plugin}.${c.method}${host}`);
    }
    for (const r of phone.requests) add(`http ${r.via} ${r.method}`);
    const dir = join(testInfo.project.outputDir, 'phone-calls');
    mkdirSync(dir, { recursive: true });
    const name = testInfo.titlePath
      .slice(1)
      .join(' › ')
      .replace(/[^\p{L}\p{N} ._›-]+/gu, '_');
    writeFileSync(
      join(dir, `${name.slice(0, 150)}.txt`),
      [...counts]
        .map(([k, n]) => `${k} ×${n}`)
        .sort()
        .join('\n'),
    );
  },

  context: async ({ context, phone, pluginHeaders }, use) => {
    await phone.attach(context, { headers: pluginHeaders });
    await reportRefusedLoads(context);
    await use(context);
  },

  consoleErrors: [watchConsoleErrors, { auto: true }],

  openApp: async ({ page, world }, use) => {
    await use(async () => {
      await page.goto(world.server.url);
    });
  },

  home: async ({ page, sim, openApp }, use) => {
    await use(async () => {
      await openApp();
      await signIn(page, sim);
      await expect(page.locator('#kavro-tabbar')).toBeVisible();
    });
  },

  driveTo: async ({ phone }, use) => {
    await use(async (points, options) => {
      const speed = ((options?.speedKmh ?? 60) / 3.6) * ((options?.tickMs ?? 500) / 1000);
      const first = points[0];
      if (!first) return;
      phone.moveTo(first);
      let here = first;
      for (const next of points.slice(1)) {
        const n = Math.max(1, Math.ceil(metres(here, next) / speed));
        for (let i = 1; i <= n; i++) {
          await new Promise((r) => setTimeout(r, options?.tickMs ?? 500));
          const t = i / n;
          phone.moveTo({
            lat: here.lat + (next.lat - here.lat) * t,
            lon: here.lon + (next.lon - here.lon) * t,
          });
        }
        here = next;
      }
    });
  },
});
