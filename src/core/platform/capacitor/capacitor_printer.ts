import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { PairedDevice, PermissionName, PermissionStatus, Permissions, PrinterChannel } from '../ports';
import type { BluetoothPermissionAlias, BluetoothPrinterPlugin } from './bluetooth_printer_plugin';
import { codeOf } from './plugin_errors';

/** Base64 without Node's Buffer (this runs in the WebView). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk) {
    binary += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return btoa(binary);
}

/** How long the adapter lets the plugin take, in milliseconds. */
export interface SppLimits {
  /** Handed to the plugin's connect: below the print's 8 s wait, so the plugin answers first. */
  readonly connectMs: number;
  /** The longest a write may take: the plugin's own limit for that many bytes, plus the bridge. */
  writeMs(bytes: number): number;
  /** A disconnect closes at once; more than this means the bridge itself is stuck. */
  readonly disconnectMs: number;
}

export const sppLimitsPadrao: SppLimits = {
  connectMs: 7000,
  // The plugin's write limit (3 s + 4 s/KiB) and drain (0.3 s + 0.5 s/KiB), and 2 s for the bridge.
  writeMs: (bytes) => 3000 + 300 + Math.ceil((4500 * bytes) / 1024) + 2000,
  disconnectMs: 2000,
};

/** A permission taken back between the check and the call reads as the print's own reason. */
function inPortuguese(error: unknown): unknown {
  return codeOf(error) === 'PERMISSION' ? new Error('Permissao de Bluetooth nao concedida') : error;
}

function timeoutError(what: string): Error {
  return Object.assign(new Error(`${what}: time limit reached`), { name: 'TimeoutError' });
}

/** `op`'s answer, or a TimeoutError once `ms` pass; the timer never outlives the answer. */
function within<T>(op: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError(what)), ms);
    op.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Paired printers over Bluetooth Classic (SPP): the WebView has no Web Bluetooth on Android. The
 * connection the latest connect opened is the only one this adapter writes to or closes; a connect
 * that answers after a newer one started is closed at once.
 */
export class CapacitorBluetoothPrinter implements PrinterChannel {
  private id: number | null = null;
  private connects = 0;

  constructor(
    private readonly plugin: BluetoothPrinterPlugin,
    private readonly limits: SppLimits = sppLimitsPadrao,
  ) {}

  async adapterEnabled(): Promise<boolean> {
    return (await this.plugin.isEnabled()).enabled === true;
  }

  async pairedDevices(): Promise<readonly PairedDevice[]> {
    const { devices } = await this.plugin.bondedDevices();
    return devices.map((d) => ({ name: d.name.trim() || d.address, mac: d.address }));
  }

  async isConnected(): Promise<boolean> {
    const id = this.id;
    if (id === null) return false;
    return (await this.plugin.isConnected({ id })).connected === true;
  }

  async connect(mac: string): Promise<boolean> {
    const ticket = ++this.connects;
    // The plugin closes whatever is open before it connects.
    this.id = null;
    const r = await this.plugin
      .connect({ address: mac, timeoutMs: this.limits.connectMs })
      .catch((e: unknown) => Promise.reject(inPortuguese(e)));
    const opened = r.connected === true && typeof r.id === 'number' ? r.id : null;
    if (ticket !== this.connects) {
      // Given up on and overtaken: its connection is nobody's.
      if (opened !== null) void this.plugin.disconnect({ id: opened }).catch(() => undefined);
      return false;
    }
    this.id = opened;
    return opened !== null;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    const id = this.id;
    if (id === null) return false;
    let r: Awaited<ReturnType<BluetoothPrinterPlugin['write']>>;
    try {
      r = await within(
        this.plugin.write({ id, data: bytesToBase64(bytes) }),
        this.limits.writeMs(bytes.length),
        'write',
      );
    } catch (e) {
      if (e instanceof Error && e.name === 'TimeoutError') await this.close(id);
      throw e;
    }
    if (r.written !== true && r.reason === 'timeout') throw timeoutError('write');
    return r.written === true;
  }

  async disconnect(): Promise<void> {
    const id = this.id;
    if (id !== null) await this.close(id);
  }

  private async close(id: number): Promise<void> {
    if (this.id === id) this.id = null;
    await within(this.plugin.disconnect({ id }), this.limits.disconnectMs, 'disconnect');
  }
}

/** Capacitor answers "denied" only once Android will not ask again (or the dialog was dismissed). */
export function permissionStatusOf(state: PermissionState | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

const ALIAS: Record<PermissionName, BluetoothPermissionAlias> = {
  bluetoothConnect: 'bluetoothConnect',
  bluetoothScan: 'bluetoothScan',
};

/** The part of @capacitor/app used here. */
export interface ResumeApp {
  addListener(eventName: 'resume', listenerFunc: () => void): Promise<PluginListenerHandle>;
}

/** BLUETOOTH_CONNECT and BLUETOOTH_SCAN (Android 12+; granted at install before) and the app's settings. */
export class CapacitorPermissions implements Permissions {
  /** Requests answered "denied" in a row. */
  private denials = 0;

  constructor(
    private readonly plugin: BluetoothPrinterPlugin,
    private readonly app: ResumeApp | null = null,
  ) {}

  async status(name: PermissionName): Promise<PermissionStatus> {
    const states = await this.plugin.checkPermissions();
    return permissionStatusOf(states[ALIAS[name]]);
  }

  /**
   * Android also answers "denied" when the dialog was only dismissed (it cannot tell the two
   * apart), so the first such answer still counts as one the user may be asked again.
   */
  async request(names: readonly PermissionName[]): Promise<Record<PermissionName, PermissionStatus>> {
    const asked = names.map((n) => ALIAS[n]);
    const states =
      asked.length > 0
        ? await this.plugin.requestPermissions({ permissions: asked })
        : await this.plugin.checkPermissions();
    const denied = asked.some((a) => states[a] === 'denied');
    this.denials = denied ? this.denials + 1 : 0;
    const statusOf = (s: PermissionState): PermissionStatus =>
      s === 'denied' && this.denials < 2 ? 'denied' : permissionStatusOf(s);
    return {
      bluetoothConnect: statusOf(states.bluetoothConnect),
      bluetoothScan: statusOf(states.bluetoothScan),
    };
  }

  async openAppSettings(): Promise<void> {
    await this.plugin.openAppSettings();
  }

  onResume(listener: () => void): () => void {
    if (!this.app) return () => undefined;
    let handle: PluginListenerHandle | null = null;
    let removed = false;
    void this.app.addListener('resume', listener).then((h) => {
      handle = h;
      if (removed) void h.remove();
    });
    return () => {
      removed = true;
      if (handle) void handle.remove();
    };
  }
}
