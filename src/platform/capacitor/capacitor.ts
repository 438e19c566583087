import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { PushNotifications } from '@capacitor/push-notifications';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { activityLifecycle } from '../activityLifecycle.ts';
import { base64ToBytes, bytesToBase64 } from '../base64.ts';
import { distanceFilter, positionOf } from '../geo.ts';
import { guardedLauncher } from '../launchPolicy.ts';
import type {
  FileOpenerPort,
  FilesPort,
  GeoPosition,
  HostPort,
  LauncherPort,
  LocationPermission,
  LocationPort,
  Platform,
} from '../ports.ts';
import { filesTileBackend, LruTileCache } from '../tileCache.ts';
import { withTimeLimit } from '../timeLimit.ts';
import { htmlAudio } from '../web/htmlAudio.ts';
import { capacitorPicker } from './capacitorPicker.ts';
import { capacitorPrefs, capacitorSecureStore } from './capacitorPrefs.ts';
import { devicePush } from './devicePush.ts';
import { nativeAudio } from './nativeAudio.ts';
import { type Fetch, nativeFetch } from './nativeFetch.ts';
import { type PumpBridge, pumpHttp } from './pumpHttp.ts';

// The phone: Capacitor plugins. Paths handed around the app are plain absolute paths;
// the Filesystem plugin takes them as file:// URIs.

const uri = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);

async function dirPath(directory: Directory, sub = ''): Promise<string> {
  const { uri: u } = await Filesystem.getUri({ directory, path: sub });
  return decodeURI(u.replace(/^file:\/\//, '')).replace(/\/$/, '');
}

const deviceFiles: FilesPort = {
  supportDir: () => dirPath(Directory.Data),
  documentsDir: () => dirPath(Directory.Data, 'documents'),
  tempDir: () => dirPath(Directory.Cache),
  async stat(path) {
    try {
      const s = await Filesystem.stat({ path: uri(path) });
      return { type: s.type === 'directory' ? 'dir' : 'file', size: s.size, mtimeMs: s.mtime };
    } catch {
      return null;
    }
  },
  async readBytes(path, range) {
    // The plugin reads to the end for a length of 0.
    if (range && range.length <= 0) return new Uint8Array();
    const { data } = await Filesystem.readFile({
      path: uri(path),
      ...(range ? { offset: range.offset, length: range.length } : {}),
    });
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  },
  async writeBytes(path, data) {
    await Filesystem.writeFile({ path: uri(path), data: bytesToBase64(data), recursive: true });
  },
  async list(dir) {
    const { files } = await Filesystem.readdir({ path: uri(dir) });
    return files.map((f) => ({
      name: f.name,
      path: `${dir.replace(/\/$/, '')}/${f.name}`,
      stat: { type: f.type === 'directory' ? 'dir' : 'file', size: f.size, mtimeMs: f.mtime },
    }));
  },
  async remove(path) {
    const st = await deviceFiles.stat(path);
    if (!st) return;
    if (st.type === 'dir') await Filesystem.rmdir({ path: uri(path), recursive: true });
    else await Filesystem.deleteFile({ path: uri(path) });
  },
  fileUrl: (path) => Capacitor.convertFileSrc(uri(path)),
};

type KavroHostPlugin = {
  invoke(options: { channel: string; method: string; arguments?: Record<string, unknown> }): Promise<{
    value?: unknown;
  }>;
  addListener(
    event: 'download',
    listener: (e: { id: number; bytes: number }) => void,
  ): Promise<{ remove(): Promise<void> }>;
};

const KavroHost = registerPlugin<KavroHostPlugin>('KavroHost');

const deviceHost: HostPort = {
  overlay: true,
  async invoke(channel, method, args) {
    const res = await KavroHost.invoke(
      args === undefined ? { channel, method } : { channel, method, arguments: args },
    );
    return res.value;
  },
};

/** The host's byte pump; one bridge listener hands its progress events to the running saves. */
function devicePump(): PumpBridge {
  const listeners = new Set<(e: { id: number; bytes: number }) => void>();
  let listening: Promise<unknown> | null = null;
  return {
    call: (method, args) => deviceHost.invoke('kavro/download', method, args),
    onProgress(listener) {
      listening ??= KavroHost.addListener('download', (e) => {
        for (const l of [...listeners]) l(e);
      }).catch(() => (listening = null));
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const fix = (p: Position): GeoPosition => positionOf(p);

// Android reports "prompt"/"prompt-with-rationale" while it may still ask; "denied" is final.
function permissionOf(state: string): LocationPermission {
  // The words shift by one step: the plugin's "denied" becomes "deniedForever", and both prompt
  // states become "denied", which still leaves room to ask.
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

/**
 * Written by `current` and `watch`, read by `lastKnown`; it lives as long as the loaded module.
 */
let deviceLastFix: GeoPosition | null = null;

const deviceLocation: LocationPort = {
  async checkPermission() {
    return permissionOf((await Geolocation.checkPermissions()).location);
  },
  async requestPermission() {
    return permissionOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  },
  async current({ accuracy, timeLimitMs }) {
    // maximumAge 0 refuses a cached fix. The outer limit runs 500 ms longer, so the plugin's own
    // time-out can come first: 10000 ms inside means 10500 outside.
    const p = await withTimeLimit(
      Geolocation.getCurrentPosition({
        enableHighAccuracy: accuracy === 'high',
        timeout: timeLimitMs,
        maximumAge: 0,
      }),
      timeLimitMs + 500,
    );
    deviceLastFix = fix(p);
    return deviceLastFix;
  },
  async lastKnown() {
    if (deviceLastFix) return deviceLastFix;
    try {
      // A cached fix of any age; the system answers at once when it has one.
      const p = await withTimeLimit(
        Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 1000, maximumAge: Infinity }),
        1500,
      );
      // This fix is not stored, so until `current` or `watch` delivers one, the next call asks the
      // system again.
      return fix(p);
    } catch {
      return null;
    }
  },
  watch({ accuracy, distanceFilterM }, onPosition) {
    // The shared fix is set inside the filter's callback, so a position the filter holds back does
    // not update it.
    const deliver = distanceFilter(distanceFilterM, (p) => {
      deviceLastFix = p;
      onPosition(p);
    });
    // The watch id arrives later, and the caller may stop before that. The flag silences positions
    // at once, while clearWatch waits for the id.
    let stopped = false;
    // A watch that fails to start becomes a null id: the caller is not told, and stopping then has
    // nothing to clear. `p` can be null when the plugin reports an error.
    const id = Geolocation.watchPosition({ enableHighAccuracy: accuracy === 'high' }, (p) => {
      if (p && !stopped) deliver(fix(p));
    }).catch(() => null);
    return () => {
      stopped = true;
      void id.then((cb) => (cb === null ? undefined : Geolocation.clearWatch({ id: cb }))).catch(() => {});
    };
  },
};

// The plugin rejects when the file is missing or no app takes its type.
const deviceFileOpener: FileOpenerPort = {
  async open(path, mimeType) {
    try {
      await FileOpener.openFile({ path: uri(path), mimeType });
      return true;
    } catch {
      return false;
    }
  },
};

const deviceLauncher: LauncherPort = {
  async open(url) {
    try {
      // A link no app took and a rejected call both end as false, so callers need no catch.
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  },
};

type BackEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>;

// Below every page and dialog: once nothing is left to close, the back button sends the app to the
// background as Android's own would (the queue, the reports and the keep-alive go on), instead of
// being swallowed by the WebView's back handling.
function backgroundAtRoot(): void {
  document.addEventListener('ionBackButton', (ev) =>
    (ev as BackEvent).detail.register(-1, () => void App.minimizeApp().catch(() => undefined)),
  );
}

export function capacitorPlatform(): Platform {
  backgroundAtRoot();
  return {
    prefs: capacitorPrefs(),
    secureStore: capacitorSecureStore(),
    files: deviceFiles,
    lifecycle: activityLifecycle(
      (cb) => App.addListener('pause', cb),
      (cb) => App.addListener('appStateChange', (s) => cb(s.isActive)),
    ),
    wakeLock: { enable: () => KeepAwake.keepAwake() },
    host: deviceHost,
    location: deviceLocation,
    tileCache: new LruTileCache(filesTileBackend(deviceFiles)),
    launcher: guardedLauncher(deviceLauncher),
    fileOpener: deviceFileOpener,
    audio: nativeAudio(deviceHost, htmlAudio(deviceFiles.fileUrl)),
    push: devicePush({
      plugin: PushNotifications,
      configured: async () => (await deviceHost.invoke('kavro/push', 'isConfigured')) === true,
      log: (line) => console.log(line),
    }),
    http: pumpHttp(devicePump(), deviceFiles),
    picker: capacitorPicker,
  };
}

type BridgeWindow = Window & { CapacitorWebFetch?: typeof fetch };

/** The dispatch client's transport: native requests, so no CORS preflight is ever needed. */
export function capacitorTransport(): Fetch {
  const w = window as BridgeWindow;
  // The bridge keeps the WebView's own fetch here when it patches window.fetch, which it does
  // only with the native HTTP layer (and its proxy) switched on.
  const webFetch = w.CapacitorWebFetch;
  return nativeFetch({
    pump: { call: (method, args) => deviceHost.invoke('kavro/download', method, args) },
    webFetch: (input, init) => (webFetch ?? fetch)(input, init),
    serverUrl: window.location.origin,
    proxy: typeof webFetch === 'function' && w.fetch !== webFetch,
  });
}
