/*
 * Runs the download screen's state against a simulator on a real local port and compares what it
 * asked for, what it stored and how it ended. Tests first set the package size and faults through
 * the simulator's control addresses, then open the screen with a recording HTTP port and wait for
 * a close or an error. Requests are checked from two sides: the simulator's log shows what arrived
 * and how it was answered, the recording port what the app tried to send. The simulator is shared
 * by all tests, so its state is reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSim } from '../dispatch-sim/server.ts';
import { updatePackage } from '../dispatch-sim/update.ts';
import { fetchHttp } from '../src/platform/http.ts';
import { platform } from '../src/platform/index.ts';
import type { HttpPort, HttpRequest } from '../src/platform/ports.ts';
import { openScreen, testEnv } from '../src/testing/openScreen.ts';
import { UpdateDownloadScreenState } from '../src/update/download/UpdateDownloadScreenState.ts';

// The app's download sequence over real HTTP against the simulator's package and its fault
// switches; files, installer and browser are the fakes.

let sim: Awaited<ReturnType<typeof startSim>>;
// The harness puts a scripted dispatch server behind the global fetch; downloads go past it.
const realFetch = globalThis.fetch;
const file = '/data/tmp/kavro-driver.apk';
/**
 * Both addresses stay empty until the simulator has started, so they may be read only inside a
 * test body, not in a table built while the tests are being collected.
 */
let main = '';
let mirror = '';

/**
 * Without a body this is a GET, with one a JSON POST. A status outside 200–299 throws with the
 * answer's text, so a mistyped switch stops the test at once.
 */
async function dev<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const res = await realFetch(`${sim.url}/dev/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

type Logged = { method: string; path: string; status: number | null; range: string | null };
/**
 * Shortens each logged package request to method, first path segment, status and range: a resumed
 * request for /dl/kavro-driver.apk becomes "GET dl 206 bytes=3000000-". The range is left out when
 * there was none.
 */
async function downloads(): Promise<string[]> {
  const { requests } = await dev<{ requests: Logged[] }>('log?prefix=/');
  return requests
    .filter((r) => r.path.endsWith('/kavro-driver.apk'))
    .map((r) => `${r.method} ${r.path.split('/')[1]} ${r.status}${r.range ? ` ${r.range}` : ''}`);
}

/** The package the simulator serves now (asking for it would show in the log and meet the faults). */
async function packageBytes(): Promise<Uint8Array> {
  const { size } = await dev<{ size: number }>('update');
  return new Uint8Array(updatePackage(size === updatePackage().length ? null : size));
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the addresses are built from sim.url
  // afterwards.
  sim = await startSim({ port: 0, seed: 3, scenario: false, quiet: true });
  main = `${sim.url}/dl/kavro-driver.apk`;
  mirror = `${sim.url}/mirror/kavro-driver.apk`;
});
afterAll(async () => {
  await sim.close();
});
beforeEach(async () => {
  await dev('reset', { seed: 3, scenario: false, fixtures: 'none' });
});

type Run = { s: UpdateDownloadScreenState; requested: HttpRequest[]; closes: number };

/** Opens the download screen and waits until it has closed itself or shows an error. */
async function download(
  appUrl: string,
  appMirror: string | null,
  before?: (s: UpdateDownloadScreenState) => void,
): Promise<Run> {
  testEnv();
  const files = testEnv().platform.files;
  // The body's chunks are appended to the fake file system, where the file checks later read them.
  const http = fetchHttp(
    async (path) => ({ write: (data) => files.appendBytes(path, data), close: async () => {} }),
    (url, init) => realFetch(url, init),
  );
  // Each request is noted before it is sent, so one that fails or goes to another host is recorded
  // too.
  const requested: HttpRequest[] = [];
  const recording: HttpPort = {
    request: (r) => {
      requested.push(r);
      return http.request(r);
    },
  };
  // The ports in use are a copy of the fake platform's, so this one is swapped there.
  platform.http = recording;
  // The object exists before the state because the close callback counts on it; s is filled in
  // only once openScreen has resolved.
  const run: Run = { s: null as unknown as UpdateDownloadScreenState, requested, closes: 0 };
  run.s = await openScreen(() => {
    const s = new UpdateDownloadScreenState({ appUrl, appMirror, close: () => void run.closes++ });
    before?.(s);
    return s;
  });
  await vi.waitFor(() => expect(run.closes > 0 || run.s._error !== undefined).toBe(true), {
    timeout: 20_000,
  });
  return run;
}

const installed = () => testEnv().platform.fileOpener.opened;
/**
 * The stat comes first, so a missing file gives null instead of a read of a path that isn't there.
 */
const fileBytes = async () =>
  (await testEnv().platform.files.stat(file)) && testEnv().platform.files.readBytes(file);
/** Whether the downloaded file is the package byte for byte (a deep compare of megabytes is slow). */
async function fileIsPackage(): Promise<boolean> {
  const bytes = await fileBytes();
  return bytes !== null && Buffer.from(bytes).equals(Buffer.from(await packageBytes()));
}

describe('downloading the package from the simulator', () => {
  it('downloads, checks and hands the file to the installer, then closes', async () => {
    const r = await download(main, mirror);
    expect(r.s._error).toBeUndefined();
    expect(r.closes).toBe(1);
    expect(installed()).toEqual([{ path: file, mimeType: 'application/vnd.android.package-archive' }]);
    expect(await fileIsPackage()).toBe(true);
    expect(r.s._progress.value).toBe(1);
    expect(await downloads()).toEqual(['GET dl 200']);
    expect(r.requested.map((q) => q.connectTimeoutMs)).toEqual([20_000]);
  });

  it('installs a complete file from an earlier run at once, after one HEAD', async () => {
    // The file must be in place before the screen opens: its length matching the HEAD answer is
    // what spares the GET.
    await testEnv().platform.files.writeBytes(file, await packageBytes());
    await dev('log/clear', {});
    const r = await download(main, mirror);
    expect(installed()).toHaveLength(1);
    expect(await downloads()).toEqual(['HEAD dl 200']);
    expect(r.requested.map((q) => [q.method, q.connectTimeoutMs])).toEqual([['HEAD', 15_000]]);
  });

  it('downloads again a file of the right length when HEAD gives no length, and then checks only size and "PK"', async () => {
    await testEnv().platform.files.writeBytes(file, await packageBytes());
    // Both addresses hide the length, so the HEAD to each is used up before the state falls back
    // to a full GET.
    await dev('update', { main: { kind: 'no_length' }, mirror: { kind: 'no_length' } });
    await dev('log/clear', {});
    const r = await download(main, mirror);
    expect(installed()).toHaveLength(1);
    // One request for the body; without a size the progress never leaves "Подготовка…".
    expect(await downloads()).toEqual(['HEAD dl 200', 'HEAD mirror 200', 'GET dl 200']);
    expect(r.s._progress.value).toBeNull();
    expect(await fileIsPackage()).toBe(true);
  });

  it('a 404 at the main address is remembered and the mirror serves the package', async () => {
    await dev('update', { main: { kind: '404' } });
    const r = await download(main, mirror);
    expect(r.s._error).toBeUndefined();
    expect(installed()).toHaveLength(1);
    expect(await downloads()).toEqual(['GET dl 404', 'GET mirror 200']);
  });

  it('a mirror equal to the main address is not tried twice; the last failure is shown', async () => {
    await dev('update', { main: { kind: '404' } });
    const r = await download(main, main);
    expect(r.s._error).toBe('сервер не отдал файл');
    expect(r.closes).toBe(0);
    expect(installed()).toEqual([]);
    expect(await downloads()).toEqual(['GET dl 404']);
  });

  it.each([
    ['206', [], 'GET dl 206 bytes=3000000-'],
    ['200', [{ kind: 'ignore_range', times: 1 }], 'GET dl 200 bytes=3000000-'],
  ])(
    'an answer cut at 3,000,000 of 5,000,000 is resumed with "range"; a %s answer completes it',
    async (_s, then, second) => {
      // The cut applies once, so the second request meets whatever follows it in the list.
      await dev('update', { size: 5_000_000, main: [{ kind: 'cut', cut_at: 3_000_000, times: 1 }, ...then] });
      const r = await download(main, mirror);
      expect(r.s._error).toBeUndefined();
      expect(await downloads()).toEqual(['GET dl 200', second]);
      // When the range is ignored, the second answer brings the whole file and has to replace the
      // first part; appended, it would make 3,000,000 + 5,000,000 = 8,000,000 bytes.
      expect((await fileBytes())?.byteLength).toBe(5_000_000);
      expect(await fileIsPackage()).toBe(true);
      expect(installed()).toHaveLength(1);
    },
  );

  it('three short answers in a row: no fourth request, and the mirror is tried', async () => {
    // With no times limit every answer from the main address is cut after 40,000 bytes, so the
    // ranges start at 40,000 and 80,000. The mirror is then asked without a range, from the first
    // byte.
    await dev('update', { main: { kind: 'cut', cut_at: 40_000 } });
    const r = await download(main, mirror);
    expect(r.s._error).toBeUndefined();
    expect(await downloads()).toEqual([
      'GET dl 200',
      'GET dl 206 bytes=40000-',
      'GET dl 206 bytes=80000-',
      'GET mirror 200',
    ]);
    expect(await fileIsPackage()).toBe(true);
  });

  it('three short answers at the only address fail as incomplete', async () => {
    await dev('update', { main: { kind: 'cut', cut_at: 40_000 } });
    const r = await download(main, null);
    expect(r.s._error).toBe('файл докачался не полностью');
    expect((await downloads()).length).toBe(3);
  });

  // The two lengths fall on either side of the minimum size: 1,500 bytes fail as empty, while
  // 250,000 pass that check and fail on their content.
  it.each([
    ['short', 1_500, 'скачан пустой файл'],
    ['long', 250_000, 'файл повреждён — не APK'],
  ])('an HTML error page served as the file (%s) fails its check', async (_n, length, text) => {
    await dev('update', { main: { kind: 'html', length }, mirror: { kind: 'html', length } });
    const r = await download(main, mirror);
    expect(r.s._error).toBe(text);
    expect(installed()).toEqual([]);
  });

  it('"Отмена" in the middle closes the screen at once, deletes the partial file and opens no installer', async () => {
    await dev('update', { size: 20_000_000 });
    const r = await download(main, mirror, (s) => {
      // Unsubscribing first keeps later progress from cancelling again. The callback uses off,
      // which is unset until subscribe returns, so this relies on subscribe not calling back
      // immediately.
      const off = s._progress.subscribe(() => {
        off();
        s._cancel();
      });
    });
    expect(r.closes).toBe(1);
    expect(r.s._cancelled).toBe(true);
    // The screen closes before the partial file is gone, so the deletion is polled for.
    await vi.waitFor(async () => expect(await testEnv().platform.files.stat(file)).toBeNull());
    expect(installed()).toEqual([]);
    expect(await downloads()).toEqual(['GET dl 200']);
  });

  it('a plain http address outside this machine is never asked; the mirror over https-or-loopback is', async () => {
    const r = await download('http://updates.example.com/kavro-driver.apk', mirror);
    // Only the recording port can prove this, since a request to another host would never reach
    // the simulator's log.
    expect(r.requested.map((q) => q.url)).toEqual([mirror]);
    expect(installed()).toHaveLength(1);
    const only = await download('http://updates.example.com/kavro-driver.apk', null);
    expect(only.requested).toEqual([]);
    expect(only.s._error).toBe('адрес загрузки не защищён');
  });
});
