import { describe, expect, it, vi } from 'vitest';
import { Api, ApiException, FormatError, NetworkError } from '../../app/core/api.ts';
import { plainJsonText } from '../../app/core/json.ts';
import { bytesToBase64 } from '../base64.ts';
import { type NativeHttp, nativeFetch } from './nativeFetch.ts';

type PluginAnswer = { status: number; headers?: Record<string, string>; data: unknown };

/** The dispatch client over the native transport, with a scripted plugin and WebView fetch. */
function phone(answer: PluginAnswer | Error, options: { proxy?: boolean } = {}) {
  const sent: Parameters<NativeHttp['request']>[0][] = [];
  const proxied: { url: string; init: RequestInit }[] = [];
  const http: NativeHttp = {
    async request(o) {
      sent.push(o);
      if (answer instanceof Error) throw answer;
      return { headers: {}, ...answer };
    },
  };
  const webFetch = async (url: string, init: RequestInit) => {
    proxied.push({ url, init });
    return new Response('{"price": 5.0, "id": "a"}', { status: 200 });
  };
  const transport = nativeFetch({
    http,
    webFetch,
    serverUrl: 'https://localhost',
    proxy: options.proxy ?? true,
  });
  const api = new Api('https://taxi.example', transport, async () => {});
  api.token = 'tok-1';
  return { api, sent, proxied };
}

describe('the dispatch client on the phone', () => {
  it('sends bodiless requests through the same-origin proxy, answer untouched', async () => {
    const { api, sent, proxied } = phone({ status: 500, data: '' });
    const answer = await api.call('GET', '/api/orders/queue?wait=15');
    // The raw bytes reach the decoder, so "5.0" keeps its form.
    expect(plainJsonText(answer, 'price', '')).toBe('5.0');
    expect(sent).toEqual([]);
    expect(proxied).toHaveLength(1);
    const url = new URL(proxied[0]?.url ?? '');
    expect(url.origin + url.pathname).toBe('https://localhost/_capacitor_http_interceptor_');
    expect(url.searchParams.get('u')).toBe('https://taxi.example/api/orders/queue?wait=15');
    expect(proxied[0]?.init.headers).toEqual({ authorization: 'Bearer tok-1' });
  });

  it('sends a body natively as the exact JSON text with its headers', async () => {
    const { api, sent } = phone({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      data: { ok: true },
    });
    await expect(
      api.call('POST', '/api/orders/7/status', { status: 'arrived', note: 'у подъезда' }),
    ).resolves.toEqual({
      ok: true,
    });
    expect(sent).toEqual([
      {
        url: 'https://taxi.example/api/orders/7/status',
        method: 'POST',
        headers: { authorization: 'Bearer tok-1', 'content-type': 'application/json; charset=utf-8' },
        data: '{"status":"arrived","note":"у подъезда"}',
        responseType: 'arraybuffer',
        // The limits the native side also gives the proxy (capacitor.config.ts).
        connectTimeout: 10_000,
        readTimeout: 25_000,
      },
    ]);
  });

  it.each([
    {
      name: 'JSON the plugin decoded',
      answer: { status: 200, data: { n: 1, s: 'x' } },
      want: { n: 1, s: 'x' },
    },
    {
      name: 'Base64 bytes',
      answer: { status: 200, data: bytesToBase64(new TextEncoder().encode('{"k":"ё"}')) },
      want: { k: 'ё' },
    },
    { name: 'an empty 204', answer: { status: 204, data: '' }, want: {} },
    { name: 'an empty 200', answer: { status: 200, data: '' }, want: {} },
  ])('reads $name', async ({ answer, want }) => {
    await expect(phone(answer).api.call('POST', '/api/x', {})).resolves.toEqual(want);
  });

  it.each([
    {
      name: 'a 401 with its error text',
      answer: { status: 401, data: { error: 'Сессия истекла' } },
      error: new ApiException(401, 'Сессия истекла'),
    },
    {
      name: 'an HTML 502 as a format failure',
      answer: { status: 502, data: '<html>Bad gateway</html>' },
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
    const down = new Error('Failed to connect to taxi.example');
    const read = phone(down, { proxy: false });
    await expect(read.api.call('GET', '/api/me')).rejects.toBeInstanceOf(NetworkError);
    expect(read.sent).toHaveLength(4);
    const post = phone(down);
    await expect(post.api.call('POST', '/api/driver/line', { online: true })).rejects.toBeInstanceOf(
      NetworkError,
    );
    expect(post.sent).toHaveLength(1);
  });

  it('refuses a header fetch would refuse, before anything is sent', async () => {
    const { api, sent, proxied } = phone({ status: 200, data: {} });
    api.token = 'токен';
    const failure = await api.call('POST', '/api/x', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(sent).toEqual([]);
    expect(proxied).toEqual([]);
  });

  it('an answer without a real status counts as no answer', async () => {
    const transport = nativeFetch({
      http: { request: vi.fn(async () => ({ status: 0, headers: {}, data: '' })) },
      webFetch: fetch,
      serverUrl: 'https://localhost',
      proxy: false,
    });
    await expect(transport('https://taxi.example/api/me', { method: 'GET' })).rejects.toThrow(TypeError);
  });

  it('keeps the headers the WebView can hold and drops the status line', async () => {
    const transport = nativeFetch({
      http: {
        request: async () => ({
          status: 200,
          headers: { null: 'HTTP/1.1 200 OK', 'X-Id': '7', 'bad name': 'x' },
          data: '',
        }),
      },
      webFetch: fetch,
      serverUrl: 'https://localhost',
      proxy: false,
    });
    const res = await transport('https://taxi.example/x', { method: 'POST', body: '{}' });
    expect([...res.headers]).toEqual([['x-id', '7']]);
  });
});
