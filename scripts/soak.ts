// A shift-long soak: the app in Chromium against the simulator with its scenario clock on, driven
// as a driver would (on line, orders taken and driven to the end, pushes answered, every tab and
// the map visited, pages opened and closed), on an accelerated clock: Playwright's clock moves the
// page's timers `speed` times faster than real time, and the simulator's scenario runs at the same
// speed, so every loop of the app runs at its own period in the app's time. Every few minutes of
// that time, after a forced GC: JS heap, DOM nodes, listeners, live timers, detached nodes.
//
//   npm run soak                        30 minutes of app time at 10×
//   npm run soak -- --hours 8           a whole shift's worth of app time
//   SOAK_MINUTES=60 SOAK_SPEED=8 npm run soak
//   SOAK_SNAPSHOTS=/tmp/snaps npm run soak   a heap snapshot at every sample, for a diff by hand
//
// A hung request is in the mix: every few minutes of app time one of the loops' endpoints in turn
// answers only after two minutes of real time (far past any time limit of the app), once.
//
// Passes when nothing grows: the JS heap without the engine's compiled code within +10 % of the
// first sample after warm-up, and so the number of functions, nodes, listeners and detached nodes,
// and the same timers live at every sample. The figures go to stdout and test-results/soak.json.
//
// The compiled code is left out of the heap's check because it is no data of the app's: the engine
// keeps compiling more of the app's functions to faster machine code for a long time after start,
// by less and less, and can never hold more than the app's own functions. Code made while the app
// runs (new functions, a script loaded again) still shows in the number of functions.

import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { startSim } from '../dispatch-sim/server.ts';
import { buildAndServe } from './serveApp.ts';

const argHours = (() => {
  const i = process.argv.indexOf('--hours');
  return i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
})();
const appMinutes = Number.isFinite(argHours)
  ? argHours * 60
  : Number(process.env.SOAK_HOURS ? Number(process.env.SOAK_HOURS) * 60 : (process.env.SOAK_MINUTES ?? 30));
const speed = Number(process.env.SOAK_SPEED ?? 10);
const warmUpMinutes = 5;
// About two dozen samples whatever the length (each takes a heap snapshot), at least every 2.5 min.
const sampleEveryMinutes = Number(process.env.SOAK_SAMPLE_MINUTES ?? Math.max(2.5, appMinutes / 24));
/** A hung request every this many app minutes, on these endpoints in turn. */
const hangEveryMinutes = 7;
const hangMs = 120_000;
const hungPaths = [
  { path: '/api/orders/queue', method: 'GET' },
  { path: '/api/driver/pos', method: 'POST' },
  { path: '/api/orders/active', method: 'GET' },
  { path: '/api/chat/messages', method: 'GET' },
  { path: '/api/news', method: 'GET' },
] as const;
// A long soak moves the clock in longer steps (SOAK_STEP_SECONDS): its real time is bound by the
// round trips to the browser per step, more than by its speed.
const longSoak = appMinutes > 120;
/** One step of the clock: this much app time. */
const stepMs = Number(process.env.SOAK_STEP_SECONDS ?? (longSoak ? 5 : 1)) * 1000;
/**
 * The driver looks at the screen and acts every this many steps (SOAK_ACT_EVERY): each look is a
 * few round trips to the browser, which bound a long soak's real time more than its speed does.
 */
const actEvery = Math.max(1, Number(process.env.SOAK_ACT_EVERY ?? (longSoak ? 2 : 1)));
/** Where a heap snapshot goes at every sample (after the forced GC); none when unset. */
const snapshotDir = process.env.SOAK_SNAPSHOTS;

type Sample = {
  appMinute: number;
  /** The whole JS heap after a forced GC. */
  heapMB: number;
  /** The engine's compiled functions inside it: machine code, bytecode, their feedback and infos. */
  codeMB: number;
  /** The heap without the compiled code: what the app holds. */
  objectsMB: number;
  functions: number;
  nodes: number;
  listeners: number;
  detached: number;
  timeouts: number;
  intervals: number;
  orders: number;
  pushes: number;
  hangs: number;
};

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const p of ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser'])
    if (existsSync(p)) return p;
  throw new Error('Chromium was not found; set CHROMIUM_PATH');
}

const realSleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Page-side code goes in as text: the TypeScript runner adds helpers to functions that the page
// does not have.

// Counts the page's live timers: a timeout until it fires or is cleared, an interval until cleared.
const countTimers = `(() => {
  const live = new Map();
  const setT = window.setTimeout.bind(window), setI = window.setInterval.bind(window);
  const clearT = window.clearTimeout.bind(window), clearI = window.clearInterval.bind(window);
  window.setTimeout = function (fn, ms, ...args) {
    const id = setT(function (...a) { live.delete(id); if (typeof fn === 'function') fn(...a); }, ms, ...args);
    live.set(id, 't');
    return id;
  };
  window.setInterval = function (fn, ms, ...args) {
    const id = setI(fn, ms, ...args);
    live.set(id, 'i');
    return id;
  };
  window.clearTimeout = function (id) { live.delete(id); clearT(id); };
  window.clearInterval = function (id) { live.delete(id); clearI(id); };
  window.kavroTimers = function () {
    let timeouts = 0, intervals = 0;
    for (const k of live.values()) if (k === 't') timeouts++; else intervals++;
    return { timeouts, intervals };
  };
})()`;

// Every node reachable from the document, shadow roots included.
const attachedNodes = `(() => {
  let n = 0;
  const walk = function (root) {
    const w = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
    for (let x = w.currentNode; x; x = w.nextNode()) {
      n++;
      if (x.shadowRoot) walk(x.shadowRoot);
    }
  };
  walk(document);
  return n;
})()`;

type Street = { points: [number, number][] };

class Shift {
  appMs = 0;
  orders = 0;
  pushes = 0;
  hangs = 0;
  private lastPress = 0;
  private tour: string[] = [];
  private lastTour = 0;
  private tours = 0;
  private route: [number, number][] = [];
  private at = 0;
  /** No new orders taken: the shift is being brought to a calm moment for a sample. */
  calm = false;
  /** The page's own files (chunks, styles, sounds) being fetched now. */
  private readonly loading = new Set<unknown>();

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    streets: Street[],
  ) {
    // Up and down the longest street, over and over.
    const longest = streets.reduce((a, b) => (b.points.length > a.points.length ? b : a));
    this.route = [...longest.points, ...[...longest.points].reverse()];
    const own = (url: string) => !url.includes('/api/') && !url.includes('/dev/') && !url.includes('/v1/');
    page.on('request', (r) => {
      if (own(r.url())) this.loading.add(r);
    });
    page.on('requestfinished', (r) => this.loading.delete(r));
    page.on('requestfailed', (r) => this.loading.delete(r));
  }

  /**
   * A screen's code arriving while the clock jumps ahead gets its load cut off by the browser (and
   * the app's error screen); the page gets the real time its own files need before time moves on.
   */
  async filesLoaded(): Promise<void> {
    for (let i = 0; i < 100 && this.loading.size > 0; i++) await realSleep(30);
  }

  tab(label: string) {
    return this.page.locator('#kavro-tabbar ion-tab-button', { hasText: label });
  }

  async advance(ms: number): Promise<void> {
    // At 1× the page keeps its own clock.
    await this.filesLoaded();
    if (speed !== 1) await this.page.clock.runFor(ms);
    this.appMs += ms;
    // The real time the server needs to answer what the app just asked.
    await realSleep(ms / speed);
  }

  private async moveCar(): Promise<void> {
    const p = this.route[this.at++ % this.route.length];
    if (p) await this.context.setGeolocation({ latitude: p[0], longitude: p[1], accuracy: 5 });
  }

  private async tap(selector: string, text?: string): Promise<boolean> {
    const el = this.page.locator(selector, text ? { hasText: text } : {}).first();
    if ((await el.count()) === 0 || !(await el.isVisible().catch(() => false))) return false;
    await el.click({ timeout: 2000 }).catch(() => undefined);
    return true;
  }

  /** Answers whatever dialog is up: every other push by a tap outside, else its own button. */
  private async closeDialogs(): Promise<void> {
    const modal = this.page.locator('ion-modal.show-modal, ion-modal[is-open]').last();
    if ((await modal.count()) > 0 && (await modal.isVisible().catch(() => false))) {
      this.pushes++;
      if (this.pushes % 2 === 0) await this.page.mouse.click(20, 20);
      else await this.tap('ion-modal ion-button', 'ОК');
      return;
    }
    if (await this.tap('ion-alert button.alert-button')) return;
    // A tap outside, never the Escape key: the browser takes that for "stop loading".
    const sheet = this.page.locator('ion-action-sheet ion-backdrop').first();
    if ((await sheet.count()) > 0 && (await sheet.isVisible().catch(() => false)))
      await sheet.click({ timeout: 2000 }).catch(() => undefined);
  }

  /** One step of the driver. */
  async step(): Promise<void> {
    await this.moveCar();
    await this.closeDialogs();
    if (this.tour.length > 0) {
      const next = this.tour.shift() as string;
      if (next === 'appeals') {
        const row = this.page.getByText('Обратная связь', { exact: true }).first();
        if (await row.isVisible().catch(() => false))
          await row.click({ timeout: 2000 }).catch(() => undefined);
      } else if (next === 'back') {
        const back = this.page.locator('[aria-label="Назад"]:visible').first();
        if ((await back.count()) > 0) await back.click({ timeout: 2000 }).catch(() => undefined);
      } else
        await this.tab(next)
          .click({ timeout: 2000 })
          .catch(() => undefined);
      return;
    }
    if (this.appMs - this.lastTour > 90_000) {
      this.lastTour = this.appMs;
      this.tours++;
      this.tour = ['Карта', 'Карта', 'Чат', 'Новости', 'Профиль'];
      if (this.tours % 2 === 0) this.tour.push('appeals', 'appeals', 'back');
      this.tour.push('Заказы');
      return;
    }
    if ((await this.tab('Поездка').count()) > 0) {
      await this.tab('Поездка')
        .click({ timeout: 2000 })
        .catch(() => undefined);
      if (this.appMs - this.lastPress < 8000) return;
      const main = this.page.locator('.kavro-active-main ion-button').first();
      if ((await main.count()) > 0 && (await main.isEnabled().catch(() => false))) {
        const label = (await main.textContent()) ?? '';
        await main.click({ timeout: 2000 }).catch(() => undefined);
        this.lastPress = this.appMs;
        if (label.includes('ЗАВЕРШИТЬ')) this.orders++;
      }
      return;
    }
    if (this.calm) {
      await this.tab('Заказы')
        .click({ timeout: 2000 })
        .catch(() => undefined);
      return;
    }
    const take = this.page
      .locator('.ion-page:not(.ion-page-hidden) button.kavro-q-take:not([disabled])')
      .first();
    if ((await take.count()) > 0 && (await take.isVisible().catch(() => false)))
      await take.click({ timeout: 2000 }).catch(() => undefined);
  }

  /**
   * Back to the tabs for a sample: the tour is dropped, and a page opened over the tabs (an appeal)
   * is closed with its own back arrow, since a tab cannot be tapped while a page covers the bar.
   */
  async toTabs(): Promise<void> {
    this.tour = [];
    const onTabs = () =>
      this.tab('Заказы')
        .isVisible()
        .catch(() => false);
    for (let i = 0; i < 5 && !(await onTabs()); i++) {
      const back = this.page.locator('[aria-label="Назад"]:visible').first();
      if ((await back.count()) > 0) await back.click({ timeout: 2000 }).catch(() => undefined);
      await this.advance(stepMs);
    }
  }

  get tripShown(): Promise<boolean> {
    return this.tab('Поездка')
      .count()
      .then((n) => n > 0);
  }
}

type Dev = <T>(path: string, body?: unknown) => Promise<T>;

async function heapSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return chunks.join('');
}

type SnapshotJson = {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
};

/** The bytes of the engine's compiled functions in a heap snapshot, and how many functions there are. */
function compiledCode(snapshotText: string): { bytes: number; functions: number } {
  const snap = JSON.parse(snapshotText) as SnapshotJson;
  const fields = snap.snapshot.meta.node_fields;
  const kinds = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const kindAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const code = kinds.indexOf('code');
  let bytes = 0;
  let functions = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    if (snap.nodes[i + kindAt] !== code) continue;
    bytes += snap.nodes[i + sizeAt] ?? 0;
    if (snap.strings[snap.nodes[i + nameAt] ?? -1]?.startsWith('system / SharedFunctionInfo')) functions++;
  }
  return { bytes, functions };
}

async function sample(shift: Shift, cdp: CDPSession, dev: Dev): Promise<Sample> {
  const { page } = shift;
  // A calm moment: the town paused, the trip ended, the queue tab shown and empty, nothing open.
  await dev('scenario', { enabled: false });
  shift.calm = true;
  for (let i = 0; i < 240 && ((await shift.tripShown) || i < 10); i++) {
    await shift.step();
    await shift.advance(stepMs);
  }
  await shift.toTabs();
  const { orders } = await dev<{ orders: { id: number; status: string }[] }>('orders');
  for (const o of orders) if (o.status === 'new') await dev(`orders/${o.id}/taken`, {});
  await shift
    .tab('Заказы')
    .click({ timeout: 2000 })
    .catch(() => undefined);
  // Long enough for the queue's held poll to hear of it and any snack bar to go.
  await shift.advance(10_000);
  // Ionic's gestures keep the last touch they saw, and with it the card it landed on after that
  // card has gone: a touch on the empty queue lets go of it, as the driver's next touch would.
  const empty = page.locator('.ion-page:not(.ion-page-hidden) .kavro-q-empty').first();
  if (await empty.isVisible().catch(() => false)) await empty.click({ timeout: 2000 }).catch(() => undefined);
  await shift.advance(stepMs);
  shift.calm = false;
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const timers = (await page.evaluate('window.kavroTimers()')) as { timeouts: number; intervals: number };
  const attached = (await page.evaluate(attachedNodes)) as number;
  const snapshot = await heapSnapshot(cdp);
  const code = compiledCode(snapshot);
  if (snapshotDir) {
    mkdirSync(snapshotDir, { recursive: true });
    writeFileSync(join(snapshotDir, `minute-${Math.round(shift.appMs / 60_000)}.heapsnapshot`), snapshot);
  }
  await dev('scenario', { enabled: true, speed });
  mkdirSync(join('test-results', 'soak'), { recursive: true });
  await page.screenshot({
    path: join('test-results', 'soak', `minute-${Math.round(shift.appMs / 60_000)}.png`),
  });
  return {
    appMinute: Math.round((shift.appMs / 60_000) * 10) / 10,
    heapMB: mb(heap.usedSize),
    codeMB: mb(code.bytes),
    objectsMB: mb(heap.usedSize - code.bytes),
    functions: code.functions,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    detached: dom.nodes - attached,
    timeouts: timers.timeouts,
    intervals: timers.intervals,
    orders: shift.orders,
    pushes: shift.pushes,
    hangs: shift.hangs,
  };
}

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 100) / 100;

function verdict(samples: Sample[]): string[] {
  const base = samples[1];
  if (!base) return ['too few samples'];
  const later = samples.slice(2);
  const faults: string[] = [];
  const within = (key: 'objectsMB' | 'functions' | 'nodes' | 'listeners' | 'detached', slack: number) => {
    const limit = base[key] * 1.1 + slack;
    for (const s of later)
      if (s[key] > limit) faults.push(`${key} ${s[key]} at minute ${s.appMinute} > ${limit.toFixed(1)}`);
  };
  within('objectsMB', 0);
  within('functions', 0);
  within('nodes', 0);
  within('listeners', 0);
  // A few nodes wait for the collector's next turn whatever the app does.
  within('detached', 50);
  for (const s of later) {
    if (s.intervals !== base.intervals)
      faults.push(`intervals ${s.intervals} at minute ${s.appMinute}, ${base.intervals} after warm-up`);
    // One-shot timers come and go (a snack bar, a poll's pause); their number must not climb.
    if (s.timeouts > base.timeouts + 5)
      faults.push(`timeouts ${s.timeouts} at minute ${s.appMinute}, ${base.timeouts} after warm-up`);
  }
  if ((samples.at(-1)?.orders ?? 0) < 3) faults.push('fewer than 3 orders driven to the end');
  return faults;
}

async function main(): Promise<void> {
  const started = Date.now();
  const sim = await startSim({ port: 0, seed: 1, scenario: false, quiet: true });
  const outDir = join('test-results', `.app-soak-${process.pid}`);
  // Snapshots are read by people: names kept.
  const server = await buildAndServe(outDir, sim.url, snapshotDir ? { minify: false } : {});
  const appUrl = server.url;
  const dev = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${sim.url}/dev/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    return (await res.json()) as T;
  };

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
      '--enable-unsafe-swiftshader',
      '--use-angle=swiftshader',
      '--js-flags=--expose-gc',
    ],
  });
  const samples: Sample[] = [];
  const errors: string[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      locale: 'ru-RU',
      timezoneId: 'Asia/Yekaterinburg',
    });
    const { city, streets } = await dev<{ city: string; streets: Street[] }>('city');
    const centre = (await dev<{ center: { lat: number; lon: number } }>('city')).center;
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: centre.lat, longitude: centre.lon, accuracy: 5 });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.overlay_asked', 'true'));
    const page = await context.newPage();
    page.on('pageerror', (e) => {
      errors.push(String(e));
      console.log(`page error: ${String(e)}`);
    });
    page.on('requestfailed', (r) => {
      if (!r.url().includes('/api/'))
        console.log(`request failed: ${r.url()} ${r.failure()?.errorText ?? ''}`);
    });
    page.on('console', (m) => {
      const text = m.text();
      if (/^START (UNCAUGHT|FRAME ERROR)/.test(text)) {
        errors.push(text);
        console.log(`app: ${text}`);
      }
    });
    if (speed !== 1) await page.clock.install();
    await page.addInitScript({ content: countTimers });
    const cdp = await context.newCDPSession(page);
    const shift = new Shift(page, context, streets);

    await page.goto(appUrl);
    const form = page.locator('.kavro-login');
    for (let i = 0; i < 60 && !(await form.isVisible().catch(() => false)); i++) await shift.advance(500);
    await page.locator('ion-segment-button', { hasText: 'Вход' }).click();
    await page.getByLabel('Телефон').fill('+79990000001');
    await page.getByLabel('Пароль', { exact: true }).fill('1234');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    for (let i = 0; i < 60 && (await form.count()) > 0; i++) await shift.advance(500);
    await page.locator('.kavro-q-head .kavro-pill').click();
    await dev('scenario', { enabled: true, speed });
    console.log(
      `soak: ${city}, ${appMinutes} app minutes at ${speed}×, clock steps of ${stepMs / 1000} s, the driver acting every ${actEvery}, app at ${appUrl}`,
    );

    let next = warmUpMinutes;
    let nextHang = hangEveryMinutes;
    samples.push(await sample(shift, cdp, dev));
    let steps = 0;
    while (shift.appMs < appMinutes * 60_000) {
      if (steps++ % actEvery === 0) await shift.step();
      await shift.advance(stepMs);
      if (steps % Math.round(600_000 / stepMs) === 0)
        console.log(
          `soak: minute ${(shift.appMs / 60_000).toFixed(0)} of app time, ${((Date.now() - started) / 1000).toFixed(0)} s real`,
        );
      if (shift.appMs >= nextHang * 60_000) {
        nextHang += hangEveryMinutes;
        const target = hungPaths[shift.hangs % hungPaths.length] as (typeof hungPaths)[number];
        await dev('faults', { ...target, kind: 'latency', ms: hangMs, times: 1 });
        shift.hangs++;
      }
      if (shift.appMs >= next * 60_000) {
        const s = await sample(shift, cdp, dev);
        samples.push(s);
        console.log(JSON.stringify(s));
        next += sampleEveryMinutes;
      }
    }
    await dev('scenario', { enabled: false });
    await dev('faults/clear', {});
  } finally {
    await browser.close();
    await server.close();
    await sim.close();
    rmSync(outDir, { recursive: true, force: true });
  }

  const faults = verdict(samples);
  if (errors.length > 0) faults.push(`page errors: ${errors.slice(0, 3).join(' | ')}`);
  console.table(samples);
  mkdirSync('test-results', { recursive: true });
  writeFileSync(
    join('test-results', 'soak.json'),
    JSON.stringify(
      {
        appMinutes,
        speed,
        hangEveryMinutes,
        hangMs,
        realSeconds: (Date.now() - started) / 1000,
        samples,
        faults,
      },
      null,
      2,
    ),
  );
  console.log(
    `soak: ${((Date.now() - started) / 1000).toFixed(0)} s real; ${faults.length === 0 ? 'PASS' : 'FAIL'}`,
  );
  for (const f of faults) console.log(`  ${f}`);
  process.exit(faults.length === 0 ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
