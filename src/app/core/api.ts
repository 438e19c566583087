import { dispatchUrl } from './config.ts';
import { decodeJson, isRecord, type Json, plainJsonText } from './json.ts';
import { callLimitMs, requestLimits } from './requestLimits.ts';

/** A failed exchange (status 400 and above) or a screen's own validation failure. */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The connection failed (refused, reset, cut short): worth another try for a read. */
export class NetworkError extends Error {
  override name = 'NetworkError';
}

/** No whole answer within the request's time limit: counted as a lost connection. */
export class RequestTimeout extends NetworkError {
  override name = 'RequestTimeout';
}

/**
 * The platform refused to build the request (a header it cannot carry): it never left the phone,
 * so it is neither a network failure nor worth another try.
 */
export class RequestRefused extends Error {
  override name = 'RequestRefused';
}

// Longer bearer tokens than this are cut or refused by common servers and proxies.
const tokenLimit = 8000;

/** Why `token` cannot travel in the authorization header, or undefined when it can. */
export function tokenProblem(token: string): string | undefined {
  if (token.length > tokenLimit) return `the sign-in token is ${token.length} characters long`;
  // Visible ASCII only: anything else is refused by the browser or mangled on the way.
  if (!/^[\x21-\x7e]+$/.test(token)) return 'the sign-in token holds characters a header cannot carry';
  return undefined;
}

/** The response body was not UTF-8 JSON holding an object. Never retried. */
export class FormatError extends Error {
  override name = 'FormatError';
}

const fallbackMessage = 'Ошибка сети';
const utf8 = new TextDecoder('utf-8', { fatal: true });

function isTransient(e: unknown): boolean {
  return e instanceof NetworkError || (e instanceof Error && e.name === 'TimeoutError');
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;
export type Sleep = (ms: number) => Promise<void>;

const realSleep: Sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The one client of the dispatch server. */
export class Api {
  token: string | undefined = undefined;

  constructor(
    readonly baseUrl: string,
    private fetchImpl: Fetch = (input, init) => fetch(input, init),
    private readonly sleep: Sleep = realSleep,
  ) {}

  /** The phone hands in its native transport at start-up; the browser keeps fetch. */
  setTransport(fetchImpl: Fetch): void {
    this.fetchImpl = fetchImpl;
  }

  private readonly unauthorized = new Set<(e: ApiException) => void>();
  // The token whose rejection was last reported: concurrent requests report it once.
  private rejected: string | undefined = undefined;

  /**
   * Tells `listener` when the server rejects the current token (status 401). Each token is
   * reported once, however many requests were in flight with it. Returns the unsubscribe.
   */
  onUnauthorized(listener: (e: ApiException) => void): () => void {
    this.unauthorized.add(listener);
    return () => this.unauthorized.delete(listener);
  }

  private headers(): Record<string, string> {
    if (this.token === undefined) return {};
    // Checked here: the browser's own refusal would look like a network failure.
    const problem = tokenProblem(this.token);
    if (problem) throw new RequestRefused(`Request not built: ${problem}`);
    return { authorization: `Bearer ${this.token}` };
  }

  private async send(method: string, path: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchImpl(this.baseUrl + path, { method, ...init });
    } catch (e) {
      throw this.transport(e);
    }
  }

  /**
   * Runs one exchange within `ms`. Past it the request is aborted and the caller gets a
   * `RequestTimeout` at once, also from a transport that does not listen to the abort.
   */
  private limited<T>(ms: number, path: string, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeout(`No answer to ${path} within ${ms / 1000} s`));
        abort.abort();
      }, ms);
    });
    return Promise.race([exchange(abort.signal), expired]).finally(() => clearTimeout(timer));
  }

  private rejectedBy(res: Response, sent: string | undefined, e: ApiException): ApiException {
    if (res.status === 401 && sent !== undefined && sent === this.token && sent !== this.rejected) {
      this.rejected = sent;
      for (const l of [...this.unauthorized]) l(e);
    }
    return e;
  }

  private transport(e: unknown): unknown {
    if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')) return e;
    return new NetworkError(e instanceof Error ? e.message : String(e));
  }

  private async readBody(res: Response): Promise<Uint8Array> {
    try {
      return new Uint8Array(await res.arrayBuffer());
    } catch (e) {
      throw this.transport(e);
    }
  }

  async _callOnce(method: string, path: string, body?: Json): Promise<Json> {
    const sent = this.token;
    const headers = this.headers();
    const init: RequestInit = { headers };
    let bodyBytes = 0;
    if (body !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      const encoded = new TextEncoder().encode(JSON.stringify(body));
      init.body = encoded;
      bodyBytes = encoded.length;
    }
    const [res, bytes] = await this.limited(callLimitMs(path, bodyBytes), path, async (signal) => {
      const res = await this.send(method, path, { ...init, signal });
      return [res, await this.readBody(res)] as const;
    });
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      throw new FormatError('Ответ сервера не в кодировке UTF-8');
    }
    let obj: Json = {};
    if (text.length > 0) {
      let value: unknown;
      try {
        value = decodeJson(text);
      } catch (e) {
        throw new FormatError(`Ответ сервера не JSON: ${(e as Error).message}`);
      }
      if (!isRecord(value)) throw new FormatError('Ответ сервера не JSON-объект');
      obj = value;
    }
    if (res.status < 400) return obj;
    throw this.rejectedBy(
      res,
      sent,
      new ApiException(res.status, plainJsonText(obj, 'error', fallbackMessage)),
    );
  }

  async call(method: string, path: string, body?: Json): Promise<Json> {
    const limit = method.toUpperCase() === 'GET' ? 3 : 0;
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._callOnce(method, path, body);
      } catch (e) {
        if (e instanceof ApiException || !isTransient(e) || attempt >= limit) throw e;
        await this.sleep(500 << attempt);
      }
    }
  }

  async getBytes(path: string): Promise<Uint8Array> {
    const sent = this.token;
    const headers = this.headers();
    const [res, bytes] = await this.limited(requestLimits.bytesMs, path, async (signal) => {
      const res = await this.send('GET', path, { headers, signal });
      if (res.status < 400) return [res, await this.readBody(res)] as const;
      await res.arrayBuffer().catch(() => undefined);
      return [res, null] as const;
    });
    if (bytes) return bytes;
    throw this.rejectedBy(res, sent, new ApiException(res.status, fallbackMessage));
  }
}

/** The process-wide client. */
export const api = new Api(dispatchUrl);
