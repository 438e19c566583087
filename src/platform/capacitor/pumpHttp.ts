import { bodyStallMs, HttpTimeout } from '../http.ts';
import type { BodyEnd, FilesPort, HttpPort, HttpResponse } from '../ports.ts';

// Direct requests on the phone go through the host's byte pump (channel "kavro/download", see the
// README): it sends each request as given, with connection and read time-outs, hands back the
// status and headers as the server sent them, and appends the body to a file natively, so no byte
// of a package crosses the bridge. Every rule of a download stays with the caller.

/** The pump's calls, and its progress events ({id, bytes} of a running save). */
export type PumpBridge = {
  call(method: 'open' | 'save' | 'stop' | 'drop', args: Record<string, unknown>): Promise<unknown>;
  onProgress(listener: (event: { id: number; bytes: number }) => void): () => void;
};

type Opened = { id: number; status: number; headers: Record<string, string[]> };
type Saved = { bytes: number; end: BodyEnd | 'timeout' };

function opened(v: unknown): Opened {
  const o = v as Partial<Opened> | null;
  if (!o || typeof o.id !== 'number' || typeof o.status !== 'number' || typeof o.headers !== 'object') {
    throw new Error('The pump answered without status');
  }
  return o as Opened;
}

/** A refusal of "open" as the app knows it: its own time-out, or a connection failure. */
function openFailure(e: unknown, url: string): Error {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'timeout') return new HttpTimeout(`No answer from ${url} in time`);
  return e instanceof Error ? e : new Error(String(e));
}

class PumpResponse implements HttpResponse {
  private used = false;
  private closed = false;
  private readonly headers: Map<string, string>;
  constructor(
    private readonly pump: PumpBridge,
    private readonly files: FilesPort,
    private readonly answer: Opened,
  ) {
    this.headers = new Map(
      Object.entries(answer.headers).map(([k, v]) => [
        k.toLowerCase(),
        (Array.isArray(v) ? v : [v]).join(', '),
      ]),
    );
  }
  get status(): number {
    return this.answer.status;
  }
  header(name: string): string | null {
    return this.headers.get(name.toLowerCase()) ?? null;
  }
  async appendBodyTo(path: string, wrote: (bytes: number) => void): Promise<BodyEnd> {
    if (this.used) throw new Error('The answer body was already read');
    this.used = true;
    const id = this.answer.id;
    let told = 0;
    const tell = (bytes: number) => {
      if (bytes > told) wrote(bytes - told);
      told = Math.max(told, bytes);
    };
    const off = this.pump.onProgress((e) => {
      if (e.id === id) tell(e.bytes);
    });
    try {
      let saved: Saved;
      try {
        saved = (await this.pump.call('save', { id, path })) as Saved;
      } catch (e) {
        // Dropped before the save began.
        if (this.closed) return 'stopped';
        throw e;
      }
      tell(saved.bytes);
      if (saved.end === 'timeout') throw new HttpTimeout(`No byte of the body within ${bodyStallMs} ms`);
      return this.closed && saved.end !== 'done' ? 'stopped' : saved.end;
    } finally {
      off();
      this.close();
    }
  }
  async text(): Promise<string> {
    // The pump writes bodies only to files: a small one is read back from the cache directory.
    const scratch = `${(await this.files.tempDir()).replace(/\/+$/, '')}/kavro-answer-${this.answer.id}.txt`;
    try {
      // The pump appends: a file left by a process that died mid-read must not lead this answer.
      await this.files.remove(scratch).catch(() => undefined);
      await this.appendBodyTo(scratch, () => undefined);
      if (!(await this.files.stat(scratch))) return '';
      return new TextDecoder('utf-8').decode(await this.files.readBytes(scratch));
    } finally {
      await this.files.remove(scratch).catch(() => undefined);
    }
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pump.call('drop', { id: this.answer.id }).catch(() => undefined);
  }
}

export function pumpHttp(pump: PumpBridge, files: FilesPort): HttpPort {
  return {
    async request({ method, url, headers, connectTimeoutMs }) {
      let value: unknown;
      try {
        value = await pump.call('open', {
          url,
          method,
          headers: headers ?? {},
          connectTimeoutMs,
          readTimeoutMs: bodyStallMs,
        });
      } catch (e) {
        throw openFailure(e, url);
      }
      try {
        return new PumpResponse(pump, files, opened(value));
      } catch (e) {
        // A half answer may still hold a connection natively.
        const id = (value as { id?: unknown } | null)?.id;
        if (typeof id === 'number') pump.call('drop', { id }).catch(() => undefined);
        throw e;
      }
    },
  };
}
