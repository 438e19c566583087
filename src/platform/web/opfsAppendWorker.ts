// Appends to files of the origin-private file system with synchronous access handles, which only
// a worker may open: they write straight into the file, where a writable stream of the page writes
// a swap file that its close copies back.
//
// It also sends GET requests whose bodies go to such a file: the body is read here into one
// reused buffer and written at once, so a large download never passes through the page.

import { opfsRoot } from './opfsRoot.ts';

type SyncHandle = {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
};
type SyncFile = { createSyncAccessHandle(options?: { mode: 'readwrite-unsafe' }): Promise<SyncHandle> };

export type AppendRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'write'; path: string; data: ArrayBuffer }
  | { id: number; op: 'close'; path: string }
  /** Sends a GET; the answer is known as `req` from then on. */
  | {
      id: number;
      op: 'get';
      req: number;
      url: string;
      headers: Record<string, string>;
      connectTimeoutMs: number;
      /** The file the body is to be written into with `saveAt`: looked up while the answer is awaited. */
      path?: string;
    }
  /** Appends the body of the answer `req` to the open file `path`, telling each chunk's length. */
  | { id: number; op: 'save'; req: number; path: string }
  /**
   * Writes the first `length` bytes of the answer `req` into `path` from byte `at`, through a
   * handle of its own that other workers' such handles share the file with.
   */
  | { id: number; op: 'saveAt'; req: number; path: string; at: number; length: number }
  | { id: number; op: 'truncate'; path: string; size: number }
  /** The next chunk of the answer `req`, for a caller that reads the body itself. */
  | { id: number; op: 'read'; req: number }
  /** Stop saving before the next chunk; the answer stays open. */
  | { id: number; op: 'stop'; req: number }
  /** Cut the answer's connection and forget it. */
  | { id: number; op: 'drop'; req: number };
export type AppendReply = {
  id: number;
  error?: string;
  /** The failure was the body breaking off after the answer began. */
  broke?: boolean;
  /** No answer started within the connection time-out. */
  timeout?: boolean;
  status?: number;
  headers?: [string, string][];
  /** With a `get`'s answer: `saveAt` can be had here. */
  pieces?: boolean;
  /** A chunk read for `read`; none at the body's end. */
  data?: ArrayBuffer;
};
/** Sent after each chunk `save` wrote. */
export type SavedChunk = { savedOf: number; bytes: number };

type Scope = {
  onmessage: ((e: MessageEvent<AppendRequest>) => void) | null;
  postMessage(message: AppendReply | SavedChunk, transfer?: Transferable[]): void;
};
const scope = globalThis as unknown as Scope;

const open = new Map<string, { handle: SyncHandle; at: number }>();

type Answer = {
  res: Response;
  /** The file looked up for `saveAt` beside the request; null when that failed. */
  file?: { path: string; handle: Promise<FileSystemFileHandle | null> };
  abort: AbortController;
  stopped: boolean;
  dropped: boolean;
};
const answers = new Map<number, Answer>();

// Large reads into one buffer: fewer hops per megabyte and nothing left for the collector.
const readSize = 1 << 20;
// A piece's reads: several workers read side by side, each with a buffer of its own.
const pieceReadSize = 256 << 10;
const tellBytes = 1 << 20;
const sharedHandles =
  'mode' in
  ((globalThis as { FileSystemSyncAccessHandle?: { prototype: object } }).FileSystemSyncAccessHandle
    ?.prototype ?? {});

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  let dir = await opfsRoot();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir.getFileHandle(name, { create: true });
}

function writeAll(path: string, data: Uint8Array): void {
  const f = open.get(path);
  if (!f) throw new Error(`Not open: ${path}`);
  f.at = writeAt(f.handle, path, data, f.at);
}

/** Writes all of `data` from `at`; the end. */
function writeAt(handle: SyncHandle, path: string, data: Uint8Array, at: number): number {
  let done = 0;
  while (done < data.byteLength) {
    const n = handle.write(data.subarray(done), { at: at + done });
    if (n <= 0) throw new Error(`Could not write ${path}`);
    done += n;
  }
  return at + done;
}

function answer(req: number): Answer {
  const a = answers.get(req);
  if (!a) throw new Error(`No such answer: ${req}`);
  return a;
}

/** The body's reads: into the one buffer where the browser allows, else as the browser chunks it. */
function bodyReads(res: Response, size: number): () => Promise<Uint8Array | null> {
  const body = res.body;
  if (!body) return async () => null;
  try {
    const byob = body.getReader({ mode: 'byob' });
    let buf: ArrayBuffer = new ArrayBuffer(size);
    return async () => {
      const step = await byob.read(new Uint8Array(buf));
      if (step.value) buf = step.value.buffer;
      return step.done ? null : (step.value ?? null);
    };
  } catch {
    const reader = body.getReader();
    return async () => {
      const step = await reader.read();
      return step.done ? null : step.value;
    };
  }
}

const readers = new Map<number, () => Promise<Uint8Array | null>>();

/** The next chunk; null at the end, or once the answer was stopped or dropped. */
async function nextChunk(req: number, size = readSize): Promise<Uint8Array | null> {
  const a = answer(req);
  let read = readers.get(req);
  if (!read) {
    read = bodyReads(a.res, size);
    readers.set(req, read);
  }
  try {
    return a.dropped ? null : await read();
  } catch (e) {
    if (a.dropped) return null;
    throw Object.assign(e instanceof Error ? e : new Error(String(e)), { broke: true });
  }
}

async function get(m: Extract<AppendRequest, { op: 'get' }>): Promise<AppendReply> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, m.connectTimeoutMs);
  // The lookup goes on while the answer is awaited: a piece starts writing as soon as it is asked.
  const file =
    m.path === undefined
      ? undefined
      : { path: m.path, handle: fileHandle(m.path).catch((): FileSystemFileHandle | null => null) };
  try {
    const res = await fetch(m.url, {
      headers: m.headers,
      signal: abort.signal,
      cache: 'no-store',
      credentials: 'omit',
    });
    answers.set(m.req, { res, abort, stopped: false, dropped: false, ...(file ? { file } : {}) });
    return { id: m.id, status: res.status, headers: [...res.headers], pieces: sharedHandles };
  } catch (e) {
    if (timedOut)
      return { id: m.id, error: `No answer from ${m.url} within ${m.connectTimeoutMs} ms`, timeout: true };
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

async function save(m: Extract<AppendRequest, { op: 'save' }>): Promise<void> {
  const a = answer(m.req);
  for (;;) {
    const chunk = await nextChunk(m.req);
    if (!chunk || a.stopped || a.dropped) return;
    writeAll(m.path, chunk);
    scope.postMessage({ savedOf: m.req, bytes: chunk.byteLength });
  }
}

/** A handle on `path` that other workers' such handles share the file with. */
async function sharedHandle(path: string, known?: Answer['file']): Promise<SyncHandle> {
  const shared = async (file: FileSystemFileHandle) =>
    (file as unknown as SyncFile).createSyncAccessHandle({ mode: 'readwrite-unsafe' });
  const looked = known?.path === path ? await known.handle : null;
  if (looked) {
    try {
      return await shared(looked);
    } catch {
      // Looked up before the file was replaced: look again.
    }
  }
  return shared(await fileHandle(path));
}

async function saveAt(m: Extract<AppendRequest, { op: 'saveAt' }>): Promise<void> {
  const a = answer(m.req);
  const handle = await sharedHandle(m.path, a.file);
  try {
    const end = m.at + m.length;
    let at = m.at;
    // Told in steps of a megabyte or so: the page runs no hop per read of several side by side.
    let untold = 0;
    const tell = () => {
      if (untold > 0) scope.postMessage({ savedOf: m.req, bytes: untold });
      untold = 0;
    };
    try {
      while (at < end) {
        const chunk = await nextChunk(m.req, pieceReadSize);
        if (!chunk || a.stopped || a.dropped) return;
        const part = chunk.subarray(0, end - at);
        at = writeAt(handle, m.path, part, at);
        untold += part.byteLength;
        if (untold >= tellBytes) tell();
      }
    } finally {
      tell();
    }
    // The piece is in: the rest of the answer is not wanted.
    a.dropped = true;
    a.abort.abort();
  } finally {
    handle.close();
  }
}

async function serve(m: AppendRequest): Promise<AppendReply> {
  switch (m.op) {
    case 'open': {
      if (open.has(m.path)) break;
      const handle = await ((await fileHandle(m.path)) as unknown as SyncFile).createSyncAccessHandle();
      open.set(m.path, { handle, at: handle.getSize() });
      break;
    }
    case 'write':
      writeAll(m.path, new Uint8Array(m.data));
      break;
    case 'close': {
      const f = open.get(m.path);
      if (!f) throw new Error(`Not open: ${m.path}`);
      open.delete(m.path);
      // Closing hands the data to the system; no flush to the disk, as a browser's own download
      // does not either: a package cut by a power loss fails its checks or the installer's.
      f.handle.close();
      break;
    }
    case 'save':
      await save(m);
      break;
    case 'truncate': {
      const f = open.get(m.path);
      if (f) {
        f.handle.truncate(m.size);
        f.at = Math.min(f.at, m.size);
        break;
      }
      const handle = await ((await fileHandle(m.path)) as unknown as SyncFile).createSyncAccessHandle();
      try {
        handle.truncate(m.size);
      } finally {
        handle.close();
      }
      break;
    }
    default:
      throw new Error(`Unknown request ${m.op}`);
  }
  return { id: m.id };
}

/** Requests about answers: they never wait behind a file's queue, where a running save sits. */
async function serveAnswer(m: AppendRequest): Promise<AppendReply> {
  switch (m.op) {
    case 'get':
      return get(m);
    case 'saveAt':
      await saveAt(m);
      return { id: m.id };
    case 'read': {
      const chunk = await nextChunk(m.req);
      if (!chunk) return { id: m.id };
      // A copy travels: the read buffer is used again.
      const data = chunk.slice().buffer;
      return { id: m.id, data };
    }
    case 'stop':
      answer(m.req).stopped = true;
      return { id: m.id };
    case 'drop': {
      const a = answers.get(m.req);
      answers.delete(m.req);
      readers.delete(m.req);
      if (a) {
        a.dropped = true;
        a.abort.abort();
      }
      return { id: m.id };
    }
    default:
      return serve(m);
  }
}

const failed = (id: number, err: unknown): AppendReply => ({
  id,
  error: err instanceof Error ? `${err.name}: ${err.message}` : String(err),
  ...((err as { broke?: boolean } | null)?.broke ? { broke: true } : {}),
});

function reply(r: AppendReply): void {
  scope.postMessage(r, r.data ? [r.data] : []);
}

// File requests one at a time, in the order sent: a write never overtakes the open before it.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const m = e.data;
  if (m.op === 'get' || m.op === 'read' || m.op === 'stop' || m.op === 'drop' || m.op === 'saveAt') {
    serveAnswer(m).then(reply, (err: unknown) => reply(failed(m.id, err)));
    return;
  }
  queue = queue.then(async () => {
    try {
      reply(await serve(m));
    } catch (err) {
      reply(failed(m.id, err));
    }
  });
};
