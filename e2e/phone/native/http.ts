/*
 * Carries the page's HTTP requests from Node instead of the browser, by two roads that share one
 * log. `nativeRequest` reads the whole answer and returns it as a decoded object, while `proxy`
 * pipes the request and the answer through as streams. Both add to the caller's log before
 * sending, so a request that fails on the network is still recorded.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { NativeError } from './files.ts';

// The phone's native HTTP: the CapacitorHttp plugin's `request` and the same-origin proxy that the
// bridge routes bodiless requests through.

type Opts = Record<string, unknown>;

/**
 * Headers that belong to a single connection. `proxy` drops them both ways, and Node sets its own
 * for each side. The names are lower case because Node lower-cases incoming header names.
 */
const hopByHop = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
  'te',
  'trailer',
]);

/** Requests that reached the native side through either road, oldest first. */
export type NativeRequest = {
  /** The bridge's proxy, Capacitor's HTTP plugin, or the host pump's `send`. */
  via: 'proxy' | 'plugin' | 'pump';
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
};

/**
 * Anything but an object gives an empty record, and values become strings: { a: 1 } gives { a: '1'
 * }.
 */
function headerRecord(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (raw && typeof raw === 'object') for (const [k, v] of Object.entries(raw)) out[k] = String(v);
  return out;
}

/**
 * CapacitorHttp.request as documented: a JSON answer comes back decoded whatever `responseType`
 * says; otherwise "arraybuffer"/"blob" give Base64 and "text"/"document" the text.
 */
export async function nativeRequest(o: Opts, log: NativeRequest[]): Promise<unknown> {
  const url = String(o.url ?? '');
  const method = String(o.method ?? 'GET').toUpperCase();
  const headers = headerRecord(o.headers);
  let body: string | undefined;
  // `fetch` throws when a GET or HEAD carries a body, so their data is dropped here and the log
  // shows no body either.
  if (o.data !== undefined && o.data !== null && method !== 'GET' && method !== 'HEAD') {
    body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data);
  }
  log.push({ via: 'plugin', method, url, headers, ...(body === undefined ? {} : { body }) });
  // A missing or non-numeric timeout becomes 0, which means no limit.
  const connectMs = Number(o.connectTimeout ?? 0) || 0;
  const readMs = Number(o.readTimeout ?? 0) || 0;
  const ctrl = new AbortController();
  // This limit runs until the response headers arrive, not just until the socket opens. The same
  // controller later stops a slow body.
  let timer = connectMs ? setTimeout(() => ctrl.abort(), connectMs) : undefined;
  let res: Response;
  try {
    res = await fetch(url, { method, headers, ...(body === undefined ? {} : { body }), signal: ctrl.signal });
  } catch (e) {
    clearTimeout(timer);
    throw new NativeError(ctrl.signal.aborted ? 'connect timed out' : `Failed to connect: ${String(e)}`);
  }
  clearTimeout(timer);
  const chunks: Buffer[] = [];
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      // The read limit starts anew for each chunk, so it bounds silence and not the whole
      // download: with 1000 ms, chunks 900 ms apart never time out.
      if (readMs) timer = setTimeout(() => ctrl.abort(), readMs);
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch {
        // The aborted signal is what tells our own timeout from a connection that broke by itself.
        throw new NativeError(ctrl.signal.aborted ? 'Read timed out' : 'Connection reset');
      } finally {
        clearTimeout(timer);
      }
      if (step.done) break;
      chunks.push(Buffer.from(step.value));
    }
  }
  const bytes = Buffer.concat(chunks);
  const outHeaders: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    outHeaders[k] = v;
  });
  const type = res.headers.get('content-type') ?? '';
  let data: unknown;
  if (type.includes('application/json')) {
    try {
      data = JSON.parse(bytes.toString('utf8'));
    } catch {
      // A body that claims to be JSON but does not parse is handed over as text instead of failing
      // the call.
      data = bytes.toString('utf8');
    }
  } else if (res.status >= 400) {
    // An error answer stays text even when the caller asked for Base64.
    data = bytes.toString('utf8');
  } else if (o.responseType === 'arraybuffer' || o.responseType === 'blob') {
    data = bytes.toString('base64');
  } else {
    data = bytes.toString('utf8');
  }
  // `fetch` follows redirects, so `url` is the final address and may differ from the one logged.
  return { status: res.status, headers: outHeaders, url: res.url || url, data };
}

/**
 * The bridge's same-origin proxy ("/_capacitor_http_interceptor_?u=URL"): the native side sends the
 * request with the WebView's headers and streams the answer back untouched.
 */
export function proxy(req: IncomingMessage, res: ServerResponse, target: string, log: NativeRequest[]): void {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    // The fetch metadata, origin and referer describe the page, so they are not passed on. The
    // host is dropped too, and Node derives it from the target URL.
    if (v === undefined || hopByHop.has(k) || k.startsWith('sec-') || k === 'origin' || k === 'referer')
      continue;
    headers[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  // The page cannot count on setting User-Agent itself, so the wanted value arrives under this
  // name and is moved over before logging.
  const ua = headers['x-cap-user-agent'];
  if (ua) {
    headers['user-agent'] = ua;
    delete headers['x-cap-user-agent'];
  }
  const method = req.method ?? 'GET';
  log.push({ via: 'proxy', method, url: url.toString(), headers });
  const out = httpRequest(url, { method, headers }, (up) => {
    const back: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(up.headers)) if (v !== undefined && !hopByHop.has(k)) back[k] = v;
    res.writeHead(up.statusCode ?? 502, back);
    up.pipe(res);
    up.on('error', () => res.destroy());
  });
  out.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.destroy();
  });
  // When the page gives up on the answer, the upstream request is ended too and does not run on.
  res.on('close', () => out.destroy());
  req.pipe(out);
}
