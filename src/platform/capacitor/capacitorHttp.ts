import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { base64ToBytes } from '../base64.ts';
import { type FetchFn, fetchHttp, HttpTimeout, OneReadResponse } from '../http.ts';
import type { HttpPort, HttpRequest } from '../ports.ts';

// Direct requests on the phone, by the first road that is open:
// 1. When the native HTTP layer is switched on in the Capacitor configuration, the bridge routes the
//    WebView's fetch through a same-origin proxy that streams the native answer: no CORS needed,
//    and the body arrives chunk by chunk.
// 2. Otherwise the WebView's own fetch, which streams too but only reaches servers that allow
//    cross-origin reads (the forecast service does).
// 3. Where that fetch is refused (no CORS), the CapacitorHttp plugin. It hands over whole bodies
//    only, so `chunks()` yields the complete body as one chunk, held in memory once: fine for a
//    forecast, heavy for an installation package (tens of megabytes as Base64 over the bridge).
//    An origin that needed it goes straight to it afterwards.

type BridgeWindow = { fetch: typeof fetch; CapacitorWebFetch?: typeof fetch };

export type PluginRequest = (options: HttpOptions) => Promise<PluginResponse>;

/** The plugin's body: parsed JSON for JSON types, plain text for error answers, else Base64. */
export function pluginBody(data: unknown, status: number): Uint8Array {
  if (data === null || data === undefined) return new Uint8Array();
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  if (status >= 400) return new TextEncoder().encode(data);
  try {
    return base64ToBytes(data);
  } catch {
    return new TextEncoder().encode(data);
  }
}

class BufferedResponse extends OneReadResponse {
  private closed = false;
  private readonly headers: Map<string, string>;
  constructor(
    readonly status: number,
    headers: Record<string, string> | undefined,
    private readonly body: Uint8Array,
  ) {
    super();
    this.headers = new Map(Object.entries(headers ?? {}).map(([k, v]) => [k.toLowerCase(), String(v)]));
  }
  header(name: string): string | null {
    return this.headers.get(name.toLowerCase()) ?? null;
  }
  protected stream(): AsyncIterable<Uint8Array> {
    const self = this;
    return (async function* () {
      if (!self.closed && self.body.byteLength > 0) yield self.body;
    })();
  }
  close(): void {
    // The plugin has already read the whole answer; nothing stays open.
    this.closed = true;
  }
}

function pluginHttp(send: PluginRequest): HttpPort {
  return {
    async request({ method, url, headers, connectTimeoutMs }) {
      const res = await send({
        method,
        url,
        headers: headers ?? {},
        connectTimeout: connectTimeoutMs,
        // Without it a stalled answer would hold the request for good.
        readTimeout: connectTimeoutMs,
        responseType: 'arraybuffer',
      });
      return new BufferedResponse(res.status, res.headers, pluginBody(res.data, res.status));
    },
  };
}

/** Refused before any answer for a reason other than our own limit (CORS, no network). */
const refused = (e: unknown) => e instanceof TypeError && !(e instanceof HttpTimeout);

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

export function deviceHttp(win: BridgeWindow, send: PluginRequest): HttpPort {
  const webFetch: FetchFn = (url, init) => win.fetch(url, init);
  const viaFetch = fetchHttp(webFetch);
  const viaPlugin = pluginHttp(send);
  const pluginOrigins = new Set<string>();
  const proxied = () => typeof win.CapacitorWebFetch === 'function' && win.fetch !== win.CapacitorWebFetch;
  return {
    async request(request: HttpRequest) {
      if (proxied()) return viaFetch.request(request);
      const origin = originOf(request.url);
      if (pluginOrigins.has(origin)) return viaPlugin.request(request);
      try {
        return await viaFetch.request(request);
      } catch (e) {
        if (!refused(e)) throw e;
        const res = await viaPlugin.request(request);
        pluginOrigins.add(origin);
        return res;
      }
    },
  };
}

let device: HttpPort | null = null;

export const capacitorHttp: HttpPort = {
  request(request) {
    device ??= deviceHttp(window as unknown as BridgeWindow, (o) => CapacitorHttp.request(o));
    return device.request(request);
  },
};
