// npm run bench: the app's speeds and sizes against bare references measured in the same run, on
// the same browser and machine. References are built fresh from bench/ with the app's own Vite
// config; runs alternate app and reference; medians; the reference against itself is the noise
// floor. Exits non-zero when a ratio misses its goal.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { startSim } from '../dispatch-sim/server.ts';
import config from '../playwright.config.ts';
import { idleShift, type ShiftCost, type ShiftTools, tripShift } from './bench-shift.ts';
import { measureBuild } from './size.ts';

const out = join('test-results', 'bench');
const runs = Number(process.env.BENCH_RUNS ?? 7);
// BENCH_ONLY=size,cold,map,queue,push,tabs,route,chat,update,idle,trip runs just those rows (while
// working on one).
const only = new Set(
  (process.env.BENCH_ONLY ?? 'size,cold,map,queue,push,tabs,route,chat,update,idle,trip').split(','),
);
// How long the shift rows watch: BENCH_IDLE_MINUTES=1 BENCH_TRIP_MINUTES=0.5 for a try.
const idleMinutes = Number(process.env.BENCH_IDLE_MINUTES ?? 5);
const tripMinutes = Number(process.env.BENCH_TRIP_MINUTES ?? 3);
const cardSelector = '.kavro-q-card';
/** QUEUE_TRACE=folder keeps a trace of every queue run at 4× CPU there, to open in DevTools. */
const queueTrace = process.env.QUEUE_TRACE;
let queueTraces = 0;
/** QUEUE_PROFILE=folder keeps a CPU profile of every queue run at 4× CPU and more there. */
const queueProfile = process.env.QUEUE_PROFILE;
const demo = { phone: '+79990000001', password: '1234' };

type Row = {
  what: string;
  app: number;
  ref: number;
  unit: string;
  goal: number;
  noise?: number;
  note?: string;
};
const rows: Row[] = [];
const progress = (text: string) => process.stderr.write(`bench: ${text}\n`);
// Each row is told as it is measured too: a run cut short keeps what it had.
const pushRow = rows.push.bind(rows);
rows.push = (...added: Row[]) => {
  for (const r of added) progress(`  = ${r.what}: ${r.app.toFixed(2)} against ${r.ref.toFixed(2)} ${r.unit}`);
  return pushRow(...added);
};
/** Tables printed after the rows (the requests per endpoint of the shift rows). */
const tables: string[] = [];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};
/** The reference against itself: its odd runs over its even runs. */
const noiseOf = (xs: number[]) =>
  median(xs.filter((_, i) => i % 2 === 1)) / median(xs.filter((_, i) => i % 2 === 0));

// ---- builds

async function buildTo(root: string | undefined, outDir: string): Promise<void> {
  await build({
    logLevel: 'error',
    configFile: 'vite.config.ts',
    ...(root ? { root } : {}),
    build: { outDir: join(process.cwd(), outDir), emptyOutDir: true },
  });
}

async function serve(outDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = await preview({
    logLevel: 'error',
    configFile: 'vite.config.ts',
    build: { outDir: join(process.cwd(), outDir) },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server gave no address');
  return { url, close: () => server.close() };
}

// ---- browser helpers

const use = config.use ?? {};
async function phone(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'ru-RU',
    timezoneId: 'Asia/Yekaterinburg',
    ...(use.userAgent ? { userAgent: use.userAgent } : {}),
  });
  await ctx.addInitScript(() => localStorage.setItem('CapacitorStorage.overlay_asked', 'true'));
  await ctx.grantPermissions(['geolocation']);
  await ctx.setGeolocation({ latitude: 55.1674, longitude: 59.6793, accuracy: 5 });
  return ctx;
}

async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  return {
    busyMs: async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    },
    counters: async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const c = await cdp.send('Memory.getDOMCounters');
      return { nodes: c.nodes, listeners: c.jsEventListeners };
    },
  };
}

// In-page scripts are strings: tsx's transpiled functions carry helpers the page does not have.
// Waits go through this rather than page.waitForFunction, whose polling evaluates a string later,
// outside the devtools call, where the page's Content-Security-Policy refuses eval.
async function until(page: Page, expr: string, timeout = 60_000): Promise<unknown> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const check = () => {
      const v = (() => ${expr})();
      if (v !== undefined && v !== null && v !== false) resolve(v);
      else if (performance.now() - started > ${timeout}) reject(new Error('timed out: ' + ${JSON.stringify(expr)}));
      else setTimeout(check, 16);
    };
    check();
  })`);
}

// Tells (performance.now()) when the sign-in form is on screen: the frame after the one in which
// its "Зарегистрироваться" button is upgraded, visible and laid out inside the viewport. It is told
// on the console rather than read by an evaluation: the driver's first evaluation in a page loads
// its helper script there, a task as long as a screen's render at 4× CPU, which would land in the
// middle of a start-up that goes on after the load event (the app's) and after a start-up that is
// done by then (a bare page's).
const markLoginReady = `(() => {
  const shown = () => {
    for (const b of document.querySelectorAll('ion-button')) {
      if (!b.textContent || !b.textContent.includes('Зарегистрироваться')) continue;
      if (!b.classList.contains('hydrated')) return false;
      if (!b.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      const r = b.getBoundingClientRect();
      return r.height > 0 && r.top < innerHeight && r.bottom > 0;
    }
    return false;
  };
  const mo = new MutationObserver(() => {
    if (!shown()) return;
    mo.disconnect();
    requestAnimationFrame(() => setTimeout(() => console.debug('kavro-ready ' + performance.now()), 0));
  });
  mo.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class', 'style'] });
})()`;

async function coldStart(
  browser: Browser,
  url: string,
  rate: number,
): Promise<{ wall: number; busy: number }> {
  const ctx = await phone(browser);
  await ctx.addInitScript(markLoginReady);
  const page = await ctx.newPage();
  const t = await throttle(page, rate);
  const ready = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('kavro-ready '),
    timeout: 60_000,
  });
  await page.goto(url);
  const wall = Number((await ready).text().slice('kavro-ready '.length));
  const busy = await t.busyMs();
  await ctx.close();
  return { wall, busy };
}

async function signIn(page: Page): Promise<void> {
  await page.locator('.kavro-login').waitFor({ timeout: 30_000 });
  await page.locator('ion-segment-button', { hasText: 'Вход' }).click();
  await page.getByLabel('Телефон').fill(demo.phone);
  await page.getByLabel('Пароль', { exact: true }).fill(demo.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.locator('.kavro-login').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('ion-tab-button').first().waitFor();
}

async function appMap(browser: Browser, url: string, rate: number): Promise<number> {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await page.goto(url);
  await signIn(page);
  await page.waitForTimeout(300);
  const t = await throttle(page, rate);
  await page.evaluate(`
    document.addEventListener('pointerup', () => (window.__tap ??= performance.now()), { capture: true });
    new MutationObserver(() => {
      const el = document.querySelector('.kavro-map');
      if (window.__idle === undefined && el && el.dataset.state === 'idle') window.__idle = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
  `);
  await page.locator('ion-tab-button', { hasText: 'Карта' }).tap();
  await until(page, 'window.__idle !== undefined');
  const ms = Number(await page.evaluate('window.__idle - window.__tap'));
  void t;
  await ctx.close();
  return ms;
}

async function refMap(browser: Browser, url: string, rate: number): Promise<number> {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await throttle(page, rate);
  await page.goto(url);
  await until(page, 'document.body.dataset.idleAt !== undefined');
  const ms = Number(await page.evaluate('document.body.dataset.idleAt'));
  await ctx.close();
  return ms;
}

type Sim = Awaited<ReturnType<typeof startSim>>;
async function dev(sim: Sim, path: string, body?: unknown, again = true): Promise<unknown> {
  // A kept-alive connection may have been closed while a child bench held this process: once more.
  const res = await fetch(`${sim.url}/dev/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  }).catch((e: unknown) => {
    if (again) return null;
    throw e;
  });
  if (res === null) return dev(sim, path, body, false);
  if (!res.ok) throw new Error(`/dev/${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * From the queue answer that carries `n` orders to the frame that shows every card the viewport
 * holds (all `n`, or cards down to the list's bottom edge); and the longest task.
 */
async function queuePaint(
  browser: Browser,
  sim: Sim,
  url: string,
  n: number,
  rate: number,
): Promise<{ ms: number; longest: number }> {
  await dev(sim, 'reset', { seed: 1, scenario: false });
  const { orders: open } = (await dev(sim, 'orders')) as { orders: { id: number; status: string }[] };
  for (const o of open) if (o.status === 'new') await dev(sim, `orders/${o.id}/cancel`, {});
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await page.goto(url);
  await signIn(page);
  await page.locator('.kavro-q-empty').waitFor();
  await page.waitForTimeout(500);
  // The driver waits for the whole screen: every card the viewport holds, drawn. The answer is the
  // last queue answer before the first card appeared (the queue polls, so the first one seen may
  // still be empty); long tasks count from that answer on.
  await page.evaluate(`
    performance.setResourceTimingBufferSize(100000);
    window.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: false });
    const full = () => {
      const list = document.querySelector('.ion-page:not(.ion-page-hidden) .kavro-q-scroll');
      if (!list) return false;
      const cards = list.querySelectorAll(${JSON.stringify(cardSelector)});
      if (cards.length === 0) return false;
      if (cards.length >= ${n}) return true;
      const last = cards[cards.length - 1].getBoundingClientRect();
      return last.bottom >= list.getBoundingClientRect().bottom;
    };
    // The screen is checked in a frame, never in the task that changed the list: a layout read
    // there would pull the frame's layout into the answer's task, on the 200-order side only.
    let asked = false;
    const look = () => {
      asked = false;
      if (window.__painted !== undefined || !full()) return;
      mo.disconnect();
      setTimeout(() => (window.__painted ??= performance.now()), 0);
    };
    const mo = new MutationObserver(() => {
      if (window.__answer === undefined && document.querySelector(${JSON.stringify(cardSelector)})) {
        const answers = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/orders/queue'));
        window.__answer = answers.length ? answers[answers.length - 1].responseEnd : Number.NaN;
      }
      if (window.__answer === undefined || asked) return;
      asked = true;
      requestAnimationFrame(look);
    });
    mo.observe(document, { subtree: true, childList: true });
  `);
  await throttle(page, rate);
  const tracing = queueTrace !== undefined && rate > 1;
  if (tracing) {
    mkdirSync(queueTrace, { recursive: true });
    await browser.startTracing(page, {
      path: join(queueTrace, `queue-${n}-${++queueTraces}.json`),
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
    });
  }
  const profiler = queueProfile !== undefined && rate > 1 ? await page.context().newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
    await profiler.send('Profiler.start');
  }
  const orders = Array.from({ length: n }, (_, i) => ({
    from: { lat: 55.1674 + (i % 20) * 0.0004, lon: 59.6793 + Math.trunc(i / 20) * 0.0004 },
    price: 200 + i,
  }));
  await dev(sim, 'seed', { orders });
  await until(page, 'window.__painted !== undefined');
  // Long tasks are reported a little late: give the last one time to arrive.
  await page.waitForTimeout(200);
  const r = (await page.evaluate(`({
    ms: window.__painted - window.__answer,
    longest: Math.max(0, ...window.__tasks.filter(([at, d]) => at + d > window.__answer).map(([, d]) => d)),
  })`)) as {
    ms: number;
    longest: number;
  };
  if (tracing) await browser.stopTracing();
  if (profiler) {
    const { profile } = await profiler.send('Profiler.stop');
    mkdirSync(queueProfile as string, { recursive: true });
    writeFileSync(
      join(queueProfile as string, `queue-${n}-${++queueTraces}.cpuprofile`),
      JSON.stringify(profile),
    );
  }
  await ctx.close();
  return r;
}

/** DOM nodes and listeners after `n` rounds of `round`, at a third and at the end (GC first). */
async function growth(
  browser: Browser,
  url: string,
  rounds: number,
  round: (page: Page, i: number) => Promise<void>,
  signedIn = true,
): Promise<{ mid: { nodes: number; listeners: number }; end: { nodes: number; listeners: number } }> {
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  await page.goto(url);
  if (signedIn) await signIn(page);
  else await page.locator('.kavro-login').waitFor({ timeout: 30_000 });
  const t = await throttle(page, 1);
  const third = Math.max(1, Math.round(rounds / 3));
  for (let i = 0; i < third; i++) await round(page, i);
  await page.waitForTimeout(1500);
  const mid = await t.counters();
  for (let i = third; i < rounds; i++) await round(page, i);
  await page.waitForTimeout(1500);
  const end = await t.counters();
  await ctx.close();
  return { mid, end };
}

// ---- route checks (Node, like the trip tab's 2-s sample)

async function routeRows(): Promise<void> {
  const node = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', 'scripts/bench-route.ts'], {
    encoding: 'utf8',
  });
  if (node.status !== 0) throw new Error(`bench-route failed: ${node.stderr}`);
  const r = JSON.parse(node.stdout.trim().split('\n').at(-1) ?? '{}') as {
    ref: number[];
    app: number[];
    appBytes: number;
    refBytes: number;
    appShortBytes: number;
  };
  rows.push({
    what: 'route check, 10,000 points, µs per sample',
    app: median(r.app),
    ref: median(r.ref),
    unit: 'µs',
    goal: 1.5,
    noise: noiseOf(r.ref),
    note: 'reference: the bare segment walk, twice',
  });
  // Nothing allocated per point: a sample on 10,000 points costs the bytes of one on 100 (the
  // boxed results of the calls, which the bare walk has too).
  rows.push({
    what: 'route check, bytes allocated per sample, 10,000 points vs 100',
    app: r.appBytes,
    ref: r.appShortBytes,
    unit: 'B',
    // A byte per point would make it 100 times as much; a few bytes either way are the collector.
    goal: 1.1,
    note: `the bare walk: ${r.refBytes.toFixed(0)} B`,
  });
}

// ---- the chat's and the update's own benches, run as they are and read back

/** Runs another bench script on this bench's browser; its output, whatever its exit code. */
function runBench(script: string, env: Record<string, string> = {}): string | null {
  if (!existsSync(script)) return null;
  const browserPath = use.launchOptions?.executablePath;
  const child = spawnSync(process.execPath, ['--import', 'tsx', script], {
    encoding: 'utf8',
    env: { ...process.env, ...(browserPath ? { CHROMIUM_PATH: browserPath } : {}), ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  return `${child.stdout}\n${child.stderr}`;
}

const numberAfter = (text: string, re: RegExp): number => {
  const m = re.exec(text);
  return m ? Number(m[1]) : Number.NaN;
};
const numbersIn = (text: string, re: RegExp): number[] => {
  const m = re.exec(text);
  return m ? (m[1] ?? '').split(',').map((x) => Number(x.trim())) : [];
};
const unread = (what: string, script: string, out: string | null) =>
  rows.push({
    what,
    app: Number.NaN,
    ref: 1,
    unit: '',
    goal: 1,
    note: out === null ? `${script} is not in this checkout` : `${script} printed no figure for it`,
  });

async function chatRows(): Promise<void> {
  progress('chat, 10,000 messages');
  const script = 'scripts/bench-chat.ts';
  const out = runBench(script);
  const bubbles = out === null ? Number.NaN : numberAfter(out, /bubbles in the DOM: at most (\d+)/);
  const shifts =
    out === null
      ? []
      : [...out.matchAll(/moved (-?[\d.]+) px at the end/g)].map((m) => Math.abs(Number(m[1])));
  const idle = out === null ? Number.NaN : numberAfter(out, /nothing new ([\d.]+) ms/);
  const append = out === null ? Number.NaN : numberAfter(out, /one new message ([\d.]+) ms/);
  const appendLongest =
    out === null ? Number.NaN : numberAfter(out, /one new message [\d.]+ ms \(longest task ([\d.]+) ms/);
  if (Number.isNaN(bubbles)) unread('chat, 10,000 messages held: bubbles in the DOM', script, out);
  else
    rows.push({
      what: 'chat, 10,000 messages held: bubbles in the DOM',
      app: bubbles,
      ref: 60,
      unit: '',
      goal: 1,
      note: 'reference: the limit, one page of 60',
    });
  if (shifts.length === 0) unread('chat: an older page moves the bubble being read', script, out);
  else
    rows.push({
      what: 'chat: an older page moves the bubble being read',
      app: Math.max(...shifts),
      ref: 0.5,
      unit: 'px',
      goal: 1,
      note: 'reference: the limit, half a pixel',
    });
  const frame = out === null ? Number.NaN : numberAfter(out, /on screen, 1× CPU: in frame (\d+)/);
  if (Number.isNaN(frame))
    unread('chat: a polled message on screen, 1× CPU, frames after its answer', script, out);
  else
    rows.push({
      what: 'chat: a polled message on screen, 1× CPU, frames after its answer',
      app: frame,
      ref: 1,
      unit: '',
      goal: 1,
      note: 'reference: the next frame; the worst of 5 polls',
    });
  if (Number.isNaN(appendLongest))
    unread('chat: a poll with one new message, longest task, 4× CPU', script, out);
  else
    rows.push({
      what: 'chat: a poll with one new message, longest task, 4× CPU',
      app: appendLongest,
      ref: 50,
      unit: 'ms',
      goal: 1,
      note: `reference: the long-task limit; main thread in all ${append.toFixed(1)} ms, with nothing new ${idle.toFixed(1)} ms`,
    });
}

async function updateRows(): Promise<void> {
  progress('update, a 100 MB package through the host pump');
  const script = 'scripts/bench-update.ts';
  // As many runs as the other rows: curl alone swings by a quarter from run to run here.
  const out = runBench(script, { BENCH_RUNS: String(runs) });
  const curl = out === null ? [] : numbersIn(out, /curl to a file .*?\(([\d., ]+) s\)/);
  const pump = out === null ? [] : numbersIn(out, /host pump .*?\(([\d., ]+) s\)/);
  const heap = out === null ? Number.NaN : numberAfter(out, /pump memory growth peak ([\d.]+) MiB/);
  const rss = out === null ? Number.NaN : numberAfter(out, /resident ([\d.]+) MiB/);
  if (curl.length === 0 || pump.length === 0)
    unread('update: the host pump moves a 100 MB package', script, out);
  else
    rows.push({
      what: 'update: the host pump moves a 100 MB package',
      app: median(pump),
      ref: median(curl),
      unit: 's',
      // At least 0.8 of curl's speed.
      goal: 1.25,
      noise: noiseOf(curl),
      note: "reference: curl to a file, same run; the pump's Java core in a JVM of its own, on loopback",
    });
  if (Number.isNaN(heap)) unread('update: pump memory growth during the download', script, out);
  else
    rows.push({
      what: 'update: pump memory growth during the download',
      app: heap,
      ref: 5,
      unit: 'MiB',
      goal: 1,
      note: `reference: the limit; used heap, resident memory grew ${Number.isNaN(rss) ? '?' : rss.toFixed(2)} MiB`,
    });
}

// ---- main

async function main(): Promise<void> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const sim = await startSim({ port: 0, seed: 1, quiet: true });
  process.env.VITE_DISPATCH_URL = sim.url;
  process.env.VITE_FORECAST_URL = sim.url;
  await buildTo(undefined, join(out, 'app'));
  await buildTo('bench/signin', join(out, 'signin'));
  await buildTo('bench/map', join(out, 'map'));
  await buildTo('bench/shift', join(out, 'shift'));
  const app = await serve(join(out, 'app'));
  const signinRef = await serve(join(out, 'signin'));
  const mapRef = await serve(join(out, 'map'));
  const shiftRef = await serve(join(out, 'shift'));
  const browser = await chromium.launch({ ...(use.launchOptions ?? {}), headless: true });
  try {
    if (only.has('size')) {
      // Sizes are exact: no noise floor.
      const a = measureBuild(join(out, 'app'));
      const r = measureBuild(join(out, 'signin'));
      rows.push({
        what: 'start-up JS, gzip',
        app: a.startupJs / 1024,
        ref: r.startupJs / 1024,
        unit: 'KB',
        goal: 1.1,
        note: `every file the app loads: ${(a.all / 1024).toFixed(0)} KB, JS with the map's worker ${(a.allJs / 1024).toFixed(0)} KB`,
      });
    }
    // A section that fails is a missed row; the others still run.
    const section = async (name: string, run: () => Promise<void>) => {
      if (!only.has(name)) return;
      try {
        await run();
      } catch (e) {
        const first = String(e).split('\n')[0] ?? '';
        progress(`${name} failed: ${first}`);
        rows.push({ what: `${name}: failed`, app: Number.NaN, ref: 1, unit: '', goal: 1, note: first });
      }
    };
    await section('cold', async () => {
      for (const rate of [4, 6]) await coldRows(browser, app.url, signinRef.url, rate);
    });
    await section('map', async () => {
      for (const rate of [1, 4, 6]) await mapRow(browser, sim, app.url, mapRef.url, rate);
    });
    await section('queue', async () => {
      for (const rate of [1, 4, 6]) await queueRow(browser, sim, app.url, rate);
    });
    await section('push', () => pushRows(browser, sim, app.url));
    await section('tabs', () => tabRows(browser, sim, app.url));
    await section('route', routeRows);
    await section('chat', chatRows);
    await section('update', updateRows);
    const tools: ShiftTools = {
      phone,
      signIn,
      dev: (path, body) => dev(sim, path, body),
      simUrl: sim.url,
      progress,
    };
    await section('idle', () => idleRows(browser, tools, app.url, shiftRef.url));
    await section('trip', () => tripRows(browser, tools, app.url, shiftRef.url));
  } finally {
    await browser.close();
    await app.close();
    await signinRef.close();
    await mapRef.close();
    await shiftRef.close();
    await sim.close();
  }
  report();
}

async function coldRows(browser: Browser, appUrl: string, refUrl: string, rate: number): Promise<void> {
  progress(`cold starts, ${rate}× CPU`);
  const app: { wall: number; busy: number }[] = [];
  const ref: { wall: number; busy: number }[] = [];
  for (let i = 0; i < runs; i++) {
    for (const which of i % 2 ? ['ref', 'app'] : ['app', 'ref']) {
      if (which === 'app') app.push(await coldStart(browser, appUrl, rate));
      else ref.push(await coldStart(browser, refUrl, rate));
    }
  }
  for (const key of ['wall', 'busy'] as const) {
    const refs = ref.map((x) => x[key]);
    rows.push({
      what: `cold start to the sign-in form on screen, ${rate}× CPU, ${key === 'wall' ? 'wall' : 'main thread busy'}`,
      app: median(app.map((x) => x[key])),
      ref: median(refs),
      unit: 'ms',
      goal: 1.15,
      noise: noiseOf(refs),
      note: 'reference: the blank Ionic sign-in page',
    });
  }
}

async function mapRow(
  browser: Browser,
  sim: Sim,
  appUrl: string,
  refUrl: string,
  rate: number,
): Promise<void> {
  progress(`map tab, ${rate}× CPU`);
  const app: number[] = [];
  const ref: number[] = [];
  await dev(sim, 'reset', { seed: 1, scenario: false });
  for (let i = 0; i < Math.max(3, runs - 2); i++) {
    for (const which of i % 2 ? ['ref', 'app'] : ['app', 'ref']) {
      if (which === 'app') {
        app.push(await appMap(browser, appUrl, rate));
        continue;
      }
      // The reference draws the same tiles the app asked for, day or night.
      const log = (await dev(sim, 'log')) as { requests?: { path: string }[] };
      const night = (log.requests ?? []).some((q) => q.path.includes('theme=night'));
      const tiles = `${sim.url}/api/tiles/{z}/{x}/{y}.png?v=3${night ? '&theme=night' : ''}`;
      ref.push(await refMap(browser, `${refUrl}?tiles=${encodeURIComponent(tiles)}`, rate));
    }
  }
  rows.push({
    what: `map tab tap → first tiles drawn${rate > 1 ? `, ${rate}× CPU` : ''}`,
    app: median(app),
    ref: median(ref),
    unit: 'ms',
    goal: 1.15,
    noise: noiseOf(ref),
  });
}

async function queueRow(browser: Browser, sim: Sim, appUrl: string, rate: number): Promise<void> {
  progress(`queue, ${rate}× CPU`);
  const many: number[] = [];
  const one: number[] = [];
  const longest: number[] = [];
  const longestOne: number[] = [];
  // Alternating 200 and 1; the one-order runs against each other are the noise floor. A paint lands
  // on a whole frame, so one run of the same code reads a frame more or less than the next: the
  // median takes more runs than the other rows to settle.
  for (let i = 0; i < Math.max(4, runs + 4); i++) {
    for (const n of i % 2 ? [1, 200] : [200, 1]) {
      const m = await queuePaint(browser, sim, appUrl, n, rate);
      progress(`  ${n} order(s): painted in ${m.ms.toFixed(0)} ms, longest task ${m.longest.toFixed(0)} ms`);
      if (n === 1) {
        one.push(m.ms);
        longestOne.push(m.longest);
      } else {
        many.push(m.ms);
        longest.push(m.longest);
      }
    }
  }
  rows.push({
    what: `queue answer with 200 orders → a full screen of cards${rate > 1 ? `, ${rate}× CPU` : ''}`,
    app: median(many),
    ref: median(one),
    unit: 'ms',
    goal: 1.5,
    noise: noiseOf(one),
    note: 'reference: the same answer with 1 order',
  });
  // No task over 50 ms at 4× in any run; at 1× and 6× the longest is in the notes of the log.
  if (rate !== 4) {
    progress(`  queue ${rate}×: longest task ${Math.max(...longest).toFixed(0)} ms`);
    return;
  }
  rows.push({
    what: `queue: longest task${rate > 1 ? `, ${rate}× CPU` : ''}`,
    app: Math.max(...longest),
    ref: 50,
    unit: 'ms',
    goal: 1,
    // The browser reports only tasks over 50 ms: 0 is a run without one.
    note: `the longest of ${longest.length} runs; median ${median(longest).toFixed(0)} ms; with 1 order: longest ${Math.max(...longestOne).toFixed(0)} ms, median ${median(longestOne).toFixed(0)} ms`,
  });
}

// What the loops of a shift may ask, per minute, by endpoint.
const idleFigures: Record<string, string> = {
  'GET /api/orders/queue': '4 (held 15 s, asked again at once)',
  'POST /api/driver/pos': '1.5–2 (standing: one per 30–40 s)',
};
const tripFigures: Record<string, string> = {
  'GET /api/orders/queue': '4 (held 15 s, asked again at once)',
  'POST /api/driver/pos': '≤ 30 (moving: 2 s after each report)',
  'POST /api/orders/{id}/location': '≤ 30 (the same reports, the order location)',
  'GET /api/orders/active': '12 (the trip watch, 5 s)',
  'GET /api/route': '0 (the car keeps to the route)',
};
const tripTabFigures: Record<string, string> = {
  ...tripFigures,
  'POST /api/orders/{id}/location': '≤ 60 (the reports, and the trip tab’s 2-s sample while moving)',
  'GET /api/orders/active': '18 (the trip watch, 5 s, and the status check, 10 s)',
};

function requestTable(what: string, app: ShiftCost, ref: ShiftCost, figures: Record<string, string>): void {
  const keys = [
    ...new Set([...Object.keys(figures), ...Object.keys(app.requests), ...Object.keys(ref.requests)]),
  ];
  const f = (n: number | undefined) => (n ?? 0).toFixed(1);
  tables.push(
    [
      `\n${what}: requests per minute (${app.minutes.toFixed(1)} min)`,
      'endpoint | app | bare page | the loops allow',
      '--- | --- | --- | ---',
      ...keys.map((k) => `${k} | ${f(app.requests[k])} | ${f(ref.requests[k])} | ${figures[k] ?? '0'}`),
      `timer callbacks | ${f(app.timers)} | ${f(ref.timers)} |`,
      `animation-frame callbacks | ${f(app.rafs)} | ${f(ref.rafs)} |`,
      `frames drawn with WebGL | ${f(app.glFrames)} | ${f(ref.glFrames)} |`,
    ].join('\n'),
  );
}

const shiftRate = 4;
async function idleRows(browser: Browser, tools: ShiftTools, appUrl: string, refUrl: string): Promise<void> {
  progress(`idle shift, ${idleMinutes} min, ${shiftRate}× CPU`);
  const { app, ref } = await idleShift(browser, tools, appUrl, refUrl, idleMinutes, shiftRate);
  rows.push({
    what: `on line, nothing happening: main thread busy per minute, ${shiftRate}× CPU`,
    app: app.busyPerMin,
    ref: ref.busyPerMin,
    unit: 'ms',
    goal: 1.2,
    noise: ref.halves[1] / ref.halves[0],
    note: `reference: bench/shift making the same requests on the same schedule; noise: its 2nd half over its 1st; by halves: app ${app.halves.map((h) => h.toFixed(0)).join(' / ')} ms, bare page ${ref.halves.map((h) => h.toFixed(0)).join(' / ')} ms`,
  });
  rows.push({
    what: 'on line, nothing happening: timer and frame callbacks per minute',
    app: app.timers + app.rafs,
    ref: ref.timers + ref.rafs,
    unit: '',
    goal: Number.NaN,
    note: `app ${app.timers.toFixed(0)} timers + ${app.rafs.toFixed(0)} frames; bare page ${ref.timers.toFixed(0)} + ${ref.rafs.toFixed(0)}`,
  });
  requestTable('On line, nothing happening', app, ref, idleFigures);
}

async function tripRows(browser: Browser, tools: ShiftTools, appUrl: string, refUrl: string): Promise<void> {
  for (const tab of ['map', 'trip'] as const) {
    progress(`trip on the ${tab} tab, ${tripMinutes} min, ${shiftRate}× CPU`);
    const { app, ref } = await tripShift(browser, tools, appUrl, refUrl, tab, tripMinutes, shiftRate);
    const where = tab === 'map' ? 'a trip on the map tab' : 'a trip on the trip tab';
    if (tab === 'map')
      rows.push({
        what: `${where}: map frames drawn per minute`,
        app: app.glFrames,
        ref: ref.glFrames,
        unit: '',
        goal: 1.2,
        note: 'reference: the bare map with the same route, the car and the same fixes',
      });
    else
      rows.push({
        what: `${where}: map frames drawn per minute`,
        app: app.glFrames,
        ref: 1,
        unit: '',
        goal: 0,
        note: 'the map is hidden: none at all',
      });
    rows.push({
      what: `${where}: main thread busy per minute, ${shiftRate}× CPU`,
      app: app.busyPerMin,
      ref: ref.busyPerMin,
      unit: 'ms',
      goal: 1.2,
      noise: ref.halves[1] / ref.halves[0],
      note: `reference: bench/shift ${tab === 'map' ? 'with the bare map' : 'with a countdown text'}, same requests, same fixes`,
    });
    requestTable(
      where[0]?.toUpperCase() + where.slice(1),
      app,
      ref,
      tab === 'map' ? tripFigures : tripTabFigures,
    );
  }
}

async function pushRows(browser: Browser, sim: Sim, appUrl: string): Promise<void> {
  progress('push dialogs');
  await dev(sim, 'reset', { seed: 1, scenario: false });
  await guarded('50 push dialogs', () =>
    growth(
      browser,
      appUrl,
      50,
      async (page, i) => {
        const token = await until(page, "localStorage.getItem('CapacitorStorage.web_push_token')", 10_000);
        await dev(sim, 'push', {
          fcm_token: JSON.parse(String(token)),
          // Not an order message: those are heard only by a signed-in driver's home screen.
          notification: { title: 'Новости', body: `Сводка ${i}: перекрыта Ленина` },
          data: { type: 'news' },
        });
        const dialog = page.locator('.kavro-push-dialog');
        await dialog.waitFor({ timeout: 10_000 });
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      },
      false,
    ),
  );
}

async function tabRows(browser: Browser, sim: Sim, appUrl: string): Promise<void> {
  progress('tab switches');
  await dev(sim, 'reset', { seed: 1, scenario: false });
  const tabs = ['Заказы', 'Карта', 'Чат', 'Новости', 'Профиль'];
  await guarded('100 tab switches', () =>
    growth(browser, appUrl, 100, async (page, i) => {
      await page.locator('ion-tab-button', { hasText: tabs[i % tabs.length] }).tap();
      await page.waitForTimeout(60);
    }),
  );
}

/** Runs a growth measurement; a round that fails (a dialog that never came) is a missed row. */
async function guarded(what: string, run: () => ReturnType<typeof growth>): Promise<void> {
  try {
    growthRows(what, await run());
  } catch (e) {
    rows.push({
      what: `DOM after ${what}`,
      app: Number.NaN,
      ref: 1,
      unit: '',
      goal: 1,
      note: String(e).split('\n')[0],
    });
  }
}

function growthRows(what: string, g: Awaited<ReturnType<typeof growth>>): void {
  // Growth between a third of the way and the end: zero when nothing is left behind per round.
  rows.push({ what: `DOM nodes after ${what}`, app: g.end.nodes, ref: g.mid.nodes, unit: '', goal: 1.02 });
  rows.push({
    what: `listeners after ${what}`,
    app: g.end.listeners,
    ref: g.mid.listeners,
    unit: '',
    goal: 1.02,
  });
}

function report(): void {
  const fmt = (n: number) => (Number.isFinite(n) ? (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2)) : '—');
  const lines = [
    ['what', 'app', 'reference', 'ratio', 'goal', 'noise', ''].join(' | '),
    ['---', '---', '---', '---', '---', '---', '---'].join(' | '),
  ];
  let failed = 0;
  for (const r of rows) {
    const ratio = r.ref > 0 ? r.app / r.ref : Number.NaN;
    // A row without a goal is there to be read.
    const ok = Number.isNaN(r.goal) ? Number.isFinite(ratio) : ratio <= r.goal;
    // A NaN ratio against a goal (the measurement failed) counts as missed.
    if (!ok) failed++;
    lines.push(
      [
        r.what,
        `${fmt(r.app)} ${r.unit}`,
        `${fmt(r.ref)} ${r.unit}`,
        fmt(ratio),
        Number.isNaN(r.goal) ? '' : `≤ ${r.goal}`,
        r.noise === undefined ? '' : fmt(r.noise),
        `${Number.isNaN(r.goal) && ok ? 'figure' : ok ? 'ok' : 'MISSED'}${r.note ? ` (${r.note})` : ''}`,
      ].join(' | '),
    );
  }
  console.log(lines.join('\n'));
  for (const t of tables) console.log(t);
  console.log(failed ? `\n${failed} goal(s) missed` : '\nevery goal holds');
  process.exitCode = failed ? 1 : 0;
}

await main();
