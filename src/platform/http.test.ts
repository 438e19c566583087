/*
 * Runs the fetch-based port through real sockets, so streaming, aborts and refused connections
 * come from the network stack and not from mocks. One server starts before the tests and
 * dispatches by path to handlers that each produce one kind of answer: split, ranged, endless,
 * silent or slow. The tests share that server, its request log and the cut flag, so they rely on
 * running one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchHttp, HttpTimeout } from './http.ts';

// The browser implementation against a real server on loopback.

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const routes = new Map<string, Handler>();
/**
 * Requests in order of arrival, unknown paths included; tests read the last entry to see what was
 * really sent.
 */
const seen: IncomingMessage[] = [];
let server: Server;
let base = '';
let bodyCut = false;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    // The request URL holds just a path, so a dummy base is needed to parse it; any query is
    // ignored when matching.
    const h = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (h) h(req, res);
    else res.writeHead(404).end('nope');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  routes.set('/text', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    // A two-byte letter split across chunks must still decode.
    const bytes = Buffer.from('Погода', 'utf-8');
    // Each letter takes two bytes, so three bytes are the first letter plus half of the second.
    res.write(bytes.subarray(0, 3));
    setTimeout(() => res.end(bytes.subarray(3)), 20);
  });
  routes.set('/file', (req, res) => {
    const whole = Buffer.alloc(1000, 7);
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'content-length': String(whole.length) }).end();
      return;
    }
    // Only the open-ended form is understood; any other range gets the whole file with a 200. For
    // bytes=600- the answer is 1000 - 600 = 400 bytes.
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
      if (n === 3) return res.end();
      res.write(Buffer.from([n++]));
      setTimeout(tick, 30);
    };
    tick();
  });
  routes.set('/endless', (req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    // Nothing here ends the response, so a reader can stop only by closing it.
    const id = setInterval(() => res.write(Buffer.alloc(64, 1)), 10);
    req.on('close', () => {
      clearInterval(id);
      bodyCut = true;
    });
  });
  routes.set('/silent', () => {
    // Never answers.
  });
  routes.set('/slow-body', (_req, res) => {
    res.writeHead(200);
    res.write('a');
    setTimeout(() => res.end('b'), 250);
  });
});

afterAll(async () => {
  // The close callback waits for open connections to end, so those still held must be dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const http = fetchHttp();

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
    const chunks: Uint8Array[] = [];
    for await (const c of res.chunks()) chunks.push(c);
    // The announced 1000 bytes must not make the reader wait for a body or fail.
    expect(chunks).toEqual([]);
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
    // Bytes are summed because the network may split or join chunks freely.
    let total = 0;
    for await (const c of res.chunks()) total += c.byteLength;
    expect(total).toBe(400);
    res.close();
  });

  it('streams a chunked body in the order sent, before it ends', async () => {
    const res = await http.request({ method: 'GET', url: `${base}/chunked`, connectTimeoutMs: 2000 });
    const got: number[] = [];
    for await (const c of res.chunks()) got.push(...c);
    expect(got).toEqual([0, 1, 2]);
    // The second call throws at once, before any iteration, hence the wrapping function; text()
    // would return a rejected promise instead.
    expect(() => res.chunks()).toThrow(/already read/);
    res.close();
  });

  it('ends the body quietly and cuts the connection on close mid-body', async () => {
    // The flag is shared, so it is cleared for the poll below to see only a cut made after this
    // point.
    bodyCut = false;
    const res = await http.request({ method: 'GET', url: `${base}/endless`, connectTimeoutMs: 2000 });
    let got = 0;
    for await (const c of res.chunks()) {
      got += c.byteLength;
      // Closing aborts the fetch, but the loop isn't left here: the next read either fails or
      // returns a chunk, and since the response is marked closed, both end the iteration without
      // an error.
      if (got >= 256) res.close();
    }
    expect(got).toBeGreaterThanOrEqual(256);
    // The server learns of the cut a little later than the client, so the flag is polled.
    await expect.poll(() => bodyCut).toBe(true);
  });

  it('gives up with a time-out when no answer starts in time', async () => {
    const started = Date.now();
    const req = http.request({ method: 'GET', url: `${base}/silent`, connectTimeoutMs: 150 });
    await expect(req).rejects.toBeInstanceOf(HttpTimeout);
    // A loose bound: far above the 150 ms limit to tolerate a slow machine, yet low enough to show
    // the limit ended the wait.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('lets a body take longer than the time-out once the answer has started', async () => {
    // The body needs 250 ms against a limit of 100 ms; it survives because the timer is cleared as
    // soon as the headers arrive.
    const res = await http.request({ method: 'GET', url: `${base}/slow-body`, connectTimeoutMs: 100 });
    expect(await res.text()).toBe('ab');
    res.close();
  });

  it('rejects on a refused connection and treats any status as an answer', async () => {
    // Opening and closing a throwaway server yields a port that nothing should be listening on.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      http.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 2000 }),
    ).rejects.toThrow();
    // A 404 resolves like any other answer, so callers must check the status themselves.
    const res = await http.request({ method: 'GET', url: `${base}/nothing`, connectTimeoutMs: 2000 });
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('nope');
  });
});
