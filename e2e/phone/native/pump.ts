/*
 * Carries HTTP bodies for the simulated phone over Node's own client, with every method entering
 * through `call`. Downloads are numbered: `open` follows redirects, registers the answer and
 * begins collecting its chunks, and a later `save` drains them into the phone's files, sleeping
 * until a stream event, a stop or the read time-out wakes it. Exchanges are keyed by the caller
 * instead: `send` makes one request per redirect hop and gathers each answer in memory, while
 * `cancel` reaches whichever hop is current through a shared record. Failures are thrown as
 * `NativeError` with a code, but a save that has begun reports a stop, time-out or broken body in
 * its `end` field.
 */
import { type ClientRequest, type IncomingMessage, request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { appCache, NativeError, type PhoneFiles } from './files.ts';
import type { NativeRequest } from './http.ts';

// The host's byte pump, channel "kavro/download", as its contract in the README has it: `open`
// answers status and headers, `save` appends the body to a file in the cache directory with
// progress events, `stop` and `drop` close the connection at once; `send` carries one request with
// its body and answers the whole answer's bytes (Base64), `cancel` ends it.

type Opts = Record<string, unknown>;
/**
 * Shared between the stream listeners, which add chunks and set the state, and the one `save` that
 * consumes them.
 */
type Open = {
  req: ClientRequest;
  res: IncomingMessage;
  readMs: number;
  /**
   * Set once and not cleared, so a body can be saved only one time.
   */
  saving: boolean;
  stopped: boolean;
  /** What has arrived and not been written yet: a socket keeps what came before `save` asks. */
  chunks: Buffer[];
  state: 'open' | 'ended' | 'broken';
  /**
   * Does nothing unless a save is waiting, when it ends that wait.
   */
  wake: () => void;
};

/** The most an answer of `send` may hold, as on the host. */
export const maxReplyBytes = 4 * 1024 * 1024;

/**
 * Lives through all redirect hops of one `send`. Each hop replaces `req` and `cancel`, while
 * `cancelled` stays set, so a cancel between two hops is not lost.
 */
type Running = { req: ClientRequest | null; cancelled: boolean; cancel: () => void };

export class Pump {
  private next = 1;
  /**
   * An entry leaves only through `drop` or `closeAll`; a save that finished, stopped or timed out
   * still counts as live.
   */
  private readonly open_ = new Map<number, Open>();
  private readonly running = new Map<string, Running>();
  /** Every connection the pump opened, with the headers it sent: what a test checks a resume by. */
  readonly opened: { url: string; method: string; headers: Record<string, string> }[] = [];
  /** A stall: the body stops after this many bytes (the connection stays open), once. */
  stallAfter: number | null = null;
  /**
   * The same stall with the read time-out already run out: the save answers "timeout" at once
   * after this many bytes, so a test need not wait the app's 30 s. Once.
   */
  timeOutAfter: number | null = null;

  constructor(
    private readonly files: PhoneFiles,
    private readonly progress: (id: number, bytes: number) => void,
    /** Where each request `send` makes is logged (the phone's `requests`). */
    private readonly log: NativeRequest[] = [],
  ) {}

  /**
   * Results come wrapped in `value`, while `stop`, `drop` and `cancel` answer an empty object,
   * even for an id or key that is not known.
   */
  async call(method: string, args: Opts): Promise<unknown> {
    switch (method) {
      case 'send': {
        // Claimed before anything waits, as the host claims it on the bridge's thread.
        const key = typeof args.key === 'string' ? args.key : '';
        if (!/^[A-Za-z0-9_-]{1,64}$/.test(key)) throw new NativeError('key', 'arguments');
        // A second exchange under the same key would replace the first in the map, and `cancel`
        // could no longer reach the first.
        if (this.running.has(key)) throw new NativeError(`key ${key} is in use`, 'arguments');
        const run: Running = { req: null, cancelled: false, cancel: () => {} };
        this.running.set(key, run);
        try {
          // The await matters: returning the bare promise would run the `finally` at once and free
          // the key while the request is still going.
          return { value: await this.send(args, run) };
        } finally {
          this.running.delete(key);
        }
      }
      case 'cancel': {
        const run = this.running.get(String(args.key));
        if (run) {
          // Set before the request is destroyed, so whatever error that raises is reported as
          // "stopped" and not as a network failure.
          run.cancelled = true;
          run.req?.destroy();
          run.cancel();
        }
        return {};
      }
      case 'open':
        return { value: await this.openUrl(args) };
      case 'save':
        return { value: await this.save(args) };
      case 'stop':
      case 'drop': {
        const id = Number(args.id);
        const o = this.open_.get(id);
        if (o) {
          // Set before the wake, because the save looks at this flag first when it resumes.
          o.stopped = true;
          o.req.destroy();
          o.res.destroy();
          o.wake();
        }
        // A save still running holds the entry itself, so it can finish as "stopped" after the map
        // has let go.
        if (method === 'drop') this.open_.delete(id);
        return {};
      }
      default:
        throw new NativeError(`No method ${method} on kavro/download`, 'UNIMPLEMENTED');
    }
  }

  /** Connections not yet dropped. */
  get live(): number {
    return this.open_.size;
  }

  private async openUrl(
    args: Opts,
  ): Promise<{ id: number; status: number; headers: Record<string, string[]> }> {
    if (typeof args.url !== 'string') throw new NativeError('url is missing', 'arguments');
    const method = args.method === undefined ? 'GET' : String(args.method);
    if (method !== 'GET' && method !== 'HEAD')
      throw new NativeError('method must be GET or HEAD', 'arguments');
    // Put in first, so a caller's own accept-encoding replaces it. Names are lower-cased below so
    // that one header cannot appear twice in different case.
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    for (const [k, v] of Object.entries((args.headers ?? {}) as Opts)) headers[k.toLowerCase()] = String(v);
    const connectMs = Number(args.connectTimeoutMs ?? 30_000);
    const readMs = Number(args.readTimeoutMs ?? 30_000);
    let url = args.url;
    // At most five requests are made; a redirect on the fifth ends in the error after the loop.
    for (let hop = 0; hop < 5; hop++) {
      this.opened.push({ url, method, headers });
      const { req, res } = await connect(url, method, headers, connectMs, readMs);
      const location = res.headers.location;
      if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && location) {
        // A redirect's own body is of no use, so its connection is closed without reading it.
        res.destroy();
        url = new URL(location, url).toString();
        continue;
      }
      const id = this.next++;
      const o: Open = {
        req,
        res,
        readMs,
        saving: false,
        stopped: false,
        chunks: [],
        state: 'open',
        wake: () => {},
      };
      // Looks up `o.wake` at each call, because `save` keeps replacing it; handing the listeners
      // the function itself would bind them to the first empty one.
      const wake = () => o.wake();
      // Listening starts the flow at once, so bytes gather in memory before any save asks for
      // them.
      res.on('data', (c: Buffer) => {
        o.chunks.push(c);
        wake();
      });
      res.on('end', () => {
        o.state = 'ended';
        wake();
      });
      const broke = () => {
        // A body that has already ended stays ended, whatever the connection does afterwards.
        if (o.state === 'open') o.state = 'broken';
        wake();
      };
      res.on('error', broke);
      res.on('close', () => {
        // Close also follows a complete answer, so only an incomplete one counts as broken.
        if (!res.complete) broke();
      });
      this.open_.set(id, o);
      const out: Record<string, string[]> = {};
      // Raw headers are a flat list of name, value, name, value. Two `Set-Cookie` lines with a=1
      // and b=2 become one `set-cookie` entry holding both, in order.
      for (let i = 0; i < res.rawHeaders.length; i += 2) {
        const name = (res.rawHeaders[i] as string).toLowerCase();
        out[name] = [...(out[name] ?? []), res.rawHeaders[i + 1] as string];
      }
      return { id, status: res.statusCode ?? 0, headers: out };
    }
    throw new NativeError('too many redirects', 'network');
  }

  private async save(args: Opts): Promise<{ bytes: number; end: string }> {
    const o = this.open_.get(Number(args.id));
    const path = typeof args.path === 'string' ? args.path : '';
    if (!path) throw new NativeError('path is missing', 'arguments');
    if (!path.startsWith(`${appCache}/`))
      throw new NativeError(`${path} is not in the cache directory`, 'path');
    if (!o || o.saving) throw new NativeError('no such answer, or its body was already saved', 'unknown');
    // Marked only after every check has passed, so a refused call leaves the answer free for a
    // correct one.
    o.saving = true;
    // NaN when no length was sent. For a resumed download this is the length of the remaining
    // part, which matches `bytes`, counted from zero here.
    const announced = Number(o.res.headers['content-length'] ?? Number.NaN);
    const id = Number(args.id);
    // If both are set, `stallAfter` wins. Both are cleared below, so the next save runs without a
    // stall.
    const stallAt = this.stallAfter ?? this.timeOutAfter;
    const timeOutNow = this.stallAfter === null && this.timeOutAfter !== null;
    this.stallAfter = null;
    this.timeOutAfter = null;
    let bytes = 0;
    let lastProgress = 0;
    // Past the stall the line is as good as silent: only the read time-out or a stop ends it.
    let stalled = false;
    let deadline = 0;
    const end = (how: string) => {
      this.progress(id, bytes);
      return { bytes, end: how };
    };
    for (;;) {
      // Checked before the queue, so chunks that have arrived but are not written when a stop
      // comes stay unwritten.
      if (o.stopped) return end('stopped');
      // The queue is emptied before the state is looked at, so bytes that came ahead of a break or
      // an end still reach the file.
      for (let chunk = o.chunks.shift(); chunk && !stalled; chunk = o.chunks.shift()) {
        let part = chunk;
        // With a stall at 5,000, 4,000 bytes written and a chunk of 3,000, only 1,000 more are
        // kept. A chunk that ends exactly on the limit stalls too.
        if (stallAt !== null && bytes + part.length >= stallAt) {
          part = part.subarray(0, Math.max(0, stallAt - bytes));
          stalled = true;
        }
        try {
          if (part.length) this.files.append(path, part);
        } catch (e) {
          throw new NativeError(String(e instanceof Error ? e.message : e), 'file');
        }
        bytes += part.length;
        // The first chunk always reports, since the last time starts at zero; later ones report at
        // most every 200 ms.
        if (Date.now() - lastProgress >= 200) {
          lastProgress = Date.now();
          this.progress(id, bytes);
        }
      }
      // Comes before the state checks: the server may have sent its whole body long ago, and a
      // stalled save must still not answer "done".
      if (stalled) {
        if (timeOutNow) return end('timeout');
      } else if (o.state === 'ended') {
        // An end short of the announced length is a break; with no length to compare, any end is
        // taken as complete.
        return end(Number.isFinite(announced) && bytes < announced ? 'broken' : 'done');
      } else if (o.state === 'broken') {
        return end('broken');
      }
      // Bytes that arrive on a stalled line do not count as the line speaking again.
      if (!stalled || deadline === 0) deadline = Date.now() + o.readMs;
      // Resolves to true when a listener or a stop wakes it and false when the time runs out.
      // Nothing is awaited between the checks above and setting `wake`, so no event can slip by
      // unnoticed.
      const woke = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), Math.max(0, deadline - Date.now()));
        o.wake = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      o.wake = () => {};
      if (!woke) {
        // The connection is closed here, but the entry stays registered until it is dropped.
        o.req.destroy();
        o.res.destroy();
        return end('timeout');
      }
    }
  }

  /** Exchanges under way. */
  get exchanges(): number {
    return this.running.size;
  }

  private async send(
    args: Opts,
    run: Running,
  ): Promise<{ status: number; headers: Record<string, string[]>; body: string }> {
    let method = String(args.method ?? 'GET');
    if (!/^(GET|HEAD|POST|PUT|PATCH|DELETE)$/.test(method))
      throw new NativeError(`method ${method}`, 'arguments');
    if (typeof args.url !== 'string') throw new NativeError('url is missing', 'arguments');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((args.headers ?? {}) as Opts)) headers[k.toLowerCase()] = String(v);
    let body = typeof args.body === 'string' ? Buffer.from(args.body, 'utf8') : null;
    const connectMs = Number(args.connectTimeoutMs ?? 10_000);
    const readMs = Number(args.readTimeoutMs ?? 25_000);
    let url: URL;
    try {
      url = new URL(args.url);
    } catch {
      throw new NativeError(`bad address ${args.url}`, 'arguments');
    }
    for (let hop = 0; ; hop++) {
      // The headers are copied because a later hop may delete one from the shared object, which
      // would change this entry too. The two headers added below are not logged.
      this.log.push({
        via: 'pump',
        method,
        url: url.toString(),
        headers: { ...headers },
        ...(body === null ? {} : { body: body.toString('utf8') }),
      });
      // Here identity is placed last, so unlike in `open` the caller cannot replace it.
      const sent: Record<string, string> = { ...headers, 'accept-encoding': 'identity' };
      // Counted in bytes, not characters. A POST, PUT or PATCH without a body announces 0, while a
      // GET without one sends no length of its own.
      if (body !== null || /^(POST|PUT|PATCH)$/.test(method))
        sent['content-length'] = String(body?.length ?? 0);
      const answer = await exchange(url, method, sent, body, connectMs, readMs, run);
      const location = answer.headers.location;
      // A redirect with no location, or with several, is handed back to the caller as the answer.
      if ([301, 302, 303, 307, 308].includes(answer.status) && location?.length === 1) {
        // Five redirects are followed, making six requests; the sixth redirect fails.
        if (hop >= 5) throw new NativeError('too many redirects', 'network');
        const next = new URL(location[0] as string, url);
        if (url.protocol === 'https:' && next.protocol !== 'https:')
          throw new NativeError(`redirect from https to ${next.protocol}`, 'network');
        // Only the host name is compared, so a redirect may change the port.
        if (next.hostname.toLowerCase() !== url.hostname.toLowerCase())
          throw new NativeError('redirect to another host, not followed', 'network');
        // A 303 turns any method into GET, but 301 and 302 do so only for POST: a PUT answered
        // with 302 is sent again as a PUT with its body. 307 and 308 change nothing.
        if (
          answer.status === 303 ||
          ((answer.status === 301 || answer.status === 302) && method === 'POST')
        ) {
          method = 'GET';
          body = null;
          // It described the body that has just been dropped; the other headers go along to the
          // next hop.
          delete headers['content-type'];
        }
        url = next;
        continue;
      }
      return { status: answer.status, headers: answer.headers, body: answer.body.toString('base64') };
    }
  }

  closeAll(): void {
    for (const o of this.open_.values()) {
      o.req.destroy();
      o.res.destroy();
    }
    this.open_.clear();
    // The entries are not deleted here: each pending `send` rejects as "stopped" and removes its
    // own key.
    for (const run of this.running.values()) {
      run.cancelled = true;
      run.req?.destroy();
      run.cancel();
    }
  }
}

function connect(
  url: string,
  method: string,
  headers: Record<string, string>,
  connectMs: number,
  readMs: number,
): Promise<{ req: ClientRequest; res: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      reject(new NativeError(`bad address ${url}`, 'arguments'));
      return;
    }
    const send = u.protocol === 'https:' ? httpsRequest : request;
    // One limit covers connecting and waiting for the headers: 1,000 and 30,000 ms allow 31
    // seconds. Once headers arrive it is cleared and the body is timed by `save`.
    const timer = setTimeout(() => {
      req.destroy();
      reject(new NativeError('no answer in time', 'timeout'));
    }, connectMs + readMs);
    const req = send(u, { method, headers }, (res) => {
      clearTimeout(timer);
      resolve({ req, res });
    });
    // Stays attached after the answer has come, so a late connection error meets a settled promise
    // instead of being thrown as an unhandled event.
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(new NativeError(e.message, 'network'));
    });
    req.end();
  });
}

/** One request of `send` with its whole answer, under the host's time-outs and size cap. */
function exchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | null,
  connectMs: number,
  readMs: number,
  run: Running,
): Promise<{ status: number; headers: Record<string, string[]>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // A cancel that fell between two redirect hops is caught here, before another request goes
    // out.
    if (run.cancelled) {
      reject(new NativeError('cancelled', 'stopped'));
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Whichever of end, failure, time-out or cancel comes first settles the promise. Destroying
    // the request can raise further events, and this flag makes them harmless.
    let over = false;
    const fail = (message: string, code: string) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      req.destroy();
      reject(new NativeError(message, run.cancelled ? 'stopped' : code));
    };
    run.cancel = () => fail('cancelled', 'stopped');
    // Waiting to connect, then for every next byte: each wait has its own limit.
    const wait = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(`no ${what} in time`, 'timeout'), ms);
    };
    const send = url.protocol === 'https:' ? httpsRequest : request;
    const req = send(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      wait(readMs, 'answer');
      res.on('data', (c: Buffer) => {
        size += c.length;
        // An answer of exactly the limit passes; the chunk that goes over it is not kept.
        if (size > maxReplyBytes) fail(`the answer is over ${maxReplyBytes} bytes`, 'size');
        else chunks.push(c);
        wait(readMs, 'answer');
      });
      res.on('end', () => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        const out: Record<string, string[]> = {};
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = (res.rawHeaders[i] as string).toLowerCase();
          out[name] = [...(out[name] ?? []), res.rawHeaders[i + 1] as string];
        }
        resolve({ status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks) });
      });
      res.on('error', () => fail('the answer broke off', 'broken'));
      res.on('close', () => {
        if (!res.complete) fail('the answer broke off', 'broken');
      });
    });
    // Replaced on each hop, so a cancel destroys the current request and not an earlier one.
    run.req = req;
    wait(connectMs + readMs, 'answer');
    req.on('error', (e) => fail(e.message, 'network'));
    req.end(body ?? undefined);
  });
}
