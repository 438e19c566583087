import { capacitorPrefs, capacitorSecureStore } from '../capacitor/capacitorPrefs.ts';
import type { FileSink } from '../http.ts';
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
import { simLocation } from './simLocation.ts';
import { geoPermission, webLocation } from './webLocation.ts';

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

/** A download's body goes into the file through one writable stream, committed when it closes. */
async function opfsAppendSink(path: string): Promise<FileSink> {
  const handle = await opfsFile(path, true);
  const w = await handle.createWritable({ keepExistingData: true });
  await w.seek((await handle.getFile()).size);
  return {
    write: (data) => w.write(data as Uint8Array<ArrayBuffer>),
    close: () => w.close(),
  };
}

const objectUrls = new Map<string, string>();

const webFiles: FilesPort = {
  supportDir: async () => '/support',
  documentsDir: async () => '/documents',
  tempDir: async () => '/tmp',
  async stat(path) {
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
    const f = await (await opfsFile(path, false)).getFile();
    const part = range ? f.slice(range.offset, range.offset + range.length) : f;
    return new Uint8Array(await part.arrayBuffer());
  },
  async writeBytes(path, data) {
    await opfsWrite(path, data);
  },
  async list(dir) {
    const out: DirEntry[] = [];
    const handle = await opfsDir(dir, false);
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) {
      out.push({ name, path: `${dir.replace(/\/$/, '')}/${name}` });
    }
    return out;
  },
  async remove(path) {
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
    /** Set by a test that stands in for a phone's host with its overlay. */
    __kavroOverlay?: boolean;
    /** URLs handed to the launcher, for end-to-end tests. */
    __kavroLaunched?: string[];
  }
}

// No native side in a browser: every call is recorded (for end-to-end tests) and fails quietly.
const webHost: HostPort = {
  get overlay() {
    return window.__kavroOverlay === true;
  },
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
let wakeAsking: Promise<void> | null = null;

/**
 * `dispatchUrl` is where the push stream comes from (the simulator in development and tests);
 * with `carFromSim` the car's position is the simulator's demo car instead of the browser's.
 */
export function webPlatform(dispatchUrl = '', carFromSim = false): Platform {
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
      enable() {
        // The browser releases the lock whenever the page is hidden; ask again when it is gone.
        if (wakeSentinel && !wakeSentinel.released) return Promise.resolve();
        // Start-up asks twice before the first answer: one request serves both.
        wakeAsking ??= navigator.wakeLock
          .request('screen')
          .then((sentinel) => {
            wakeSentinel = sentinel;
          })
          .finally(() => {
            wakeAsking = null;
          });
        return wakeAsking;
      },
    },
    host: webHost,
    location: carFromSim
      ? simLocation(dispatchUrl)
      : webLocation(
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
      request: (request) => import('../http.ts').then((m) => m.fetchHttp(opfsAppendSink).request(request)),
    },
    // Loaded at the first pick: no start-up screen needs it.
    picker: { pick: (options) => import('./webPicker.ts').then((m) => m.webPicker.pick(options)) },
  };
}
