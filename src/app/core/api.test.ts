/*
 * Checks how the dispatch client turns server answers, lost connections, stalls and bad tokens
 * into results or typed errors. Most tests build an `Api` with a scripted transport and often a
 * scripted sleep, so tries and pauses are counted without real waiting. `outcome` reduces a call
 * to a value that can be compared, while the time-limit tests run on a fake clock that `failure`
 * moves forward. A few tests use the real `fetch` against a port nobody listens on, to meet a
 * genuine refusal. The last group follows the listener that is told about a rejected token.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Api,
  ApiException,
  type Fetch,
  FormatError,
  RequestRefused,
  RequestTimeout,
  tokenProblem,
} from './api.ts';
import { failureText, networkNotice, refusedNotice } from './failure.ts';
import { plainJsonText } from './json.ts';

type Seen = { url: string; method: string; headers: Record<string, string>; body?: string };

/**
 * Returns a transport that gives the same answer to every request and adds each request to `seen`,
 * with the body decoded back to text. A 204 gets a null body because the `Response` constructor
 * throws when that status is given any other.
 */
function fakeServer(status: number, body: string | Uint8Array, seen: Seen[] = []): Fetch {
  return async (url, init) => {
    const b = init.body as Uint8Array | undefined;
    seen.push({
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      ...(b ? { body: new TextDecoder().decode(b) } : {}),
    });
    return new Response(status === 204 ? null : (body as BodyInit), { status });
  };
}

/**
 * Folds success and failure into one plain value for `toEqual`. Errors other than the two named
 * classes keep only their name, so a lost connection reads `other: NetworkError`.
 */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    return { ok: await p };
  } catch (e) {
    if (e instanceof ApiException) return { api: e.status, message: e.message };
    if (e instanceof FormatError) return 'format';
    return `other: ${(e as Error).name}`;
  }
}

describe('Api.call answers', () => {
  // The body is decoded before the status is looked at, so an HTML page gives `format` for a 502
  // as well as a 200. Once the body is a JSON object, a status of 400 or more gives an
  // ApiException, with the network text when `error` is missing or null.
  const cases: [string, number, string | Uint8Array, unknown][] = [
    ['200 object', 200, '{"a":1}', { ok: { a: 1 } }],
    ['200 empty body', 200, '', { ok: {} }],
    ['204 no body', 204, '', { ok: {} }],
    ['401 with error', 401, '{"error":"Неверный токен"}', { api: 401, message: 'Неверный токен' }],
    ['400 without error', 400, '{"x":1}', { api: 400, message: 'Ошибка сети' }],
    ['500 empty body', 500, '', { api: 500, message: 'Ошибка сети' }],
    ['409 error null', 409, '{"error":null}', { api: 409, message: 'Ошибка сети' }],
    ['422 numeric error', 422, '{"error":42}', { api: 422, message: '42' }],
    ['422 fractional error', 422, '{"error":4.0}', { api: 422, message: '4.0' }],
    ['502 HTML', 502, '<html>Bad gateway</html>', 'format'],
    ['200 HTML', 200, '<html></html>', 'format'],
    ['200 JSON list', 200, '[1,2]', 'format'],
    ['400 JSON string', 400, '"nope"', 'format'],
    ['200 malformed UTF-8', 200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 'format'],
  ];
  it.each(cases)('%s', async (_name, status, body, expected) => {
    const api = new Api('https://d.test', fakeServer(status, body));
    expect(await outcome(api.call('GET', '/api/me'))).toEqual(expected);
  });

  // After a plain `JSON.parse`, 5.0 and 5 would be the same number; `plainJsonText` must still
  // return the digits the server wrote.
  it('keeps numbers as written', async () => {
    const api = new Api('https://d.test', fakeServer(200, '{"r":5.0,"n":5,"f":4.87,"o":{"p":350.0}}'));
    const o = await api.call('GET', '/api/me');
    expect(['r', 'n', 'f'].map((k) => plainJsonText(o, k))).toEqual(['5.0', '5', '4.87']);
    expect(plainJsonText(o.o as object, 'p')).toBe('350.0');
  });
});

describe('Api requests', () => {
  it('sends the token, JSON body and method as given', async () => {
    const seen: Seen[] = [];
    const api = new Api('https://d.test', fakeServer(200, '{}', seen));
    await api.call('GET', '/api/orders/queue?wait=15');
    api.token = 'T1';
    await api.call('POST', '/api/driver/line', { online: true, name: 'Иван' });
    expect(seen[0]).toEqual({ url: 'https://d.test/api/orders/queue?wait=15', method: 'GET', headers: {} });
    expect(seen[1]).toEqual({
      url: 'https://d.test/api/driver/line',
      method: 'POST',
      headers: { authorization: 'Bearer T1', 'content-type': 'application/json; charset=utf-8' },
      body: '{"online":true,"name":"Иван"}',
    });
  });

  // The server's own error text is not used here: `getBytes` discards the body of a failed answer.
  it('getBytes returns the body and fails a 404 with the network text', async () => {
    const ok = new Api('https://d.test', fakeServer(200, new Uint8Array([1, 2, 3])));
    expect(await ok.getBytes('/api/chat/photo/7')).toEqual(new Uint8Array([1, 2, 3]));
    const missing = new Api('https://d.test', fakeServer(404, '{"error":"нет фото"}'));
    expect(await outcome(missing.getBytes('/api/chat/photo/7'))).toEqual({
      api: 404,
      message: 'Ошибка сети',
    });
  });
});

/**
 * Listening on port 0 lets the system pick a free port; once the server is closed, a connection to
 * that port is refused.
 */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

describe('Api retries', () => {
  // The pause is `500 << attempt`, so attempts 0, 1 and 2 wait 500, 1000 and 2000 ms and the
  // fourth failure is thrown. The lower-case `get` also shows that the method is compared without
  // regard to case.
  it('a read meeting a refused connection is tried 4 times, waiting 500, 1000, 2000 ms', async () => {
    const waits: number[] = [];
    let tries = 0;
    const port = await closedPort();
    const api = new Api(
      `http://127.0.0.1:${port}`,
      (u, i) => {
        tries++;
        return fetch(u, i);
      },
      async (ms) => {
        waits.push(ms);
      },
    );
    expect(await outcome(api.call('get', '/api/me'))).toBe('other: NetworkError');
    expect(tries).toBe(4);
    expect(waits).toEqual([500, 1000, 2000]);
  });

  it('a POST meeting a refused connection fails at once', async () => {
    const waits: number[] = [];
    const api = new Api(`http://127.0.0.1:${await closedPort()}`, undefined, async (ms) => {
      waits.push(ms);
    });
    // A POST has a retry limit of 0, so its first failure is thrown before any sleep.
    expect(await outcome(api.call('POST', '/api/driver/pos', { lat: 1 }))).toBe('other: NetworkError');
    expect(waits).toEqual([]);
  });

  it('a read that recovers returns the answer; ApiException and format faults are not retried', async () => {
    let n = 0;
    const flaky = new Api(
      'https://d.test',
      async () => {
        // Calls 1 and 2 throw and call 3 answers, which leaves `n` at 3.
        if (n++ < 2) throw new TypeError('fetch failed');
        return new Response('{"ok":1}');
      },
      async () => {},
    );
    expect(await flaky.call('GET', '/api/me')).toEqual({ ok: 1 });
    expect(n).toBe(3);

    // Both are complete answers, one ending in an ApiException and the other in a FormatError, so
    // neither counts as a passing fault.
    for (const [status, body] of [
      [503, '{"error":"занято"}'],
      [502, '<html>'],
    ] as const) {
      let calls = 0;
      const api = new Api('https://d.test', async () => {
        calls++;
        return new Response(body, { status });
      });
      await outcome(api.call('GET', '/api/me'));
      expect(calls).toBe(1);
    }
  });

  it('a time-out on a read is retried', async () => {
    let n = 0;
    const api = new Api(
      'https://d.test',
      async () => {
        // The client passes an error with this name through unwrapped and recognises it as
        // retryable by the name alone.
        if (n++ === 0) throw new DOMException('timed out', 'TimeoutError');
        return new Response('{}');
      },
      async () => {},
    );
    expect(await api.call('GET', '/api/me')).toEqual({});
    expect(n).toBe(2);
  });
});

describe('Api time limits', () => {
  // The limits, the retry pauses and `Date.now()` all run on the fake clock, so minutes of waiting
  // pass at once.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  type Try = { at: number; signal: AbortSignal | undefined };

  /** A server that takes every request and never answers (a half-open connection). */
  function hanging(tries: Try[], answerHead = false): Fetch {
    return async (_url, init) => {
      tries.push({ at: Date.now(), signal: init.signal ?? undefined });
      // The transport ignores the abort on purpose: the limit must hold without it.
      if (!answerHead) return new Promise<Response>(() => {});
      // Sends one byte and never closes the stream, so the headers arrive but reading the body
      // never finishes.
      return new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array([0x7b])) }));
    };
  }

  /** Settles `p`, advancing the fake clock; the failure and the clock at that moment. */
  async function failure(p: Promise<unknown>, start: number): Promise<{ e: unknown; after: number }> {
    let settled: { e: unknown; after: number } | undefined;
    // Both handlers are attached before the clock moves; otherwise the rejection would come while
    // nobody handles it.
    p.then(
      () => {
        settled = { e: 'answered', after: Date.now() - start };
      },
      (e: unknown) => {
        settled = { e, after: Date.now() - start };
      },
    );
    // Moves in 100 ms steps so that promise callbacks run between timers. The 300 s cap ends the
    // loop if the call never settles; the longest case here needs 103.5 s.
    for (let waited = 0; !settled && waited < 300_000; waited += 100) await vi.advanceTimersByTimeAsync(100);
    return settled ?? { e: 'still waiting after 300 s', after: Number.POSITIVE_INFINITY };
  }

  // The JSON around the photo string adds 15 bytes, so that body is 163,841 bytes long.
  it.each([
    // method, path, body, limit of one try, tries (reads are retried after 0.5, 1, 2 s)
    ['GET', '/api/chat/messages', undefined, 10_000, 4],
    ['GET', '/api/orders/queue?wait=15', undefined, 25_000, 4],
    ['POST', '/api/chat', { text: 'x' }, 10_000, 1],
    // About 160 KiB of photos get 10 s more to go out.
    ['POST', '/api/driver/car', { photos: ['a'.repeat(163_840 - 14)] }, 20_000, 1],
  ] as const)('%s %s with no answer fails like a lost connection', async (method, path, body, limit, n) => {
    const tries: Try[] = [];
    const start = Date.now();
    const api = new Api('https://d.test', hanging(tries), (ms) => new Promise((r) => setTimeout(r, ms)));
    const { e, after } = await failure(api.call(method, path, body), start);
    expect(e).toBeInstanceOf(RequestTimeout);
    expect(failureText(e)).toBe(networkNotice);
    expect(tries.length).toBe(n);
    // Each try starts after the full limits and pauses before it. With a 10 s limit the starts are
    // 0, 10,500, 21,500 and 33,500 ms.
    expect(tries.map((t) => t.at - start)).toEqual(
      [0, limit + 500, 2 * limit + 1500, 3 * limit + 3500].slice(0, n),
    );
    expect(after).toBeGreaterThanOrEqual(n * limit);
    // 3500 ms is the sum of the three pauses, and 200 ms is slack for the clock steps.
    expect(after).toBeLessThan(n * limit + 3500 + 200);
    // Every try's connection is let go.
    expect(tries.every((t) => t.signal?.aborted)).toBe(true);
  });

  it('an answer whose body stalls after it began is cut at the same limit', async () => {
    const tries: Try[] = [];
    const api = new Api('https://d.test', hanging(tries, true));
    const { e, after } = await failure(api.call('POST', '/api/appeal', { text: 'x' }), Date.now());
    expect(e).toBeInstanceOf(RequestTimeout);
    expect(after).toBeLessThan(10_200);
  });

  // `getBytes` has no retry loop, so although it is a GET, one limit is the whole wait.
  it('a photo download that never ends fails after 20 s', async () => {
    const tries: Try[] = [];
    const api = new Api('https://d.test', hanging(tries));
    const { e, after } = await failure(api.getBytes('/api/chat/photo/8'), Date.now());
    expect(e).toBeInstanceOf(RequestTimeout);
    expect(after).toBeGreaterThanOrEqual(20_000);
    expect(after).toBeLessThan(20_200);
  });

  it('an answer in time is not touched by the limit', async () => {
    const api = new Api('https://d.test', async () => {
      await new Promise((r) => setTimeout(r, 9_000));
      return new Response('{"ok":1}');
    });
    const p = api.call('GET', '/api/me');
    await vi.advanceTimersByTimeAsync(9_000);
    expect(await p).toEqual({ ok: 1 });
    // The limit's timer must be cleared once the answer wins the race; a leftover one would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Api tokens that cannot travel in a header', () => {
  // The first three fail the visible-ASCII check, the last the 8000-character cap.
  it.each([
    ['a non-Latin character', 'токен-1'],
    ['a space', 'abc def'],
    ['a line break', 'abc\r\nx-evil: 1'],
    ['200,000 characters', 'a'.repeat(200_000)],
  ])(
    '%s: the request is refused before sending, never retried, and not shown as no network',
    async (_n, token) => {
      let tries = 0;
      const waits: number[] = [];
      // The real fetch: it would throw its own TypeError, which reads like a network failure.
      const api = new Api(
        `http://127.0.0.1:${await closedPort()}`,
        (u, i) => {
          tries++;
          return fetch(u, i);
        },
        async (ms) => {
          waits.push(ms);
        },
      );
      api.token = token;
      const e = await api.call('GET', '/api/me').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(RequestRefused);
      expect(failureText(e)).toBe(refusedNotice);
      expect(failureText(e)).not.toBe(networkNotice);
      await expect(api.getBytes('/api/chat/photo/1')).rejects.toBeInstanceOf(RequestRefused);
      // The headers are built before the transport is called, so the refusal leaves `tries` at 0.
      // RequestRefused is not a NetworkError, so no pause follows either.
      expect([tries, waits]).toEqual([0, []]);
    },
  );

  it('an ordinary bearer token passes', () => {
    expect(tokenProblem('eyJhbGciOi.J9-_~+/=')).toBeUndefined();
    // Exactly 8000 characters is still allowed; only a longer token is refused.
    expect(tokenProblem('a'.repeat(8000))).toBeUndefined();
  });
});

describe('Api rejected token', () => {
  const rejecting: Fetch = async () =>
    new Response('{"error":"Сессия устарела — войдите заново"}', { status: 401 });

  it('tells the listener once, however many requests the token failed', async () => {
    const api = new Api('https://d.test', rejecting);
    const seen: string[] = [];
    api.onUnauthorized((e) => seen.push(`${e.status} ${e.message}`));
    api.token = 'T1';
    // All three requests carry T1. The first 401 to be handled records T1 as reported, and the
    // others find it already recorded.
    const all = await Promise.allSettled([
      api.call('GET', '/api/orders/queue?wait=15'),
      api.call('POST', '/api/driver/pos', { lat: 1 }),
      api.getBytes('/api/chat/photo/1'),
    ]);
    expect(all.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    await api.call('GET', '/api/me').catch(() => undefined);
    expect(seen).toEqual(['401 Сессия устарела — войдите заново']);
    // A new sign-in's token is reported again when it is rejected in its turn.
    api.token = 'T2';
    await api.call('GET', '/api/me').catch(() => undefined);
    expect(seen).toHaveLength(2);
  });

  it('says nothing for a 401 without a token, or for a token replaced while the request ran', async () => {
    let release = () => {};
    // Holds the slow request open until `release` is called, so that the token can change while it
    // runs.
    const held = new Promise<void>((r) => {
      release = r;
    });
    const api = new Api('https://d.test', async (u, i) => {
      if (u.endsWith('/slow')) await held;
      return rejecting(u, i);
    });
    const seen: unknown[] = [];
    api.onUnauthorized((e) => seen.push(e));
    // No token is set yet, so this 401 means a failed sign-in, not a rejected session.
    await api.call('POST', '/api/login', { password: 'x' }).catch(() => undefined);
    api.token = 'OLD';
    const slow = api.call('GET', '/slow').catch(() => undefined);
    await Promise.resolve();
    // The slow request noted OLD when it was called. When its 401 arrives, the current token is
    // NEW, so the rejection does not concern the present session and is not reported.
    api.token = 'NEW';
    release();
    await slow;
    expect(seen).toEqual([]);
  });

  it('stops telling a listener that unsubscribed', async () => {
    const api = new Api('https://d.test', rejecting);
    const seen: unknown[] = [];
    const off = api.onUnauthorized((e) => seen.push(e));
    off();
    api.token = 'T1';
    await api.call('GET', '/api/me').catch(() => undefined);
    expect(seen).toEqual([]);
  });
});
