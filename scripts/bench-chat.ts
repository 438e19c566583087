// The chat with a whole shift's worth of messages: 10,000 held after paging back through the
// simulator. Prints how many bubbles the DOM holds, how far an older page of 60 moves the bubble
// the driver reads (the largest shift in any frame and where it ends), in which frame after its
// answer a polled message is on screen at 1× CPU (the next one is the goal), and the main-thread
// time a poll that appends one message costs at 4× CPU slowdown (all tasks until the list is still,
// and the longest of them, at most 50 ms), next to a poll that brings nothing.
// Run: npx tsx scripts/bench-chat.ts   (CHROMIUM_PATH overrides the browser)
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page, type Route } from '@playwright/test';
import { startSim } from '../dispatch-sim/server.ts';
import { buildAndServe } from './serveApp.ts';

const held = 10_000;
const firstIndexBase = 10_000_000;
const budgetMs = 50;
/** CHAT_TRACE=folder keeps the trace of every appending poll there, to open in DevTools. */
const traceDir = process.env.CHAT_TRACE;

const browserPath =
  process.env.CHROMIUM_PATH ?? ['/usr/lib/chromium/chromium', '/usr/bin/chromium'].find((p) => existsSync(p));
if (!browserPath) throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');

const sim = await startSim({ port: 0, seed: 1, scenario: false, quiet: true });
const dev = async (path: string, body: unknown = {}) => {
  const res = await fetch(`${sim.url}/dev/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`/dev/${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
};

const outDir = mkdtempSync(join(tmpdir(), 'kavro-bench-chat-'));
const server = await buildAndServe(outDir, sim.url);
const appUrl = server.url;

await dev('reset', { seed: 1, scenario: false });
await dev('chat/clear');
for (let left = held; left > 0; left -= 5000)
  await dev('chat/bulk', { count: Math.min(5000, left), driver_id: 2 });

const browser = await chromium.launch({ executablePath: browserPath });
const context = await browser.newContext({
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
});
await context.grantPermissions(['geolocation']);
await context.setGeolocation({ latitude: 55.1674, longitude: 59.6793, accuracy: 5 });
await context.addInitScript(() => localStorage.setItem('CapacitorStorage.overlay_asked', 'true'));
// tsx names the functions it compiles through a helper; the page needs it for the code sent there.
await context.addInitScript('window.__name = (f) => f;');
const page = await context.newPage();
const errors: string[] = [];
page.on('pageerror', (e) => errors.push(String(e)));

async function finish(code: number): Promise<never> {
  await browser.close();
  await server.close();
  await sim.close();
  rmSync(outDir, { recursive: true, force: true });
  process.exit(code);
}

const scroller = '.ion-page[data-tab="3"] [data-testid="chat-scroller"]';

await page.goto(appUrl);
await page.locator('ion-segment-button', { hasText: 'Вход' }).click({ timeout: 20_000 });
await page.getByLabel('Телефон').fill('+79990000001');
await page.getByLabel('Пароль', { exact: true }).fill('1234');
await page.getByRole('button', { name: 'Войти', exact: true }).click();
await page.locator('#kavro-tabbar ion-tab-button', { hasText: 'Чат' }).click({ timeout: 20_000 });
await page.locator(`${scroller} .kavro-chat-bubble`).first().waitFor();

const bubbleCount = () => page.locator('.ion-page[data-tab="3"] .kavro-chat-bubble').count();
const firstRendered = () =>
  page.$eval(scroller, (el) => Number(el.querySelector<HTMLElement>('[data-item-index]')?.dataset.itemIndex));

/** Wheels to the top (a wheel, like a finger, ends any position hold). */
async function toTop(p: Page): Promise<void> {
  await p.hover(scroller);
  for (let i = 0; i < 50; i++) {
    await p.mouse.wheel(0, -100_000);
    if ((await p.$eval(scroller, (el) => el.scrollTop)) === 0) return;
    await p.waitForTimeout(16);
  }
}

// Page back until everything is held, noting the bubbles in the DOM on the way.
let maxBubbles = await bubbleCount();
const target = firstIndexBase + 60 - held;
while ((await firstRendered()) > target) {
  const before = await firstRendered();
  await toTop(page);
  for (let i = 0; i < 200 && (await firstRendered()) >= before; i++) await page.waitForTimeout(10);
  maxBubbles = Math.max(maxBubbles, await bubbleCount());
}
console.log(`held messages: ${firstIndexBase + 60 - (await firstRendered())}`);

// A prepended page, frame by frame. The messages of the last pages come back from a fresh reset
// of the newest end (the bulk texts are one line, so one page of mixed rows is asked for instead).
await page.reload();
await dev('chat/clear');
const mixed = ['Коротко', 'Две строки текста, чтобы пузырь вырос в высоту и оценка промахнулась', 'Да'];
for (let i = 0; i < 240; i++) {
  await dev('chat', { driver_id: 2 + (i % 3), text: mixed[i % 3], photo: i % 17 === 3 });
}
await page.locator('#kavro-tabbar ion-tab-button', { hasText: 'Чат' }).click({ timeout: 20_000 });
await page.locator(`${scroller} .kavro-chat-bubble`).first().waitFor();
let hold: (() => void) | null = null;
await page.route(/\/api\/chat\/messages\?before_id=/, async (route: Route) => {
  await new Promise<void>((r) => {
    hold = r;
  });
  await route.continue();
});
const shifts: { worst: number; end: number }[] = [];
for (let k = 0; k < 3; k++) {
  await toTop(page);
  for (let i = 0; i < 200 && !hold; i++) await page.waitForTimeout(10);
  const watch = page.$eval(scroller, async (el) => {
    const top = el.getBoundingClientRect().top;
    const items = () => [...el.querySelectorAll<HTMLElement>('[data-item-index]')];
    const anchor = items().find((it) => it.getBoundingClientRect().bottom > top + 1);
    if (!anchor) throw new Error('nothing in view');
    const index = anchor.dataset.itemIndex;
    const y0 = anchor.getBoundingClientRect().top;
    let worst = 0;
    let end = 0;
    let landed = -1;
    for (let f = 0; f < 600; f++) {
      await new Promise((r) => requestAnimationFrame(r));
      const it = items().find((x) => x.dataset.itemIndex === index);
      if (!it) continue;
      end = it.getBoundingClientRect().top - y0;
      worst = Math.max(worst, Math.abs(end));
      if (landed < 0 && Number(items()[0]?.dataset.itemIndex) < Number(index)) landed = f;
      if (landed >= 0 && f - landed > 90) break;
    }
    return { worst, end };
  });
  await page.waitForTimeout(50);
  const release = hold as (() => void) | null;
  hold = null;
  release?.();
  shifts.push(await watch);
  await page.waitForTimeout(1200);
}
await page.unroute(/\/api\/chat\/messages\?before_id=/);

// A poll that appends one message, at the newest end, with the CPU slowed down 4×. This part
// touches the page with taps and scripted scrolls only: once a mouse has moved over a page,
// desktop Chromium hit-tests its last position in every frame whose layout changed, wherever it
// rests, which a phone's finger never costs.
await page.reload();
await dev('chat/clear');
await dev('chat/bulk', { count: 5000, driver_id: 2 });
await dev('chat/bulk', { count: 5000, driver_id: 3 });
await page.locator('#kavro-tabbar ion-tab-button', { hasText: 'Чат' }).tap({ timeout: 20_000 });
await page.locator(`${scroller} .kavro-chat-bubble`).first().waitFor();
while ((await firstRendered()) > target) {
  const before = await firstRendered();
  await page.$eval(scroller, (el) => {
    el.scrollTop = 0;
  });
  for (let i = 0; i < 200 && (await firstRendered()) >= before; i++) await page.waitForTimeout(10);
}
await page.$eval(scroller, (el) => el.scrollTo({ top: el.scrollHeight }));
await page.waitForTimeout(1500);
maxBubbles = Math.max(maxBubbles, await bubbleCount());

/**
 * At 1× CPU: how many frames begin after a poll's answer has arrived up to the first frame that
 * begins with its message in the list (1: the next frame shows it).
 */
async function framesToShow(n: number): Promise<number> {
  const text = `Кадр ${n}`;
  const watch = page.evaluate(
    (text) =>
      new Promise<number>((resolve, reject) => {
        performance.setResourceTimingBufferSize(100000);
        const frames: number[] = [];
        let inserted = -1;
        let stop = false;
        const tick = () => {
          frames.push(performance.now());
          if (inserted >= 0 && frames[frames.length - 1] > inserted) {
            stop = true;
            const answers = performance
              .getEntriesByType('resource')
              .filter((e) => /\/api\/chat\/messages$/.test(e.name))
              .map((e) => (e as PerformanceResourceTiming).responseEnd)
              .filter((t) => t <= inserted);
            const answer = answers.length ? Math.max(...answers) : Number.NaN;
            resolve(frames.filter((t) => t > answer).length);
          }
          if (!stop) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        const mo = new MutationObserver((records) => {
          for (const r of records)
            for (const node of r.addedNodes)
              if (node.textContent?.includes(text)) {
                mo.disconnect();
                inserted = performance.now();
                return;
              }
        });
        mo.observe(document.body, { childList: true, subtree: true });
        setTimeout(() => reject(new Error('the polled message never came')), 20_000);
      }),
    text,
  );
  await page.waitForTimeout(100);
  await dev('chat', { driver_id: 4, text });
  return watch;
}
const frames: number[] = [];
for (let n = 0; n < 5; n++) frames.push(await framesToShow(n));
await page.waitForTimeout(500);

const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

type TraceEvent = { name: string; ph: string; dur?: number; tid: number; args?: { name?: string } };
type Cost = { total: number; longest: number };

/** Main-thread tasks from a poll's answer until the list has been still for 400 ms. */
async function pollCost(addOne: boolean, n: number): Promise<Cost> {
  let release: (() => void) | null = null;
  let caught = false;
  const newest = /\/api\/chat\/messages$/;
  // The next poll is held until the measurement starts; any other goes through.
  await page.route(newest, async (route: Route) => {
    if (caught) return route.continue();
    caught = true;
    await new Promise<void>((r) => {
      release = r;
    });
    await route.continue();
  });
  if (addOne) await dev('chat', { driver_id: 4, text: `Новое сообщение ${n}` });
  for (let i = 0; i < 700 && !release; i++) await page.waitForTimeout(10);
  await page.waitForTimeout(300);
  // Waits inside the page without polling it, so the test driver adds no work of its own.
  const text = addOne ? `Новое сообщение ${n}` : null;
  const shown = page.evaluate(
    (text) =>
      new Promise<void>((resolve) => {
        const settle = () => setTimeout(resolve, 400);
        if (text === null) return settle();
        const mo = new MutationObserver((records) => {
          for (const r of records) {
            for (const node of r.addedNodes) {
              if (node.textContent?.includes(text)) {
                mo.disconnect();
                settle();
                return;
              }
            }
          }
        });
        mo.observe(document.body, { childList: true, subtree: true });
      }),
    text,
  );
  // Top-level tasks ("RunTask") come with the detailed timeline category only.
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  (release as (() => void) | null)?.();
  await shown;
  const raw = (await browser.stopTracing()).toString();
  if (traceDir && addOne) writeFileSync(join(traceDir, `chat-poll-${n}.json`), raw);
  const trace = JSON.parse(raw) as { traceEvents: TraceEvent[] };
  await page.unroute(newest);
  const main = trace.traceEvents.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  )?.tid;
  const tasks = trace.traceEvents.filter((e) => e.ph === 'X' && e.tid === main && e.name === 'RunTask');
  if (tasks.length === 0) throw new Error('the trace holds no main-thread tasks');
  const ms = tasks.map((e) => (e.dur ?? 0) / 1000);
  return { total: ms.reduce((a, b) => a + b, 0), longest: Math.max(0, ...ms) };
}

const idle: Cost[] = [];
const append: Cost[] = [];
for (let n = 0; n < 5; n++) {
  idle.push(await pollCost(false, n));
  append.push(await pollCost(true, n));
}
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
maxBubbles = Math.max(maxBubbles, await bubbleCount());

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const f1 = (x: number) => x.toFixed(1);
console.log(`bubbles in the DOM: at most ${maxBubbles} (of ${held} held)`);
for (const [i, s] of shifts.entries()) {
  console.log(
    `older page ${i + 1}: reading bubble moved ${f1(s.end)} px at the end, ${f1(s.worst)} px at most`,
  );
}
const totals = (cs: Cost[]) => median(cs.map((c) => c.total));
// The worst of the runs: no poll may cost a task over the limit.
const longest = (cs: Cost[]) => Math.max(...cs.map((c) => c.longest));
console.log(
  `poll, 4× CPU, main-thread tasks until still (median of 5, longest task the worst of 5): nothing new ${f1(totals(idle))} ms ` +
    `(longest task ${f1(longest(idle))} ms); one new message ${f1(totals(append))} ms ` +
    `(longest task ${f1(longest(append))} ms; runs ${append.map((c) => f1(c.total)).join(', ')})`,
);
console.log(
  `polled message on screen, 1× CPU: in frame ${Math.max(...frames)} after its answer at worst (runs ${frames.join(', ')})`,
);
const ok =
  maxBubbles <= 60 &&
  Math.max(...frames) <= 1 &&
  shifts.every((s) => Math.abs(s.end) < 0.5) &&
  longest(append) < budgetMs &&
  errors.length === 0;
if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
console.log(ok ? 'chat bench: within budget' : 'chat bench: OVER BUDGET');
await finish(ok ? 0 : 1);
