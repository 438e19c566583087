import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCache, NativeError, PhoneFiles } from './files.ts';
import { Pump } from './pump.ts';

// The simulated byte pump keeps the channel's contract, so a phone test that passes through it
// says something about the web side, not about a lenient stand-in.

const body = Buffer.from(Array.from({ length: 50_000 }, (_, i) => i % 251));
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (req.url === '/cut') {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body.subarray(0, 10_000));
      res.socket?.destroy();
      return;
    }
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/file' }).end();
      return;
    }
    if (req.url !== '/file') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"no"}');
      return;
    }
    const from = range ? Number(range[1]) : 0;
    const part = body.subarray(from);
    res.writeHead(range ? 206 : 200, {
      'content-length': String(part.length),
      ...(range ? { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` } : {}),
      'x-seen-encoding': String(req.headers['accept-encoding']),
      'set-cookie': ['a=1', 'b=2'],
    });
    res.end(part);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function pump() {
  const files = new PhoneFiles();
  const progress: number[] = [];
  return { files, progress, pump: new Pump(files, (_id, bytes) => progress.push(bytes)) };
}
const path = `${appCache}/kavro-driver.apk`;
type Opened = { value: { id: number; status: number; headers: Record<string, string[]> } };
type Saved = { value: { bytes: number; end: string } };

describe('the simulated "kavro/download" pump', () => {
  it('opens with the status and every header value, then saves the whole body', async () => {
    const { files, progress, pump: p } = pump();
    const { value: o } = (await p.call('open', { url: `${base}/file`, connectTimeoutMs: 1000 })) as Opened;
    expect(o.status).toBe(200);
    expect(o.headers['content-length']).toEqual([String(body.length)]);
    expect(o.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(o.headers['x-seen-encoding']).toEqual(['identity']);
    const { value: s } = (await p.call('save', { id: o.id, path })) as Saved;
    expect(s).toEqual({ bytes: body.length, end: 'done' });
    expect(files.get(path)?.equals(body)).toBe(true);
    expect(progress.at(-1)).toBe(body.length);
    await p.call('drop', { id: o.id });
    expect(p.live).toBe(0);
  });

  it('resumes with the range it is given, following a redirect', async () => {
    const { files, pump: p } = pump();
    files.write(path, body.subarray(0, 20_000), true);
    const { value: o } = (await p.call('open', {
      url: `${base}/moved`,
      headers: { range: 'bytes=20000-' },
      connectTimeoutMs: 1000,
    })) as Opened;
    expect(o.status).toBe(206);
    await p.call('save', { id: o.id, path });
    expect(files.get(path)?.equals(body)).toBe(true);
  });

  it.each([
    ['a body cut before its length', '/cut', null, 'broken', 10_000],
    ['a stall past the read time-out', '/file', 5_000, 'timeout', 5_000],
  ])('%s ends as it should', async (_name, url, stallAfter, end, bytes) => {
    const { pump: p } = pump();
    p.stallAfter = stallAfter;
    const { value: o } = (await p.call('open', { url: `${base}${url}`, readTimeoutMs: 300 })) as Opened;
    expect(((await p.call('save', { id: o.id, path })) as Saved).value).toEqual({ bytes, end });
  });

  it('stop ends a running save as stopped', async () => {
    const { pump: p } = pump();
    p.stallAfter = 1000;
    const { value: o } = (await p.call('open', { url: `${base}/file`, readTimeoutMs: 10_000 })) as Opened;
    const saving = p.call('save', { id: o.id, path });
    await new Promise((r) => setTimeout(r, 50));
    await p.call('stop', { id: o.id });
    expect(((await saving) as Saved).value).toEqual({ bytes: 1000, end: 'stopped' });
  });

  it.each([
    ['a path outside the cache directory', { path: '/data/user/0/ru.kavro.driver/files/x.apk' }, 'path'],
    ['an unknown answer', { id: 999, path }, 'unknown'],
    ['no path', {}, 'arguments'],
  ])('refuses %s with its code', async (_name, args, code) => {
    const { pump: p } = pump();
    const { value: o } = (await p.call('open', { url: `${base}/file` })) as Opened;
    const call = p.call('save', { id: o.id, ...args });
    await expect(call).rejects.toBeInstanceOf(NativeError);
    await expect(call).rejects.toMatchObject({ code });
    p.closeAll();
  });

  it('refuses a connection that cannot be made as "network"', async () => {
    const { pump: p } = pump();
    await expect(
      p.call('open', { url: 'http://127.0.0.1:1/x', connectTimeoutMs: 500 }),
    ).rejects.toMatchObject({
      code: 'network',
    });
  });
});

describe('a stall whose read time-out has run out', () => {
  it('answers "timeout" with the bytes before it, without the wait', async () => {
    const { files, pump: p } = pump();
    p.timeOutAfter = 7000;
    const { value: o } = (await p.call('open', { url: `${base}/file`, readTimeoutMs: 30_000 })) as Opened;
    expect(((await p.call('save', { id: o.id, path })) as Saved).value).toEqual({
      bytes: 7000,
      end: 'timeout',
    });
    expect(files.get(path)?.length).toBe(7000);
    p.closeAll();
  });
});
