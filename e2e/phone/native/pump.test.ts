/*
 * Runs the simulated pump against a real HTTP server on the loopback address, so status, headers,
 * redirects and broken connections come from actual sockets. Routes outside `/api/` serve the
 * `open` and `save` tests; routes under `/api/` first record what they were sent and then answer
 * the `send` tests. The server and the `received` list are shared by the whole file, so a test
 * that checks the list empties it first. Pumps and phone files are made anew for each test, so
 * stalls and open answers do not leak from one to the next.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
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
  server = createServer(async (req, res) => {
    if (req.url?.startsWith('/api/')) {
      await exchangeRoute(req, res);
      return;
    }
    // Only the open-ended form matches: `bytes=20000-` gives 20000, while a range with an end
    // gives null and so the whole body with 200.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (req.url === '/cut') {
      res.writeHead(200, { 'content-length': String(body.length) });
      // The header promises 50,000 bytes but 10,000 are written before the socket goes, so the
      // client sees an answer that ended early.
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
    // For `bytes=20000-` this leaves 30,000 bytes, announced as `bytes 20000-49999/50000`.
    const part = body.subarray(from);
    // The request's accept-encoding is echoed so a test can see what the pump asked for, and two
    // cookies show whether repeated headers stay separate.
    res.writeHead(range ? 206 : 200, {
      'content-length': String(part.length),
      ...(range ? { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` } : {}),
      'x-seen-encoding': String(req.headers['accept-encoding']),
      'set-cookie': ['a=1', 'b=2'],
    });
    res.end(part);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** Bodies the dispatch routes read, in order. */
const received: { method: string; url: string; body: string; type?: string }[] = [];

async function exchangeRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const sent = Buffer.concat(chunks).toString('utf8');
  // Recorded before any answer goes out, so a test that has awaited its answer finds the entry
  // here.
  received.push({
    method: req.method ?? '',
    url: req.url ?? '',
    body: sent,
    ...(req.headers['content-type'] ? { type: req.headers['content-type'] } : {}),
  });
  const port = (server.address() as AddressInfo).port;
  switch (req.url) {
    case '/api/hold':
      // No answer is written, so the request waits until the client cancels it or runs out of
      // time.
      return;
    case '/api/keep':
      res.writeHead(307, { location: '/api/status' }).end();
      return;
    case '/api/see':
      res.writeHead(303, { location: '/api/status' }).end();
      return;
    case '/api/away':
      res.writeHead(308, { location: `http://localhost:${port}/api/status` }).end();
      return;
    default:
      // The trailing zero in 520.0 would be lost if the answer were parsed and written again, so
      // comparing the text shows the bytes came through unchanged.
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"order":{"price_final":520.0}}');
  }
}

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
    // The last progress event carries the final count even when the bytes before it came too
    // quickly to be reported.
    expect(progress.at(-1)).toBe(body.length);
    // A finished save leaves its answer registered; only dropping it brings the live count to
    // zero.
    await p.call('drop', { id: o.id });
    expect(p.live).toBe(0);
  });

  it('resumes with the range it is given, following a redirect', async () => {
    const { files, pump: p } = pump();
    // `save` only appends, so the first 20,000 bytes must be there already; the 30,000 from the
    // range complete the 50,000.
    files.write(path, body.subarray(0, 20_000), true);
    const { value: o } = (await p.call('open', {
      url: `${base}/moved`,
      headers: { range: 'bytes=20000-' },
      connectTimeoutMs: 1000,
    })) as Opened;
    // The 302 is not reported: the status is that of the last hop, which was sent the range header
    // again.
    expect(o.status).toBe(206);
    await p.call('save', { id: o.id, path });
    expect(files.get(path)?.equals(body)).toBe(true);
  });

  // In the first row null sets no stall and the server's cut ends the save; in the second the pump
  // stalls at 5,000 bytes and the 300 ms read time-out ends it.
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
    // Gives the save time to write its 1000 bytes and start waiting; a stop that came sooner could
    // report fewer.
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
    // The row is spread after the real id, so the second row replaces it with 999 while the others
    // keep it.
    const call = p.call('save', { id: o.id, ...args });
    await expect(call).rejects.toBeInstanceOf(NativeError);
    await expect(call).rejects.toMatchObject({ code });
    p.closeAll();
  });

  it('refuses a connection that cannot be made as "network"', async () => {
    const { pump: p } = pump();
    // The refused connection surfaces as an error event on the request, not as an HTTP status.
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

type Sent = { value: { status: number; headers: Record<string, string[]>; body: string } };

describe('"send": a request with a body and its whole answer', () => {
  // `more` is spread last, so a test can replace any field. The default key can be used again once
  // the earlier call has settled.
  const post = (p: Pump, path: string, key = 'k1', more: Record<string, unknown> = {}) =>
    p.call('send', {
      key,
      url: `${base}${path}`,
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer t' },
      body: '{"note":"у подъезда"}',
      connectTimeoutMs: 1000,
      readTimeoutMs: 2000,
      ...more,
    });

  it('sends the body as UTF-8 and answers the answer’s bytes as Base64', async () => {
    const { pump: p } = pump();
    received.length = 0;
    const { value } = (await post(p, '/api/status')) as Sent;
    expect(value.status).toBe(200);
    expect(value.headers['content-type']).toEqual(['application/json']);
    expect(Buffer.from(value.body, 'base64').toString('utf8')).toBe('{"order":{"price_final":520.0}}');
    // The note has 21 characters but 30 bytes in UTF-8, since each of its nine Cyrillic letters
    // takes two; a length counted in characters would cut it short.
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/api/status',
        body: '{"note":"у подъезда"}',
        type: 'application/json; charset=utf-8',
      },
    ]);
    expect(p.exchanges).toBe(0);
  });

  it('follows a redirect of a body only on its host: 307 with the body, 303 as a GET', async () => {
    const { pump: p } = pump();
    received.length = 0;
    await post(p, '/api/keep');
    await post(p, '/api/see');
    // Two calls make four requests. The last entry ends in a space because the GET has no body.
    expect(received.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
      'POST /api/keep {"note":"у подъезда"}',
      'POST /api/status {"note":"у подъезда"}',
      'POST /api/see {"note":"у подъезда"}',
      'GET /api/status ',
    ]);
    received.length = 0;
    await expect(post(p, '/api/away')).rejects.toMatchObject({ code: 'network' });
    // The refusal comes after the first answer, so the second host is never asked.
    expect(received.map((r) => r.url)).toEqual(['/api/away']);
  });

  it('cancel ends a waiting exchange as "stopped"; no answer in time is "timeout"', async () => {
    const { pump: p } = pump();
    const held = post(p, '/api/hold', 'held', { readTimeoutMs: 10_000 });
    // The first call claims its key before it first waits, so this one is refused even if the held
    // request has not reached the server yet.
    await expect(post(p, '/api/status', 'held')).rejects.toMatchObject({ code: 'arguments' });
    await new Promise((r) => setTimeout(r, 50));
    await p.call('cancel', { key: 'held' });
    await expect(held).rejects.toMatchObject({ code: 'stopped' });
    // The wait for the headers is the sum of both limits, here 100 + 200 = 300 ms.
    await expect(
      post(p, '/api/hold', 'slow', { connectTimeoutMs: 100, readTimeoutMs: 200 }),
    ).rejects.toMatchObject({ code: 'timeout' });
    await expect(post(p, '/api/status', 'bad key!')).rejects.toMatchObject({ code: 'arguments' });
    // Refused, cancelled and timed-out exchanges must all give their keys back.
    expect(p.exchanges).toBe(0);
  });
});
