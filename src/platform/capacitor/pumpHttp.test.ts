/*
 * Drives pumpHttp through a bridge that plays the host: `open` answers with an id, a status and
 * headers, `save` writes the body into files, and `drop` lets the answer go. `scripted` shapes
 * these steps and records the calls. The bridge and the port share one FakeFiles, so what the port
 * reads back is what the save wrote. The set of progress listeners is handed out too, so a test
 * can see that a subscription has ended.
 */
import { describe, expect, it } from 'vitest';
import { FakeFiles } from '../fake/fake.ts';
import { HttpTimeout } from '../http.ts';
import { type PumpBridge, pumpHttp } from './pumpHttp.ts';

// The phone's http port over a scripted pump: what goes to the host and how its answers read.

type Call = { method: string; args: Record<string, unknown> };

/** A pump whose "save" writes `body` into the fake files and answers `end`, sending `progress` first. */
function scripted(opts: {
  /**
   * An Error here is thrown, any other value becomes the answer as it stands, and leaving it out
   * gives a good answer with id 7.
   */
  open?: unknown;
  body?: number[];
  end?: string;
  /**
   * Running totals of bytes, not steps.
   */
  progress?: number[];
  saveFails?: unknown;
  holdSave?: boolean;
}) {
  const calls: Call[] = [];
  const files = new FakeFiles();
  const listeners = new Set<(e: { id: number; bytes: number }) => void>();
  // Set while a save is held; calling it lets that save go on to write its body and answer.
  let release: (() => void) | null = null;
  const bridge: PumpBridge = {
    async call(method, args) {
      calls.push({ method, args });
      if (method === 'open') {
        if (opts.open instanceof Error) throw opts.open;
        return opts.open ?? { id: 7, status: 200, headers: { 'content-length': ['3'] } };
      }
      if (method === 'save') {
        if (opts.saveFails) throw opts.saveFails;
        // The events name id 7, the one the default `open` hands out. They all go out before the
        // hold and before any byte is written.
        for (const b of opts.progress ?? []) for (const l of [...listeners]) l({ id: 7, bytes: b });
        if (opts.holdSave) await new Promise<void>((r) => (release = r));
        const body = opts.body ?? [1, 2, 3];
        await files.appendBytes(String(args.path), new Uint8Array(body));
        return { bytes: body.length, end: opts.end ?? 'done' };
      }
      // A drop is what ends a held save, so a test that holds one must close the response or it
      // would wait for good.
      if (method === 'drop') release?.();
      return undefined;
    },
    onProgress(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return { http: pumpHttp(bridge, files), calls, files, listeners };
}

const get = { method: 'GET' as const, url: 'https://dl.example/a.apk', connectTimeoutMs: 20_000 };

describe('the phone http port over the pump', () => {
  it('opens with the headers and both time-outs, and reads headers as the server sent them', async () => {
    const { http, calls } = scripted({
      open: { id: 7, status: 206, headers: { 'Content-Length': ['2000000'], 'x-two': ['a', 'b'] } },
    });
    const res = await http.request({ ...get, headers: { range: 'bytes=3000000-' } });
    // The request gives only the connect limit; the read limit of 30 seconds is added by the port.
    expect(calls[0]).toEqual({
      method: 'open',
      args: {
        url: get.url,
        method: 'GET',
        headers: { range: 'bytes=3000000-' },
        connectTimeoutMs: 20_000,
        readTimeoutMs: 30_000,
      },
    });
    // Lookup ignores case, several values are joined with a comma and a space, and an absent
    // header reads as null.
    expect([res.status, res.header('content-length'), res.header('x-two'), res.header('x-none')]).toEqual([
      206,
      '2000000',
      'a, b',
      null,
    ]);
  });

  it.each([
    ['timeout', HttpTimeout],
    ['network', Error],
  ])('a refused open with the code %s fails as %s', async (code, kind) => {
    // Both rows have the same message, so the `code` property alone can decide the kind of
    // failure.
    const { http } = scripted({ open: Object.assign(new Error('no'), { code }) });
    await expect(http.request(get)).rejects.toBeInstanceOf(kind);
  });

  // An answer that came with an id can still be named to the host, so it is dropped before the
  // request fails; without an id there is nothing to name.
  it.each([
    { name: 'an id but no status', open: { id: 9, headers: {} }, drops: [{ id: 9 }] },
    { name: 'no id', open: { status: 200, headers: {} }, drops: [] },
    { name: 'a bare word', open: 'ok', drops: [] },
  ])('an open answered with $name fails, and drops what it can', async ({ open, drops }) => {
    const { http, calls } = scripted({ open });
    await expect(http.request(get)).rejects.toThrow('without status');
    expect(calls.filter((c) => c.method === 'drop').map((c) => c.args)).toEqual(drops);
  });

  it('saves the body natively, tells progress as growth and drops the answer after', async () => {
    const { http, calls, files, listeners } = scripted({ progress: [1, 1, 2], body: [80, 75, 9] });
    const res = await http.request(get);
    const told: number[] = [];
    expect(await res.appendBodyTo('/cache/kavro-driver.apk', (n) => told.push(n))).toBe('done');
    // The totals 1, 1, 2 give growths of 1 and 1, with the repeated total telling nothing. The
    // save then answers 3 bytes, and the last 1 is told from that, so the steps add up to the
    // whole body.
    expect(told).toEqual([1, 1, 1]);
    expect([...(await files.readBytes('/cache/kavro-driver.apk'))]).toEqual([80, 75, 9]);
    // The drop comes without a call to close.
    expect(calls.map((c) => c.method)).toEqual(['open', 'save', 'drop']);
    expect(calls[1]?.args).toEqual({ id: 7, path: '/cache/kavro-driver.apk' });
    expect(listeners.size).toBe(0);
  });

  it.each([
    ['broken', 'broken'],
    ['stopped', 'stopped'],
  ])('a body that ended %s reads %s', async (end, read) => {
    const { http } = scripted({ end });
    expect(await (await http.request(get)).appendBodyTo('/cache/a', () => undefined)).toBe(read);
  });

  // Unlike the other endings, this one is thrown and not returned.
  it('a stalled body fails with a time-out', async () => {
    const { http } = scripted({ end: 'timeout' });
    await expect((await http.request(get)).appendBodyTo('/cache/a', () => undefined)).rejects.toBeInstanceOf(
      HttpTimeout,
    );
  });

  it('close during a save drops the answer, and the save ends as stopped', async () => {
    const { http, calls } = scripted({ holdSave: true, end: 'stopped' });
    const res = await http.request(get);
    // Not awaited here: the save is held until the drop that close sends.
    const saving = res.appendBodyTo('/cache/a', () => undefined);
    res.close();
    expect(await saving).toBe('stopped');
    // Close and the end of the save share a single drop.
    expect(calls.filter((c) => c.method === 'drop')).toHaveLength(1);
  });

  it('a save refused after a close is a stop; otherwise its failure', async () => {
    const gone = scripted({ saveFails: Object.assign(new Error('no answer 7'), { code: 'unknown' }) });
    const res = await gone.http.request(get);
    await expect(res.appendBodyTo('/cache/a', () => undefined)).rejects.toThrow('no answer 7');
    // The save is refused with the same error as before, so only the earlier close turns it into a
    // stop.
    const closedFirst = await gone.http.request(get);
    closedFirst.close();
    expect(await closedFirst.appendBodyTo('/cache/a', () => undefined)).toBe('stopped');
  });

  it('text goes through a scratch file in the cache directory, which is gone after', async () => {
    const body = [...new TextEncoder().encode('{"current":{"temperature_2m":-3.5}}')];
    const { http, calls, files } = scripted({ body });
    const text = await (await http.request(get)).text();
    expect(text).toBe('{"current":{"temperature_2m":-3.5}}');
    // The second call is the save, and its path names the scratch file.
    const path = String(calls[1]?.args.path);
    expect(path.startsWith(`${await files.tempDir()}/`)).toBe(true);
    expect(await files.stat(path)).toBeNull();
  });
});
