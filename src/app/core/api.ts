import { dispatchUrl } from './config.ts';
import { decodeJson, isRecord, type Json, plainJsonText } from './json.ts';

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

  private headers(): Record<string, string> {
    return this.token === undefined ? {} : { authorization: `Bearer ${this.token}` };
  }

  private async send(method: string, path: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchImpl(this.baseUrl + path, { method, ...init });
    } catch (e) {
      throw this.transport(e);
    }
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
    const headers = this.headers();
    const init: RequestInit = { headers };
    if (body !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      init.body = new TextEncoder().encode(JSON.stringify(body));
    }
    const res = await this.send(method, path, init);
    const bytes = await this.readBody(res);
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
    throw new ApiException(res.status, plainJsonText(obj, 'error', fallbackMessage));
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
    const res = await this.send('GET', path, { headers: this.headers() });
    if (res.status < 400) return this.readBody(res);
    await res.arrayBuffer().catch(() => undefined);
    throw new ApiException(res.status, fallbackMessage);
  }
}

/** The process-wide client. */
export const api = new Api(dispatchUrl);
