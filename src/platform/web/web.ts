import { capacitorPrefs, capacitorSecureStore } from '../capacitor/capacitorPrefs.ts';
import { guardedLauncher } from '../launchPolicy.ts';
import type {
  DirEntry,
  FilesPort,
  HostPort,
  LauncherPort,
  LifecycleState,
  Platform,
  PrefsPort,
  PushMessage,
  PushPort,
} from '../ports.ts';
import { toPushMessage } from '../pushMessage.ts';
import { LruTileCache, type TileBackend, type TileEntry } from '../tileCache.ts';
import { htmlAudio } from './htmlAudio.ts';
import { opfsRoot } from './opfsRoot.ts';
import { pieceWorkers } from './pieceWorkers.ts';
import { geoPermission, webLocation } from './webLocation.ts';
import type { Sink } from './workerAnswer.ts';

// The browser build (npm start, end-to-end tests). Files live in the Origin Private File System
// under three virtual roots; tiles in Cache Storage.

async function opfsDir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

function splitPath(path: string): [string, string] {
  const i = path.lastIndexOf('/');
  return [path.slice(0, i) || '/', path.slice(i + 1)];
}

/** Lookups under way: two asked at once, as a size and the first bytes are, share the trips. */
const lookingUp = new Map<string, Promise<FileSystemFileHandle>>();

function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const key = `${create ? '+' : '-'}${path}`;
  const under = lookingUp.get(key);
  if (under) return under;
  const [dir, name] = splitPath(path);
  const asked = opfsDir(dir, create).then((d) => d.getFileHandle(name, { create }));
  lookingUp.set(key, asked);
  const done = () => {
    if (lookingUp.get(key) === asked) lookingUp.delete(key);
  };
  asked.then(done, done);
  return asked;
}

async function opfsWrite(path: string, data: Uint8Array): Promise<void> {
  const w = await (await opfsFile(path, true)).createWritable();
  await w.write(data as Uint8Array<ArrayBuffer>);
  await w.close();
}

// Appends keep the file open between calls: a download appended chunk by chunk must not reopen it
// each time. Best is a worker's synchronous access handle, which writes into the file itself; where
// that cannot be had, a writable stream, which writes a swap file (opening one copies the whole
// file into it, so it too is opened once). Any other use of the path, and a pause in the appends,
// closes the file, which commits the data.
type Appender = {
  sink: Promise<Sink>;
  /** The last queued write; later writes wait for it, so chunks land in order. */
  tail: Promise<void>;
  idle: ReturnType<typeof setTimeout> | undefined;
};
const appenders = new Map<string, Appender>();
/** Files being closed; a new sink on the same file opens after, to start from its data. */
const closing = new Map<string, Promise<void>>();
const appendIdleMs = 5000;

/** The download code and the file workers: loaded with the first download, not at start-up. */
const fileWorkers = () => import('./workerAnswer.ts');

async function workerSink(path: string): Promise<Sink | null> {
  try {
    return await (await fileWorkers()).workerSink(path);
  } catch {
    return null;
  }
}

async function streamSink(path: string): Promise<Sink> {
  const handle = await opfsFile(path, true);
  const w = await handle.createWritable({ keepExistingData: true });
  await w.seek((await handle.getFile()).size);
  return {
    write: (data) => w.write(data as Uint8Array<ArrayBuffer>),
    close: (commit) => (commit ? w.close() : w.abort()),
  };
}

/** Runs `job` on the file's open sink after every job queued before it. */
function onSink(path: string, job: (sink: Sink) => Promise<void>): Promise<void> {
  let a = appenders.get(path);
  if (!a) {
    const sink = (closing.get(path) ?? Promise.resolve()).then(
      async () => (await workerSink(path)) ?? streamSink(path),
    );
    a = { sink, tail: sink.then(() => undefined), idle: undefined };
    appenders.set(path, a);
  }
  const own = a;
  clearTimeout(own.idle);
  const step = own.tail.then(async () => job(await own.sink));
  const tail = step.catch(() => undefined);
  own.tail = tail;
  void tail.then(() => {
    // The wait for a pause starts when the last queued job is done, so a long save is not cut.
    if (appenders.get(path) !== own || own.tail !== tail) return;
    own.idle = setTimeout(() => void settleAppends(path, 'commit').catch(() => undefined), appendIdleMs);
  });
  return step;
}

function opfsAppend(path: string, data: Uint8Array): Promise<void> {
  return onSink(path, (sink) => sink.write(data));
}

/** Closes the open append streams at `path` and below it: committing them, or dropping their data. */
async function settleAppends(path: string, how: 'commit' | 'drop'): Promise<void> {
  const under = `${path.replace(/\/$/, '')}/`;
  let failure: unknown = null;
  for (const [p, a] of [...appenders]) {
    if (p !== path && !p.startsWith(under)) continue;
    appenders.delete(p);
    clearTimeout(a.idle);
    const closed = (async () => {
      await a.tail;
      await (await a.sink).close(how === 'commit');
    })();
    const settled = closed.catch(() => undefined);
    closing.set(p, settled);
    try {
      await closed;
    } catch (e) {
      failure ??= e;
    } finally {
      if (closing.get(p) === settled) closing.delete(p);
    }
  }
  // Streams that another call is closing right now count too.
  for (const [p, settled] of [...closing]) if (p === path || p.startsWith(under)) await settled;
  if (failure !== null && how === 'commit') throw failure;
}

const objectUrls = new Map<string, string>();

const webFiles: FilesPort = {
  supportDir: async () => '/support',
  documentsDir: async () => '/documents',
  tempDir: async () => '/tmp',
  async stat(path) {
    await settleAppends(path, 'commit');
    try {
      const f = await (await opfsFile(path, false)).getFile();
      return { type: 'file', size: f.size, mtimeMs: f.lastModified };
    } catch {
      try {
        await opfsDir(path, false);
        return { type: 'dir', size: 0, mtimeMs: 0 };
      } catch {
        return null;
      }
    }
  },
  async readBytes(path, range) {
    await settleAppends(path, 'commit');
    const f = await (await opfsFile(path, false)).getFile();
    const part = range ? f.slice(range.offset, range.offset + range.length) : f;
    return new Uint8Array(await part.arrayBuffer());
  },
  async writeBytes(path, data) {
    await settleAppends(path, 'drop');
    await opfsWrite(path, data);
  },
  appendBytes: opfsAppend,
  async truncate(path, size) {
    await settleAppends(path, 'commit');
    const workers = await fileWorkers().catch(() => null);
    const calls = workers?.workerCalls() ?? null;
    if (workers && calls) {
      try {
        await calls.call({ op: 'truncate', path, size });
        return;
      } catch (e) {
        if (!workers.workerGone()) throw e;
      }
    }
    const w = await (await opfsFile(path, false)).createWritable({ keepExistingData: true });
    await w.truncate(size);
    await w.close();
  },
  async list(dir) {
    await settleAppends(dir, 'commit');
    const out: DirEntry[] = [];
    const handle = await opfsDir(dir, false);
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) {
      out.push({ name, path: `${dir.replace(/\/$/, '')}/${name}` });
    }
    return out;
  },
  async remove(path) {
    await settleAppends(path, 'drop');
    const [dir, name] = splitPath(path);
    try {
      await (await opfsDir(dir, false)).removeEntry(name, { recursive: true });
    } catch (e) {
      if ((e as DOMException).name !== 'NotFoundError') throw e;
    }
  },
  // The files live in the origin's private storage, which no URL reaches: each is handed out as
  // an object URL, made once per file, so a phone sound plays in the browser too.
  async fileUrl(path) {
    const known = objectUrls.get(path);
    if (known) return known;
    await settleAppends(path, 'commit');
    const url = URL.createObjectURL(await (await opfsFile(path, false)).getFile());
    objectUrls.set(path, url);
    return url;
  },
};

const cacheName = (dir: string) => `kavro-tiles:${dir}`;

const cacheBackend: TileBackend = {
  async list(dir) {
    const cache = await caches.open(cacheName(dir));
    const out: TileEntry[] = [];
    for (const req of await cache.keys()) {
      const res = await cache.match(req);
      if (!res) continue;
      out.push({
        key: new URL(req.url).pathname.slice(1),
        size: Number(res.headers.get('x-size') ?? 0),
        storedAt: Number(res.headers.get('x-stored-at') ?? 0),
      });
    }
    return out;
  },
  async read(dir, key) {
    const res = await (await caches.open(cacheName(dir))).match(`/${key}`);
    return res ? new Uint8Array(await res.arrayBuffer()) : null;
  },
  async storedAt(dir, key) {
    const res = await (await caches.open(cacheName(dir))).match(`/${key}`);
    return res ? Number(res.headers.get('x-stored-at') ?? 0) : null;
  },
  async write(dir, key, data, storedAt) {
    const headers = { 'x-size': String(data.byteLength), 'x-stored-at': String(storedAt) };
    await (await caches.open(cacheName(dir))).put(
      `/${key}`,
      new Response(data as Uint8Array<ArrayBuffer>, { headers }),
    );
  },
  async delete(dir, key) {
    await (await caches.open(cacheName(dir))).delete(`/${key}`);
  },
  async drop(dir) {
    await caches.delete(cacheName(dir));
  },
};

type HostRecord = { channel: string; method: string; args?: Record<string, unknown> };

declare global {
  interface Window {
    __kavroHost?: HostRecord[];
    /** URLs handed to the launcher, for end-to-end tests. */
    __kavroLaunched?: string[];
  }
}

// No native side in a browser: every call is recorded (for end-to-end tests) and fails quietly.
const webHost: HostPort = {
  async invoke(channel, method, args) {
    window.__kavroHost ??= [];
    window.__kavroHost.push(args === undefined ? { channel, method } : { channel, method, args });
    throw new Error(`No native handler for ${channel}`);
  },
};

const webLauncher: LauncherPort = {
  async open(url) {
    window.__kavroLaunched ??= [];
    window.__kavroLaunched.push(url);
    try {
      const w = window.open(url, '_blank');
      if (w) w.opener = null;
      return w !== null;
    } catch {
      return false;
    }
  },
};

/**
 * Push in the browser: the tab's own token is made once and kept in the preferences; messages come
 * from the simulator's Server-Sent Events stream for that token (it reconnects by itself).
 */
function webPush(prefs: PrefsPort, dispatchUrl: string): PushPort {
  let token: Promise<string> | null = null;
  const ownToken = () => {
    token ??= (async () => {
      const kept = await prefs.getString('web_push_token');
      if (kept) return kept;
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      const made = `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
      await prefs.set('web_push_token', made);
      return made;
    })().catch((e: unknown) => {
      token = null;
      throw e;
    });
    return token;
  };
  const listeners = new Set<(message: PushMessage) => void>();
  let stream: EventSource | null = null;
  const connect = async () => {
    if (stream || !dispatchUrl) return;
    const t = await ownToken();
    if (stream) return;
    stream = new EventSource(`${dispatchUrl}/dev/push/stream?fcm_token=${encodeURIComponent(t)}`);
    stream.onmessage = (ev: MessageEvent<string>) => {
      let raw: unknown;
      try {
        raw = JSON.parse(ev.data);
      } catch {
        return;
      }
      if (typeof raw !== 'object' || raw === null) return;
      const r = raw as Record<string, unknown>;
      const m = toPushMessage(r.notification, r.data);
      for (const l of [...listeners]) l(m);
    };
  };
  return {
    init: async () => {},
    requestPermission: async () => {},
    getToken: () => ownToken(),
    onTokenChange: () => () => {},
    onMessage(listener) {
      listeners.add(listener);
      void connect().catch(() => {});
      return () => listeners.delete(listener);
    },
  };
}

let wakeSentinel: WakeLockSentinel | null = null;

/** `dispatchUrl` is where the push stream comes from (the simulator in development and tests). */
export function webPlatform(dispatchUrl = ''): Platform {
  const prefs = capacitorPrefs();
  return {
    prefs,
    secureStore: capacitorSecureStore(),
    files: webFiles,
    lifecycle: {
      onChange(listener) {
        const vis = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
        const hide = () => listener('detached' satisfies LifecycleState);
        document.addEventListener('visibilitychange', vis);
        window.addEventListener('pagehide', hide);
        return () => {
          document.removeEventListener('visibilitychange', vis);
          window.removeEventListener('pagehide', hide);
        };
      },
    },
    wakeLock: {
      async enable() {
        // The browser releases the lock whenever the page is hidden; ask again when it is gone.
        if (wakeSentinel && !wakeSentinel.released) return;
        wakeSentinel = await navigator.wakeLock.request('screen');
      },
    },
    host: webHost,
    location: webLocation(
      navigator.geolocation,
      geoPermission(() => navigator.permissions.query({ name: 'geolocation' })),
    ),
    tileCache: new LruTileCache(cacheBackend),
    launcher: guardedLauncher(webLauncher),
    // No package installer in a browser: the update screen falls back to opening the address.
    fileOpener: { open: async () => false },
    audio: htmlAudio(webFiles.fileUrl),
    push: webPush(prefs, dispatchUrl),
    // Loaded at the first request: no start-up screen makes one.
    http: {
      pieces: pieceWorkers,
      prepareFileBodies: () => {
        void fileWorkers()
          .then((m) => m.warmWorkers())
          .catch(() => undefined);
      },
      request: (request) =>
        request.bodyToFile
          ? fileWorkers().then((m) =>
              m.fileBodyRequest({ onSink, settle: (path) => settleAppends(path, 'commit') }, request),
            )
          : import('../http.ts').then((m) => m.fetchHttp().request(request)),
    },
    // Loaded at the first pick: no start-up screen needs it.
    picker: { pick: (options) => import('./webPicker.ts').then((m) => m.webPicker.pick(options)) },
  };
}
