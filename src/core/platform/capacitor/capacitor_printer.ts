import type { PermissionState } from '@capacitor/core';
import type { PairedDevice, PermissionName, PermissionStatus, Permissions, PrinterChannel } from '../ports';
import type { BluetoothPermissionAlias, BluetoothPrinterPlugin } from './bluetooth_printer_plugin';

/** Base64 without Node's Buffer (this runs in the WebView). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk) {
    binary += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return btoa(binary);
}

/** Paired printers over Bluetooth Classic (SPP): the WebView has no Web Bluetooth on Android. */
export class CapacitorBluetoothPrinter implements PrinterChannel {
  constructor(private readonly plugin: BluetoothPrinterPlugin) {}

  async adapterEnabled(): Promise<boolean> {
    return (await this.plugin.isEnabled()).enabled === true;
  }

  async pairedDevices(): Promise<readonly PairedDevice[]> {
    const { devices } = await this.plugin.bondedDevices();
    return devices.map((d) => ({ name: d.name.trim() || d.address, mac: d.address }));
  }

  async isConnected(): Promise<boolean> {
    return (await this.plugin.isConnected()).connected === true;
  }

  async connect(mac: string): Promise<boolean> {
    return (await this.plugin.connect({ address: mac })).connected === true;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    return (await this.plugin.write({ data: bytesToBase64(bytes) })).written === true;
  }

  async disconnect(): Promise<void> {
    await this.plugin.disconnect();
  }
}

/** Capacitor answers "denied" only once Android will not ask again (the user chose so). */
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

/** BLUETOOTH_CONNECT and BLUETOOTH_SCAN (Android 12+; granted at install before) and the app's settings. */
export class CapacitorPermissions implements Permissions {
  constructor(private readonly plugin: BluetoothPrinterPlugin) {}

  async status(name: PermissionName): Promise<PermissionStatus> {
    const states = await this.plugin.checkPermissions();
    return permissionStatusOf(states[ALIAS[name]]);
  }

  async request(names: readonly PermissionName[]): Promise<Record<PermissionName, PermissionStatus>> {
    const asked = names.map((n) => ALIAS[n]);
    const states =
      asked.length > 0
        ? await this.plugin.requestPermissions({ permissions: asked })
        : await this.plugin.checkPermissions();
    return {
      bluetoothConnect: permissionStatusOf(states.bluetoothConnect),
      bluetoothScan: permissionStatusOf(states.bluetoothScan),
    };
  }

  async openAppSettings(): Promise<void> {
    await this.plugin.openAppSettings();
  }
}
