import { BodyBrokeOff, fetchHttp, HttpTimeout, OneReadResponse } from '../http.ts';
import type { AppendHooks, HttpRequest, HttpResponse } from '../ports.ts';
import type { AppendReply, AppendRequest } from './opfsAppendWorker.ts';

// Downloads in the browser: the file worker sends the request and keeps the answer, and its body
// goes from there into the file. Loaded with the first such request, not at start-up.

/** An open file of the page's append queue. */
export type Sink = {
  write(data: Uint8Array): Promise<void>;
  close(commit: boolean): Promise<void>;
  /** The worker's own: appends the body of its answer `req`, telling each chunk's length. */
  save?(req: number, onSaved: (bytes: number) => void): Promise<void>;
};
export type CallFailure = Error & { broke?: boolean; timeout?: boolean };
export type WorkerCalls = {
  /** Rejects with the worker's failure text, marked as it marked it. */
  call(
    request: DistributiveOmit<AppendRequest, 'id'>,
    transfer?: Transferable[],
    onSaved?: (bytes: number) => void,
  ): Promise<AppendReply>;
  /** A number no other request got: answers are known by the number of the request that got them. */
  nextId(): number;
};
export type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** Runs `job` on the file's open sink after every job queued before it. */
export type OnSink = (path: string, job: (sink: Sink) => Promise<void>) => Promise<void>;

/** An answer the worker holds: its body goes from the worker into a file without visiting the page. */
class WorkerAnswer extends OneReadResponse {
  private closed = false;
  private readonly headers: Map<string, string>;
  constructor(
    readonly status: number,
    headers: [string, string][],
    private readonly req: number,
    private readonly calls: WorkerCalls,
    private readonly onSink: OnSink,
    pieces: boolean,
    private readonly settle: (path: string) => Promise<void>,
  ) {
    super();
    this.headers = new Map(headers.map(([k, v]) => [k.toLowerCase(), v]));
    if (pieces) this.writeBodyAt = (path, at, length, hooks) => this.saveAt(path, at, length, hooks);
  }
  writeBodyAt?: HttpResponse['writeBodyAt'];
  header(name: string): string | null {
    return this.headers.get(name.toLowerCase()) ?? null;
  }
  protected async *stream(): AsyncGenerator<Uint8Array> {
    for (;;) {
      if (this.closed) return;
      let reply: AppendReply;
      try {
        reply = await this.calls.call({ op: 'read', req: this.req });
      } catch (e) {
        if (this.closed) return;
        throw (e as CallFailure).broke ? new BodyBrokeOff((e as Error).message) : e;
      }
      if (!reply.data || this.closed) return;
      yield new Uint8Array(reply.data);
    }
  }
  async appendBodyTo(path: string, hooks: AppendHooks): Promise<void> {
    this.claim();
    if (this.closed || !hooks.proceed()) return;
    await this.onSink(path, async (sink) => {
      if (!sink.save) {
        // No synchronous handle here: the chunks come over to the page's writable stream.
        for await (const chunk of this.stream()) {
          if (!hooks.proceed()) return;
          await sink.write(chunk);
          hooks.wrote(chunk.byteLength);
        }
        return;
      }
      const save = sink.save;
      await this.saving(hooks, (onSaved) => save.call(sink, this.req, onSaved));
    });
  }
  private async saveAt(path: string, at: number, length: number, hooks: AppendHooks): Promise<void> {
    this.claim();
    if (this.closed || !hooks.proceed()) return;
    // An append handle open on the file would keep the shared ones out.
    await this.settle(path);
    await this.saving(hooks, (onSaved) =>
      this.calls.call({ op: 'saveAt', req: this.req, path, at, length }, [], onSaved),
    );
  }
  /** Runs a save in the worker, telling `hooks` of each chunk saved and stopping it when they say no. */
  private async saving(
    hooks: AppendHooks,
    save: (onSaved: (bytes: number) => void) => Promise<unknown>,
  ): Promise<void> {
    let stopping = false;
    try {
      await save((bytes) => {
        hooks.wrote(bytes);
        if (stopping || hooks.proceed()) return;
        // Checked as each chunk lands; a chunk already read may still be written.
        stopping = true;
        void this.calls.call({ op: 'stop', req: this.req }).catch(() => undefined);
      });
    } catch (e) {
      if (this.closed) return;
      throw (e as CallFailure).broke ? new BodyBrokeOff((e as Error).message) : e;
    }
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.calls.call({ op: 'drop', req: this.req }).catch(() => undefined);
  }
}

/** What the page's file code lends: its worker, and its queue of jobs per open file. */
export type AnswerDeps = {
  calls: WorkerCalls | null;
  /** A worker for a piece written alongside others; null where none can be started. */
  helper(): WorkerCalls | null;
  /** Closes the appends open on a file, keeping their data. */
  settle(path: string): Promise<void>;
  /** The worker failed to load since it was asked for. */
  workerGone(): boolean;
  onSink: OnSink;
};

/** A request whose body goes to a file: sent by the worker that writes the files, where there is one. */
export async function fileBodyRequest(deps: AnswerDeps, request: HttpRequest): Promise<HttpResponse> {
  const calls = (request.alongside ? deps.helper() : null) ?? deps.calls;
  if (!calls) return fetchHttp().request(request);
  const req = calls.nextId();
  let reply: AppendReply;
  try {
    reply = await calls.call({
      op: 'get',
      req,
      url: request.url,
      headers: request.headers ?? {},
      connectTimeoutMs: request.connectTimeoutMs,
      ...(request.intoFile === undefined ? {} : { path: request.intoFile }),
    });
  } catch (e) {
    // The worker did not load after all: the page sends it.
    if (deps.workerGone()) return fetchHttp().request(request);
    if ((e as CallFailure).timeout) throw new HttpTimeout((e as Error).message);
    throw new TypeError((e as Error).message);
  }
  return new WorkerAnswer(
    reply.status ?? 0,
    reply.headers ?? [],
    req,
    calls,
    deps.onSink,
    reply.pieces === true,
    deps.settle,
  );
}
