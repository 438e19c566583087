/*
 * Drives the update download from opening the screen to handing the file to the installer, against
 * fake HTTP, files, installer, browser launcher and notices. Each sequence test scripts the
 * answers first and then opens the screen, because opening it runs `initState` and the requests
 * follow without a further call. The outcome is read from outside: the requests made, the file on
 * disk, the `_error` text and how often `close` was called. Time-outs and stalls run on fake
 * timers advanced by hand, while the other sequences poll until the run is over. The last two
 * groups check the status text and the throttled bar without any download.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../app/core/valueNotifier.ts';
import type { FakeHttpAnswer } from '../../platform/fake/fake.ts';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import { downloadStatusText, throttledProgress } from './UpdateDownloadScreen.tsx';
import { UpdateDownloadScreenState } from './UpdateDownloadScreenState.ts';

// The download sequence over the scripted HTTP port: what the simulator cannot easily show
// (connection failures, time-outs, the installer's answer, a screen left by the back gesture).

const main = 'https://upd.kavro.test/kavro-driver.apk';
const mirror = 'https://mirror.kavro.test/kavro-driver.apk';
const file = '/data/tmp/kavro-driver.apk';

/** A package of `size` bytes starting with "PK", as one answer in chunks of 50,000. */
function pkg(size = 150_000): Uint8Array {
  const b = new Uint8Array(size).fill(7);
  b[0] = 80;
  b[1] = 75;
  return b;
}
/**
 * Announces the full length and splits the body, so 150,000 bytes arrive as three chunks of
 * 50,000. Entries in `headers` are spread last and therefore replace the announced length if they
 * name it in the same lower-case spelling.
 */
function whole(bytes: Uint8Array, headers: Record<string, string> = {}): FakeHttpAnswer {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += 50_000) chunks.push(bytes.slice(i, i + 50_000));
  return { status: 200, headers: { 'content-length': String(bytes.length), ...headers }, chunks };
}

/**
 * `closes` is a function because the count goes on changing after `open` has returned; a plain
 * number would stay at its first value.
 */
type Opened = { s: UpdateDownloadScreenState; closes: () => number };

/**
 * Leaving the argument out gives the run a mirror to fall back on; `null` leaves the main address
 * alone, so a failure there decides the outcome.
 */
async function open(appMirror: string | null = mirror): Promise<Opened> {
  let closes = 0;
  const s = await openScreen(
    () => new UpdateDownloadScreenState({ appUrl: main, appMirror, close: () => void closes++ }),
  );
  return { s, closes: () => closes };
}
/**
 * Resolves on either outcome, a closed screen or an error, so a test still has to check which of
 * the two it got.
 */
const ended = (o: Opened) => vi.waitFor(() => expect(o.closes() > 0 || o.s._error !== undefined).toBe(true));

describe('the download sequence', () => {
  it.each([
    ['the connection fails', (_b: Uint8Array): FakeHttpAnswer => new TypeError('Failed to fetch')],
    [
      'a body without announced size breaks off',
      (b: Uint8Array): FakeHttpAnswer => ({
        status: 200,
        chunks: [b.slice(0, 50_000)],
        fail: new TypeError('network error'),
      }),
    ],
  ])('when %s, the address is given up: the partial file goes and the mirror serves', async (_n, failing) => {
    const { platform } = testEnv();
    const bytes = pkg();
    platform.http.answer(main, failing(bytes));
    platform.http.answer(mirror, whole(bytes));
    const o = await open();
    await ended(o);
    expect(o.s._error).toBeUndefined();
    // The second request carries no range: the mirror is asked for the whole file, even when the
    // main address had already delivered 50,000 bytes.
    expect(platform.http.requests.map((r) => [r.url, r.headers?.range])).toEqual([
      [main, undefined],
      [mirror, undefined],
    ]);
    // Had the first address's partial bytes stayed in the file, the second case would end with
    // 200,000 bytes here.
    expect((await platform.files.readBytes(file)).byteLength).toBe(150_000);
    expect(platform.fileOpener.opened).toEqual([
      { path: file, mimeType: 'application/vnd.android.package-archive' },
    ]);
  });

  it('a body with an announced size that breaks off is resumed from where it stopped', async () => {
    const { platform } = testEnv();
    const bytes = pkg();
    // The two answers are served in order to successive requests for the same address. The second
    // announces only what remains: 150,000 − 60,000 = 90,000.
    platform.http.answer(
      main,
      {
        status: 200,
        headers: { 'content-length': '150000' },
        chunks: [bytes.slice(0, 60_000)],
        fail: new TypeError('x'),
      },
      { status: 206, headers: { 'content-length': '90000' }, chunks: [bytes.slice(60_000)] },
    );
    const o = await open(null);
    await ended(o);
    expect(o.s._error).toBeUndefined();
    // Range offsets count from zero, so after 60,000 bytes the first one still needed is number
    // 60000.
    expect(platform.http.requests.map((r) => r.headers?.range)).toEqual([undefined, 'bytes=60000-']);
  });

  it('no answer within the connection time-out at either address shows the network notice', async () => {
    vi.useFakeTimers();
    const { platform } = testEnv();
    platform.http.answer(() => true, 'never');
    const o = await open();
    await vi.advanceTimersByTimeAsync(20_000);
    // The first 20 seconds use up the main address's time-out, and by then the mirror's request is
    // already out with a limit of its own. The error therefore takes 40 seconds in all.
    expect(platform.http.requests.map((r) => r.connectTimeoutMs)).toEqual([20_000, 20_000]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(o.s._error).toBe('Нет интернета — переподключаемся…');
    // An error leaves the screen open, which is what makes a retry possible.
    expect(o.closes()).toBe(0);
  });

  it('a HEAD that never answers counts as no size; the download then goes on', async () => {
    vi.useFakeTimers();
    const { platform } = testEnv();
    // A file already in place is what brings the HEAD request about; the runs that start without
    // one send only the download request.
    await platform.files.writeBytes(file, pkg());
    platform.http.answer((r) => r.method === 'HEAD', 'never');
    platform.http.answer((r) => r.method === 'GET', whole(pkg()));
    const o = await open(null);
    await vi.advanceTimersByTimeAsync(15_000);
    // Advancing by zero moves no time but lets the promise steps queued behind the time-out run to
    // the end.
    await vi.advanceTimersByTimeAsync(0);
    expect(o.closes()).toBe(1);
    expect(platform.http.requests.map((r) => [r.method, r.connectTimeoutMs])).toEqual([
      ['HEAD', 15_000],
      ['GET', 20_000],
    ]);
  });

  it('a failing file system shows the network notice', async () => {
    const { platform } = testEnv();
    platform.http.answer(main, whole(pkg()));
    // The server's answer is good here, so the error can come only from writing the file.
    platform.files.appendBytes = async () => {
      throw new Error('disk full');
    };
    const o = await open(null);
    await ended(o);
    expect(o.s._error).toBe('Нет интернета — переподключаемся…');
  });

  it('progress follows the announced size and stays none without one', async () => {
    const { platform } = testEnv();
    platform.http.answer(main, whole(pkg()));
    const o = await open(null);
    const seen: (number | null)[] = [];
    o.s._progress.subscribe(() => seen.push(o.s._progress.value));
    await ended(o);
    // Each chunk adds 50,000 of the 150,000 announced bytes: 0.333, 0.667 and 1, rounded to whole
    // percents.
    expect(seen.map((p) => (p === null ? null : Math.round(p * 100)))).toEqual([33, 67, 100]);

    // Within one test `testEnv()` returns the same fakes, so this is the platform used above. That
    // is why the wait below expects two opened files: one from each download.
    const other = testEnv().platform;
    other.http.answer(mirror, { status: 200, chunks: [pkg()] });
    const o2 = await openScreen(
      () => new UpdateDownloadScreenState({ appUrl: mirror, appMirror: null, close: () => {} }),
    );
    await vi.waitFor(() => expect(other.fileOpener.opened).toHaveLength(2));
    expect(o2._progress.value).toBeNull();
  });
});

describe('stalls, cancels and addresses', () => {
  it('a body that stalls is given up after half a minute: the mirror serves', async () => {
    vi.useFakeTimers();
    const { platform } = testEnv();
    const bytes = pkg();
    platform.http.answer(main, {
      status: 200,
      headers: { 'content-length': '150000' },
      chunks: [bytes.slice(0, 50_000)],
      hang: true,
    });
    platform.http.answer(mirror, whole(bytes));
    const o = await open();
    // Stops one second short of the limit to show that the mirror is not tried early; the next
    // second completes the 30.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(platform.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.requests.map((r) => [r.url, r.headers?.range])).toEqual([
      [main, undefined],
      [mirror, undefined],
    ]);
    expect(o.closes()).toBe(1);
    // The stalled answer must be closed as well, or its connection would stay open behind the
    // mirror's download.
    expect(platform.http.responses.every((r) => r.closed)).toBe(true);
  });

  it('"Отмена" while a body stalls cuts its answer at once and deletes the file', async () => {
    vi.useFakeTimers();
    const { platform } = testEnv();
    platform.http.answer(main, {
      status: 200,
      headers: { 'content-length': '150000' },
      chunks: [pkg().slice(0, 50_000)],
      hang: true,
    });
    const o = await open();
    // Gives the first chunk time to reach the disk, so the cancel has a partial file to delete.
    await vi.advanceTimersByTimeAsync(50);
    expect((await platform.files.stat(file))?.size).toBe(50_000);
    o.s._cancel();
    expect(o.closes()).toBe(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(platform.http.responses[0]?.closed).toBe(true);
    expect(await platform.files.stat(file)).toBeNull();
    // The run has a mirror, so a single request shows that a cancel is not treated as a failed
    // address.
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.fileOpener.opened).toEqual([]);
  });

  it.each([
    ['emulator', true],
    ['production', false],
  ])('--mode %s: a plain http package at the workstation (10.0.2.2) allowed: %s', async (mode, allowed) => {
    vi.stubEnv('MODE', mode);
    // The mode has to be stubbed before the modules are loaded again, so that values computed at
    // load time see it. The fakes must come from the newly imported helper too, since the
    // statically imported one belongs to the earlier set of modules.
    vi.resetModules();
    try {
      const fresh = await import('../../testing/openScreen.ts');
      const { _fetchApk } = await import('./fetchApk.ts');
      const { platform } = fresh.testEnv();
      const url = 'http://10.0.2.2:8787/dl/kavro-driver.apk';
      platform.http.answer(url, whole(pkg()));
      const run = _fetchApk(file, url, new ValueNotifier<number | null>(null), () => false);
      if (allowed) expect(await run).toBe(true);
      else await expect(run).rejects.toMatchObject({ message: 'адрес загрузки не защищён' });
      // The refused address is rejected before anything is sent, not after an answer.
      expect(platform.http.requests).toHaveLength(allowed ? 1 : 0);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('installing', () => {
  it('hands the file over and closes, without the browser', async () => {
    const { platform, notices } = testEnv();
    platform.http.answer(main, whole(pkg()));
    const o = await open();
    await ended(o);
    expect(o.closes()).toBe(1);
    expect(platform.launcher.urls).toEqual([]);
    expect(notices.snacks).toEqual([]);
  });

  it.each([
    ['reports not done', false],
    ['fails', new Error('no activity')],
  ])('when the installer %s, says so and opens the main address in the browser', async (_n, result) => {
    const { platform, notices } = testEnv();
    platform.fileOpener.result = result;
    platform.http.answer(main, whole(pkg()));
    const o = await open();
    await ended(o);
    expect(notices.snacks).toEqual([
      { text: 'Не удалось открыть установщик — открываю в браузере', options: { ms: 4000 } },
    ]);
    expect(platform.launcher.urls).toEqual([main]);
    expect(o.closes()).toBe(1);
  });

  it('after the back gesture the download goes on and the file still reaches the installer, silently', async () => {
    const { platform, notices } = testEnv();
    let release: () => void = () => {};
    // Holds back the file writes so that the screen is disposed while the download is still under
    // way. The promise's executor runs at once, so `release` is already the real resolver when it
    // is called.
    const gate = new Promise<void>((r) => (release = r));
    const bytes = pkg();
    platform.http.answer(main, whole(bytes));
    const realAppend = platform.files.appendBytes.bind(platform.files);
    platform.files.appendBytes = async (p, d) => {
      await gate;
      return realAppend(p, d);
    };
    // With the screen still shown, this result leads to a snack bar and the browser, so the empty
    // lists below show that the disposed screen suppresses both.
    platform.fileOpener.result = false;
    const o = await open();
    await vi.waitFor(() => expect(platform.http.requests).toHaveLength(1));
    o.s.dispose();
    release();
    await vi.waitFor(() => expect(platform.fileOpener.opened).toHaveLength(1));
    expect(notices.snacks).toEqual([]);
    expect(platform.launcher.urls).toEqual([]);
    expect(o.closes()).toBe(0);
  });
});

describe('retry and cancel', () => {
  it('"Попробовать снова" clears the error and the bar, and runs again', async () => {
    const { platform } = testEnv();
    platform.http.answer(main, { status: 503, chunks: ['busy'] }, whole(pkg()));
    const o = await open(null);
    await ended(o);
    expect(o.s._error).toBe('сервер не отдал файл');
    // Set by hand so that the reset to null can be seen; the 503 answer need not have moved the
    // bar.
    o.s._progress.value = 0.4;
    o.s._retry();
    expect(o.s._error).toBeUndefined();
    expect(o.s._progress.value).toBeNull();
    await ended(o);
    expect(o.closes()).toBe(1);
    expect(platform.http.requests).toHaveLength(2);
  });

  it('"Попробовать снова" does nothing while a run is going', async () => {
    const { platform } = testEnv();
    platform.http.answer(main, whole(pkg()));
    const o = await open(null);
    o.s._retry();
    await ended(o);
    expect(platform.http.requests).toHaveLength(1);
  });

  it('cancel closes the screen once and at once; nothing is installed and no file is left', async () => {
    const { platform } = testEnv();
    platform.http.answer(main, whole(pkg()));
    const o = await open();
    o.s._cancel();
    o.s._cancel();
    expect(o.closes()).toBe(1);
    // Real timers are in use here, so this short wait lets the cancelled run finish its clean-up
    // before the file is looked for.
    await new Promise((r) => setTimeout(r, 20));
    expect(await platform.files.stat(file)).toBeNull();
    expect(platform.fileOpener.opened).toEqual([]);
    expect(o.closes()).toBe(1);
  });
});

describe('the status line under the bar', () => {
  // An error outranks any progress. Halves round up: 0.425 gives 42.5 and shows 43%, while 0.424
  // shows 42%.
  it.each([
    [null, undefined, 'Подготовка…'],
    [0, undefined, 'Скачано 0%'],
    [0.424, undefined, 'Скачано 42%'],
    [0.425, undefined, 'Скачано 43%'],
    [1, undefined, 'Скачано 100%'],
    [0.5, 'сервер не отдал файл', 'Ошибка'],
    [null, 'скачан пустой файл', 'Ошибка'],
  ])('progress %s, error %s → %s', (progress, error, text) => {
    expect(downloadStatusText(progress, error)).toBe(text);
  });
});

describe('the bar as drawn', () => {
  it('follows a flood of chunks at most five times a second, rests on the last value and stops when unsubscribed', async () => {
    vi.useFakeTimers();
    const progress = new ValueNotifier<number | null>(null);
    const drawn = throttledProgress(progress);
    const seen: (number | null)[] = [];
    const off = drawn.subscribe(() => seen.push(drawn.snapshot()));
    // A chunk every 2 ms for a second: 500 changes.
    for (let i = 1; i <= 500; i++) {
      progress.value = i / 1000;
      await vi.advanceTimersByTimeAsync(2);
    }
    expect(seen.length).toBeGreaterThanOrEqual(4);
    // The first change is drawn at once and later ones wait for the 200 ms gap: redraws at 0, 200,
    // 400, 600, 800 and 1000 ms make six.
    expect(seen.length).toBeLessThanOrEqual(6);
    await vi.advanceTimersByTimeAsync(200);
    expect(drawn.snapshot()).toBe(0.5);
    expect(seen.at(-1)).toBe(0.5);
    // A value set right before leaving is never drawn into a gone screen.
    progress.value = 0.6;
    // 0.6 is drawn at once, as 200 ms have passed since the last redraw. 0.7 then has to wait on a
    // timer, so unsubscribing meets a pending redraw.
    progress.value = 0.7;
    const before = seen.length;
    off();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });
});
