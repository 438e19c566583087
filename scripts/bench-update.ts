// The update download on the phone's road: the host's byte pump (its plain-Java core, the same
// class the app ships, run by a small Java main in a JVM of its own) moves a 100 MB package from
// the simulator on loopback into a file. Prints its throughput next to curl's (to a file, same
// machine, same run, alternating) and the peak growth of the pump's memory during the download:
// the JVM's used heap (where the package's bytes would sit if the pump held them) and, for
// information, the process's resident memory.
// Limits: throughput ≥ 0.8 × curl, heap growth ≤ 5 MB. The pump is timed from its request to the
// end of the body, as curl's time_total is; the JVM's start is outside both.
// The browser build's download is not benched: no driver uses it.
// Run: npx tsx scripts/bench-update.ts (BENCH_RUNS, BENCH_SIZE to change the defaults)
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startSim } from '../dispatch-sim/server.ts';

const size = Number(process.env.BENCH_SIZE ?? 100_000_000);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const memoryLimit = 5 * 1024 * 1024;
const speedShare = 0.8;
const run = promisify(execFile);

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

const sim = await startSim({ port: 0, seed: 1, scenario: false, quiet: true });
const dev = async (path: string, body?: unknown) => {
  const res = await fetch(`${sim.url}/dev/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
};
await dev('update', { size });
const { crc32 } = (await dev('update')) as { crc32: number };
const url = `${sim.url}/dl/kavro-driver.apk`;
const work = mkdtempSync(join(tmpdir(), 'kavro-bench-'));

/** curl to a file: seconds for the whole package. The simulator runs in this process: never block it. */
async function curlSeconds(): Promise<number> {
  const file = join(work, 'curl.apk');
  const { stdout } = await run('curl', ['-s', '-o', file, '-w', '%{time_total}', url]);
  if (statSync(file).size !== size) throw new Error('curl did not get the whole package');
  rmSync(file);
  return Number(stdout);
}

// The pump's core and the bench's main, compiled as npm run junit compiles the host's plain Java.
const classes = join(work, 'classes');
await run('javac', [
  '-encoding',
  'UTF-8',
  '-d',
  classes,
  'android/app/src/main/java/ru/kavro/driver/BytePump.java',
  'scripts/bench-update/BytePumpBench.java',
]);

type PumpRun = {
  status: number;
  end: string;
  seconds: number;
  bytes: number;
  heapGrowth: number;
  rssGrowth: number;
  crc32: number;
};

async function pumpRun(): Promise<PumpRun> {
  const { stdout } = await run('java', [
    '-cp',
    classes,
    'ru.kavro.driver.BytePumpBench',
    url,
    join(work, 'cache', 'kavro-driver.apk'),
  ]);
  const r = JSON.parse(stdout.trim()) as PumpRun;
  if (r.status !== 200 || r.end !== 'done' || r.bytes !== size || r.crc32 !== crc32)
    throw new Error(`The pump did not get the package: ${stdout}`);
  return r;
}

let failed = false;
try {
  await run('mkdir', ['-p', join(work, 'cache')]);
  const curl: number[] = [];
  const pump: PumpRun[] = [];
  // Alternate, so both see the same machine load.
  for (let i = 0; i < runs; i++) {
    curl.push(await curlSeconds());
    pump.push(await pumpRun());
  }
  const curlRate = size / median(curl);
  const pumpS = pump.map((r) => r.seconds);
  const pumpRate = size / median(pumpS);
  const heap = Math.max(...pump.map((r) => r.heapGrowth));
  const rss = Math.max(...pump.map((r) => r.rssGrowth));
  console.log(`package            ${mb(size)} MiB from ${sim.url}`);
  console.log(
    `curl to a file     ${(curlRate / 1e6).toFixed(0)} MB/s  (${curl.map((s) => s.toFixed(3)).join(', ')} s)`,
  );
  console.log(
    `host pump          ${(pumpRate / 1e6).toFixed(0)} MB/s  (${pumpS.map((s) => s.toFixed(3)).join(', ')} s), ${(pumpRate / curlRate).toFixed(2)} × curl (limit ≥ ${speedShare})`,
  );
  console.log(
    `pump memory growth peak ${mb(heap)} MiB of heap (limit ≤ ${mb(memoryLimit)}); resident ${mb(rss)} MiB, JIT and threads included ` +
      `(runs: ${pump.map((r) => `${mb(r.heapGrowth)}/${mb(r.rssGrowth)}`).join(', ')})`,
  );
  if (heap > memoryLimit || pumpRate < speedShare * curlRate) failed = true;
} finally {
  await sim.close();
  rmSync(work, { recursive: true, force: true });
}
if (failed) {
  console.log('FAILED');
  process.exit(1);
}
