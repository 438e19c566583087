import { base64ToBytes } from '../base64.ts';
import { nativeHttpLimits } from './nativeHttpLimits.ts';

// The dispatch client's transport on the phone. From the WebView's https://localhost every bearer
// request would need a CORS preflight that the dispatch server need not answer; here requests
// leave natively, with the same fetch-shaped call the browser build makes.
//
// - Bodiless requests (GET, HEAD) go through Capacitor's same-origin proxy: the native side sends
//   them and streams the answer's bytes back untouched.
// - Requests with a body (the proxy cannot see bodies) go through the host's byte pump ("send" on
//   channel "kavro/download"), which hands back the whole answer as the server's bytes: the app
//   reads number forms from the answer's text ("520.0" must stay "520.0"). Capacitor's HTTP plugin
//   decodes JSON answers, so it is not used. The pump gets the connect and read limits the proxy
//   has; an abort cancels the exchange natively and fails the fetch at once, as fetch does.

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The pump's exchange calls. */
export type ExchangeBridge = {
  call(method: 'send' | 'cancel', args: Record<string, unknown>): Promise<unknown>;
};

export type NativeFetchDeps = {
  pump: ExchangeBridge;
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

type Sent = { status: number; headers: Record<string, unknown>; body: string };

function sentAnswer(v: unknown): Sent {
  const o = v as Partial<Sent> | null;
  if (!o || typeof o.status !== 'number' || typeof o.body !== 'string' || typeof o.headers !== 'object') {
    throw new TypeError('The native request ended without an answer');
  }
  return o as Sent;
}

// Unique per page; the host refuses a key still in use, and a reload starts a new page's count.
const keyPrefix = Math.random().toString(36).slice(2, 10);
let keys = 0;

/** Resolves as `work` does, or rejects with the signal's reason the moment it aborts. */
function unlessAborted<T>(
  work: Promise<T>,
  signal: AbortSignal | null | undefined,
  onAbort: () => void,
): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      onAbort();
      reject(signal.reason);
    };
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** The answer's headers (each with its list of values); one the WebView could not hold is left out. */
function answerHeaders(raw: Record<string, unknown>): Headers {
  const out = new Headers();
  for (const [name, values] of Object.entries(raw ?? {})) {
    for (const value of Array.isArray(values) ? values : [values]) {
      try {
        out.append(name, String(value));
      } catch {
        // not a header the WebView can hold; nothing reads it
      }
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
    const key = `${keyPrefix}-${++keys}`;
    const sending = deps.pump.call('send', {
      key,
      url,
      method,
      headers,
      ...(data === undefined ? {} : { body: data }),
      connectTimeoutMs: nativeHttpLimits.connectTimeoutMs,
      readTimeoutMs: nativeHttpLimits.readTimeoutMs,
    });
    let value: unknown;
    try {
      value = await unlessAborted(sending, init.signal, () => {
        deps.pump.call('cancel', { key }).catch(() => undefined);
      });
    } catch (e) {
      if (init.signal?.aborted) throw e;
      // As fetch fails: the dispatch client counts it as a lost connection.
      throw new TypeError(`The native request failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    const answer = sentAnswer(value);
    if (!Number.isInteger(answer.status) || answer.status < 200 || answer.status > 599) {
      throw new TypeError(`The native request ended without an answer (status ${answer.status})`);
    }
    let body: Uint8Array<ArrayBuffer> | null = null;
    if (!nullBodyStatus.has(answer.status)) {
      try {
        body = base64ToBytes(answer.body) as Uint8Array<ArrayBuffer>;
      } catch {
        throw new TypeError('The native request ended with an unreadable answer');
      }
    }
    return new Response(body, { status: answer.status, headers: answerHeaders(answer.headers) });
  };
}
