// The native half of the Android app, scripted: what Capacitor's Android bridge injects before the
// page's scripts (the globals, Capacitor's own native-bridge.js, the plugin headers), and answers to
// every plugin call the page posts on `androidBridge`. No Android is reachable here; the JavaScript
// side runs exactly as it ships.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

/**
 * Built from this module's own URL, because an ES module has no `require`, and `require.resolve`
 * is needed to find the installed package on disk.
 */
const require = createRequire(import.meta.url);
const NATIVE_BRIDGE = readFileSync(
  require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** The plugins the app registers, with the methods their Android side exports. */
const PLUGINS: Record<string, string[]> = {
  BluetoothPrinter: [
    'checkPermissions',
    'requestPermissions',
    'openAppSettings',
    'isEnabled',
    'bondedDevices',
    'isConnected',
    'connect',
    'write',
    'disconnect',
  ],
  App: ['exitApp', 'getInfo', 'getState', 'getLaunchUrl', 'minimizeApp', 'removeAllListeners'],
  Preferences: ['configure', 'get', 'set', 'remove', 'keys', 'clear', 'migrate', 'removeOld'],
  SecureStorage: [
    'setSynchronizeKeychain',
    'internalGetItem',
    'internalSetItem',
    'internalRemoveItem',
    'internalClearItemsWithPrefix',
    'internalGetPrefixedKeys',
  ],
  Network: ['getStatus', 'removeAllListeners'],
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  Filesystem: [
    'readFile',
    'writeFile',
    'appendFile',
    'deleteFile',
    'mkdir',
    'rmdir',
    'readdir',
    'stat',
    'getUri',
  ],
  Geolocation: ['getCurrentPosition', 'clearWatch', 'checkPermissions', 'requestPermissions'],
  CapacitorHttp: ['request', 'get', 'post', 'put', 'patch', 'delete'],
};

/**
 * One plugin call as the page posts it, parsed from JSON. `callbackId` ties the answer back to the
 * page's waiting promise or listener.
 */
export interface NativeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/**
 * Thrown by a handler to choose the `code` the page sees; anything else thrown reaches the page as
 * a message alone.
 */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * May return a value, a promise or nothing, or throw; `receive` turns each into an answer.
 */
type Handler = (options: Record<string, unknown>) => unknown;

/** The scripted Bluetooth side: permission answers, the adapter, and what connect and write do. */
export class ScriptedPrinter {
  /**
   * Tests replace this object whole while the app runs; the handlers read it at call time, so the
   * next permission check sees the change.
   */
  states = { bluetoothConnect: 'granted', bluetoothScan: 'granted' };
  afterRequest = { bluetoothConnect: 'granted', bluetoothScan: 'granted' };
  enabled = true;
  devices = [{ name: 'MPT-II', address: '00:11:22:AA:BB:CC' }];
  /** A write that never answers, as a printer that stopped taking data would leave a stuck one. */
  writeHangs = false;
  /**
   * Id of the one open connection, or null. A new connect takes it over, after which writes with
   * the earlier id are answered as closed.
   */
  open: number | null = null;
  private lastId = 0;
  readonly written: number[][] = [];

  handlers(): Record<string, Handler> {
    return {
      checkPermissions: () => this.states,
      requestPermissions: () => {
        // Copied, so that `states` and `afterRequest` stay separate objects.
        this.states = { ...this.afterRequest };
        return this.states;
      },
      openAppSettings: () => undefined,
      isEnabled: () => ({ enabled: this.enabled }),
      bondedDevices: () => ({ devices: this.devices }),
      // The null check matters when nothing is open: a null id from the page would otherwise
      // compare equal and report a connection.
      isConnected: (o) => ({ connected: this.open !== null && this.open === o.id }),
      connect: () => {
        // Ids count up and are not reused: the first connect gives 1, and one after a disconnect
        // gives 2, so a test can tell which connection was closed.
        this.open = ++this.lastId;
        return { connected: true, id: this.open };
      },
      write: (o) => {
        if (o.id !== this.open) return { written: false, reason: 'closed' };
        // A promise that never settles keeps `receive` waiting, so the page gets no answer. The
        // write is not recorded, and later calls such as disconnect still go through.
        if (this.writeHangs) return new Promise(() => undefined);
        // Kept as plain byte numbers, one array per write: the data 'G0A=' is stored as [27, 64].
        this.written.push([...Buffer.from(String(o.data), 'base64')]);
        return { written: true };
      },
      disconnect: (o) => {
        // A stale id leaves the current connection open, and the call still succeeds.
        if (o.id === this.open) this.open = null;
      },
    };
  }
}

/**
 * Plays the native side for one page. `install` must finish before the first navigation; from then
 * on posted calls reach `receive`, which looks up a handler by plugin and method and sends its
 * result through `answer`. Stored values live here and not in the page, so they outlast a reload.
 */
export class NativeSide {
  /**
   * In order of arrival and recorded before any handler runs, so hanging, failing and listener
   * calls are here too.
   */
  readonly calls: NativeCall[] = [];
  /** Calls nothing here answers: the app used a path the shell does not have. */
  readonly unanswered: NativeCall[] = [];
  readonly printer = new ScriptedPrinter();
  private readonly preferences = new Map<string, string>();
  private readonly secure = new Map<string, string>();
  private readonly files = new Map<string, string>();
  private readonly listeners: { pluginId: string; eventName: string; callbackId: string }[] = [];
  private readonly handlers: Record<string, Record<string, Handler>>;

  constructor(private readonly page: Page) {
    // Narrower than `PLUGINS`: a method listed there without a handler here, such as
    // `App.getInfo`, can be called by the page but ends up in `unanswered`.
    this.handlers = {
      BluetoothPrinter: this.printer.handlers(),
      App: { minimizeApp: () => undefined, getState: () => ({ isActive: true }) },
      Preferences: {
        get: (o) => ({ value: this.preferences.get(String(o.key)) ?? null }),
        // `void` drops the Map that `set` returns, so the page receives an empty object.
        set: (o) => void this.preferences.set(String(o.key), String(o.value)),
        remove: (o) => void this.preferences.delete(String(o.key)),
      },
      SecureStorage: {
        setSynchronizeKeychain: () => undefined,
        internalGetItem: (o) => ({ data: this.secure.get(String(o.prefixedKey)) ?? null }),
        internalSetItem: (o) => void this.secure.set(String(o.prefixedKey), String(o.data)),
        internalRemoveItem: (o) => ({ success: this.secure.delete(String(o.prefixedKey)) }),
      },
      Network: { getStatus: () => ({ connected: true, connectionType: 'wifi' }) },
      Device: { getId: () => ({ identifier: 'shell-device-1' }) },
      Filesystem: {
        readFile: (o) => {
          const data = this.files.get(String(o.path));
          // Compared with undefined, so a file written with empty text still reads back as
          // existing.
          if (data === undefined) throw new NativeError('File does not exist', 'OS-PLUG-FILE-0008');
          return { data };
        },
        writeFile: (o) => {
          this.files.set(String(o.path), String(o.data));
          return { uri: `file:///data/user/0/br.com.korvane.app/files/${String(o.path)}` };
        },
      },
      Geolocation: {
        checkPermissions: () => ({ location: 'granted', coarseLocation: 'granted' }),
        requestPermissions: () => ({ location: 'granted', coarseLocation: 'granted' }),
        getCurrentPosition: () => ({
          timestamp: Date.now(),
          coords: { latitude: -23.55, longitude: -46.63, accuracy: 10 },
        }),
      },
      CapacitorHttp: { request: (o) => this.http(o) },
    };
  }

  /** Capacitor's native HTTP: the request made from here, the answer handed back whole. */
  private async http(o: Record<string, unknown>): Promise<unknown> {
    const headers = (o.headers ?? {}) as Record<string, string>;
    const method = String(o.method ?? 'GET');
    let answer: Response;
    try {
      // Runs in Node, outside the browser, so neither CORS nor Playwright's offline setting for
      // the context applies. `fetch` rejects a GET or HEAD that carries a body, hence the
      // undefined.
      answer = await fetch(String(o.url), {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : (o.data as string | undefined),
      });
    } catch {
      // Reached when no response came at all; an HTTP status such as 500 is a normal answer and is
      // returned below.
      throw new NativeError('Failed to connect to the server', 'ConnectException');
    }
    const text = await answer.text();
    // `Headers` gives its names in lower case, which the 'content-type' lookup relies on.
    const answerHeaders = Object.fromEntries(answer.headers.entries());
    // Stays text unless decoded below. An empty JSON body becomes null, since `JSON.parse` throws
    // on an empty string.
    let data: unknown = text;
    // Like the plugin: a JSON answer goes back decoded unless text was asked for.
    if (o.responseType !== 'text' && (answerHeaders['content-type'] ?? '').includes('application/json'))
      data = text === '' ? null : (JSON.parse(text) as unknown);
    return { status: answer.status, headers: answerHeaders, data, url: answer.url };
  }

  /** Before the first navigation: the globals and scripts Capacitor's Android bridge puts in. */
  async install(): Promise<void> {
    // Not awaited, so a handler that hangs does not hold up the page's post or the calls after it.
    await this.page.exposeBinding('__korvaneNativePost', (_source, json: string) => {
      void this.receive(JSON.parse(json) as NativeCall);
    });
    // Every plugin also exports the base class's listener methods; those two answer no promise.
    const headers = Object.entries(PLUGINS).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'none' },
        { name: 'removeListener', rtype: 'none' },
      ],
    }));
    // Order matters: the globals come before the bridge script, which runs at once and expects
    // them, and the headers are then set on the `Capacitor` object.
    const injected = [
      'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
      'window.WEBVIEW_SERVER_URL = location.origin;',
      'window.androidBridge = { postMessage: (m) => { window.__korvaneNativePost(m); } };',
      'window.CapacitorHttpAndroidInterface = { isEnabled: () => true };',
      NATIVE_BRIDGE,
      `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
    ].join('\n\n');
    // An init script runs again on every navigation, ahead of the page's own scripts, so a reload
    // gets a fresh bridge.
    await this.page.addInitScript({ content: injected });
  }

  private async receive(call: NativeCall): Promise<void> {
    this.calls.push(call);
    if (call.methodName === 'addListener') {
      // The callback id is kept for `fire`; registering gets no answer of its own, matching the
      // 'none' return type in the headers.
      this.listeners.push({
        pluginId: call.pluginId,
        eventName: String(call.options.eventName),
        callbackId: call.callbackId,
      });
      return;
    }
    if (call.methodName === 'removeListener') return;
    const handler = this.handlers[call.pluginId]?.[call.methodName];
    if (!handler) {
      this.unanswered.push(call);
      // Answered as a failure so that the app's promise rejects instead of waiting for ever; the
      // entry in `unanswered` lets the test fail on it.
      await this.answer(call, { success: false, error: { message: 'not scripted', code: 'UNIMPLEMENTED' } });
      return;
    }
    try {
      // Awaiting inside the try catches synchronous throws and rejected promises alike. A handler
      // without a result is answered with an empty object.
      const data = await handler(call.options);
      await this.answer(call, { success: true, data: data ?? {} });
    } catch (e) {
      const error = e instanceof NativeError ? { message: e.message, code: e.code } : { message: String(e) };
      await this.answer(call, { success: false, error });
    }
  }

  private async answer(call: NativeCall, result: Record<string, unknown>): Promise<void> {
    // The id '-1' marks a call that waits for no answer.
    if (call.callbackId === '-1' || this.page.isClosed()) return;
    const message = JSON.stringify({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      ...result,
    });
    // The page can close or navigate after the check above, which makes `evaluate` reject; that
    // answer has nobody left to receive it.
    await this.page
      .evaluate((data) => {
        const bridge = (window as unknown as { androidBridge: { onmessage(e: { data: string }): void } })
          .androidBridge;
        bridge.onmessage({ data });
      }, message)
      .catch(() => undefined);
  }

  /** A native event (App "resume", say) delivered to the page's listeners of it. */
  async fire(pluginId: string, eventName: string, data: unknown = {}): Promise<number> {
    // Events go out as further answers to the original `addListener` calls, one after another in
    // order of registration. `save` tells the bridge to keep the callback for later events.
    const targets = this.listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName);
    for (const l of targets) {
      await this.answer(
        { callbackId: l.callbackId, pluginId, methodName: 'addListener', options: {} },
        { success: true, data, save: true },
      );
    }
    // Zero means the app had registered no such listener, which lets a test check that the event
    // had somewhere to go.
    return targets.length;
  }

  /**
   * Without a method name, gives all of the plugin's calls, oldest first.
   */
  callsTo(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && (!methodName || c.methodName === methodName));
  }
}
