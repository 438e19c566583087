import { BodyBrokeOff, fetchHttp, HttpTimeout, OneReadResponse } from '../http.ts';
import type { AppendHooks, HttpRequest, HttpResponse } from '../ports.ts';
import type { AppendReply, AppendRequest, SavedChunk } from './opfsAppendWorker.ts';
import { pieceWorkers } from './pieceWorkers.ts';

// Downloads in the browser: the file worker sends the request and keeps the answer, and its body
// goes from there into the file; pieces written side by side go through helpers of their own. The
// workers and this code load with the first download or append, not at start-up.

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

let appendWorker: WorkerCalls | null | undefined;

/** A file worker; `onFail` when it did not load, its calls then rejected. */
function startFileWorker(onFail: () => void): { calls: WorkerCalls; worker: Worker } {
  const worker = new Worker(new URL('./opfsAppendWorker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { resolve: (r: AppendReply) => void; reject: (e: Error) => void }>();
  const saving = new Map<number, (bytes: number) => void>();
  let next = 1;
  worker.onmessage = (e: MessageEvent<AppendReply | SavedChunk>) => {
    const m = e.data;
    if ('savedOf' in m) {
      saving.get(m.savedOf)?.(m.bytes);
      return;
    }
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error === undefined) w?.resolve(m);
    else w?.reject(Object.assign(new Error(m.error), { broke: m.broke, timeout: m.timeout }));
  };
  worker.onerror = () => {
    onFail();
    for (const w of waiting.values()) w.reject(new Error('The file worker failed'));
    waiting.clear();
  };
  const calls: WorkerCalls = {
    nextId: () => next++,
    call: (request, transfer = [], onSaved) =>
      new Promise((resolve, reject) => {
        const id = next++;
        const req = request.op === 'save' || request.op === 'saveAt' ? request.req : null;
        if (req !== null && onSaved) saving.set(req, onSaved);
        const done = () => {
          if (req !== null) saving.delete(req);
        };
        waiting.set(id, {
          resolve: (r) => {
            done();
            resolve(r);
          },
          reject: (e) => {
            done();
            reject(e);
          },
        });
        worker.postMessage({ ...request, id }, transfer);
      }),
  };
  return { calls, worker };
}

/** The worker that writes the files; null where it cannot run. */
export function workerCalls(): WorkerCalls | null {
  if (appendWorker !== undefined) return appendWorker;
  try {
    // When it did not load, appends take the writable streams from then on.
    appendWorker = startFileWorker(() => {
      appendWorker = null;
    }).calls;
  } catch {
    appendWorker = null;
  }
  return appendWorker;
}

// Pieces of a file downloaded side by side each come through a worker of their own: one thread
// reads one stream well below what the connection carries. Helpers are started ahead (while the
// offer shows, or with the first request), so no piece waits for a worker to load, and go once
// their answers have, or after a while unused.
type Helper = {
  calls: WorkerCalls;
  worker: Worker;
  answers: number;
  idle: ReturnType<typeof setTimeout> | undefined;
};
const helpers: Helper[] = [];
const maxHelpers = pieceWorkers - 1;
const helperIdleMs = 10_000;

function endHelper(h: Helper): void {
  clearTimeout(h.idle);
  const i = helpers.indexOf(h);
  if (i >= 0) helpers.splice(i, 1);
  h.worker.terminate();
}

function startHelper(): Helper | null {
  try {
    const own: Helper = {
      ...startFileWorker(() => endHelper(own)),
      answers: 0,
      idle: undefined,
    };
    own.idle = setTimeout(() => own.answers === 0 && endHelper(own), helperIdleMs);
    helpers.push(own);
    return own;
  } catch {
    return null;
  }
}

function warmHelpers(): void {
  while (helpers.length < maxHelpers) if (!startHelper()) return;
}

/** Starts the file worker and the helpers, for a download about to begin. */
export function warmWorkers(): void {
  workerCalls();
  warmHelpers();
}

/** The file worker failed to load since it was asked for. */
export const workerGone = () => appendWorker === null;

function helperCalls(): WorkerCalls | null {
  const h =
    helpers.find((x) => x.answers === 0) ??
    (helpers.length < maxHelpers ? startHelper() : null) ??
    helpers.reduce<Helper | null>((a, b) => (a && a.answers <= b.answers ? a : b), null);
  if (!h) return null;
  return {
    nextId: h.calls.nextId,
    call: async (request, transfer, onSaved) => {
      if (request.op === 'get') {
        h.answers++;
        clearTimeout(h.idle);
      }
      try {
        return await h.calls.call(request, transfer, onSaved);
      } catch (e) {
        if (request.op === 'get' && --h.answers === 0) endHelper(h);
        throw e;
      } finally {
        if (request.op === 'drop' && --h.answers === 0) endHelper(h);
      }
    },
  };
}

/** An open file of the append queue, in the file worker; null where there is none. */
export async function workerSink(path: string): Promise<Sink | null> {
  const calls = workerCalls();
  if (!calls) return null;
  try {
    await calls.call({ op: 'open', path });
  } catch {
    return null;
  }
  return {
    async write(data) {
      // A copy travels, so the caller's buffer stays theirs.
      const copy = data.slice();
      await calls.call({ op: 'write', path, data: copy.buffer }, [copy.buffer]);
    },
    // Written in place: a caller that drops the data replaces or deletes the file next.
    close: async () => {
      await calls.call({ op: 'close', path });
    },
    save: async (req, onSaved) => {
      await calls.call({ op: 'save', req, path }, [], onSaved);
    },
  };
}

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

/** What the page's file code lends: its queue of jobs per open file. */
export type AnswerDeps = {
  /** Closes the appends open on a file, keeping their data. */
  settle(path: string): Promise<void>;
  onSink: OnSink;
};

/** A request whose body goes to a file: sent by the worker that writes the files, where there is one. */
export async function fileBodyRequest(deps: AnswerDeps, request: HttpRequest): Promise<HttpResponse> {
  if (!request.alongside) warmHelpers();
  const calls = (request.alongside ? helperCalls() : null) ?? workerCalls();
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
    if (workerGone()) return fetchHttp().request(request);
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
