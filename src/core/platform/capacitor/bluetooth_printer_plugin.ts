import type { PermissionState } from '@capacitor/core';

// TypeScript side of the app's own Bluetooth Classic (SPP) plugin,
// android/app/src/main/java/br/com/korvane/app/BluetoothPrinterPlugin.java.

export type BluetoothPermissionAlias = 'bluetoothConnect' | 'bluetoothScan';

export type BluetoothPermissionStates = Record<BluetoothPermissionAlias, PermissionState>;

export interface BondedDevice {
  /** The device's name; empty when it has none. */
  readonly name: string;
  /** The MAC address, as Android reports it ("00:11:22:AA:BB:CC"). */
  readonly address: string;
}

/** Why a connect or write answered false: Bluetooth off, refused, link closed, I/O error, time limit. */
export type SppReason = 'off' | 'refused' | 'closed' | 'io' | 'timeout';

export interface BluetoothPrinterPlugin {
  checkPermissions(): Promise<BluetoothPermissionStates>;
  requestPermissions(options: {
    permissions: BluetoothPermissionAlias[];
  }): Promise<BluetoothPermissionStates>;
  openAppSettings(): Promise<void>;
  isEnabled(): Promise<{ enabled: boolean }>;
  /** Rejects with code "PERMISSION" without the connect permission. */
  bondedDevices(): Promise<{ devices: BondedDevice[] }>;
  /** Whether the connection named by `id` is still open. */
  isConnected(options: { id: number }): Promise<{ connected: boolean }>;
  /**
   * Closes any open connection, then gives up by itself after `timeoutMs` (7 s when absent). The
   * `id` names this connection in later calls: one naming an older connection touches nothing.
   */
  connect(options: {
    address: string;
    timeoutMs?: number;
  }): Promise<{ connected: boolean; id?: number; reason?: SppReason }>;
  /**
   * `data` is the bytes in base64. Answers once they have left the phone (the printer answered the
   * status query sent after them, or a wait scaled to their size passed); a write that outlasts its
   * limit closes the connection and answers reason "timeout".
   */
  write(options: {
    id: number;
    data: string;
    statusQuery?: boolean;
  }): Promise<{ written: boolean; reason?: SppReason }>;
  /** Closes connection `id` at once, even while a write on it is stuck. */
  disconnect(options: { id: number }): Promise<void>;
}

export const BLUETOOTH_PRINTER_PLUGIN = 'BluetoothPrinter';
