import { distanceFilter, LocationTimeout } from '../geo.ts';
import { setPlatform } from '../index.ts';
import type {
  AudioContextConfig,
  AudioPort,
  CurrentOptions,
  DirEntry,
  FileOpenerPort,
  FileStat,
  FilesPort,
  GeoPosition,
  HostPort,
  LauncherPort,
  LifecycleState,
  LocationPermission,
  LocationPort,
  Platform,
  PrefsPort,
  PrefValue,
  PushMessage,
  PushPort,
  SecureStorePort,
  StreamOptions,
} from '../ports.ts';
import { typedPrefs } from '../prefsCodec.ts';
import { filesTileBackend, LruTileCache } from '../tileCache.ts';

// Hand-written fakes for unit tests: plain state that a test can read and script.

export class FakePrefs implements PrefsPort {
  readonly values = new Map<string, PrefValue>();
  failing: Error | null = null;
  private readonly typed = typedPrefs(async (k) => {
    if (this.failing) throw this.failing;
    return this.values.get(k);
  });
  getString = this.typed.getString;
  getDouble = this.typed.getDouble;
  getInt = this.typed.getInt;
  getBool = this.typed.getBool;
  async set(key: string, value: PrefValue) {
    if (this.failing) throw this.failing;
    this.values.set(key, value);
  }
  async remove(key: string) {
    if (this.failing) throw this.failing;
    this.values.delete(key);
  }
}

export class FakeSecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

type Node =
  | { type: 'file'; data: Uint8Array; mtimeMs: number }
  | { type: 'dir'; mtimeMs: number }
  | { type: 'link'; target: string };

/** An in-memory file tree with symbolic links; paths are absolute and "/"-separated. */
export class FakeFiles implements FilesPort {
  readonly nodes = new Map<string, Node>([['/', { type: 'dir', mtimeMs: 0 }]]);
  constructor(private readonly now: () => number = Date.now) {}

  supportDir = async () => '/data/support';
  documentsDir = async () => '/data/documents';
  tempDir = async () => '/data/tmp';

  private norm(path: string): string {
    const parts = path.split('/').filter((p) => p && p !== '.');
    return `/${parts.join('/')}`;
  }

  private resolve(path: string, depth = 0): string {
    const p = this.norm(path);
    const n = this.nodes.get(p);
    if (n?.type === 'link' && depth < 16) return this.resolve(n.target, depth + 1);
    return p;
  }

  private mkdirs(path: string): void {
    let cur = '';
    for (const part of this.norm(path).split('/').filter(Boolean)) {
      cur += `/${part}`;
      if (!this.nodes.has(cur)) this.nodes.set(cur, { type: 'dir', mtimeMs: this.now() });
    }
  }

  private parent(path: string): string {
    return this.norm(path).replace(/\/[^/]*$/, '') || '/';
  }

  /** Test helpers. */
  writeText(path: string, text: string): void {
    this.mkdirs(this.parent(path));
    this.nodes.set(this.norm(path), {
      type: 'file',
      data: new TextEncoder().encode(text),
      mtimeMs: this.now(),
    });
  }
  mkdir(path: string): void {
    this.mkdirs(path);
  }
  link(path: string, target: string): void {
    this.mkdirs(this.parent(path));
    this.nodes.set(this.norm(path), { type: 'link', target });
  }

  async stat(path: string): Promise<FileStat | null> {
    const n = this.nodes.get(this.resolve(path));
    if (!n || n.type === 'link') return null;
    return n.type === 'file'
      ? { type: 'file', size: n.data.byteLength, mtimeMs: n.mtimeMs }
      : { type: 'dir', size: 0, mtimeMs: n.mtimeMs };
  }
  async readBytes(path: string, range?: { offset: number; length: number }): Promise<Uint8Array> {
    const n = this.nodes.get(this.resolve(path));
    if (n?.type !== 'file') throw new Error(`No such file: ${path}`);
    return range ? n.data.slice(range.offset, range.offset + range.length) : n.data;
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = this.resolve(path);
    this.mkdirs(this.parent(p));
    this.nodes.set(p, { type: 'file', data: data.slice(), mtimeMs: this.now() });
  }
  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const p = this.resolve(path);
    const n = this.nodes.get(p);
    const old = n?.type === 'file' ? n.data : new Uint8Array();
    const joined = new Uint8Array(old.byteLength + data.byteLength);
    joined.set(old);
    joined.set(data, old.byteLength);
    await this.writeBytes(p, joined);
  }
  async list(dir: string): Promise<DirEntry[]> {
    const d = this.resolve(dir);
    if (this.nodes.get(d)?.type !== 'dir') throw new Error(`No such directory: ${dir}`);
    const prefix = d === '/' ? '/' : `${d}/`;
    const out: DirEntry[] = [];
    for (const p of this.nodes.keys()) {
      if (p.startsWith(prefix) && p !== d && !p.slice(prefix.length).includes('/')) {
        // Like the device's listing, which carries each entry's type, size and time.
        const n = this.nodes.get(p);
        const stat: FileStat | undefined =
          n?.type === 'file'
            ? { type: 'file', size: n.data.byteLength, mtimeMs: n.mtimeMs }
            : n?.type === 'dir'
              ? { type: 'dir', size: 0, mtimeMs: n.mtimeMs }
              : undefined;
        out.push({ name: p.slice(prefix.length), path: p, ...(stat ? { stat } : {}) });
      }
    }
    return out;
  }
  async remove(path: string): Promise<void> {
    const p = this.norm(path);
    for (const k of [...this.nodes.keys()]) {
      if (k === p || k.startsWith(`${p}/`)) this.nodes.delete(k);
    }
  }
  fileUrl(path: string): string {
    return `file://${this.norm(path)}`;
  }
}

export type HostCall = { channel: string; method: string; args?: Record<string, unknown> };

export class FakeHost implements HostPort {
  readonly calls: HostCall[] = [];
  /** Scripted answers by "channel/method"; an Error is thrown. Unscripted calls fail like a missing handler. */
  readonly answers = new Map<string, unknown>();
  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(args === undefined ? { channel, method } : { channel, method, args });
    const key = `${channel}/${method}`;
    if (!this.answers.has(key)) throw new Error(`No handler for ${key}`);
    const a = this.answers.get(key);
    if (a instanceof Error) throw a;
    return a;
  }
}

export class FakeLifecycle {
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  onChange(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const l of this.listeners) l(state);
  }
}

export class FakeWakeLock {
  enabled = 0;
  failing = false;
  async enable() {
    this.enabled++;
    if (this.failing) throw new Error('wake lock refused');
  }
}

/** A fix for tests: accuracy 5 m, time 0 unless given. */
export function fakeFix(lat: number, lon: number, accuracy = 5, timestamp = 0): GeoPosition {
  return { lat, lon, accuracy, timestamp };
}

/**
 * Scripted positions. `current()` answers from `script` first, then from `position`; an Error
 * fails, null gives no fix (the request fails at its time limit, as on a phone indoors).
 */
export class FakeLocation implements LocationPort {
  permission: LocationPermission = 'granted';
  /** What a permission request turns the state into; null leaves it as it is. */
  requestAnswer: LocationPermission | null = null;
  requests = 0;
  position: GeoPosition | Error | null = fakeFix(56.8389, 60.6057);
  readonly script: (GeoPosition | Error | null)[] = [];
  lastFix: GeoPosition | null = null;
  readonly currentCalls: CurrentOptions[] = [];
  private readonly watchers = new Set<(p: GeoPosition) => void>();
  readonly streams: StreamOptions[] = [];

  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    if (this.requestAnswer !== null) this.permission = this.requestAnswer;
    return this.permission;
  }
  current(options: CurrentOptions): Promise<GeoPosition> {
    this.currentCalls.push(options);
    const next = this.script.length > 0 ? this.script.shift() : this.position;
    if (next instanceof Error) return Promise.reject(next);
    if (!next) {
      return new Promise((_, reject) =>
        setTimeout(() => reject(new LocationTimeout('no fix')), options.timeLimitMs),
      );
    }
    this.lastFix = next;
    return Promise.resolve(next);
  }
  async lastKnown() {
    return this.lastFix;
  }
  watch(options: StreamOptions, onPosition: (p: GeoPosition) => void): () => void {
    this.streams.push(options);
    const deliver = distanceFilter(options.distanceFilterM, onPosition);
    this.watchers.add(deliver);
    return () => this.watchers.delete(deliver);
  }
  /** Moves the car: every open stream sees the fix (through its distance filter). */
  emit(p: GeoPosition): void {
    this.lastFix = p;
    for (const w of [...this.watchers]) w(p);
  }
  get watching(): number {
    return this.watchers.size;
  }
}

export class FakeLauncher implements LauncherPort {
  readonly urls: string[] = [];
  result = true;
  async open(url: string) {
    this.urls.push(url);
    return this.result;
  }
}

/**
 * Records every player call ("context", "stop", "asset:sounds/x.wav", "file:/path").
 * Device files must exist in the fake file tree; `failing` makes a call of that kind throw.
 */
export class FakeAudio implements AudioPort {
  readonly calls: string[] = [];
  context: AudioContextConfig | null = null;
  readonly failing = new Map<'context' | 'stop' | 'asset' | 'file', Error>();
  constructor(private readonly files: FakeFiles) {}
  private check(kind: 'context' | 'stop' | 'asset' | 'file') {
    const e = this.failing.get(kind);
    if (e) throw e;
  }
  async setContext(config: AudioContextConfig) {
    this.calls.push('context');
    this.check('context');
    this.context = config;
  }
  async stop() {
    this.calls.push('stop');
    this.check('stop');
  }
  async playAsset(asset: string) {
    this.calls.push(`asset:${asset}`);
    this.check('asset');
  }
  async playFile(path: string) {
    this.calls.push(`file:${path}`);
    this.check('file');
    if ((await this.files.stat(path))?.type !== 'file') throw new Error(`No such file: ${path}`);
  }
}

/**
 * A scripted push client. `tokens` answers getToken in order (an Error is thrown); when it runs
 * out, `token` answers. `emitMessage` and `emitToken` play the service.
 */
export class FakePush implements PushPort {
  token: string | undefined = undefined;
  readonly tokens: (string | undefined | Error)[] = [];
  failInit: Error | null = null;
  readonly calls: string[] = [];
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  async init() {
    this.calls.push('init');
    if (this.failInit) throw this.failInit;
  }
  async requestPermission() {
    this.calls.push('permission');
  }
  async getToken() {
    this.calls.push('getToken');
    const next = this.tokens.length > 0 ? this.tokens.shift() : this.token;
    if (next instanceof Error) throw next;
    return next;
  }
  onTokenChange(listener: (token: string) => void) {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }
  onMessage(listener: (message: PushMessage) => void) {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  emitToken(token: string): void {
    for (const l of [...this.tokenListeners]) l(token);
  }
  emitMessage(message: PushMessage): void {
    for (const l of [...this.messageListeners]) l(message);
  }
}

/** Records what was handed over; `result` answers (an Error is thrown). */
export class FakeFileOpener implements FileOpenerPort {
  readonly opened: { path: string; mimeType: string }[] = [];
  result: boolean | Error = true;
  async open(path: string, mimeType: string) {
    this.opened.push({ path, mimeType });
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

export type FakePlatform = Platform & {
  prefs: FakePrefs;
  secureStore: FakeSecureStore;
  files: FakeFiles;
  lifecycle: FakeLifecycle;
  wakeLock: FakeWakeLock;
  host: FakeHost;
  tileCache: LruTileCache;
  location: FakeLocation;
  launcher: FakeLauncher;
  audio: FakeAudio;
  push: FakePush;
  fileOpener: FakeFileOpener;
};

/** A fresh fake platform, installed as the one in use. `now` drives file times and tile freshness. */
export function installFakePlatform(now: () => number = Date.now): FakePlatform {
  const files = new FakeFiles(now);
  const p: FakePlatform = {
    kind: 'fake',
    prefs: new FakePrefs(),
    secureStore: new FakeSecureStore(),
    files,
    lifecycle: new FakeLifecycle(),
    wakeLock: new FakeWakeLock(),
    host: new FakeHost(),
    tileCache: new LruTileCache(filesTileBackend(files), now),
    location: new FakeLocation(),
    launcher: new FakeLauncher(),
    audio: new FakeAudio(files),
    push: new FakePush(),
    fileOpener: new FakeFileOpener(),
  };
  setPlatform(p);
  return p;
}
