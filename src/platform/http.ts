import type { BodyEnd, HttpPort, HttpRequest, HttpResponse } from './ports.ts';

// Direct requests over a fetch-shaped function (the browser's), and what every answer's body
// shares: read once, as text or into a file, and cut when it stalls.

export class HttpTimeout extends Error {
  override name = 'TimeoutError';
}

/** A body that brings no byte for this long has stalled: the phone's pump waits as long. */
export const bodyStallMs = 30_000;

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** Where a body is appended: one file kept open until `close`. */
export type FileSink = {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
};

/** An answer whose body arrives as a stream of chunks and is read once, as text or into a file. */
export abstract class OneReadResponse implements HttpResponse {
  abstract readonly status: number;
  private used = false;
  /** Set by `close()`. */
  closed = false;
  abstract header(name: string): string | null;
  /** The body as it arrives; ends quietly once closed. */
  protected abstract stream(): AsyncIterable<Uint8Array>;
  /** Opens `path` for appending. */
  protected abstract sink(path: string): Promise<FileSink>;
  /** Cuts the connection. */
  protected abstract cut(): void;
  private claim(): void {
    if (this.used) throw new Error('The answer body was already read');
    this.used = true;
  }
  /**
   * Hands the body to `each` chunk by chunk, cutting the connection once no byte has come for
   * `bodyStallMs`. Gives the read's own error when the body breaks off; fails with a time-out on a
   * stall, or with what `each` throws.
   */
  private async readWatched(each: (chunk: Uint8Array) => unknown): Promise<{ error: unknown } | undefined> {
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const body = this.stream()[Symbol.asyncIterator]();
      for (;;) {
        clearTimeout(timer);
        timer = setTimeout(() => {
          stalled = true;
          this.close();
        }, bodyStallMs);
        let next: IteratorResult<Uint8Array>;
        try {
          next = await body.next();
        } catch (error) {
          if (stalled) break;
          return { error };
        }
        if (next.done) break;
        await each(next.value);
      }
    } finally {
      clearTimeout(timer);
    }
    if (stalled) throw new HttpTimeout(`No byte of the body within ${bodyStallMs} ms`);
    return undefined;
  }
  /** The body as UTF-8 text; fails with a time-out when it stalls, like a lost connection. */
  async text(): Promise<string> {
    this.claim();
    const decoder = new TextDecoder('utf-8');
    let out = '';
    const broke = await this.readWatched((chunk) => {
      out += decoder.decode(chunk, { stream: true });
    });
    if (broke) throw broke.error;
    return out + decoder.decode();
  }
  async appendBodyTo(path: string, wrote: (bytes: number) => void): Promise<BodyEnd> {
    this.claim();
    const sink = await this.sink(path);
    try {
      const broke = await this.readWatched(async (chunk) => {
        await sink.write(chunk);
        wrote(chunk.byteLength);
      });
      if (broke) return this.closed ? 'stopped' : 'broken';
      return this.closed ? 'stopped' : 'done';
    } finally {
      await sink.close();
    }
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cut();
  }
}

/** Reads a body once; a read failure after closing is a quiet end. */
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

class FetchResponse extends OneReadResponse {
  constructor(
    private readonly res: Response,
    private readonly abort: AbortController,
    private readonly openSink: (path: string) => Promise<FileSink>,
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
  protected sink(path: string): Promise<FileSink> {
    return this.openSink(path);
  }
  protected cut(): void {
    this.abort.abort();
  }
}

/**
 * `sink` opens a file of the files port for appending a body. `doFetch` defaults to the global
 * fetch, looked up at call time.
 */
export function fetchHttp(
  sink: (path: string) => Promise<FileSink>,
  doFetch: FetchFn = (url, init) => fetch(url, init),
): HttpPort {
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
        return new FetchResponse(res, abort, sink);
      } catch (e) {
        if (timedOut) throw new HttpTimeout(`No answer from ${url} within ${connectTimeoutMs} ms`);
        throw e;
      } finally {
        // The limit covers the wait for the answer to start; the body has its own.
        clearTimeout(timer);
      }
    },
  };
}
