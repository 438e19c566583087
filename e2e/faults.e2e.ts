import type { Page, Request } from '@playwright/test';
import { expect, type Sim, test } from './fixtures.ts';
import { setPref, signIn } from './helpers.ts';

// Server faults in the middle of a shift, against the simulator's fault switches: the server down,
// slow, answering proxy error pages, cutting bodies, and a 401. For every loop that runs side by
// side: never two requests outstanding, back within one period once the fault ends, and the driver
// told only what the screens say for it. The windows are 20 s where the real ones are a minute:
// every loop of the shift has been through several of its periods by then.

test.use({ allowConsoleErrors: true });
test.describe.configure({ mode: 'parallel' });

const driverId = 1;
const networkNotice = 'Нет интернета — переподключаемся…';

type Loop = {
  name: string;
  method: string;
  path: RegExp;
  /** How many may be outstanding at once (the order's position goes out from two loops). */
  outstanding: number;
  /** The longest wait for its next request once the server answers again. */
  periodMs: number;
};

const loops: Loop[] = [
  // After a failure the queue waits 4 s; a read is tried again after 0.5, 1 and 2 s first.
  {
    name: 'order queue',
    method: 'GET',
    path: /^\/api\/orders\/queue$/,
    outstanding: 1,
    periodMs: 4000 + 3500,
  },
  {
    name: 'trip watch and status check',
    method: 'GET',
    path: /^\/api\/orders\/active$/,
    outstanding: 1,
    periodMs: 5000,
  },
  // Both the home position loop and the trip tab's samples report the order's position; a car
  // standing still reports at the latest every 10 s.
  {
    name: 'order position',
    method: 'POST',
    path: /^\/api\/orders\/\d+\/location$/,
    outstanding: 2,
    // Its 10 s, the 2-s sample that notices them, and the fix it waits for (at most 8 s).
    periodMs: 10_000 + 2000 + 8000,
  },
  // A standing car reports its own position every 30 s.
  {
    name: 'home position loop',
    method: 'POST',
    path: /^\/api\/driver\/pos$/,
    outstanding: 1,
    periodMs: 30_000 + 5000,
  },
  {
    name: 'news reload',
    method: 'GET',
    path: /^\/api\/news$/,
    outstanding: 1,
    periodMs: Number.POSITIVE_INFINITY,
  },
];

const chatPoll: Loop = {
  name: 'chat poll',
  method: 'GET',
  path: /^\/api\/chat\/messages$/,
  outstanding: 1,
  periodMs: 5000 + 3500,
};

type Tally = {
  now: Map<string, number>;
  max: Map<string, number>;
  /** Each request's start and end (end 0 while outstanding), by loop. */
  spans: { loop: string; start: number; end: number }[];
};

/** Counts each loop's requests outstanding in the page, and the most at once. */
function countOutstanding(page: Page, watched: Loop[]): Tally {
  const tally: Tally = { now: new Map(), max: new Map(), spans: [] };
  const spans = new Map<Request, Tally['spans'][number]>();
  const loopOf = (r: Request) => {
    const path = new URL(r.url()).pathname;
    return watched.find((l) => l.method === r.method() && l.path.test(path));
  };
  page.on('request', (r) => {
    const loop = loopOf(r);
    if (!loop) return;
    const n = (tally.now.get(loop.name) ?? 0) + 1;
    tally.now.set(loop.name, n);
    tally.max.set(loop.name, Math.max(n, tally.max.get(loop.name) ?? 0));
    const span = { loop: loop.name, start: Date.now(), end: 0 };
    spans.set(r, span);
    tally.spans.push(span);
  });
  const done = (r: Request) => {
    const loop = loopOf(r);
    if (loop) tally.now.set(loop.name, (tally.now.get(loop.name) ?? 1) - 1);
    const span = spans.get(r);
    if (span) span.end = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return tally;
}

type LogEntry = {
  seq: number;
  at: number;
  method: string;
  path: string;
  status: number | null;
  token: string | null;
};

async function logSince(sim: Sim, seq: number): Promise<LogEntry[]> {
  return (await sim.dev<{ requests: LogEntry[] }>(`log?since=${seq}`)).requests;
}

async function lastSeq(sim: Sim): Promise<number> {
  return (await sim.dev<{ requests: LogEntry[] }>('log')).requests.at(-1)?.seq ?? 0;
}

/** Every snack bar the page shows, in order (each toast is read once its message is set). */
async function recordSnacks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    const read = new WeakSet<Element>();
    (window as unknown as { kavroSnacks: string[] }).kavroSnacks = seen;
    const queue: string[] = [];
    (window as unknown as { kavroQueueTexts: string[] }).kavroQueueTexts = queue;
    setInterval(() => {
      const line = document.querySelector('.kavro-q-empty-text')?.textContent;
      if (line && queue.at(-1) !== line) queue.push(line);
      for (const t of document.querySelectorAll('ion-toast')) {
        const message = (t as Element & { message?: unknown }).message;
        if (read.has(t) || typeof message !== 'string' || message === '') continue;
        read.add(t);
        seen.push(message);
      }
    }, 50);
  });
}

const queueTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { kavroQueueTexts: string[] }).kavroQueueTexts);
const snacks = (page: Page) =>
  page.evaluate(() => (window as unknown as { kavroSnacks: string[] }).kavroSnacks);
const tab = (page: Page, label: string) => page.locator('#kavro-tabbar ion-tab-button', { hasText: label });

/**
 * A shift in progress: on line, an order on the way with the trip tab shown, the map, chat and
 * news tabs visited (their loops run on while hidden), and an empty queue to show its failure text.
 */
async function midShift(page: Page, sim: Sim, openApp: () => Promise<void>): Promise<void> {
  await setPref(page, 'overlay_asked', true);
  await recordSnacks(page);
  for (const id of [101, 102, 103, 104]) await sim.dev(`orders/${id}/taken`, {});
  await sim.dev('orders', {
    assign_to: driverId,
    status: 'on_the_way',
    price: 450,
    from: { lat: 55.1702, lon: 59.6751, addr: 'ул. Ленина, 12' },
    to: { lat: 55.1601, lon: 59.6902, addr: 'Автовокзал' },
  });
  await openApp();
  await signIn(page, sim);
  await page.locator('.kavro-q-head .kavro-pill').click();
  await expect(page.locator('.kavro-q-head .kavro-pill')).toContainText('На линии');
  await expect(tab(page, 'Поездка')).toBeVisible({ timeout: 10_000 });
  for (const label of ['Карта', 'Чат', 'Новости', 'Поездка']) {
    await tab(page, label).click();
    await expect(page.locator('.ion-page:not(.ion-page-hidden)').last()).toBeVisible();
  }
  await expect(page.locator('.ion-page[data-tab="1"]')).toContainText('ул. Ленина, 12');
  // Every loop has run once.
  await expect
    .poll(async () => (await sim.log()).filter((r) => r.path === '/api/chat/messages').length, {
      timeout: 15_000,
    })
    .toBeGreaterThan(1);
}

type Fault = {
  name: string;
  body: Record<string, unknown>;
  windowMs: number;
  latencyMs?: number;
  /** The queue's poll fails within the window, so its page says so (a cut poll is retried first). */
  queueFails?: boolean;
};

const faults: Fault[] = [
  // No answer at all: every connection is dropped, as when the server or its network is down.
  { name: 'the server down', body: { path: '/api/*', kind: 'reset' }, windowMs: 20_000, queueFails: true },
  {
    name: '10-s answers',
    body: { path: '/api/*', kind: 'latency', ms: 10_000 },
    windowMs: 20_000,
    latencyMs: 10_000,
  },
  {
    name: 'HTML 502 pages',
    body: { path: '/api/*', kind: 'html', status: 502 },
    windowMs: 15_000,
    queueFails: true,
  },
  { name: 'bodies cut in half', body: { path: '/api/*', kind: 'cut' }, windowMs: 15_000 },
  // Taken and never answered (a half-open connection): each request gives up at its limit, the
  // queue's long poll last (its 15-s hold plus 10 s).
  {
    name: 'answers that never come',
    body: { path: '/api/*', kind: 'hang' },
    windowMs: 30_000,
    latencyMs: 25_000,
  },
  {
    name: 'JSON 503 refusals',
    body: { path: '/api/*', kind: 'status', status: 503, error: 'Сервер перегружен' },
    windowMs: 15_000,
    queueFails: true,
  },
];

for (const fault of faults) {
  test(`${fault.name}: one request per loop at a time, back within a period, the driver told only what applies`, async ({
    page,
    sim,
    openApp,
  }) => {
    test.setTimeout(200_000);
    const watched = [...loops, chatPoll];
    const tally = countOutstanding(page, watched);
    await midShift(page, sim, openApp);
    const before = (await snacks(page)).length;

    await sim.dev('faults', fault.body);
    const from = await lastSeq(sim);
    await page.waitForTimeout(fault.windowMs);
    await sim.dev('faults/clear', {});
    const clearedAt = Date.now();
    const during = await logSince(sim, from);

    // Recovery: each loop's next request, once the server answers again.
    const latest =
      Math.max(...loops.filter((l) => Number.isFinite(l.periodMs)).map((l) => l.periodMs)) +
      (fault.latencyMs ?? 0);
    await page.waitForTimeout(latest + 1000);
    const after = await logSince(sim, from);
    for (const l of [...loops, chatPoll]) {
      if (!Number.isFinite(l.periodMs)) continue;
      // A request already on its way when the fault ended (a held poll, a slow answer) ends first.
      const free = Math.max(
        clearedAt,
        ...tally.spans
          .filter((x) => x.loop === l.name && x.start < clearedAt)
          .map((x) => x.end || Date.now()),
      );
      const next = after.find((r) => r.method === l.method && l.path.test(r.path) && r.at >= free - 50);
      expect(next, `${l.name}: no request after the fault ended`).toBeDefined();
      if (next) expect(next.at - free, `${l.name}: back after`).toBeLessThanOrEqual(l.periodMs + 500);
    }
    expect(during.filter((r) => r.path === '/api/orders/queue').length).toBeGreaterThan(0);

    for (const l of loops) {
      expect(tally.max.get(l.name) ?? 0, `${l.name}: most requests outstanding`).toBeLessThanOrEqual(
        l.outstanding,
      );
    }

    // Background activities fail silently; only the queue's own line tells the driver.
    expect((await snacks(page)).slice(before)).toEqual([]);
    // The queue's page says what is wrong (its list is empty), and only that; the trip tab keeps its order.
    const told = await queueTexts(page);
    for (const t of told) expect([networkNotice, 'Сервер перегружен', 'Поиск заказов…']).toContain(t);
    if (fault.queueFails) expect(told.some((t) => t !== 'Поиск заказов…')).toBe(true);
    await expect(page.locator('.ion-page[data-tab="1"]')).toContainText('ул. Ленина, 12');
    await expect(page.locator('.kavro-q-empty-text')).toHaveText('Поиск заказов…', { timeout: 10_000 });
    await expect(page.getByText('Ошибка запуска приложения')).toHaveCount(0);
  });
}

// Answers slower than the poll's period: the ticks in between start nothing.
test('10-s answers: the chat poll keeps one request outstanding', async ({ page, sim, openApp }) => {
  test.setTimeout(120_000);
  const tally = countOutstanding(page, [chatPoll]);
  await midShift(page, sim, openApp);
  await sim.dev('faults', { path: '/api/chat/messages', kind: 'latency', ms: 10_000 });
  await page.waitForTimeout(20_000);
  expect(tally.max.get(chatPoll.name) ?? 0).toBeLessThanOrEqual(1);
});

test('a 401 mid-shift says so once, returns to the login form and stops every loop', async ({
  page,
  sim,
  openApp,
}) => {
  test.setTimeout(120_000);
  await midShift(page, sim, openApp);
  const before = (await snacks(page)).length;
  // The orders' endpoints only: a tile that meets it would not be read by the API client.
  await sim.dev('faults', {
    path: '/api/orders/*',
    kind: 'status',
    status: 401,
    error: 'Сессия устарела — войдите заново',
    times: 1,
  });
  await expect(page.locator('.kavro-login')).toBeVisible({ timeout: 15_000 });
  const loggedOutAt = Date.now();
  const seq = await lastSeq(sim);
  await page.waitForTimeout(12_000);
  expect((await snacks(page)).slice(before)).toEqual(['Сессия устарела — войдите заново']);
  // Nothing goes out with a token once the form is back (a request already on its way may land).
  const late = (await logSince(sim, seq)).filter((r) => r.token !== null && r.at > loggedOutAt + 1000);
  expect(late.map((r) => `${r.method} ${r.path}`)).toEqual([]);
  // The protected store (the secure-storage key ending in "token") holds it no more.
  const stored = await page.evaluate(() =>
    Object.keys(localStorage).filter((k) => /token$/.test(k) && !k.startsWith('CapacitorStorage.')),
  );
  expect(stored).toEqual([]);
  // The form works: signing in again brings the shift back with its order.
  await signIn(page, sim);
  await expect(tab(page, 'Поездка')).toBeVisible({ timeout: 10_000 });
});
