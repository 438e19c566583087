import { base64ToBytes } from '../base64.ts';
import { distanceFilter } from '../geo.ts';
import { type FileSink, HttpTimeout, OneReadResponse } from '../http.ts';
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
  HttpPort,
  HttpRequest,
  HttpResponse,
  LauncherPort,
  LifecycleState,
  LocationPermission,
  LocationPort,
  PickedImage,
  PickerPort,
  PickOptions,
  Platform,
  PrefsPort,
  PrefValue,
  PushMessage,
  PushPort,
  RestoredPick,
  SecureStorePort,
  StreamOptions,
} from '../ports.ts';
import { typedPrefs } from '../prefsCodec.ts';
import { filesTileBackend, LruTileCache } from '../tileCache.ts';
import { LocationTimeout } from '../timeLimit.ts';

// Hand-written fakes for unit tests: plain state that a test can read and script.

class FakePrefs implements PrefsPort {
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

class FakeSecureStore implements SecureStorePort {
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
    if (n?.type !== 'file') return this.writeBytes(p, data);
    // A file grows into spare room at the end of its buffer (doubled when full), so a download
    // appended chunk by chunk costs its size, not its square. Views handed out earlier end where
    // they ended and never see the new bytes.
    const old = n.data;
    const end = old.byteOffset + old.byteLength;
    const length = old.byteLength + data.byteLength;
    let grown: Uint8Array;
    if (this.growable.has(old.buffer) && end + data.byteLength <= old.buffer.byteLength) {
      new Uint8Array(old.buffer).set(data, end);
      grown = new Uint8Array(old.buffer, old.byteOffset, length);
    } else {
      const buffer = new ArrayBuffer(Math.max(65_536, length * 2));
      this.growable.add(buffer);
      grown = new Uint8Array(buffer, 0, length);
      grown.set(old);
      grown.set(data, old.byteLength);
    }
    this.nodes.set(p, { type: 'file', data: grown, mtimeMs: this.now() });
  }
  private readonly growable = new WeakSet<ArrayBufferLike>();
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
  overlay = true;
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

class FakeLifecycle {
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  onChange(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const l of this.listeners) l(state);
  }
}

class FakeWakeLock {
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
class FakeLocation implements LocationPort {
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

class FakeLauncher implements LauncherPort {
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
  async preloadAsset(asset: string) {
    this.calls.push(`preload:${asset}`);
  }
  async preloadFile(path: string) {
    this.calls.push(`preload:${path}`);
  }
}

/**
 * A scripted push client. `tokens` answers getToken in order (an Error is thrown); when it runs
 * out, `token` answers. `emitMessage` and `emitToken` play the service.
 */
class FakePush implements PushPort {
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

/** A real 32 × 24 baseline JPEG (flat-coloured blocks), small enough to keep in code. */
export const fakeJpeg: Uint8Array = base64ToBytes(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAARCAAYACADAREAAhEAAxEA/8QAHwAAAAAMAAAAAAAAAAAAAAAAAAECAwQFBgcICQoL/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACAAMAAD8AoOUwAyqJA65HgiPOuR4IkDrkeBiC/UEaJA65HgiPOuR4IkDrkeBiC/UEaI865HgiQOuR4IjzrkeD/9k=',
);

let pickedSeq = 0;

/** A picked image made of `fakeJpeg` (or the given bytes), with a URL of its own. */
export function fakePicked(bytes: Uint8Array = fakeJpeg, width = 32, height = 24): PickedImage {
  pickedSeq++;
  return { bytes: bytes.slice(), url: `blob:fake/picked-${pickedSeq}`, width, height };
}

/**
 * A scripted picker. `script` answers in order, then `answer`: an image, null (the driver
 * cancelled), an Error (thrown; its message is the picker's description) or "never" (the camera
 * is open when Android closes the app). `calls` records the options of every request;
 * `restore()` delivers a camera answer as it comes after a restart.
 */
export class FakePicker implements PickerPort {
  readonly calls: PickOptions[] = [];
  readonly script: (PickedImage | null | Error | 'never')[] = [];
  answer: PickedImage | null | Error | 'never' = fakePicked();
  /** The options each restored answer was made into an image with. */
  readonly restoredWith: PickOptions[] = [];
  private readonly restoredListeners = new Set<(take: RestoredPick) => void>();
  async pick(options: PickOptions): Promise<PickedImage | null> {
    this.calls.push({ ...options });
    const next = this.script.length > 0 ? this.script.shift() : this.answer;
    if (next === 'never') return new Promise(() => {});
    if (next instanceof Error) throw next;
    return next ?? null;
  }
  onRestored(listener: (take: RestoredPick) => void): () => void {
    this.restoredListeners.add(listener);
    return () => this.restoredListeners.delete(listener);
  }
  /** A camera answer after a restart: an image, null (cancelled) or an Error (the camera failed). */
  restore(answer: PickedImage | null | Error): void {
    for (const l of this.restoredListeners) {
      l(async (options) => {
        this.restoredWith.push({ ...options });
        if (answer instanceof Error) throw answer;
        return answer;
      });
    }
  }
}

/**
 * One scripted answer. `chunks` are the body (texts as UTF-8); after them the body ends, or with
 * `fail` it breaks with that error (a connection lost mid-body), or with `hang` it waits until the
 * caller closes the answer. `"never"` is a request that never gets an answer (it fails at its
 * connection time-out); an Error is a connection failure.
 */
export type FakeHttpAnswer =
  | {
      status: number;
      headers?: Record<string, string>;
      chunks?: (Uint8Array | string)[];
      fail?: Error;
      hang?: boolean;
    }
  | Error
  | 'never';

export class FakeHttpResponse extends OneReadResponse {
  private wake: (() => void) | null = null;
  private readonly headers: Map<string, string>;
  constructor(
    readonly status: number,
    headers: Record<string, string>,
    private readonly body: Uint8Array[],
    private readonly fail: Error | undefined,
    private readonly hang: boolean,
    private readonly files: FakeFiles | undefined,
  ) {
    super();
    this.headers = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  }
  header(name: string): string | null {
    return this.headers.get(name.toLowerCase()) ?? null;
  }
  protected stream(): AsyncIterable<Uint8Array> {
    const self = this;
    return (async function* () {
      for (const c of self.body) {
        await Promise.resolve();
        if (self.closed) return;
        yield c;
      }
      if (self.closed) return;
      if (self.hang) await new Promise<void>((resolve) => (self.wake = resolve));
      if (self.fail && !self.closed) throw self.fail;
    })();
  }
  protected async sink(path: string): Promise<FileSink> {
    const files = this.files;
    if (!files) throw new Error('No files to write the body into');
    return { write: (data) => files.appendBytes(path, data), close: async () => {} };
  }
  protected cut(): void {
    this.wake?.();
  }
}

type HttpRoute = { match: (r: HttpRequest) => boolean; answers: FakeHttpAnswer[] };

/**
 * Direct requests answered from a script. `answer(url, ...answers)` serves requests to that exact
 * URL (or those a predicate picks) in turn; the last answer repeats. Unscripted requests fail like
 * an unreachable host. Every request and every answer handed out are kept for the test to check.
 */
export class FakeHttp implements HttpPort {
  /** Where answers append their bodies. */
  constructor(private readonly files?: FakeFiles) {}
  readonly requests: HttpRequest[] = [];
  readonly responses: FakeHttpResponse[] = [];
  private readonly routes: HttpRoute[] = [];
  answer(url: string | ((r: HttpRequest) => boolean), ...answers: FakeHttpAnswer[]): void {
    const match = typeof url === 'string' ? (r: HttpRequest) => r.url === url : url;
    this.routes.unshift({ match, answers: [...answers] });
  }
  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const route = this.routes.find((r) => r.match(request));
    const next = route && route.answers.length > 1 ? route.answers.shift() : route?.answers[0];
    if (next === undefined) return Promise.reject(new Error(`No route to ${request.url}`));
    if (next instanceof Error) return Promise.reject(next);
    if (next === 'never') {
      return new Promise((_, reject) =>
        setTimeout(
          () => reject(new HttpTimeout(`No answer within ${request.connectTimeoutMs} ms`)),
          request.connectTimeoutMs,
        ),
      );
    }
    const body = (next.chunks ?? []).map((c) => (typeof c === 'string' ? new TextEncoder().encode(c) : c));
    const res = new FakeHttpResponse(
      next.status,
      next.headers ?? {},
      body,
      next.fail,
      next.hang ?? false,
      this.files,
    );
    this.responses.push(res);
    return Promise.resolve(res);
  }
}

/** Records what was handed over; `result` answers (an Error is thrown). */
class FakeFileOpener implements FileOpenerPort {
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
  http: FakeHttp;
  picker: FakePicker;
};

/** A fresh fake platform, installed as the one in use. `now` drives file times and tile freshness. */
export function installFakePlatform(now: () => number = Date.now): FakePlatform {
  const files = new FakeFiles(now);
  const p: FakePlatform = {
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
    http: new FakeHttp(files),
    picker: new FakePicker(),
  };
  setPlatform(p);
  return p;
}
