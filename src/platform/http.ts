import type { HttpPort, HttpRequest, HttpResponse } from './ports.ts';

// Direct requests over a fetch-shaped function: the browser's own, or the WebView's on the phone.

export class HttpTimeout extends Error {
  override name = 'TimeoutError';
}

/** The body broke off after the answer had begun (a cut connection, a reset). */
export class BodyBrokeOff extends Error {
  override name = 'BodyBrokeOff';
}

/** The body's next chunk; a failed read is the body breaking off. */
export async function nextChunk(body: AsyncIterator<Uint8Array>): Promise<IteratorResult<Uint8Array>> {
  try {
    return await body.next();
  } catch (e) {
    throw new BodyBrokeOff(e instanceof Error ? e.message : String(e), { cause: e });
  }
}

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** Reads a body once; `stopped()` turns the read error that closing causes into a quiet end. */
async function* readBody(
  body: ReadableStream<Uint8Array> | null,
  stopped: () => boolean,
): AsyncGenerator<Uint8Array> {
  if (!body || stopped()) return;
  const reader = body.getReader();
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (e) {
        if (stopped()) return;
        throw e;
      }
      if (step.done || stopped()) return;
      yield step.value;
    }
  } finally {
    // A caller that leaves the loop early drops the rest of the answer.
    reader.cancel().catch(() => {});
  }
}

/** Collects chunks into UTF-8 text. */
async function bodyText(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let out = '';
  for await (const chunk of chunks) out += decoder.decode(chunk, { stream: true });
  return out + decoder.decode();
}

/** An answer whose body is read once, as chunks or as text. */
export abstract class OneReadResponse implements HttpResponse {
  abstract readonly status: number;
  private used = false;
  abstract header(name: string): string | null;
  abstract close(): void;
  /** The body as it arrives; asked for once. */
  protected abstract stream(): AsyncIterable<Uint8Array>;
  /** Marks the body as read; a second reader is refused. */
  protected claim(): void {
    if (this.used) throw new Error('The answer body was already read');
    this.used = true;
  }
  chunks(): AsyncIterable<Uint8Array> {
    this.claim();
    return this.stream();
  }
  text(): Promise<string> {
    try {
      return bodyText(this.chunks());
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

class FetchResponse extends OneReadResponse {
  private closed = false;
  constructor(
    private readonly res: Response,
    private readonly abort: AbortController,
  ) {
    super();
  }
  get status(): number {
    return this.res.status;
  }
  header(name: string): string | null {
    return this.res.headers.get(name);
  }
  protected stream(): AsyncIterable<Uint8Array> {
    return readBody(this.res.body, () => this.closed);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.abort.abort();
  }
}

/** `doFetch` defaults to the global fetch, looked up at call time. */
export function fetchHttp(doFetch: FetchFn = (url, init) => fetch(url, init)): HttpPort {
  return {
    async request({ method, url, headers, connectTimeoutMs }: HttpRequest): Promise<HttpResponse> {
      const abort = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, connectTimeoutMs);
      try {
        const res = await doFetch(url, {
          method,
          headers: headers ?? {},
          signal: abort.signal,
          cache: 'no-store',
          credentials: 'omit',
        });
        return new FetchResponse(res, abort);
      } catch (e) {
        if (timedOut) throw new HttpTimeout(`No answer from ${url} within ${connectTimeoutMs} ms`);
        throw e;
      } finally {
        // The limit covers the wait for the answer to start; a long body may take its time.
        clearTimeout(timer);
      }
    },
  };
}
