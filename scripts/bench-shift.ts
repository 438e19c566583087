// The cost of a shift, for npm run bench: the app and the bare page of bench/shift side by side in
// the same minutes, each in a browser context of its own with the CPU slowed the same, signed in as
// two drivers of the simulator in the same state and fed the same fixes. Counted in each: requests
// per endpoint, timer and frame callbacks fired, frames the map draws (frames in which WebGL drew),
// and main-thread busy time, all per minute.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

export type ShiftTools = {
  phone: (browser: Browser) => Promise<BrowserContext>;
  signIn: (page: Page) => Promise<void>;
  dev: (path: string, body?: unknown) => Promise<unknown>;
  simUrl: string;
  progress: (text: string) => void;
};

export type ShiftCost = {
  minutes: number;
  requests: Record<string, number>;
  timers: number;
  rafs: number;
  glFrames: number;
  busyPerMin: number;
  /** Busy per minute in the first and second half of the window: the page against itself. */
  halves: [number, number];
};

// Counts what fires: timeouts and intervals, animation-frame callbacks, and frames in which the
// page drew with WebGL (a frame is told by its animation time, which all its callbacks share).
const counters = `(() => {
  const c = (window.__cost = { timers: 0, rafs: 0, gl: 0 });
  const setT = window.setTimeout, setI = window.setInterval, raf = window.requestAnimationFrame;
  window.setTimeout = function (fn, ms, ...a) {
    return setT.call(window, typeof fn === 'function' ? function (...x) { c.timers++; return fn.apply(this, x); } : fn, ms, ...a);
  };
  window.setInterval = function (fn, ms, ...a) {
    return setI.call(window, typeof fn === 'function' ? function (...x) { c.timers++; return fn.apply(this, x); } : fn, ms, ...a);
  };
  window.requestAnimationFrame = function (fn) {
    return raf.call(window, function (t) { c.rafs++; return fn(t); });
  };
  let lastFrame = -1;
  const mark = () => {
    const t = document.timeline.currentTime;
    if (t !== lastFrame) { lastFrame = t; c.gl++; }
  };
  for (const proto of [window.WebGLRenderingContext && WebGLRenderingContext.prototype, window.WebGL2RenderingContext && WebGL2RenderingContext.prototype]) {
    if (!proto) continue;
    for (const name of ['drawArrays', 'drawElements']) {
      const f = proto[name];
      proto[name] = function (...x) { mark(); return f.apply(this, x); };
    }
  }
})()`;

/** An endpoint as the Parts name it: the path without its query, ids as {id}. */
const endpoint = (method: string, url: string): string | null => {
  const u = new URL(url);
  if (!u.pathname.startsWith('/api/') || u.pathname.startsWith('/api/tiles/')) return null;
  return `${method} ${u.pathname.replace(/\/\d+(?=\/|$)/g, '/{id}')}`;
};

type Watched = {
  page: Page;
  requests: Record<string, number>;
  counting: boolean;
  busy: () => Promise<number>;
  cdp: CDPSession;
};

async function open(browser: Browser, tools: ShiftTools, rate: number): Promise<Watched> {
  const ctx = await tools.phone(browser);
  await ctx.addInitScript(counters);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  const w: Watched = { page, requests: {}, counting: false, busy: async () => 0, cdp };
  page.on('request', (r) => {
    if (!w.counting) return;
    const e = endpoint(r.method(), r.url());
    if (e) w.requests[e] = (w.requests[e] ?? 0) + 1;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  w.busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  return w;
}

/** Both pages over the same window: the counts per minute, busy per minute. */
async function window2(
  pages: Watched[],
  minutes: number,
  each?: (second: number) => Promise<void>,
): Promise<ShiftCost[]> {
  const readCost = (w: Watched) =>
    w.page.evaluate('({ ...window.__cost })') as Promise<{ timers: number; rafs: number; gl: number }>;
  const start = await Promise.all(pages.map(async (w) => ({ busy: await w.busy(), c: await readCost(w) })));
  for (const w of pages) w.counting = true;
  const seconds = Math.round(minutes * 60);
  const mid: number[] = [];
  const t0 = Date.now();
  for (let s = 0; s < seconds; s++) {
    await each?.(s);
    const wait = t0 + (s + 1) * 1000 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (s === Math.floor(seconds / 2) - 1) mid.push(...(await Promise.all(pages.map((w) => w.busy()))));
  }
  for (const w of pages) w.counting = false;
  const real = (Date.now() - t0) / 60_000;
  return Promise.all(
    pages.map(async (w, i) => {
      const busy = await w.busy();
      const c = await readCost(w);
      const s0 = start[i] as { busy: number; c: { timers: number; rafs: number; gl: number } };
      const m = mid[i] ?? s0.busy;
      const perMin: Record<string, number> = {};
      for (const [k, v] of Object.entries(w.requests)) perMin[k] = v / real;
      return {
        minutes: real,
        requests: perMin,
        timers: (c.timers - s0.c.timers) / real,
        rafs: (c.rafs - s0.c.rafs) / real,
        glFrames: (c.gl - s0.c.gl) / real,
        busyPerMin: (busy - s0.busy) / real,
        halves: [(m - s0.busy) / (real / 2), (busy - m) / (real / 2)],
      };
    }),
  );
}

async function refToken(tools: ShiftTools, id: number): Promise<string> {
  const token = `bench-shift-${id}-${Date.now()}`;
  await tools.dev(`drivers/${id}`, { token });
  return token;
}

async function clearQueue(tools: ShiftTools): Promise<void> {
  await tools.dev('reset', { seed: 1, scenario: false });
  const { orders } = (await tools.dev('orders')) as { orders: { id: number; status: string }[] };
  for (const o of orders) if (o.status === 'new') await tools.dev(`orders/${o.id}/cancel`, {});
}

/** IDLE_PROFILE=folder keeps a CPU profile of both pages' idle minutes there, to open in DevTools. */
const idleProfile = process.env.IDLE_PROFILE;

/** On line with nothing happening: the queue empty, no order, the car standing. */
export async function idleShift(
  browser: Browser,
  tools: ShiftTools,
  appUrl: string,
  refUrl: string,
  minutes: number,
  rate: number,
): Promise<{ app: ShiftCost; ref: ShiftCost }> {
  await clearQueue(tools);
  const app = await open(browser, tools, rate);
  const ref = await open(browser, tools, rate);
  try {
    await app.page.goto(appUrl);
    await tools.signIn(app.page);
    await app.page.locator('.kavro-q-empty').waitFor();
    const pill = app.page.locator('.kavro-q-head .kavro-pill');
    await pill.click();
    await app.page.locator('.kavro-q-line-on').waitFor();
    const token = await refToken(tools, 2);
    await ref.page.goto(`${refUrl}?mode=idle&token=${encodeURIComponent(token)}`);
    await fetch(`${tools.simUrl}/api/driver/line`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ online: true }),
    });
    // Past the first position reports and the start-up's own requests.
    await new Promise((r) => setTimeout(r, 20_000));
    tools.progress(`  idle shift: measuring ${minutes} min`);
    const profiled = idleProfile === undefined ? [] : [app, ref];
    for (const w of profiled) {
      await w.cdp.send('Profiler.enable');
      await w.cdp.send('Profiler.start');
    }
    const [a, r] = (await window2([app, ref], minutes)) as [ShiftCost, ShiftCost];
    for (const [w, name] of profiled.map((w, i) => [w, i ? 'bare' : 'app'] as const)) {
      const { profile } = await w.cdp.send('Profiler.stop');
      mkdirSync(idleProfile as string, { recursive: true });
      writeFileSync(join(idleProfile as string, `idle-${name}.cpuprofile`), JSON.stringify(profile));
    }
    return { app: a, ref: r };
  } finally {
    await app.page.context().close();
    await ref.page.context().close();
  }
}

type Pt = [number, number];

/** TRIP_PROFILE=folder keeps a CPU profile of both pages and a trace of the app's trip minutes there. */
const tripProfile = process.env.TRIP_PROFILE;

/** Points along a route one second apart at `speed` m/s, there and back. */
function drive(points: Pt[], speed: number, seconds: number): Pt[] {
  const out: Pt[] = [];
  const path = [...points, ...[...points].reverse()];
  let i = 0;
  let pos: Pt = path[0] as Pt;
  for (let s = 0; s < seconds; s++) {
    let left = speed;
    while (left > 0) {
      const next = path[(i + 1) % path.length] as Pt;
      const d = Math.hypot(
        (next[1] - pos[1]) * 1.11e5 * Math.cos((pos[0] * Math.PI) / 180),
        (next[0] - pos[0]) * 1.11e5,
      );
      if (d > left) {
        const f = left / d;
        pos = [pos[0] + (next[0] - pos[0]) * f, pos[1] + (next[1] - pos[1]) * f];
        left = 0;
      } else {
        pos = next;
        left -= d;
        i = (i + 1) % path.length;
      }
    }
    out.push(pos);
  }
  return out;
}

/**
 * A trip: an order on its way to a pickup 2–4 km off, the car driving the route to it at 36 km/h,
 * one fix a second; the app on its map tab (`map`) or its trip tab (`trip`).
 */
export async function tripShift(
  browser: Browser,
  tools: ShiftTools,
  appUrl: string,
  refUrl: string,
  tab: 'map' | 'trip',
  minutes: number,
  rate: number,
): Promise<{ app: ShiftCost; ref: ShiftCost }> {
  await clearQueue(tools);
  const { center, streets } = (await tools.dev('city')) as {
    center: { lat: number; lon: number };
    streets: { points: Pt[] }[];
  };
  const start: Pt = [center.lat, center.lon];
  let pickup: Pt = start;
  let best = 0;
  for (const st of streets)
    for (const p of st.points) {
      const d = Math.hypot((p[1] - start[1]) * 0.64e5, (p[0] - start[0]) * 1.11e5);
      if (d <= 4000 && d > best) {
        best = d;
        pickup = p;
      }
    }
  const route = (await tools.dev(`route?from=${start[0]},${start[1]}&to=${pickup[0]},${pickup[1]}`)) as {
    points: Pt[];
  };
  const fixes = drive(route.points, 10, Math.round(minutes * 60) + 40);
  const place = { from: { lat: pickup[0], lon: pickup[1] }, to: { lat: start[0], lon: start[1] } };
  // Both drivers on line, as a driver is on a trip.
  await tools.dev('drivers/1', { online: true });
  await tools.dev('drivers/2', { online: true });
  await tools.dev('orders', { ...place, assign_to: 1, status: 'on_the_way' });
  await tools.dev('orders', { ...place, assign_to: 2, status: 'on_the_way' });
  const app = await open(browser, tools, rate);
  const ref = await open(browser, tools, rate);
  const at = async (s: number) => {
    const p = fixes[s % fixes.length] as Pt;
    await Promise.all(
      [app, ref].map((w) =>
        w.page.context().setGeolocation({ latitude: p[0], longitude: p[1], accuracy: 5 }),
      ),
    );
  };
  try {
    await at(0);
    await app.page.goto(appUrl);
    await tools.signIn(app.page);
    // A fresh phone starts off line; the driver goes on line through the pill, as the bare page's
    // driver is, so both report positions.
    await app.page.locator('ion-tab-button', { hasText: 'Заказы' }).tap();
    await app.page.locator('.kavro-q-head .kavro-pill').click();
    await app.page.locator('.kavro-q-line-on').waitFor();
    const tripTab = app.page.locator('ion-tab-button', { hasText: 'Поездка' });
    await tripTab.waitFor({ timeout: 30_000 });
    await tripTab.tap();
    if (tab === 'map') {
      await app.page.locator('ion-tab-button', { hasText: 'Карта' }).tap();
      await app.page.locator('.kavro-map[data-state="idle"]').waitFor({ timeout: 60_000 });
    }
    const log = (await tools.dev('log')) as { requests?: { path: string }[] };
    const night = (log.requests ?? []).some((q) => q.path.includes('theme=night'));
    const tiles = `${tools.simUrl}/api/tiles/{z}/{x}/{y}.png?v=3${night ? '&theme=night' : ''}`;
    const token = await refToken(tools, 2);
    await ref.page.goto(
      `${refUrl}?mode=${tab}&token=${encodeURIComponent(token)}&tiles=${encodeURIComponent(tiles)}`,
    );
    await ref.page.locator('body[data-ready="1"]').waitFor();
    // Both under way: fixes flowing, the first requests and the first tiles past.
    for (let s = 1; s <= 20; s++) {
      await at(s);
      await new Promise((r) => setTimeout(r, 1000));
    }
    tools.progress(`  trip on the ${tab} tab: measuring ${minutes} min`);
    if (tripProfile) {
      mkdirSync(tripProfile, { recursive: true });
      for (const w of [app, ref]) {
        await w.cdp.send('Profiler.enable');
        await w.cdp.send('Profiler.start');
      }
      await browser.startTracing(app.page, {
        path: join(tripProfile, `trip-${tab}-app.trace.json`),
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
    }
    const [a, r] = (await window2([app, ref], minutes, (s) => at(21 + s))) as [ShiftCost, ShiftCost];
    if (tripProfile) await browser.stopTracing();
    if (tripProfile)
      for (const [name, w] of [
        ['app', app],
        ['ref', ref],
      ] as const) {
        const { profile } = await w.cdp.send('Profiler.stop');
        writeFileSync(join(tripProfile, `trip-${tab}-${name}.cpuprofile`), JSON.stringify(profile));
      }
    return { app: a, ref: r };
  } finally {
    await app.page.context().close();
    await ref.page.context().close();
  }
}
