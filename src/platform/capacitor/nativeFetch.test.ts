/*
 * Runs the Api client over nativeFetch, with a scripted pump in place of the host and a recording
 * function in place of the WebView's fetch. `phone` wires them together: requests that take the
 * proxy land in `proxied`, exchanges with the pump land in `calls`, and an empty list proves a
 * route was not used. Tests about the fetch contract itself (aborts, unusable answers, response
 * headers) call the transport directly, so Api's own error handling and retries stay out of the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { Api, ApiException, FormatError, NetworkError } from '../../app/core/api.ts';
import { plainJsonText } from '../../app/core/json.ts';
import { bytesToBase64 } from '../base64.ts';
import { type ExchangeBridge, nativeFetch } from './nativeFetch.ts';

/**
 * A Uint8Array body is encoded to Base64 by the pump, while a string is passed on as if it were
 * Base64 already. So '' stands for an empty answer, and plain JSON text given as a string makes an
 * undecodable one.
 */
type PumpAnswer = { status: number; headers?: Record<string, string[]>; body: Uint8Array | string };
type Call = { method: 'send' | 'cancel'; args: Record<string, unknown> };

const bytes = (text: string) => new TextEncoder().encode(text);

/** The pump as the host answers "send": the answer's bytes as Base64. */
function scriptedPump(answer: PumpAnswer | Error | 'never') {
  const calls: Call[] = [];
  const pump: ExchangeBridge = {
    call(method, args) {
      calls.push({ method, args });
      // Cancel is answered even by a pump that never answers send: nativeFetch calls .catch on the
      // result, so it needs a promise back.
      if (method === 'cancel') return Promise.resolve({});
      // Never settles, so only the caller's abort can end such a request.
      if (answer === 'never') return new Promise(() => {});
      if (answer instanceof Error) return Promise.reject(answer);
      const body = typeof answer.body === 'string' ? answer.body : bytesToBase64(answer.body);
      return Promise.resolve({ status: answer.status, headers: answer.headers ?? {}, body });
    },
  };
  return { pump, calls };
}

/** The dispatch client over the native transport, with a scripted pump and WebView fetch. */
function phone(answer: PumpAnswer | Error | 'never', options: { proxy?: boolean } = {}) {
  const { pump, calls } = scriptedPump(answer);
  const proxied: { url: string; init: RequestInit }[] = [];
  const webFetch = async (url: string, init: RequestInit) => {
    proxied.push({ url, init });
    // Parsing this and writing it out again would turn 5.0 into 5, so the text shows whether the
    // answer came through untouched.
    return new Response('{"price": 5.0, "id": "a"}', { status: 200 });
  };
  const transport = nativeFetch({
    pump,
    webFetch,
    serverUrl: 'https://localhost',
    proxy: options.proxy ?? true,
  });
  const api = new Api('https://taxi.example', transport, async () => {});
  api.token = 'tok-1';
  // Counts the requests alone; a cancel is left out.
  const sent = () => calls.filter((c) => c.method === 'send').map((c) => c.args);
  return { api, transport, calls, sent, proxied };
}

describe('the dispatch client on the phone', () => {
  it('sends bodiless requests through the same-origin proxy, answer untouched', async () => {
    // The pump would answer 500 here, so a GET sent the wrong way could not pass for a good
    // answer.
    const { api, calls, proxied } = phone({ status: 500, body: '' });
    const answer = await api.call('GET', '/api/orders/queue?wait=15');
    // The raw bytes reach the decoder, so "5.0" keeps its form.
    expect(plainJsonText(answer, 'price', '')).toBe('5.0');
    expect(calls).toEqual([]);
    expect(proxied).toHaveLength(1);
    const url = new URL(proxied[0]?.url ?? '');
    expect(url.origin + url.pathname).toBe('https://localhost/_capacitor_http_interceptor_');
    // The target's own query is escaped inside `u`, so "?wait=15" comes back as part of the
    // address and does not become a parameter of the proxy's URL.
    expect(url.searchParams.get('u')).toBe('https://taxi.example/api/orders/queue?wait=15');
    expect(proxied[0]?.init.headers).toEqual({ authorization: 'Bearer tok-1' });
  });

  it('sends a body through the pump as the exact JSON text, and reads the answer as its bytes', async () => {
    const { api, sent } = phone({
      status: 200,
      headers: { 'content-type': ['application/json'] },
      body: bytes('{"order":{"id":7,"status":"finished","price_final":520.0}}'),
    });
    const answer = await api.call('POST', '/api/orders/7/status', { status: 'finished', note: 'у подъезда' });
    // The number form the finish screen shows.
    expect(plainJsonText(answer.order as Record<string, unknown>, 'price_final', '')).toBe('520.0');
    // The request body crosses the bridge as plain text; only the answer is Base64. The key's
    // prefix is random for each page load, so just its form is checked.
    expect(sent()).toEqual([
      {
        key: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
        url: 'https://taxi.example/api/orders/7/status',
        method: 'POST',
        headers: { authorization: 'Bearer tok-1', 'content-type': 'application/json; charset=utf-8' },
        body: '{"status":"finished","note":"у подъезда"}',
        // The limits the native side also gives the proxy (capacitor.config.ts).
        connectTimeoutMs: 10_000,
        readTimeoutMs: 25_000,
      },
    ]);
  });

  // The 204 takes the null-body path, because the Response constructor throws when that status
  // comes with a body; the empty 200 carries zero bytes instead. An empty `want` asks only that
  // the call resolve to an object.
  it.each([
    { name: 'an empty 204', answer: { status: 204, body: '' }, want: {} },
    { name: 'an empty 200', answer: { status: 200, body: '' }, want: {} },
    { name: 'UTF-8 text', answer: { status: 200, body: bytes('{"k":"ё","n":1.50}') }, want: { k: 'ё' } },
  ])('reads $name', async ({ answer, want }) => {
    await expect(phone(answer).api.call('POST', '/api/x', {})).resolves.toMatchObject(want);
  });

  // `error` is either an ApiException, whose status and message are compared, or a class the
  // failure must be an instance of. The 502 shows that a body which is not JSON decides the kind
  // of failure, ahead of the status.
  it.each([
    {
      name: 'a 401 with its error text',
      answer: { status: 401, body: bytes('{"error":"Сессия истекла"}') },
      error: new ApiException(401, 'Сессия истекла'),
    },
    {
      name: 'an HTML 502 as a format failure',
      answer: { status: 502, body: bytes('<html>Bad gateway</html>') },
      error: FormatError,
    },
    // Raw bytes reach the decoder now: a broken encoding is seen, not papered over.
    {
      name: 'bytes that are not UTF-8',
      answer: { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      error: FormatError,
    },
  ])('fails $name as in the browser', async ({ answer, error }) => {
    const call = phone(answer).api.call('POST', '/api/x', {});
    if (error instanceof ApiException) {
      await expect(call).rejects.toMatchObject({ status: error.status, message: error.message });
    } else {
      await expect(call).rejects.toBeInstanceOf(error);
    }
  });

  it('a refused connection is a network failure: a read is retried, a POST is not', async () => {
    const down = Object.assign(new Error('Connection refused'), { code: 'network' });
    // With the proxy off a GET goes through the pump as well, so it meets the scripted failure and
    // its attempts can be counted.
    const read = phone(down, { proxy: false });
    await expect(read.api.call('GET', '/api/me')).rejects.toBeInstanceOf(NetworkError);
    // The first attempt and three retries.
    expect(read.sent()).toHaveLength(4);
    expect(read.sent()[0]).not.toHaveProperty('body');
    const post = phone(down);
    await expect(post.api.call('POST', '/api/driver/line', { online: true })).rejects.toBeInstanceOf(
      NetworkError,
    );
    // A lost connection does not tell whether the server already acted, so repeating a POST could
    // apply it twice.
    expect(post.sent()).toHaveLength(1);
  });

  it('an abort fails the request at once and cancels the exchange on the native side', async () => {
    const { transport, calls } = phone('never');
    const abort = new AbortController();
    const pending = transport('https://taxi.example/api/driver/pos', {
      method: 'POST',
      body: '{}',
      signal: abort.signal,
    });
    // nativeFetch runs synchronously up to its first await, so by now the send has gone out and
    // the abort listener is attached.
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    const key = calls[0]?.args.key;
    expect(calls.map((c) => c.method)).toEqual(['send', 'cancel']);
    // The cancel must carry the key of the send, as nothing else in it names the exchange.
    expect(calls[1]?.args).toEqual({ key });
    // Already aborted: nothing goes out.
    await expect(
      transport('https://taxi.example/x', { method: 'POST', body: '{}', signal: abort.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls).toHaveLength(2);
  });

  it('every exchange has a key of its own', async () => {
    const { api, sent } = phone({ status: 200, body: '' });
    await api.call('POST', '/api/a', {});
    await api.call('POST', '/api/b', {});
    // Both keys share the page's random prefix and differ in the counter, which grows by one with
    // each exchange through the pump.
    expect(new Set(sent().map((a) => a.key)).size).toBe(2);
  });

  it('refuses a header fetch would refuse, before anything is sent', async () => {
    const { api, calls, proxied } = phone({ status: 200, body: '' });
    // Header values cannot hold characters above U+00FF, so the Headers constructor throws on this
    // token. That happens before the route is chosen, which is why both lists stay empty.
    api.token = 'токен';
    const failure = await api.call('POST', '/api/x', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(calls).toEqual([]);
    expect(proxied).toEqual([]);
  });

  // These fail at different steps: status 0 is a number and passes the shape check, then falls
  // outside 200 to 599; the second has a good status and fails when its body is decoded. Both must
  // end as a TypeError, the way fetch reports a lost connection.
  it.each([
    { name: 'no real status', answer: { status: 0, body: '' } },
    { name: 'a body that is not Base64', answer: { status: 200, body: '{"a":1}' } },
  ])('an answer with $name counts as no answer', async ({ answer }) => {
    const { transport } = phone(answer);
    await expect(transport('https://taxi.example/x', { method: 'POST', body: '{}' })).rejects.toThrow(
      TypeError,
    );
  });

  it('keeps every value of a header the WebView can hold', async () => {
    const { transport } = phone({
      status: 200,
      headers: { 'x-id': ['7'], 'x-mirror': ['a', 'b'], 'bad name': ['x'] },
      body: '',
    });
    const res = await transport('https://taxi.example/x', { method: 'POST', body: '{}' });
    // Headers joins repeated values with a comma and a space. The name with a space in it makes
    // append throw, and that one header is skipped without failing the response.
    expect([...res.headers]).toEqual([
      ['x-id', '7'],
      ['x-mirror', 'a, b'],
    ]);
  });
});
