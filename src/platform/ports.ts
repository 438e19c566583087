// What the app needs of the device, one interface per facility. Implementations live in
// capacitor.ts (phone), web.ts (browser: dev and end-to-end) and fake.ts (unit tests).

export type PrefValue = string | number | boolean;

/** Typed key-value preferences. A key of another type reads as absent. */
export interface PrefsPort {
  getString(key: string): Promise<string | undefined>;
  getDouble(key: string): Promise<number | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected credential storage (the sign-in token). */
export interface SecureStorePort {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type FileStat = { type: 'file' | 'dir'; size: number; mtimeMs: number };
/** `stat` comes with the entry where the listing itself gives it (saves a call per entry). */
export type DirEntry = { name: string; path: string; stat?: FileStat };

/** Files by absolute path. Writes create missing parent directories; stat and reads follow links. */
export interface FilesPort {
  supportDir(): Promise<string>;
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  stat(path: string): Promise<FileStat | null>;
  /** The whole file, or only `length` bytes from `offset` (fewer at its end). */
  readBytes(path: string, range?: { offset: number; length: number }): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  list(dir: string): Promise<DirEntry[]>;
  /** Removes a file, or a directory with everything in it. Absent paths are fine. */
  remove(path: string): Promise<void>;
  /** A URL the WebView can load the file from (audio, images). */
  fileUrl(path: string): string | Promise<string>;
}

export type LifecycleState = 'paused' | 'resumed' | 'detached' | 'inactive' | 'hidden';

export interface LifecyclePort {
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export interface WakeLockPort {
  enable(): Promise<void>;
}

/** Method calls to the native host part of the app on a named channel. */
export interface HostPort {
  /** The host draws over other apps (the phone); a browser has no overlay to ask about. */
  readonly overlay: boolean;
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export type TileCacheConfig = { dir: string; maxBytes: number; freshMs: number };

/** Disk cache of map tiles: fresh hits only, oldest-first eviction past the size limit. */
export interface TileCachePort {
  configure(config: TileCacheConfig): void;
  readonly config: TileCacheConfig | null;
  /** Deletes the store kept in `dir` with all its tiles. */
  drop(dir: string): Promise<void>;
  /**
   * Gets ready for lookups in the background (the map is about to open), so the first tiles are
   * not held up looking for themselves one by one in the store. Never fails.
   */
  warm(): void;
  get(url: string): Promise<Uint8Array | null>;
  put(url: string, data: Uint8Array): Promise<void>;
}

export type Platform = {
  prefs: PrefsPort;
  secureStore: SecureStorePort;
  files: FilesPort;
  lifecycle: LifecyclePort;
  wakeLock: WakeLockPort;
  host: HostPort;
  tileCache: TileCachePort;
  launcher: LauncherPort;
  audio: AudioPort;
  push: PushPort;
  location: LocationPort;
  http: HttpPort;
  picker: PickerPort;
  fileOpener: FileOpenerPort;
};

/** "denied" can still be asked for; "deniedForever" only the system settings can change. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';
/** "high" is satellite precision; "medium" may settle for a network fix (about 100 m). */
export type LocationAccuracy = 'high' | 'medium';
/** A fix: degrees, horizontal accuracy in metres, time in ms since 1970. */
export type GeoPosition = { lat: number; lon: number; accuracy: number; timestamp: number };
export type CurrentOptions = { accuracy: LocationAccuracy; timeLimitMs: number };
export type StreamOptions = { accuracy: LocationAccuracy; distanceFilterM: number };

export interface LocationPort {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the driver (where the system still lets us) and gives the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh fix; fails when none comes within the time limit. */
  current(options: CurrentOptions): Promise<GeoPosition>;
  /** The last fix the device knows of, or null. */
  lastKnown(): Promise<GeoPosition | null>;
  /** Fixes as the car moves at least `distanceFilterM` metres from the last one delivered. */
  watch(options: StreamOptions, onPosition: (p: GeoPosition) => void): () => void;
}

/** Opens a URL in an external app (browser, mail, maps, dialler). Resolves false when nothing took it. */
export interface LauncherPort {
  open(url: string): Promise<boolean>;
}

/** How the alert player should sound on the phone; platforms apply what they can. */
export type AudioContextConfig = {
  android: {
    isSpeakerphoneOn: boolean;
    audioMode: 'normal';
    stayAwake: boolean;
    /** Android AudioAttributes.CONTENT_TYPE_SONIFICATION. */
    contentType: 4;
    /** Android AudioAttributes.USAGE_NOTIFICATION_EVENT. */
    usageType: 10;
    /**
     * Transient focus that lets other apps duck (Android AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK),
     * given back when the sound ends: the driver's music or navigator comes back after an alert.
     */
    audioFocus: 'gainTransientMayDuck';
  };
  ios: { category: 'playback'; options: readonly string[] };
  /** At the end of a sound the player stops and keeps its source. */
  releaseMode: 'stop';
  volume: number;
};

/** The one alert-sound player. Plays resolve once playback has started and reject when it cannot. */
export interface AudioPort {
  setContext(config: AudioContextConfig): Promise<void>;
  stop(): Promise<void>;
  /** A packaged asset, e.g. "sounds/arrived.wav". */
  playAsset(asset: string): Promise<void>;
  /** A sound file on the device by absolute path. */
  playFile(path: string): Promise<void>;
  /** Gets an asset ready to start at once when it is played later; a failure only costs that. */
  preloadAsset(asset: string): Promise<void>;
  /** The same for a sound file on the device. */
  preloadFile(path: string): Promise<void>;
}

/** A push message as it reaches the app: optional notification texts and a data map of strings. */
export type PushMessage = {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
};

/** The push messaging client. */
export interface PushPort {
  init(): Promise<void>;
  /** Asks to show notifications (alerts, badges, sounds); the answer is the platform's business. */
  requestPermission(): Promise<void>;
  /** The device's current push token, if the service gives one. */
  getToken(): Promise<string | undefined>;
  onTokenChange(listener: (token: string) => void): () => void;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
}

/** Where a picked image comes from; the camera prefers the rear lens. */
export type PickSource = 'camera' | 'gallery';
/**
 * The image is scaled down (never up) to fit `maxWidth` × `maxHeight` (a missing side is
 * unlimited) and stored as JPEG at `quality` (0–100).
 */
export type PickOptions = { source: PickSource; maxWidth?: number; maxHeight?: number; quality: number };
/** A picked JPEG: its bytes to send or copy, and a URL the WebView can show it from. */
export type PickedImage = { bytes: Uint8Array; url: string; width: number; height: number };

/**
 * One image from the camera or the gallery. Resolves null when the driver cancels; rejects with an
 * Error whose message is the picker's own description (for example a refused camera permission).
 */
export interface PickerPort {
  pick(options: PickOptions): Promise<PickedImage | null>;
  /**
   * Where the system may close the app while the camera is open (Android): tells `listener` of
   * each camera answer that arrives after such a restart. The listener turns it into an image
   * with the options of the pick it answers (null when the driver cancelled; a rejection when
   * the camera failed). Returns the unsubscribe.
   */
  onRestored?(listener: (take: RestoredPick) => void): () => void;
}

/** A camera answer delivered after a restart, made into an image like a pick with `options`. */
export type RestoredPick = (options: PickOptions) => Promise<PickedImage | null>;

/** A direct request to an absolute address, outside the dispatch client (no authorisation). */
export type HttpRequest = {
  method: 'GET' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  /** Gives up when no answer has started within this time. */
  connectTimeoutMs: number;
};

/**
 * How a body appended to a file ended: "done" at its end, "broken" when the connection broke off
 * (or closed before the announced length), "stopped" by `close()`.
 */
export type BodyEnd = 'done' | 'broken' | 'stopped';

/**
 * An answer whose body is read once, as text or into a file; `close()` cuts the connection. A
 * body that brings no byte for half a minute fails with `HttpTimeout`.
 */
export interface HttpResponse {
  readonly status: number;
  /** A header by lower-case name, or null; a header sent twice reads "a, b". */
  header(name: string): string | null;
  /** The whole body as UTF-8 text. */
  text(): Promise<string>;
  /**
   * Appends the body to `path` of the files port in the order received, telling `wrote` the
   * length of each part once it is in the file. Fails only when the file cannot be written or the
   * body stalls.
   */
  appendBodyTo(path: string, wrote: (bytes: number) => void): Promise<BodyEnd>;
  close(): void;
}
export interface HttpPort {
  /** Rejects on a connection failure or time-out; any status is an answer. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Hands a file to the system app that opens it (the package installer for an .apk). */
export interface FileOpenerPort {
  /** Resolves true when a system app took the file; false where the platform cannot. */
  open(path: string, mimeType: string): Promise<boolean>;
}
