// The update download in Chromium: a 100 MB package from the simulator on loopback into the
// origin-private file system. Prints the throughput next to curl's (to a file, same machine, same
// run) and the peak growth of the page's JS heap during the download.
// Limits: heap growth ≤ 5 MB, throughput ≥ 0.8 × curl. It also prints what the browser's fetch alone
// reaches (reading and dropping the body), the ceiling for anything a page does.
// Run: npx tsx scripts/bench-update.ts (BENCH_RUNS, BENCH_SIZE to change the defaults)
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { startSim } from '../dispatch-sim/server.ts';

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
process.env.VITE_DISPATCH_URL = sim.url;
process.env.VITE_FORECAST_URL = sim.url;
await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
const server = await preview({
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
});
const appUrl = server.resolvedUrls?.local[0];
if (!appUrl) throw new Error('The preview server did not report its address');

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

/** One download in the app: seconds from the request to the hand-over, and the peak heap growth. */
async function appRun(): Promise<{ seconds: number; heapGrowth: number }> {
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
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const used = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  await accept.click();
  // The base is taken once the download screen's own code has loaded and drawn, after a collection.
  await page.getByText('Скачиваем обновление…').waitFor();
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await used();
  let peak = base;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await used());
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await page.waitForFunction(() => (window as unknown as { __handedAt?: number }).__handedAt, null, {
    timeout: 120_000,
    polling: 50,
  });
  sampling = false;
  await sampler;
  const handedAt = await page.evaluate(() => (window as unknown as { __handedAt: number }).__handedAt);
  const log = (await (await fetch(`${sim.url}/dev/log?path=/dl/kavro-driver.apk`)).json()) as {
    requests: { method: string; at: number }[];
  };
  const get = log.requests.find((r) => r.method === 'GET');
  if (!get) throw new Error('The app did not download the package');
  const stored = await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    return (await (await tmp.getFileHandle('kavro-driver.apk')).getFile()).size;
  });
  if (stored !== size) throw new Error(`The stored package has ${stored} bytes, not ${size}`);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return { seconds: (handedAt - get.at) / 1000, heapGrowth: peak - base };
}

/** The browser's own fetch reading the package and dropping it: the ceiling for any page. */
async function fetchOnlySeconds(): Promise<number> {
  const profile = mkdtempSync(join(work, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath() });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl ?? '');
  const ms = await page.evaluate(async (url) => {
    const t = performance.now();
    const reader = (await fetch(url, { cache: 'no-store' })).body?.getReader();
    while (reader && !(await reader.read()).done) {}
    return performance.now() - t;
  }, `${sim.url}/dl/kavro-driver.apk`);
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return ms / 1000;
}

let failed = false;
try {
  const app: { seconds: number; heapGrowth: number }[] = [];
  const curl: number[] = [];
  const bare: number[] = [];
  // Alternate, so both see the same machine load; the first app run also warms the caches.
  for (let i = 0; i < runs; i++) {
    curl.push(await curlSeconds());
    bare.push(await fetchOnlySeconds());
    app.push(await appRun());
  }
  const appS = median(app.map((r) => r.seconds));
  const curlS = median(curl);
  const heap = Math.max(...app.map((r) => r.heapGrowth));
  const appRate = size / appS;
  const curlRate = size / curlS;
  console.log(`package            ${mb(size)} MiB from ${sim.url}`);
  console.log(
    `curl to a file     ${(curlRate / 1e6).toFixed(0)} MB/s  (${curl.map((s) => s.toFixed(3)).join(', ')} s)`,
  );
  const bareRate = size / median(bare);
  console.log(
    `fetch, no writes   ${(bareRate / 1e6).toFixed(0)} MB/s  (${bare.map((x) => x.toFixed(3)).join(', ')} s), ` +
      `${(bareRate / curlRate).toFixed(2)} × curl: the browser's own ceiling`,
  );
  console.log(
    `app in Chromium    ${(appRate / 1e6).toFixed(0)} MB/s  (${app.map((r) => r.seconds.toFixed(3)).join(', ')} s), ` +
      `${(appRate / curlRate).toFixed(2)} × curl (limit ≥ ${speedShare}), ${(appRate / bareRate).toFixed(2)} × the bare fetch`,
  );
  console.log(
    `JS heap growth     peak ${mb(heap)} MiB (runs: ${app.map((r) => mb(r.heapGrowth)).join(', ')}; limit ≤ ${mb(heapLimit)})`,
  );
  if (heap > heapLimit || appRate < speedShare * curlRate) failed = true;
} finally {
  await server.close();
  await sim.close();
  rmSync(work, { recursive: true, force: true });
}
if (failed) {
  console.log('FAILED');
  process.exit(1);
}
