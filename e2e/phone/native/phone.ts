/*
 * Holds the state of one simulated phone and answers the page's plugin calls from it. The
 * constructor registers a handler for each plugin on the bridge; a call then arrives there, reads
 * or changes the plain fields, and returns its answer or throws the plugin's error. Events go the
 * other way through `bridge.notify`, set off by methods such as `moveTo`, `pause` and
 * `deliverPush`. Files, logged requests and the app's active flag are shared between plugins, so
 * one change can alter several answers. A test attaches the phone to a browser context, sets
 * `serverUrl` for picture addresses, and calls `close` at the end.
 */
import type { BrowserContext } from '@playwright/test';
import { encodeBlockJpeg } from '../../../dispatch-sim/jpeg.ts';
import { takeEvents } from '../../../dispatch-sim/testkit.ts';
import { callback, NativeBridge, promise } from './bridge.ts';
import { appCache, appData, documents, NativeError, PhoneFiles } from './files.ts';
import { type NativeRequest, nativeRequest } from './http.ts';
import { Pump } from './pump.ts';

// One simulated Android phone: the native plugins the app uses, written from each plugin's
// documented calls, answers and errors, with their state in plain fields a test can set and read.
// Everything that crosses the bridge is in `bridge.calls`.

export type LatLon = { lat: number; lon: number };
type Permission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
type Opts = Record<string, unknown>;

/**
 * Turns anything that is not a string into an empty one, so a missing argument does not become the
 * text 'undefined'.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * DATA and LIBRARY lead to the same place, so a file written under one is found under the other.
 */
const dirs: Record<string, string> = {
  DATA: appData,
  LIBRARY: appData,
  CACHE: appCache,
  DOCUMENTS: documents,
  EXTERNAL: '/storage/emulated/0/Android/data/ru.kavro.driver/files',
  EXTERNAL_CACHE: '/storage/emulated/0/Android/data/ru.kavro.driver/cache',
  EXTERNAL_STORAGE: '/storage/emulated/0',
};

/** The absolute path of a Filesystem call's `path` (a file:// URI or relative to `directory`). */
function pathOf(o: Opts): string {
  const p = str(o.path);
  const dir = typeof o.directory === 'string' ? dirs[o.directory] : undefined;
  if (o.directory !== undefined && !dir) throw new NativeError('Invalid directory', 'OS-PLUG-FILE-0005');
  if (dir) return PhoneFiles.path(`${dir}/${p.replace(/^file:\/\//, '')}`);
  if (!p.startsWith('file://') && !p.startsWith('/'))
    throw new NativeError('Invalid path', 'OS-PLUG-FILE-0006');
  return PhoneFiles.path(p);
}

function bytesOf(o: Opts): Buffer {
  const data = str(o.data);
  // Any encoding means the data is plain text, stored as UTF-8. Without one it must be Base64,
  // checked first because `Buffer.from` skips bad characters silently instead of failing.
  if (o.encoding) return Buffer.from(data, 'utf8');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data))
    throw new NativeError('The data is not Base64', 'OS-PLUG-FILE-0005');
  return Buffer.from(data, 'base64');
}

export type PhoneOptions = {
  /** The simulator, where the push service's stream lives. */
  simUrl: string;
};

export class Phone {
  /**
   * Field initialisers run from top to bottom before the constructor body. `files` and `requests`
   * must therefore stay above `pump`, which takes them as arguments.
   */
  readonly bridge = new NativeBridge();
  readonly files = new PhoneFiles();
  /** Preferences (the "CapacitorStorage" shared preferences). */
  readonly prefs = new Map<string, string>();
  /** The secure store by the plugin's prefixed keys. */
  readonly secure = new Map<string, string>();
  /** Requests the native side sent for the page, through the proxy or the HTTP plugin. */
  readonly requests: NativeRequest[] = [];

  /**
   * `watchers` holds the callback ids of running watches, and `watchContexts` holds the matching
   * send functions. The two are changed together.
   */
  readonly location = {
    permission: 'granted' as Permission,
    /** What the driver answers when asked. */
    answer: 'granted' as 'granted' | 'denied',
    at: { lat: 55.1674, lon: 59.6793 } as LatLon,
    watchers: new Set<string>(),
  };
  /**
   * `permission` and `next` decide how the next call ends, and `next` keeps its value until a test
   * changes it. `taken` lists the path of each picture written, in order.
   */
  readonly camera = {
    permission: 'granted' as 'granted' | 'denied',
    /**
     * What the next picture is: the fixture photo, the driver closes the camera, or Android closes
     * the app while the camera is open (the call never answers; see `restoreCameraResult`).
     */
    next: 'photo' as 'photo' | 'cancel' | 'appClosed',
    jpeg: encodeBlockJpeg(40, 30, (bx, by) => ((bx * 8) << 16) | ((by * 8) << 8) | 0x60),
    taken: [] as string[],
  };
  readonly push = {
    /** Whether the build carries the push configuration. */
    configured: true,
    token: `phone-fcm-${Math.random().toString(36).slice(2, 10)}`,
    permission: 'granted' as Permission,
    /** Messages that arrived while the app was in the background: the system tray shows them. */
    tray: [] as unknown[],
  };
  /**
   * What the app's own host channels read and change. The counters and lists only grow, so a test
   * compares them with what it saw earlier.
   */
  readonly host = {
    overlayPermission: true,
    overlay: { bubble: false, order: null as null | { from: string; to: string } },
    /** Starts the service accepted, and whether it runs. */
    keepAliveStarts: 0,
    keepAliveRunning: false,
    keepAliveStops: 0,
    sounds: [] as Opts[],
    /** The host's player refuses every file (an older native side, a codec it lacks). */
    playRefused: false,
    soundConfig: null as Opts | null,
  };
  /**
   * `active` follows `pause` and `resume`. It decides whether a push reaches the page or the tray,
   * and whether the keep-alive service may start.
   */
  readonly app = { active: true, exited: false };
  readonly awake = { on: false };
  /**
   * `completes` is the answer to give, and `opened` records every URL asked for, even when the
   * answer is no.
   */
  readonly launcher = { completes: true, opened: [] as string[] };
  /**
   * Unlike the launcher's list, this one holds only the files that were really opened.
   */
  readonly opener = { takes: true, opened: [] as { path: string; mimeType: string }[] };

  /** The host's byte pump ("kavro/download"). */
  readonly pump = new Pump(
    this.files,
    (id, bytes) => this.bridge.notify('KavroHost', 'download', { id, bytes }),
    this.requests,
  );

  /** Android starts the app again after closing it with the camera open: the photo comes back. */
  restoreCameraResult: () => void = () => {};

  /**
   * Set on the first registration; it also serves as the mark that a stream has been opened.
   */
  private pushStream: AbortController | null = null;
  private pushSeq = 0;

  constructor(private readonly options: PhoneOptions) {
    this.registerPlugins();
  }

  attach(context: BrowserContext, o: { headers?: boolean } = {}): Promise<void> {
    return this.bridge.attach(context, o);
  }

  /**
   * Ends the push stream and the pump's work, which could otherwise outlive the test.
   */
  close(): void {
    this.pushStream?.abort();
    this.pump.closeAll();
  }

  /** The app goes to the background (the driver opens another app) and comes back. */
  async pause(): Promise<void> {
    this.bridge.notify('App', 'pause', {});
    this.app.active = false;
    this.bridge.notify('App', 'appStateChange', { isActive: false });
    await this.bridge.flush();
  }

  /**
   * Sends the same two events in the opposite order, state change first. Messages already in the
   * tray stay there and are not replayed to the page.
   */
  async resume(): Promise<void> {
    this.app.active = true;
    this.bridge.notify('App', 'appStateChange', { isActive: true });
    this.bridge.notify('App', 'resume', {});
    await this.bridge.flush();
  }

  /** The system back button: to the page's listeners, else Android's own (the app closes). */
  async back(): Promise<void> {
    if (this.bridge.hasListener('App', 'backButton')) {
      this.bridge.notify('App', 'backButton', { canGoBack: false });
      await this.bridge.triggerDocumentEvent('backbutton');
    } else {
      this.app.exited = true;
    }
  }

  /** Moves the car: the watches get the new fix. */
  moveTo(p: LatLon): void {
    // The position is stored first because `fix` reads it; the other order would send the watches
    // the old place.
    this.location.at = p;
    for (const id of this.location.watchers) this.sendFix(id);
  }

  /**
   * Builds a new object with the current time on each call, so two fixes at one spot still differ
   * in timestamp.
   */
  private fix() {
    const { lat, lon } = this.location.at;
    return {
      timestamp: Date.now(),
      coords: {
        latitude: lat,
        longitude: lon,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        speed: null,
        heading: null,
      },
    };
  }

  private readonly watchContexts = new Map<string, (data: unknown) => void>();
  private sendFix(id: string) {
    // An id with no send function is passed over without an error.
    this.watchContexts.get(id)?.(this.fix());
  }

  /**
   * Both prompt states are refused as well: asking for a position does not ask for permission, so
   * the page has to call `requestPermissions` first.
   */
  private locationAllowed(): void {
    if (this.location.permission !== 'granted') {
      throw new NativeError('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
    }
  }

  /**
   * Runs once, from the constructor. The handlers read the phone's fields at call time, so a test
   * can change permissions or outcomes at any moment and the next call follows.
   */
  private registerPlugins(): void {
    const b = this.bridge;
    const none = () => ({});

    b.register('Preferences', {
      methods: {
        configure: promise(none),
        get: promise((o) => ({ value: this.prefs.get(str(o.key)) ?? null })),
        set: promise((o) => void this.prefs.set(str(o.key), str(o.value))),
        remove: promise((o) => void this.prefs.delete(str(o.key))),
        clear: promise(() => this.prefs.clear()),
        keys: promise(() => ({ keys: [...this.prefs.keys()] })),
        migrate: promise(() => ({ migrated: [], existing: [] })),
        removeOld: promise(none),
      },
    });

    // The secure-storage plugin's native half: its JS half adds the key prefix and JSON.
    b.register('SecureStorage', {
      methods: {
        setSynchronizeKeychain: promise(none),
        internalGetItem: promise((o) => ({ data: this.secure.get(str(o.prefixedKey)) ?? null })),
        internalSetItem: promise((o) => void this.secure.set(str(o.prefixedKey), str(o.data))),
        internalRemoveItem: promise((o) => ({ success: this.secure.delete(str(o.prefixedKey)) })),
        internalClearItemsWithPrefix: promise((o) => {
          // Collects the keys before deleting, so the loop does not depend on the map it is
          // changing.
          for (const k of [...this.secure.keys()]) if (k.startsWith(str(o.prefix))) this.secure.delete(k);
        }),
        internalGetPrefixedKeys: promise((o) => ({
          keys: [...this.secure.keys()].filter((k) => k.startsWith(str(o.prefix))),
        })),
      },
    });

    const f = this.files;
    // Joins the file's stat with its URI; a missing path throws from `stat`. `readdir` and `stat`
    // share it and so describe an entry alike.
    const info = (path: string) => {
      const s = f.stat(path);
      return { ...s, uri: `file://${path}` };
    };
    b.register('Filesystem', {
      methods: {
        checkPermissions: promise(() => ({ publicStorage: 'granted' })),
        requestPermissions: promise(() => ({ publicStorage: 'granted' })),
        readFile: promise((o) => {
          // The defaults read the whole file: offset 0, and -1 for no length limit. The answer is
          // text if an encoding was given and Base64 otherwise, matching how `bytesOf` takes data
          // in.
          const data = f.read(pathOf(o), Number(o.offset ?? 0), Number(o.length ?? -1));
          return { data: o.encoding ? data.toString('utf8') : data.toString('base64') };
        }),
        writeFile: promise((o) => {
          const p = pathOf(o);
          // Only a literal true creates missing parents; any other value counts as no.
          f.write(p, bytesOf(o), o.recursive === true);
          return { uri: `file://${p}` };
        }),
        appendFile: promise((o) => f.append(pathOf(o), bytesOf(o))),
        deleteFile: promise((o) => f.delete(pathOf(o))),
        mkdir: promise((o) => f.mkdir(pathOf(o), o.recursive === true)),
        rmdir: promise((o) => f.rmdir(pathOf(o), o.recursive === true)),
        readdir: promise((o) => ({
          files: f.list(pathOf(o)).map((e) => ({ name: e.name, ...info(e.path) })),
        })),
        getUri: promise((o) => ({ uri: `file://${pathOf(o)}` })),
        stat: promise((o) => info(pathOf(o))),
        rename: promise((o) => {
          const from = pathOf(o);
          // The target uses `toDirectory`, or the source's directory when that is absent.
          const to = pathOf({ path: o.to, directory: o.toDirectory ?? o.directory });
          // The read is evaluated first, so a missing source throws before the target is touched.
          // The target's parent must exist already, and the move shows up in `files.writes` as a
          // write.
          f.write(to, f.read(from), false);
          f.delete(from);
        }),
        copy: promise((o) => {
          const to = pathOf({ path: o.to, directory: o.toDirectory ?? o.directory });
          f.write(to, f.read(pathOf(o)), false);
          return { uri: `file://${to}` };
        }),
      },
    });

    b.register('Geolocation', {
      methods: {
        checkPermissions: promise(() => ({
          location: this.location.permission,
          coarseLocation: this.location.permission,
        })),
        requestPermissions: promise(() => {
          // Android asks twice at most: a second refusal is for good.
          const p = this.location.permission;
          // If the driver refuses, 'prompt' becomes 'prompt-with-rationale', and a second refusal
          // makes it 'denied'. Once granted or denied, further requests change nothing, whatever
          // `answer` says.
          if (p === 'prompt' || p === 'prompt-with-rationale') {
            const refused = p === 'prompt' ? 'prompt-with-rationale' : 'denied';
            this.location.permission = this.location.answer === 'granted' ? 'granted' : refused;
          }
          return { location: this.location.permission, coarseLocation: this.location.permission };
        }),
        getCurrentPosition: promise(() => {
          this.locationAllowed();
          return this.fix();
        }),
        watchPosition: callback((_o, call) => {
          // The check comes before the watch is stored, so a refused call leaves nothing behind.
          // The returned fix is the watch's first; later ones go through `call.send` when `moveTo`
          // runs.
          this.locationAllowed();
          this.location.watchers.add(call.callbackId);
          this.watchContexts.set(call.callbackId, call.send);
          return this.fix();
        }),
        clearWatch: promise((o) => {
          const id = str(o.id);
          // An unknown id, or one already cleared, is an error, so clearing the same watch twice
          // fails.
          if (!this.location.watchers.has(id))
            throw new NativeError('WatchId not found.', 'OS-PLUG-GLOC-0012');
          this.location.watchers.delete(id);
          this.watchContexts.delete(id);
        }),
      },
      // Drops every watch, so `moveTo` no longer sends to callbacks from before the reset.
      reset: () => {
        this.location.watchers.clear();
        this.watchContexts.clear();
      },
    });

    // Shared by all three ways to get a picture. It checks permission, then cancellation, and only
    // then writes a file, so a failed call leaves neither a file nor an entry in `taken`.
    const photo = () => {
      if (this.camera.permission !== 'granted') {
        throw new NativeError(
          "Couldn't access camera. Check your camera permissions and try again.",
          'OS-PLUG-CAMR-0003',
        );
      }
      if (this.camera.next === 'cancel') {
        throw new NativeError("Couldn't take photo because the process was canceled.", 'OS-PLUG-CAMR-0006');
      }
      // The count of pictures taken keeps names apart when two are made within the same
      // millisecond.
      const path = `${appCache}/IMG_${Date.now()}_${this.camera.taken.length}.jpg`;
      f.write(path, this.camera.jpeg, true);
      this.camera.taken.push(path);
      const uri = `file://${path}`;
      // `path` starts with a slash, so the web address reads '/_capacitor_file_/data/...' after
      // the page's origin. `serverUrl` is read here, at call time, and must be set before the
      // first picture.
      return { type: 0, uri, webPath: `${this.serverUrl}/_capacitor_file_${path}`, saved: false };
    };
    // The older call: its answer names the file by `path`, and it is the one Android hands back
    // through the App plugin's `appRestoredResult` when the app was closed meanwhile.
    const getPhoto = () => {
      // These checks repeat those in `photo` so that they can throw this call's own messages,
      // which carry no code.
      if (this.camera.permission !== 'granted') throw new NativeError('User denied access to camera');
      if (this.camera.next === 'cancel') throw new NativeError('User cancelled photos app');
      // A promise that never settles, as the process that would have answered it is gone. The page
      // gets neither a result nor an error.
      if (this.camera.next === 'appClosed') return new Promise<never>(() => {});
      const { uri, webPath } = photo();
      return { path: uri, webPath, format: 'jpeg', saved: false };
    };
    this.restoreCameraResult = () => {
      // Must come before `getPhoto` below: with 'appClosed' still set, the event would carry the
      // promise that never settles instead of a photo.
      this.camera.next = 'photo';
      this.bridge.notify(
        'App',
        'appRestoredResult',
        { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: getPhoto() },
        true,
      );
    };
    b.register('Camera', {
      methods: {
        takePhoto: promise(photo),
        getPhoto: promise(getPhoto),
        chooseFromGallery: promise(() => {
          // Cancelling is checked here first because the gallery has its own message and code;
          // `photo` would throw the camera's.
          if (this.camera.next === 'cancel') {
            throw new NativeError(
              "Couldn't choose media from the gallery because the process was canceled.",
              'OS-PLUG-CAMR-0020',
            );
          }
          const permission = this.camera.permission;
          // `photo` refuses without the camera permission, so it is granted for this one call.
          // Nothing is awaited in between, so no other call sees the change, and the `finally`
          // puts the old value back even on a throw.
          this.camera.permission = 'granted'; // the gallery needs no camera permission
          try {
            return { results: [photo()] };
          } finally {
            this.camera.permission = permission;
          }
        }),
        checkPermissions: promise(() => ({ camera: this.camera.permission, photos: 'granted' })),
        requestPermissions: promise(() => ({ camera: this.camera.permission, photos: 'granted' })),
      },
    });

    b.register('App', {
      methods: {
        exitApp: promise(() => {
          this.app.exited = true;
        }),
        // The task goes behind the others: the activity pauses and stops, the process lives on.
        minimizeApp: promise(() => {
          // The pause waits for a later turn of the event loop, so the handler returns before the
          // app starts going to the background.
          setTimeout(() => void this.pause(), 0);
        }),
        getInfo: promise(() => ({
          name: 'KAVRO водитель',
          id: 'ru.kavro.driver',
          build: '62000',
          version: '0.0062',
        })),
        getState: promise(() => ({ isActive: this.app.active })),
        getLaunchUrl: promise(() => ({})),
        getAppLanguage: promise(() => ({ value: 'ru' })),
        toggleBackButtonHandler: promise(none),
      },
    });

    b.register('PushNotifications', {
      methods: {
        checkPermissions: promise(() => ({ receive: this.push.permission })),
        requestPermissions: promise(() => {
          // Only 'prompt' turns into a grant. A permission set to 'denied' stays so, which lets a
          // test play a driver who has refused.
          if (this.push.permission === 'prompt') this.push.permission = 'granted';
          return { receive: this.push.permission };
        }),
        register: promise(() => {
          // Without the project's configuration the native registration crashes the app.
          if (!this.push.configured)
            throw new Error('Default FirebaseApp is not initialized in this process');
          // The stream is started before the token is announced. The token comes as a separate
          // event 5 ms later, so the page needs its 'registration' listener in place by then.
          this.openPushStream();
          setTimeout(
            () => this.bridge.notify('PushNotifications', 'registration', { value: this.push.token }),
            5,
          );
        }),
        unregister: promise(() => this.pushStream?.abort()),
        getDeliveredNotifications: promise(() => ({ notifications: [] })),
        removeDeliveredNotifications: promise(none),
        removeAllDeliveredNotifications: promise(none),
        createChannel: promise(none),
        deleteChannel: promise(none),
        listChannels: promise(() => ({ channels: [] })),
      },
    });

    b.register('KeepAwake', {
      methods: {
        keepAwake: promise(() => {
          this.awake.on = true;
        }),
        allowSleep: promise(() => {
          this.awake.on = false;
        }),
        isSupported: promise(() => ({ isSupported: true })),
        isKeptAwake: promise(() => ({ isKeptAwake: this.awake.on })),
      },
      // A reset lets the screen sleep again, so the flag does not carry over.
      reset: () => {
        this.awake.on = false;
      },
    });

    b.register('AppLauncher', {
      methods: {
        canOpenUrl: promise(() => ({ value: this.launcher.completes })),
        openUrl: promise((o) => {
          // Recorded before the answer, so a launch that did not complete can still be checked.
          this.launcher.opened.push(str(o.url));
          return { completed: this.launcher.completes };
        }),
      },
    });

    b.register('FileOpener', {
      methods: {
        openFile: promise((o) => {
          const path = PhoneFiles.path(str(o.path));
          // `get` gives nothing for a directory as well, so that also counts as a missing file. An
          // empty file passes, because an empty Buffer is truthy.
          if (!f.get(path)) throw new NativeError('File does not exist.');
          // Checked after the file itself: with both problems, the page hears about the missing
          // file.
          if (!this.opener.takes) throw new NativeError('Activity not found: no app can open this file.');
          this.opener.opened.push({ path, mimeType: str(o.mimeType) });
        }),
      },
    });

    b.register('CapacitorHttp', {
      methods: Object.fromEntries(
        ['request', 'get', 'post', 'put', 'patch', 'delete'].map((m) => [
          m,
          promise((o) =>
            nativeRequest(m === 'request' ? o : { ...o, method: m.toUpperCase() }, this.requests),
          ),
        ]),
      ),
    });

    // All host channels arrive through this one method; `hostCall` sorts them by channel and
    // method name.
    b.register('KavroHost', { methods: { invoke: promise((o) => this.hostCall(o)) } });
  }

  /** Where the page is served from (the WebView's own origin), set by the fixture. */
  serverUrl = '';

  /**
   * Answers the app's own channels. What is returned becomes the answer to `invoke`, and what is
   * thrown becomes its error.
   */
  private hostCall(o: Opts): unknown {
    const channel = str(o.channel);
    const method = str(o.method);
    const args = (o.arguments ?? {}) as Opts;
    const h = this.host;
    // Downloads go to the pump whole, including its unknown methods, so they never reach the
    // switch.
    if (channel === 'kavro/download') return this.pump.call(method, args);
    switch (`${channel}/${method}`) {
      case 'kavro/overlay/show':
        // Without the permission the call still answers normally and only the state stays
        // unchanged, so a test must look at `overlay` and not at the answer.
        if (h.overlayPermission) h.overlay.bubble = true;
        return {};
      case 'kavro/overlay/hide':
        h.overlay.bubble = false;
        return {};
      case 'kavro/overlay/showOrder':
        if (h.overlayPermission) h.overlay.order = { from: str(args.from), to: str(args.to) };
        return {};
      case 'kavro/overlay/hideOrder':
        h.overlay.order = null;
        return {};
      case 'kavro/overlay/hasPermission':
        return { value: h.overlayPermission };
      // Leaves `overlayPermission` as it is; a test grants it by setting the field.
      case 'kavro/overlay/requestPermission':
        return {};
      case 'kavro/keepalive/start': {
        // Android refuses a location service started off screen or without the permission.
        const may = this.app.active && this.location.permission === 'granted';
        // Only a change from stopped to running counts: two allowed starts in a row leave the
        // counter at 1.
        if (may && !h.keepAliveRunning) h.keepAliveStarts++;
        // A start that is not allowed does not stop a service already running, so started on
        // screen and started again in the background still answers true.
        h.keepAliveRunning ||= may;
        return { value: h.keepAliveRunning };
      }
      case 'kavro/keepalive/stop':
        // Stopping a stopped service is accepted but not counted, so starts and stops can be
        // compared.
        if (h.keepAliveRunning) h.keepAliveStops++;
        h.keepAliveRunning = false;
        return {};
      case 'kavro/sound/configure':
        // Any other usage is refused before the stored configuration is replaced, so the last
        // accepted one stays in force.
        if (args.usage !== 10 && args.usage !== 4) throw new NativeError('Only alert usages are accepted');
        h.soundConfig = args;
        return {};
      case 'kavro/sound/play': {
        const asset = str(args.asset);
        const path = str(args.path);
        // The checks run in order: a path without a file, then neither asset nor path, then the
        // player's refusal. `sounds` therefore lists only plays that were accepted.
        if (path && !this.files.get(path)) throw new NativeError(`Cannot play ${path}`);
        if (!asset && !path) throw new NativeError('Nothing to play');
        if (h.playRefused) throw new NativeError(`MediaPlayer cannot play ${asset || path}`);
        h.sounds.push(args);
        return {};
      }
      case 'kavro/sound/stop':
        return {};
      case 'kavro/push/isConfigured':
        return { value: this.push.configured };
      default:
        // A misspelt channel or method fails loudly here instead of passing as an empty answer.
        throw new NativeError(`No method ${method} on ${channel}`, 'UNIMPLEMENTED');
    }
  }

  /** The push service's connection for this phone's token (FCM's, played by the simulator). */
  private openPushStream(): void {
    // Registering again while a stream is open must not open a second one, or each push would
    // arrive twice.
    if (this.pushStream) return;
    const ctrl = new AbortController();
    this.pushStream = ctrl;
    const url = `${this.options.simUrl}/dev/push/stream?fcm_token=${encodeURIComponent(this.push.token)}`;
    // Runs on its own so that `register` can answer at once. Any failure, including the abort from
    // `close`, ends the loop silently through the final catch.
    void (async () => {
      const res = await fetch(url, { signal: ctrl.signal });
      if (!res.body) return;
      const decoder = new TextDecoder();
      let buf = '';
      for await (const chunk of res.body) {
        // Streaming mode holds back a character cut in two by a chunk border, which matters for
        // Cyrillic text at two bytes a letter.
        buf += decoder.decode(chunk as Uint8Array, { stream: true });
        const taken = takeEvents(buf);
        // An event that has only partly arrived stays in the buffer and is completed by the next
        // chunk.
        buf = taken.rest;
        for (const data of taken.events) this.deliverPush(JSON.parse(data));
      }
    })().catch(() => undefined);
  }

  /**
   * Numbers the messages '1', '2' and so on per phone, and fills in empty data when there is none.
   * Each message goes to exactly one place, the page or the tray, chosen by whether the app is
   * active as it arrives.
   */
  private deliverPush(m: {
    notification?: { title?: string; body?: string };
    data?: Record<string, string>;
  }): void {
    const n = {
      id: String(++this.pushSeq),
      title: m.notification?.title,
      body: m.notification?.body,
      data: m.data ?? {},
    };
    if (this.app.active) this.bridge.notify('PushNotifications', 'pushNotificationReceived', n);
    else this.push.tray.push(n);
  }
}
