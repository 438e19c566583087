/*
 * Checks which road a request takes on the phone, with a fake window and a fake plugin in place of
 * the real ones. Both record their calls, so a test sends a request and then reads from the
 * records who was asked. The last cases pass bodies straight to the decoder.
 */
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { HttpTimeout } from '../http.ts';
import { deviceHttp, pluginBody } from './capacitorHttp.ts';

// Which road a request takes on the phone, and how the plugin's bodies are read back.

type Calls = { fetch: string[]; plugin: HttpOptions[] };

/**
 * `proxied` fills CapacitorWebFetch with a function other than win.fetch, which is how deviceHttp
 * recognises a patched window.
 */
function phone(fetchAnswer: (url: string, init: RequestInit) => Promise<Response>, proxied = false) {
  const calls: Calls = { fetch: [], plugin: [] };
  const original = async () => new Response('');
  const win = {
    fetch: async (url: string | URL | Request, init?: RequestInit) => {
      calls.fetch.push(String(url));
      return fetchAnswer(String(url), init ?? {});
    },
    CapacitorWebFetch: proxied ? original : undefined,
  };
  const send = async (o: HttpOptions): Promise<PluginResponse> => {
    calls.plugin.push(o);
    // Four bytes as Base64, the form the plugin gives binary bodies. The header is in mixed case,
    // while the test looks it up in lower case.
    return { status: 200, headers: { 'Content-Length': '4' }, data: btoa('PK\u0003\u0004'), url: o.url };
  };
  return { http: deviceHttp(win as unknown as Parameters<typeof deviceHttp>[0], send), calls };
}

const get = (url: string) => ({ method: 'GET' as const, url, connectTimeoutMs: 5000 });

describe('device http', () => {
  it('streams through the WebView where the server allows it', async () => {
    const { http, calls } = phone(async () => new Response('{"current":{}}', { status: 200 }));
    const res = await http.request(get('https://forecast.example/v1/forecast'));
    expect(await res.text()).toBe('{"current":{}}');
    expect(calls.plugin).toEqual([]);
  });

  it('falls back to the plugin where the WebView is refused, and goes there directly afterwards', async () => {
    const { http, calls } = phone(async () => {
      // fetch reports a refused cross-origin read as a TypeError, the one kind of failure that
      // opens the way to the plugin.
      throw new TypeError('Failed to fetch');
    });
    const res = await http.request({ ...get('https://dl.example/a.apk'), headers: { range: 'bytes=10-' } });
    expect(res.header('content-length')).toBe('4');
    const chunks: number[][] = [];
    for await (const c of res.chunks()) chunks.push([...c]);
    expect(chunks).toEqual([[80, 75, 3, 4]]);
    expect(calls.plugin[0]).toMatchObject({
      method: 'GET',
      headers: { range: 'bytes=10-' },
      connectTimeout: 5000,
      responseType: 'arraybuffer',
    });
    await http.request(get('https://dl.example/b.apk'));
    // The second address has the same origin, so it skips fetch: one fetch call but two plugin
    // calls.
    expect(calls.fetch).toEqual(['https://dl.example/a.apk']);
    expect(calls.plugin).toHaveLength(2);
  });

  it('does not try again through the plugin after its own time-out', async () => {
    // Never answers and only rejects once aborted, so the 30 ms limit is what ends the request.
    const { http, calls } = phone(
      (_url, init) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
        ),
    );
    const quick = { ...get('https://slow.example/'), connectTimeoutMs: 30 };
    await expect(http.request(quick)).rejects.toBeInstanceOf(HttpTimeout);
    expect(calls.plugin).toEqual([]);
  });

  it('uses the bridge proxy when the native layer is switched on', async () => {
    const { http, calls } = phone(async () => new Response('ok'), true);
    await http.request(get('https://dl.example/a.apk'));
    expect(calls.fetch).toHaveLength(1);
    expect(calls.plugin).toEqual([]);
  });

  // The 404 row needs the status check: atob ignores spaces, and "Notfound" is eight valid Base64
  // characters, so the text would otherwise decode into meaningless bytes.
  it.each([
    ['parsed JSON', { a: 1 }, 200, '{"a":1}'],
    ['an error page as text', 'Not found', 404, 'Not found'],
    ['Base64 bytes', btoa('hello'), 200, 'hello'],
    ['no body', null, 204, ''],
  ])('reads %s from the plugin', (_name, data, status, text) => {
    expect(new TextDecoder().decode(pluginBody(data, status))).toBe(text);
  });
});
