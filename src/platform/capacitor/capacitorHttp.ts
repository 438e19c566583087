import { CapacitorHttp } from '@capacitor/core';
import { base64ToBytes } from '../base64.ts';
import { fetchHttp } from '../http.ts';
import type { HttpPort, HttpResponse } from '../ports.ts';

// Direct requests on the phone. Two roads:
// - When the native HTTP layer is switched on in the Capacitor configuration, the bridge routes the
//   WebView's fetch through a same-origin proxy that streams the native answer: no CORS is needed
//   and the body arrives chunk by chunk. That road is taken whenever it is there.
// - Otherwise the CapacitorHttp plugin serves the request. It hands over whole bodies only, so
//   `chunks()` yields the complete body as one chunk, held in memory once: fine for a forecast, heavy
//   for an installation package (tens of megabytes as Base64 over the bridge).

type BridgeWindow = Window & { CapacitorWebFetch?: typeof fetch };

function proxiedFetchAvailable(): boolean {
  const w = window as BridgeWindow;
  return typeof w.CapacitorWebFetch === 'function' && w.fetch !== w.CapacitorWebFetch;
}

/** The plugin's body: parsed JSON for JSON types, plain text for error answers, else Base64. */
function pluginBody(data: unknown, status: number): Uint8Array {
  if (data === null || data === undefined) return new Uint8Array();
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  if (status >= 400) return new TextEncoder().encode(data);
  try {
    return base64ToBytes(data);
  } catch {
    return new TextEncoder().encode(data);
  }
}

class BufferedResponse implements HttpResponse {
  private used = false;
  private closed = false;
  private readonly headers: Map<string, string>;
  constructor(
    readonly status: number,
    headers: Record<string, string>,
    private readonly body: Uint8Array,
  ) {
    this.headers = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  }
  header(name: string): string | null {
    return this.headers.get(name.toLowerCase()) ?? null;
  }
  chunks(): AsyncIterable<Uint8Array> {
    if (this.used) throw new Error('The answer body was already read');
    this.used = true;
    const self = this;
    return (async function* () {
      if (!self.closed && self.body.byteLength > 0) yield self.body;
    })();
  }
  async text(): Promise<string> {
    let out = '';
    const decoder = new TextDecoder('utf-8');
    for await (const c of this.chunks()) out += decoder.decode(c, { stream: true });
    return out + decoder.decode();
  }
  close(): void {
    // The plugin has already read the whole answer; nothing stays open.
    this.closed = true;
  }
}

const pluginHttp: HttpPort = {
  async request({ method, url, headers, connectTimeoutMs }) {
    const res = await CapacitorHttp.request({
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

const proxiedHttp = fetchHttp();

export const capacitorHttp: HttpPort = {
  request: (request) => (proxiedFetchAvailable() ? proxiedHttp : pluginHttp).request(request),
};
