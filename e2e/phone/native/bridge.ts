import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from '@playwright/test';
import { NativeError } from './files.ts';

// The Android side of Capacitor's bridge, played by the test process. The page gets what a
// Capacitor WebView gets before its first script: the globals the native side defines, the bridge
// script that ships in @capacitor/android (loaded as it is), and the list of native plugins and
// their methods. Calls cross as the JSON messages the bridge posts to `androidBridge`; answers
// and events go back through `androidBridge.onmessage`, one message per result.

export type ReturnType = 'promise' | 'callback' | 'none';

/** One call as it reached the native side. */
export type NativeCall = { plugin: string; method: string; options: Record<string, unknown>; at: number };

export type CallContext = {
  readonly callbackId: string;
  /** Another result for a callback method (a position, a chunk); the page keeps listening. */
  send(data: unknown): void;
  /** A failure for a callback method. */
  fail(error: NativeError): void;
};

export type Method = {
  rtype: ReturnType;
  /** The answer (`undefined` for none); throwing a NativeError rejects the call with its code. */
  run(options: Record<string, unknown>, call: CallContext): unknown;
};

export type Plugin = {
  methods: Record<string, Method>;
  /** The page was loaded anew: what it had asked for (watches, listeners) is gone. */
  reset?(): void;
};

type Message = {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: Record<string, unknown>;
};

type Result = {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string };
};

type Listener = { plugin: string; event: string; callbackId: string };

const require = createRequire(import.meta.url);
const bridgeScript = readFileSync(
  require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

export const promise = (run: Method['run']): Method => ({ rtype: 'promise', run });
export const callback = (run: Method['run']): Method => ({ rtype: 'callback', run });

export class NativeBridge {
  /** Every call that reached the native side, oldest first. */
  readonly calls: NativeCall[] = [];
  private readonly plugins = new Map<string, Plugin>();
  private listeners: Listener[] = [];
  private readonly retained = new Map<string, { event: string; data: unknown }[]>();
  private page: Page | null = null;
  private doc = '';
  private outbox: Result[] = [];
  private flushing: Promise<void> | null = null;
  /** Replaced answers for a test's failure path: plugin.method → handler. */
  private readonly overrides = new Map<string, Method['run']>();

  register(name: string, plugin: Plugin): void {
    this.plugins.set(name, plugin);
  }

  /** The plugin list the Android side hands the page: every plugin with its methods. */
  headers(): { name: string; methods: { name: string; rtype: ReturnType }[] }[] {
    return [...this.plugins.entries()].map(([name, p]) => ({
      name,
      methods: [
        // Every Android plugin has these.
        { name: 'addListener', rtype: 'none' as const },
        { name: 'removeListener', rtype: 'none' as const },
        { name: 'removeAllListeners', rtype: 'promise' as const },
        ...Object.entries(p.methods).map(([m, def]) => ({ name: m, rtype: def.rtype })),
      ],
    }));
  }

  /** Makes the context a Capacitor WebView on Android talking to this side. */
  async attach(context: BrowserContext, options: { headers?: boolean } = {}): Promise<void> {
    await context.exposeBinding('__kavroNative', (source, doc: string, json: string) => {
      this.receive(source.page, doc, json);
    });
    const headers = options.headers === false ? null : this.headers();
    await context.addInitScript(`if (window.top === window) {
(() => {
  const doc = Math.random().toString(36).slice(2);
  window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  window.WEBVIEW_SERVER_URL = location.origin;
  // The native HTTP layer is on in the app's configuration.
  window.CapacitorHttpAndroidInterface = { isEnabled: () => true };
  window.androidBridge = { postMessage: (m) => window.__kavroNative(doc, m) };
  Object.defineProperty(window, '__kavroDeliver', {
    value: (d, messages) => {
      if (d !== doc) return;
      for (const data of messages) window.androidBridge.onmessage({ data });
    },
  });
})();
${bridgeScript}
${headers ? `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};` : ''}
}`);
  }

  /** Replaces one method's answer (a failure path); `null` restores it. */
  override(plugin: string, method: string, run: Method['run'] | null): void {
    if (run) this.overrides.set(`${plugin}.${method}`, run);
    else this.overrides.delete(`${plugin}.${method}`);
  }

  /** The calls of one plugin (and method). */
  callsOf(plugin: string, method?: string): NativeCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  }

  hasListener(plugin: string, event: string): boolean {
    return this.listeners.some((l) => l.plugin === plugin && l.event === event);
  }

  /**
   * An event of a plugin to the page's listeners. A retained event with no listener yet waits for
   * the first one (as Android keeps e.g. a restored camera result).
   */
  notify(plugin: string, event: string, data: unknown, retain = false): void {
    const to = this.listeners.filter((l) => l.plugin === plugin && l.event === event);
    if (to.length === 0 && retain) {
      const list = this.retained.get(plugin) ?? [];
      list.push({ event, data });
      this.retained.set(plugin, list);
      return;
    }
    for (const l of to)
      this.send({
        callbackId: l.callbackId,
        pluginId: plugin,
        methodName: 'addListener',
        success: true,
        data,
      });
  }

  /** Runs a document event as the Android side does (`triggerJSEvent`). */
  async triggerDocumentEvent(name: string): Promise<void> {
    await this.flush();
    await this.page?.evaluate(
      (n) => (window as unknown as CapWindow).Capacitor.triggerEvent(n, 'document'),
      name,
    );
  }

  private receive(page: Page, doc: string, json: string): void {
    if (doc !== this.doc) {
      // A new page load: Capacitor's bridge starts with no callbacks.
      this.page = page;
      this.doc = doc;
      this.listeners = [];
      this.outbox = [];
      for (const p of this.plugins.values()) p.reset?.();
    }
    let msg: Message;
    try {
      msg = JSON.parse(json) as Message;
    } catch {
      return;
    }
    if (!msg.pluginId) return; // a js.error report
    const options = msg.options ?? {};
    this.calls.push({ plugin: msg.pluginId, method: msg.methodName, options, at: Date.now() });
    const base = { callbackId: msg.callbackId, pluginId: msg.pluginId, methodName: msg.methodName };
    if (msg.methodName === 'addListener') {
      const event = String(options.eventName);
      this.listeners.push({ plugin: msg.pluginId, event, callbackId: msg.callbackId });
      const kept = this.retained.get(msg.pluginId) ?? [];
      this.retained.set(
        msg.pluginId,
        kept.filter((r) => r.event !== event),
      );
      for (const r of kept.filter((k) => k.event === event))
        this.send({ ...base, success: true, data: r.data });
      return;
    }
    if (msg.methodName === 'removeListener') {
      this.listeners = this.listeners.filter((l) => l.callbackId !== options.callbackId);
      return;
    }
    if (msg.methodName === 'removeAllListeners') {
      this.listeners = this.listeners.filter((l) => l.plugin !== msg.pluginId);
      this.send({ ...base, success: true, data: {} });
      return;
    }
    const plugin = this.plugins.get(msg.pluginId);
    const method = plugin?.methods[msg.methodName];
    const fail = (e: unknown) => {
      const error =
        e instanceof NativeError
          ? { message: e.message, ...(e.code ? { code: e.code } : {}) }
          : { message: String(e instanceof Error ? e.message : e) };
      this.send({ ...base, success: false, error });
    };
    if (!method) {
      fail(new NativeError(`${msg.pluginId}.${msg.methodName}() is not implemented`, 'UNIMPLEMENTED'));
      return;
    }
    const context: CallContext = {
      callbackId: msg.callbackId,
      send: (data) => this.send({ ...base, success: true, data }),
      fail,
    };
    const run = this.overrides.get(`${msg.pluginId}.${msg.methodName}`) ?? method.run;
    void (async () => {
      try {
        const data = await run(options, context);
        if (method.rtype === 'promise') this.send({ ...base, success: true, data: data ?? {} });
        else if (data !== undefined) context.send(data);
      } catch (e) {
        fail(e);
      }
    })();
  }

  private send(result: Result): void {
    this.outbox.push(result);
    this.flushing ??= this.flushLoop();
  }

  private async flushLoop(): Promise<void> {
    try {
      while (this.outbox.length && this.page) {
        const batch = this.outbox.map((r) => JSON.stringify(r));
        this.outbox = [];
        await this.page
          .evaluate(([d, m]) => (window as unknown as CapWindow).__kavroDeliver(d, m), [
            this.doc,
            batch,
          ] as const)
          .catch(() => undefined); // the page went away or reloads; its calls went with it
      }
    } finally {
      this.flushing = null;
    }
  }

  /** Waits until every answer sent so far has reached the page. */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
  }
}

type CapWindow = {
  Capacitor: { triggerEvent(name: string, target: string): boolean };
  __kavroDeliver(doc: string, messages: readonly string[]): void;
};
