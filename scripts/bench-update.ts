// The update download in Chromium: a 100 MB package from the simulator on loopback into the
// origin-private file system. Prints the throughput next to curl's (to a file, same machine, same
// run) and the peak growth of the JS memory during the download: the heaps of the page and of its
// workers (the download runs in one), array buffers included, since that is where bytes of the
// package would sit.
// Limits: growth ≤ 5 MB, throughput ≥ 0.8 × curl, timed from the app's first request for the
// package (its HEAD for the size) to the hand-over. It also prints what the browser reaches with
// bare code: a fetch reading and dropping the body on the page, a worker's fetch written into a
// file of the origin-private file system through one reused buffer, and four such workers side
// by side, a range request each, the way the app downloads a large package.
// Run: npx tsx scripts/bench-update.ts (BENCH_RUNS, BENCH_SIZE to change the defaults)
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { startSim } from '../dispatch-sim/server.ts';
import { buildAndServe } from './serveApp.ts';

const size = Number(process.env.BENCH_SIZE ?? 100_000_000);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const heapLimit = 5 * 1024 * 1024;
const speedShare = 0.8;

function chromiumPath(): string {
  const env = process.env.CHROMIUM_PATH;
  if (env) return env;
  for (const p of ['/usr/lib/chromium/chromium', '/usr/bin/chromium']) if (existsSync(p)) return p;
  throw new Error(
    'Chromium was not found: install it with `apt-get install -y chromium` or set CHROMIUM_PATH.',
  );
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

const sim = await startSim({ port: 0, seed: 1, scenario: false, quiet: true });
const dev = async (path: string, body: unknown) => {
  const res = await fetch(`${sim.url}/dev/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
};
await dev('update', { size });
const work = mkdtempSync(join(tmpdir(), 'kavro-bench-'));
const outDir = join(work, 'app');
const server = await buildAndServe(outDir, sim.url);
const appUrl = server.url;

/** curl to a file: seconds for the whole package. The simulator runs in this process: never block it. */
async function curlSeconds(): Promise<number> {
  const file = join(work, 'curl.apk');
  const { stdout } = await promisify(execFile)('curl', [
    '-s',
    '-o',
    file,
    '-w',
    '%{time_total}',
    `${sim.url}/dl/kavro-driver.apk`,
  ]);
  if (statSync(file).size !== size) throw new Error('curl did not get the whole package');
  rmSync(file);
  return Number(stdout);
}

type HeapUsage = { usedSize: number; backingStorageSize?: number };
type AppRun = { seconds: number; heapGrowth: number; memoryGrowth: number; workersSeen: number };

type Growth = Pick<AppRun, 'heapGrowth' | 'memoryGrowth' | 'workersSeen'>;

/**
 * The peak growths of the page's and its workers' memory from `begin` to `end`, sampled every few
 * milliseconds through debugger sessions.
 */
async function watchMemory(
  context: BrowserContext,
  page: Page,
): Promise<{ begin(): Promise<void>; end(): Promise<Growth> }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // Workers are reached through the page's session: their heaps count as much as the page's.
  const workers: string[] = [];
  let workersSeen = 0;
  const replies = new Map<number, { sessionId: string; resolve: (usage: HeapUsage) => void }>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type !== 'worker') return;
    workers.push(e.sessionId);
    workersSeen++;
  });
  cdp.on('Target.detachedFromTarget', (e) => {
    const i = workers.indexOf(e.sessionId ?? '');
    if (i >= 0) workers.splice(i, 1);
    // A worker that ended answers nothing more: its memory is gone with it.
    for (const [id, r] of replies)
      if (r.sessionId === e.sessionId) {
        replies.delete(id);
        r.resolve({ usedSize: 0 });
      }
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id: number; result?: HeapUsage };
    replies.get(m.id)?.resolve(m.result ?? { usedSize: 0 });
    replies.delete(m.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const inWorker = (sessionId: string, method: string) =>
    new Promise<HeapUsage>((resolve) => {
      const id = nextId++;
      replies.set(id, { sessionId, resolve });
      cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
        .catch(() => resolve({ usedSize: 0 }));
    });
  const usage = async (pageOnly = false) => {
    const all = await Promise.all([
      cdp.send('Runtime.getHeapUsage') as Promise<HeapUsage>,
      ...(pageOnly ? [] : workers.map((w) => inWorker(w, 'Runtime.getHeapUsage'))),
    ]);
    return {
      heap: all.reduce((n, u) => n + u.usedSize, 0),
      withBuffers: all.reduce((n, u) => n + u.usedSize + (u.backingStorageSize ?? 0), 0),
    };
  };
  const collect = () =>
    Promise.all([
      cdp.send('HeapProfiler.collectGarbage'),
      ...workers.map((w) => inWorker(w, 'HeapProfiler.collectGarbage')),
    ]);
  let base = { heap: 0, withBuffers: 0 };
  const peak = { ...base };
  let sampling = false;
  let sampler: Promise<void> = Promise.resolve();
  return {
    async begin() {
      // The base is taken once the download screen's own code has loaded and drawn, after a collection.
      await page.getByText('Скачиваем обновление…').waitFor();
      await collect();
      // The page's alone: the workers run for the download, so the whole of their heaps is its growth.
      base = await usage(true);
      Object.assign(peak, base);
      sampling = true;
      sampler = (async () => {
        while (sampling) {
          const u = await usage();
          peak.heap = Math.max(peak.heap, u.heap);
          peak.withBuffers = Math.max(peak.withBuffers, u.withBuffers);
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
    },
    async end() {
      sampling = false;
      await sampler;
      return {
        heapGrowth: peak.heap - base.heap,
        memoryGrowth: peak.withBuffers - base.withBuffers,
        workersSeen,
      };
    },
  };
}

/**
 * One download in the app: seconds from the request to the hand-over, and with `sample` the peak
 * growths. Sampling every few milliseconds stops the page and its workers each time, so the
 * timed runs are the ones without it.
 */
async function appRun(sample: boolean): Promise<AppRun> {
  await dev('reset', { seed: 1, scenario: false });
  await dev('update', { size });
  await dev('config', { app_version: '0.63', app_url: '{base}/dl/kavro-driver.apk', app_mirror: '' });
  // A profile on disk, as the phone's WebView and a driver's browser have: the throw-away contexts
  // of the tests keep the origin-private file system in memory, which is several times slower.
  const profile = mkdtempSync(join(work, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
    viewport: { width: 412, height: 915 },
  });
  // The browser build hands the package to the browser when it is done: note when.
  await context.addInitScript(() => {
    window.open = () => {
      (window as unknown as { __handedAt: number }).__handedAt = Date.now();
      return null;
    };
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl ?? '');
  const accept = page.getByRole('button', { name: 'Обновить' });
  await accept.waitFor();
  // Only the sampled runs get the debugger sessions and the forced collections that the memory
  // figures need: they stop the page and its workers as the download starts, which the bare runs
  // and curl are spared.
  const watch = sample ? await watchMemory(context, page) : null;
  await accept.click();
  await watch?.begin();
  await page.waitForFunction(() => (window as unknown as { __handedAt?: number }).__handedAt, null, {
    timeout: 120_000,
    polling: 50,
  });
  const growth = (await watch?.end()) ?? { heapGrowth: 0, memoryGrowth: 0, workersSeen: 0 };
  const handedAt = await page.evaluate(() => (window as unknown as { __handedAt: number }).__handedAt);
  const log = (await (await fetch(`${sim.url}/dev/log?path=/dl/kavro-driver.apk`)).json()) as {
    requests: { method: string; at: number }[];
  };
  // From the first request for the package, whichever method.
  const first = log.requests.find((r) => r.method === 'GET' || r.method === 'HEAD');
  if (!first) throw new Error('The app did not download the package');
  const stored = await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    return (await (await tmp.getFileHandle('kavro-driver.apk')).getFile()).size;
  });
  if (stored !== size) throw new Error(`The stored package has ${stored} bytes, not ${size}`);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return { seconds: (handedAt - first.at) / 1000, ...growth };
}

// A worker that fetches the package and writes it into a file of the origin-private file system
// through a synchronous handle, reading into one reused 1 MB buffer: the app's method, bare.
const bareWorker = `
onmessage = async (e) => {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('bare.apk', { create: true });
  const handle = await file.createSyncAccessHandle();
  const t = performance.now();
  const reader = (await fetch(e.data, { cache: 'no-store' })).body.getReader({ mode: 'byob' });
  let buf = new ArrayBuffer(1 << 20);
  let at = 0;
  for (;;) {
    const step = await reader.read(new Uint8Array(buf));
    if (step.done) break;
    at += handle.write(step.value, { at });
    buf = step.value.buffer;
  }
  handle.close();
  postMessage({ ms: performance.now() - t, bytes: at });
};`;

// Four of these side by side, each a quarter of the package by a range request, written at its
// place through a handle that the others share the file with: the app's way for a large package.
const pieceWorker = `
onmessage = async (e) => {
  const { url, start, end } = e.data;
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('bare.apk', { create: true });
  const handle = await file.createSyncAccessHandle({ mode: 'readwrite-unsafe' });
  const res = await fetch(url, { cache: 'no-store', credentials: 'omit', headers: { range: 'bytes=' + start + '-' + (end - 1) } });
  const reader = res.body.getReader({ mode: 'byob' });
  let buf = new ArrayBuffer(256 << 10);
  let at = start;
  for (;;) {
    const step = await reader.read(new Uint8Array(buf));
    if (step.done) break;
    at += handle.write(step.value, { at });
    buf = step.value.buffer;
  }
  handle.close();
  postMessage(at - start);
};`;

/**
 * Bare code in a fresh profile: the page's fetch reading the package and dropping it, the worker
 * above writing it to a file, or four piece workers (started beforehand, as the app does while
 * its offer shows). Seconds for the whole package.
 */
async function bareSeconds(kind: 'page fetch' | 'worker fetch and write' | 'four pieces'): Promise<number> {
  const profile = mkdtempSync(join(work, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl ?? '');
  const url = `${sim.url}/dl/kavro-driver.apk`;
  const { ms, bytes } =
    kind === 'four pieces'
      ? await page.evaluate(
          async ({ src, u, total }) => {
            const code = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
            const ws = [0, 1, 2, 3].map(() => new Worker(code));
            await new Promise((r) => setTimeout(r, 200));
            const per = Math.ceil(total / 4);
            const t = performance.now();
            const got = await Promise.all(
              ws.map(
                (w, i) =>
                  new Promise<number>((resolve) => {
                    w.onmessage = (e) => resolve(e.data);
                    w.postMessage({ url: u, start: i * per, end: Math.min(total, (i + 1) * per) });
                  }),
              ),
            );
            const ms = performance.now() - t;
            for (const w of ws) w.terminate();
            return { ms, bytes: got.reduce((a, b) => a + b, 0) };
          },
          { src: pieceWorker, u: url, total: size },
        )
      : kind === 'page fetch'
        ? await page.evaluate(async (u) => {
            const t = performance.now();
            const reader = (await fetch(u, { cache: 'no-store' })).body?.getReader();
            let n = 0;
            for (;;) {
              const step = await reader?.read();
              if (!step || step.done) break;
              n += step.value.byteLength;
            }
            return { ms: performance.now() - t, bytes: n };
          }, url)
        : await page.evaluate(
            async ({ src, u }) => {
              const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
              const out = await new Promise<{ ms: number; bytes: number }>((resolve) => {
                w.onmessage = (e) => resolve(e.data);
                w.postMessage(u);
              });
              w.terminate();
              return out;
            },
            { src: bareWorker, u: url },
          );
  if (bytes !== size) throw new Error(`The bare ${kind} got ${bytes} bytes, not ${size}`);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return ms / 1000;
}

/**
 * The browser's own download machinery, native code from the socket to the file, as a phone's
 * system downloader would be: seconds from the request reaching the server to the finished file.
 * The app does not download this way (it must see the status and resume with "range"); this shows
 * how far native code gets in this browser.
 */
async function downloadManagerSeconds(): Promise<number> {
  const profile = mkdtempSync(join(work, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
    acceptDownloads: true,
    downloadsPath: work,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // From a page of the package's own origin, where a link's download attribute holds.
  await page.goto(`${sim.url}/dev/update`);
  const click = async (href: string) => {
    const started = page.waitForEvent('download');
    await page.evaluate((u) => {
      const a = document.createElement('a');
      a.href = u;
      a.download = 'file';
      document.body.append(a);
      a.click();
      a.remove();
    }, href);
    return started;
  };
  // A first small download starts the machinery, which a phone's downloader has running.
  const warm = await click('/dev/update');
  await warm.path();
  await warm.delete();
  await dev('log/clear', {});
  const download = await click(`${sim.url}/dl/kavro-driver.apk`);
  const path = await download.path();
  const end = Date.now();
  const log = (await (await fetch(`${sim.url}/dev/log?path=/dl/kavro-driver.apk&method=GET`)).json()) as {
    requests: { at: number }[];
  };
  const at = log.requests[0]?.at;
  if (at === undefined || statSync(path).size !== size)
    throw new Error('The browser did not download the package');
  await download.delete();
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return (end - at) / 1000;
}

let failed = false;
try {
  const app: AppRun[] = [];
  const sampled: AppRun[] = [];
  const curl: number[] = [];
  const bare: number[] = [];
  const bareWrite: number[] = [];
  const barePieces: number[] = [];
  const manager: number[] = [];
  // Alternate, so all see the same machine load; the first app run also warms the caches.
  for (let i = 0; i < runs; i++) {
    curl.push(await curlSeconds());
    bare.push(await bareSeconds('page fetch'));
    bareWrite.push(await bareSeconds('worker fetch and write'));
    barePieces.push(await bareSeconds('four pieces'));
    manager.push(await downloadManagerSeconds());
    app.push(await appRun(false));
    sampled.push(await appRun(true));
  }
  if (sampled.some((r) => r.workersSeen === 0)) throw new Error('No worker of the page was measured');
  const curlRate = size / median(curl);
  const line = (what: string, xs: number[]) => {
    const rate = size / median(xs);
    return `${what.padEnd(19)}${(rate / 1e6).toFixed(0)} MB/s  (${xs.map((x) => x.toFixed(3)).join(', ')} s), ${(rate / curlRate).toFixed(2)} × curl`;
  };
  const appS = app.map((r) => r.seconds);
  const heap = Math.max(...sampled.map((r) => r.heapGrowth));
  const memory = Math.max(...sampled.map((r) => r.memoryGrowth));
  console.log(`package            ${mb(size)} MiB from ${sim.url}`);
  console.log(
    `curl to a file     ${(curlRate / 1e6).toFixed(0)} MB/s  (${curl.map((s) => s.toFixed(3)).join(', ')} s)`,
  );
  console.log(`${line('fetch, no writes', bare)}: the page's fetch alone`);
  console.log(`${line('fetch + write', bareWrite)}: a bare worker, 1 MB reads, synchronous file handle`);
  console.log(`${line('four pieces', barePieces)}: four bare workers, a range each, shared file handles`);
  console.log(
    `${line('browser download', manager)}: the browser's own downloader, native code (not the app's way)`,
  );
  console.log(
    `${line('app in Chromium', appS)} (limit ≥ ${speedShare}), ${(median(barePieces) / median(appS)).toFixed(2)} × the four bare pieces`,
  );
  console.log(
    `JS heap growth     peak ${mb(memory)} MiB, array buffers included; heaps alone ${mb(heap)} MiB ` +
      `(runs: ${sampled.map((r) => `${mb(r.memoryGrowth)}/${mb(r.heapGrowth)}`).join(', ')}; page and workers; limit ≤ ${mb(heapLimit)}; ` +
      `these runs took ${sampled.map((r) => r.seconds.toFixed(3)).join(', ')} s)`,
  );
  if (memory > heapLimit || size / median(appS) < speedShare * curlRate) failed = true;
} finally {
  await server.close();
  await sim.close();
  rmSync(work, { recursive: true, force: true });
}
if (failed) {
  console.log('FAILED');
  process.exit(1);
}
