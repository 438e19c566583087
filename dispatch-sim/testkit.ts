/*
 * Gives the simulator's tests a way to start it, talk to it and decode what it sends back. A test
 * opens a simulator, wraps it in a JSON client and narrows the loosely typed answers with checks
 * that throw on a wrong shape, so a surprise fails at the point of reading. PNG decoding and
 * event-stream reading cover the answers that are not plain JSON.
 */
import { inflateSync } from 'node:zlib';
import { type Sim, startSim } from './server.ts';

/** Helpers shared by the simulator's own tests. */

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * With the scenario off the town stands still, so state changes only when a test asks for it. Port
 * 0 takes a free port, which lets several test files run side by side.
 */
export async function openSim(seed = 7): Promise<Sim> {
  return startSim({ port: 0, seed, scenario: false, quiet: true });
}

export function client(sim: Sim) {
  // A string body goes out exactly as given, so a test can send malformed JSON; other values are
  // serialised. An empty answer is read as {}, while an HTML page or a JSON list makes the call
  // throw.
  async function call(method: string, path: string, body?: unknown, token?: string | null): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    // Sent only along with a body, because the server refuses an empty body that is declared as
    // JSON.
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    const res = await fetch(sim.url + path, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new Error(`not an object: ${text}`);
    return { status: res.status, body: parsed as Record<string, unknown>, headers: res.headers };
  }
  return {
    call,
    get: (path: string, token?: string | null) => call('GET', path, undefined, token),
    post: (path: string, body: unknown, token?: string | null) => call('POST', path, body, token),
    dev: async (path: string, body: unknown = {}) => {
      const a = await call('POST', path, body);
      // A rejected setup call throws here, so a test cannot go on with a fault or setting that was
      // never applied.
      if (a.status !== 200) throw new Error(`${path}: ${a.status} ${JSON.stringify(a.body)}`);
      return a.body;
    },
  };
}

export function list(v: unknown): Record<string, unknown>[] {
  if (!Array.isArray(v)) throw new Error(`not a list: ${JSON.stringify(v)}`);
  return v.map((x) => {
    if (!x || typeof x !== 'object') throw new Error('not an object');
    return x as Record<string, unknown>;
  });
}

export function rec(v: unknown): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(`not an object: ${JSON.stringify(v)}`);
  return v as Record<string, unknown>;
}

/** Decodes the simulator's own PNGs (8-bit indexed, filter 0): palette and pixel indices. */
export function decodePng(buf: Buffer): {
  width: number;
  height: number;
  palette: number[];
  pixels: Uint8Array;
} {
  if (buf.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let off = 8;
  let width = 0;
  let height = 0;
  let palette: number[] = [];
  const idat: Buffer[] = [];
  while (off < buf.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
    // len below. The CRC is not checked.
    const len = buf.readUInt32BE(off);
    const type = buf.toString('latin1', off + 4, off + 8);
    const data = buf.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 3) throw new Error('unexpected PNG format');
    } else if (type === 'PLTE') {
      palette = [];
      for (let i = 0; i < data.length; i += 3)
        palette.push(((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0));
    } else if (type === 'IDAT') idat.push(data);
    off += 12 + len;
  }
  // The IDAT chunks are pieces of one zlib stream and must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    // A row takes width + 1 bytes, its filter byte first. With width 256, row 1 has its filter at
    // 256 + 1 = 257 and its pixels at 258 to 513, copied to offset 256.
    if (raw[y * (width + 1)] !== 0) throw new Error('unexpected PNG filter');
    pixels.set(raw.subarray(y * (width + 1) + 1, (y + 1) * (width + 1)), y * width);
  }
  return { width, height, palette, pixels };
}

/** Reads Server-Sent Events `data:` payloads from a stream until `count` arrived or `ms` passed. */
/**
 * The whole server-sent events at the front of `buf`: each one's data lines joined, and what is left
 * of an event still arriving.
 */
export function takeEvents(buf: string): { events: string[]; rest: string } {
  // "data: a\ndata: b\n\ndata: c" gives one event "a\nb" and the rest "data: c", which the caller
  // puts in front of the next chunk.
  const events: string[] = [];
  let rest = buf;
  let end = rest.indexOf('\n\n');
  while (end >= 0) {
    const data = rest
      .slice(0, end)
      .split('\n')
      .filter((l) => l.startsWith('data:'))
      .map((l) => l.slice(l.startsWith('data: ') ? 6 : 5))
      .join('\n');
    // A block holding only a comment, such as ": connected", has no data lines and is dropped.
    if (data) events.push(data);
    rest = rest.slice(end + 2);
    end = rest.indexOf('\n\n');
  }
  return { events, rest };
}

/**
 * Running out of time is not an error: the events gathered so far are returned, so the caller must
 * check how many came. There can also be more than `count` if one chunk carries several.
 */
export async function readEvents(
  url: string,
  count: number,
  ms: number,
  onOpen?: () => Promise<void>,
): Promise<unknown[]> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  const out: unknown[] = [];
  try {
    const res = await fetch(url, { signal: ctl.signal });
    const reader = res.body?.getReader();
    if (!reader) return out;
    const dec = new TextDecoder();
    let buf = '';
    let opened = false;
    while (out.length < count) {
      const { value, done } = await reader.read();
      if (done) break;
      // Streaming mode holds back a multi-byte character split between two chunks instead of
      // garbling it.
      buf += dec.decode(value, { stream: true });
      // Looked for before takeEvents removes the greeting from the buffer. The callback runs once,
      // when the stream is known to be listening.
      if (!opened && buf.includes(': connected')) {
        opened = true;
        await onOpen?.();
      }
      const taken = takeEvents(buf);
      buf = taken.rest;
      for (const data of taken.events) out.push(JSON.parse(data));
    }
    ctl.abort();
  } catch (e) {
    if (!(e instanceof Error) || e.name !== 'AbortError') throw e;
  } finally {
    clearTimeout(timer);
  }
  return out;
}
