import { vi } from 'vitest';
import { dispatchUrl } from '../app/core/config.ts';

// A scripted dispatch server behind the global fetch, for unit tests of screens that talk to it.

/**
 * `raw` sends its text as the body as it is (for answers that are not JSON), `bytes` sends bytes
 * (for bodies that are not UTF-8). `cutAfter` ends the body with a connection failure after that
 * many bytes, as a connection dropped mid-answer does.
 */
export type Answer = { status?: number; body?: unknown; raw?: string; bytes?: Uint8Array; cutAfter?: number };
export type Reply = Answer | 'network' | Promise<Answer>;
export type Handler = (req: Recorded) => Reply;
export type Recorded = { method: string; path: string; body: unknown };

/** Answers in turn; the last one answers every later request. */
export function inTurn(...replies: Reply[]): () => Reply {
  let i = 0;
  return () => replies[Math.min(i++, replies.length - 1)] as Reply;
}

/** A promise with its resolve at hand, to hold an answer until the test lets it go. */
export function held<T>(): { promise: Promise<T>; release: (v: T) => void } {
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    release = r;
  });
  return { promise, release };
}

export class FakeServer {
  readonly requests: Recorded[] = [];
  private readonly routes: { method: string; path: string | RegExp; handler: Handler }[] = [];

  /** Later routes win over earlier ones for the same request. */
  on(method: string, path: string | RegExp, handler: Handler | Reply): this {
    const h: Handler = typeof handler === 'function' ? handler : () => handler;
    this.routes.unshift({ method, path, handler: h });
    return this;
  }

  calls(method: string, path: string | RegExp): Recorded[] {
    return this.requests.filter(
      (r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
    );
  }

  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const path = input.startsWith(dispatchUrl) ? input.slice(dispatchUrl.length) : input;
    const method = init.method ?? 'GET';
    const raw = init.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : undefined;
    const req: Recorded = { method, path, body: raw === undefined ? undefined : JSON.parse(raw) };
    this.requests.push(req);
    const route = this.routes.find(
      (r) => r.method === method && (typeof r.path === 'string' ? r.path === path : r.path.test(path)),
    );
    if (!route) return new Response(JSON.stringify({ error: `no route ${path}` }), { status: 404 });
    const reply = await route.handler(req);
    if (reply === 'network') throw new TypeError('Failed to fetch');
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    const bytes: Uint8Array<ArrayBuffer> = reply.bytes
      ? new Uint8Array(reply.bytes)
      : new TextEncoder().encode(text);
    const status = reply.status ?? 200;
    if (reply.cutAfter === undefined) return new Response(bytes, { status });
    const head = bytes.slice(0, reply.cutAfter);
    const cut = new ReadableStream<Uint8Array>({
      start(controller) {
        if (head.length > 0) controller.enqueue(head);
        controller.error(new TypeError('network error: connection closed mid-body'));
      },
    });
    return new Response(cut, { status });
  };
}

/** A fresh server installed as the global fetch (undone by vi.unstubAllGlobals). */
export function installFakeServer(): FakeServer {
  const s = new FakeServer();
  vi.stubGlobal('fetch', s.fetch);
  return s;
}
