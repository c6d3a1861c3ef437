import type { PermissionName, PermissionStatus, Permissions } from '../ports';

/**
 * Printer permissions in the browser. Web Bluetooth has no runtime permission: the browser asks
 * when a device is chosen, so the answer is "granted" wherever the API exists. Without it the
 * virtual printer stands in, which needs no permission either.
 */
export class WebPermissions implements Permissions {
  async status(_name: PermissionName): Promise<PermissionStatus> {
    return 'granted';
  }

  async request(names: readonly PermissionName[]): Promise<Record<PermissionName, PermissionStatus>> {
    const all: Record<PermissionName, PermissionStatus> = {
      bluetoothConnect: 'granted',
      bluetoothScan: 'granted',
    };
    for (const n of names) all[n] = await this.status(n);
    return all;
  }

  /** Browsers have no settings page a site can open. */
  async openAppSettings(): Promise<void> {}
}
