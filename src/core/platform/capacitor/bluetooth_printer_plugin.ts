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

export interface BluetoothPrinterPlugin {
  checkPermissions(): Promise<BluetoothPermissionStates>;
  requestPermissions(options: {
    permissions: BluetoothPermissionAlias[];
  }): Promise<BluetoothPermissionStates>;
  openAppSettings(): Promise<void>;
  isEnabled(): Promise<{ enabled: boolean }>;
  /** Rejects with code "PERMISSION" without the connect permission. */
  bondedDevices(): Promise<{ devices: BondedDevice[] }>;
  isConnected(): Promise<{ connected: boolean }>;
  /** Gives up by itself after 10 seconds; a new connect closes the previous connection. */
  connect(options: { address: string }): Promise<{ connected: boolean }>;
  /** `data` is the bytes in base64. */
  write(options: { data: string }): Promise<{ written: boolean }>;
  disconnect(): Promise<void>;
}

export const BLUETOOTH_PRINTER_PLUGIN = 'BluetoothPrinter';
