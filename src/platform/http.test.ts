/*
 * Checks how requests made through `fetchHttp` start, deliver their bodies and end, using a local
 * server whose routes delay, split, cut or withhold their answers. Handlers run in the same
 * process as the tests, so both sides share `seen` and `bodyCut`, while an in-memory sink records
 * bytes in `written` and unclosed files in `open`. The server must be listening before `base` is
 * known, and the tests count on running one after another because they share this state. The last
 * suite checks the stall limit on a fake answer, without the server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeHttpResponse } from './fake/fake.ts';
import { bodyStallMs, type FileSink, fetchHttp, HttpTimeout } from './http.ts';

// The browser implementation against a real server on loopback.

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const routes = new Map<string, Handler>();
/**
 * Grows through the whole run, so a test finds its own request as the last entry once the answer
 * is in.
 */
const seen: IncomingMessage[] = [];
let server: Server;
let base = '';
/**
 * Raised when `/endless` or `/stall` sees its request close. The tests that read it lower it
 * first, as the other one may have left it true.
 */
let bodyCut = false;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    const h = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (h) h(req, res);
    else res.writeHead(404).end('nope');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  routes.set('/text', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    // A two-byte letter split across chunks must still decode.
    const bytes = Buffer.from('Погода', 'utf-8');
    // Three bytes are the whole of `П` and the first half of `о`. The pause before the rest gives
    // the halves time to arrive as separate chunks.
    res.write(bytes.subarray(0, 3));
    setTimeout(() => res.end(bytes.subarray(3)), 20);
  });
  routes.set('/file', (req, res) => {
    const whole = Buffer.alloc(1000, 7);
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'content-length': String(whole.length) }).end();
      return;
    }
    // Only an open-ended range is understood: `bytes=600-` gives 206 with 1000 - 600 = 400 bytes,
    // and other forms fall back to the whole file with 200.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (m) {
      const from = Number(m[1]);
      res.writeHead(206, { 'content-length': String(whole.length - from) }).end(whole.subarray(from));
    } else {
      res.writeHead(200, { 'content-length': String(whole.length) }).end(whole);
    }
  });
  routes.set('/chunked', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    let n = 0;
    const tick = () => {
      // Bytes 0, 1 and 2 go out 30 ms apart and the fourth call ends the answer. The gaps keep the
      // parts from merging, which the exact `told` lengths depend on.
      if (n === 3) return res.end();
      res.write(Buffer.from([n++]));
      setTimeout(tick, 30);
    };
    tick();
  });
  routes.set('/endless', (req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const id = setInterval(() => res.write(Buffer.alloc(64, 1)), 10);
    req.on('close', () => {
      clearInterval(id);
      bodyCut = true;
    });
  });
  routes.set('/broken', (_req, res) => {
    res.writeHead(200, { 'content-length': '1000' });
    // Cutting in the write callback waits until the 500 bytes have been handed over. The announced
    // 1000 make the early end a failure instead of a normal finish.
    res.write(Buffer.alloc(500, 3), () => res.destroy());
  });
  routes.set('/stall', (req, res) => {
    res.writeHead(200, { 'content-length': '1000' });
    // The connection stays open after 10 of 1000 bytes, so it takes the client's stall timer to
    // end the read.
    res.write(Buffer.alloc(10, 3));
    req.on('close', () => {
      bodyCut = true;
    });
  });
  routes.set('/silent', () => {
    // Never answers.
  });
  routes.set('/slow-body', (_req, res) => {
    res.writeHead(200);
    // The first write sends the headers along, so the answer starts at once and only its end is
    // 250 ms away.
    res.write('a');
    setTimeout(() => res.end('b'), 250);
  });
});

afterAll(async () => {
  // `close` calls back only after the remaining connections have ended, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Appended bodies by path, and how many sinks are still open. */
const written = new Map<string, number[]>();
let open = 0;
const http = fetchHttp(async (path): Promise<FileSink> => {
  open++;
  // Opening a path again continues its earlier bytes, as appending to a real file would.
  const into = written.get(path) ?? [];
  written.set(path, into);
  return {
    write: async (data) => void into.push(...data),
    close: async () => void open--,
  };
});
let n = 0;
/** Appends the body to a fresh path: its end, its bytes and the lengths `wrote` was told. */
async function save(res: Awaited<ReturnType<typeof http.request>>) {
  const path = `/tmp/f${n++}`;
  const told: number[] = [];
  const end = await res.appendBodyTo(path, (b) => told.push(b));
  return { end, bytes: written.get(path) ?? [], told };
}

// Runs even when a test fails halfway, so fake timers can't freeze the delays that later tests
// wait for.
afterEach(() => vi.useRealTimers());

describe('fetch-based http port', () => {
  it('reads a body as UTF-8 text across chunk borders, with status and headers', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/text`, connectTimeoutMs: 2000 });
    expect(res.status).toBe(200);
    expect(res.header('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.header('x-missing')).toBeNull();
    expect(await res.text()).toBe('Погода');
    res.close();
  });

  it('answers a HEAD with the announced length and no body', async () => {
    const res = await http.request({ method: 'HEAD', url: `${base}/file`, connectTimeoutMs: 2000 });
    expect(seen.at(-1)?.method).toBe('HEAD');
    expect(res.header('content-length')).toBe('1000');
    // With no body to stream, the read ends at once as `done` and `wrote` is not called, although
    // the sink is still opened and closed.
    expect(await save(res)).toEqual({ end: 'done', bytes: [], told: [] });
    res.close();
  });

  it('passes the range header and gives the 206 answer', async () => {
    const res = await http.request({
      method: 'GET',
      url: `${base}/file`,
      headers: { range: 'bytes=600-' },
      connectTimeoutMs: 2000,
    });
    expect(seen.at(-1)?.headers.range).toBe('bytes=600-');
    expect(res.status).toBe(206);
    expect(res.header('content-length')).toBe('400');
    const { end, bytes, told } = await save(res);
    // The told lengths are summed because the split into chunks isn't fixed. `open` is already 0
    // since `appendBodyTo` closes its sink before it resolves.
    expect([end, bytes.length, told.reduce((a, b) => a + b, 0), open]).toEqual(['done', 400, 400, 0]);
    res.close();
  });

  it('appends a chunked body in the order sent, telling each part as it lands', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/chunked`, connectTimeoutMs: 2000 });
    expect(await save(res)).toEqual({ end: 'done', bytes: [0, 1, 2], told: [1, 1, 1] });
    await expect(res.text()).rejects.toThrow(/already read/);
    res.close();
  });

  it('ends the body as stopped and cuts the connection on close mid-body', async () => {
    bodyCut = false;
    const res = await http.request({ method: 'GET', url: `${base}/endless`, connectTimeoutMs: 2000 });
    let got = 0;
    const end = await res.appendBodyTo('/tmp/endless', (b) => {
      got += b;
      // Closing from inside the callback marks the answer closed; the next read then ends quietly
      // instead of failing, which gives `stopped` rather than `broken`.
      if (got >= 256) res.close();
    });
    expect(end).toBe('stopped');
    expect(got).toBeGreaterThanOrEqual(256);
    expect(open).toBe(0);
    // The server learns of the cut over the socket, some time after the client's read has ended.
    await expect.poll(() => bodyCut).toBe(true);
  });

  it('a body that breaks off ends as broken, with what came in the file', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/broken`, connectTimeoutMs: 2000 });
    const { end, bytes } = await save(res);
    expect(end).toBe('broken');
    // Only an upper bound holds, as the break may reach the reader before all the sent bytes do.
    expect(bytes.length).toBeLessThanOrEqual(500);
  });

  it('a body that stalls fails with a time-out and its connection is cut', async () => {
    bodyCut = false;
    // Just these two are faked, so the stall timer follows the test's clock while the socket keeps
    // working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const res = await http.request({ method: 'GET', url: `${base}/stall`, connectTimeoutMs: 2000 });
    let first: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (first = resolve));
    const saving = res.appendBodyTo('/tmp/stall', () => first());
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const seen = expect(saving).rejects.toBeInstanceOf(HttpTimeout);
    await arrived;
    // The first chunk restarted the limit, so 29,900 ms of silence leave the answer open and 100
    // more reach the full 30,000.
    await vi.advanceTimersByTimeAsync(bodyStallMs - 100);
    expect((res as unknown as { closed: boolean }).closed).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await seen;
    vi.useRealTimers();
    await expect.poll(() => bodyCut).toBe(true);
  });

  it('gives up with a time-out when no answer starts in time', async () => {
    const started = Date.now();
    const req = http.request({ method: 'GET', url: `${base}/silent`, connectTimeoutMs: 150 });
    await expect(req).rejects.toBeInstanceOf(HttpTimeout);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('lets a body take longer than the time-out once the answer has started', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/slow-body`, connectTimeoutMs: 100 });
    expect(await res.text()).toBe('ab');
    res.close();
  });

  it('rejects on a refused connection and treats any status as an answer', async () => {
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      http.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 2000 }),
    ).rejects.toThrow();
    const res = await http.request({ method: 'GET', url: `${base}/nothing`, connectTimeoutMs: 2000 });
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('nope');
  });
});

// Shared by every answer (the fetch port's and the fake's): the body read as text has a stall limit.
describe('an answer read as text', () => {
  it('a body that stalls fails with a time-out, and its connection is cut', async () => {
    vi.useFakeTimers();
    const res = new FakeHttpResponse(200, {}, [new TextEncoder().encode('Пого')], undefined, true, undefined);
    let settled = false;
    const reading = res.text().finally(() => (settled = true));
    const seen = expect(reading).rejects.toBeInstanceOf(HttpTimeout);
    // One millisecond short of the limit nothing has happened; the next one both closes the answer
    // and rejects the read.
    await vi.advanceTimersByTimeAsync(bodyStallMs - 1);
    expect([settled, res.closed]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    await seen;
    expect(res.closed).toBe(true);
  });
});
