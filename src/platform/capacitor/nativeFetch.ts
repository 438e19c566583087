import { base64ToBytes } from '../base64.ts';
import { nativeHttpLimits } from './nativeHttpLimits.ts';

// The dispatch client's transport on the phone. From the WebView's https://localhost every bearer
// request would need a CORS preflight that the dispatch server need not answer; here requests
// leave natively, with the same fetch-shaped call the browser build makes.
//
// - Bodiless requests (GET, HEAD) go through Capacitor's same-origin proxy: the native side sends
//   them and streams the answer's bytes back untouched.
// - Requests with a body go through the CapacitorHttp plugin (the proxy cannot see bodies). The
//   plugin decodes a JSON answer itself; it is written back as JSON text, so such an answer keeps
//   its values but not its number forms ("5.0" arrives as "5"). The plugin ignores an abort, so
//   it gets the connect and read limits itself (the proxy has the same ones on the native side).

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The part of the CapacitorHttp plugin used here. */
export type NativeHttp = {
  request(options: {
    url: string;
    method: string;
    headers: Record<string, string>;
    data?: string;
    responseType: 'arraybuffer';
    connectTimeout: number;
    readTimeout: number;
  }): Promise<{ status: number; headers: Record<string, string>; data: unknown }>;
};

export type NativeFetchDeps = {
  http: NativeHttp;
  /** The WebView's own fetch (before the bridge patched it). */
  webFetch: Fetch;
  /** The app's origin, e.g. "https://localhost"; the proxy lives under it. */
  serverUrl: string;
  /** Whether the native side serves the proxy (CapacitorHttp enabled in the configuration). */
  proxy: boolean;
};

const proxyPath = '/_capacitor_http_interceptor_';
const nullBodyStatus = new Set([101, 103, 204, 205, 304]);

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  // Built like fetch builds them, so a value fetch would refuse (a non-Latin token) is refused
  // here too, before anything is sent.
  const out: Record<string, string> = {};
  new Headers(headers).forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

function bodyText(body: BodyInit | null | undefined): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return new TextDecoder('utf-8', { fatal: true }).decode(body);
  throw new TypeError('Only text and UTF-8 bytes can be sent natively');
}

/** The plugin's answer body as bytes: JSON it decoded, text of error answers, else Base64. */
function answerBytes(data: unknown, status: number): Uint8Array<ArrayBuffer> {
  if (data === null || data === undefined || data === '') return new Uint8Array();
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  if (status >= 400) return new TextEncoder().encode(data);
  try {
    return base64ToBytes(data) as Uint8Array<ArrayBuffer>;
  } catch {
    return new TextEncoder().encode(data);
  }
}

/** The answer's headers; a name or value the WebView could not hold is left out. */
function answerHeaders(raw: Record<string, string>): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(raw ?? {})) {
    // The status line arrives under the name "null".
    if (name === 'null') continue;
    try {
      out.append(name, String(value));
    } catch {
      // not a header the WebView can hold; nothing reads it
    }
  }
  return out;
}

export function nativeFetch(deps: NativeFetchDeps): Fetch {
  return async (url, init) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = headerRecord(init.headers);
    const data = bodyText(init.body);
    if (deps.proxy && data === undefined && (method === 'GET' || method === 'HEAD')) {
      const proxied = new URL(proxyPath, deps.serverUrl);
      proxied.searchParams.set('u', url);
      const forward: RequestInit = { method, headers };
      if (init.signal) forward.signal = init.signal;
      return deps.webFetch(proxied.toString(), forward);
    }
    init.signal?.throwIfAborted();
    const answer = await deps.http.request({
      url,
      method,
      headers,
      ...(data === undefined ? {} : { data }),
      responseType: 'arraybuffer',
      connectTimeout: nativeHttpLimits.connectTimeoutMs,
      readTimeout: nativeHttpLimits.readTimeoutMs,
    });
    init.signal?.throwIfAborted();
    if (!Number.isInteger(answer.status) || answer.status < 200 || answer.status > 599) {
      throw new TypeError(`The native request ended without an answer (status ${answer.status})`);
    }
    const body = nullBodyStatus.has(answer.status) ? null : answerBytes(answer.data, answer.status);
    return new Response(body, { status: answer.status, headers: answerHeaders(answer.headers) });
  };
}
