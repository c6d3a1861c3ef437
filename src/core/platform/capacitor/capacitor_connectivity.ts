import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { DevicePlugin } from '@capacitor/device';
import type { ConnectionKind, Connectivity, DeviceId } from '../ports';

export type NetworkLike = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/**
 * Android's network plugin names Wi-Fi and cellular and calls every other transport "unknown".
 * A Wi-Fi or cellular link counts even when Android has not validated internet access on it: the
 * company server may sit on a local network. An unnamed transport with validated internet access
 * (an Ethernet adapter or a tether on a tablet) reaches the server like Ethernet.
 */
export function connectionKindsOf(status: ConnectionStatus): readonly ConnectionKind[] {
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'unknown':
      return status.connected ? ['ethernet'] : ['other'];
    case 'none':
      return ['none'];
  }
}

const sameKinds = (a: readonly ConnectionKind[], b: readonly ConnectionKind[]) =>
  a.length === b.length && a.every((k, i) => k === b[i]);

/** Connectivity through @capacitor/network: the current kinds, then each change. */
export class CapacitorConnectivity implements Connectivity {
  constructor(private readonly plugin: NetworkLike) {}

  async current(): Promise<readonly ConnectionKind[]> {
    return connectionKindsOf(await this.plugin.getStatus());
  }

  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    let last: readonly ConnectionKind[] | null = null;
    let active = true;
    const deliver = (kinds: readonly ConnectionKind[]) => {
      if (!active || (last && sameKinds(last, kinds))) return;
      last = kinds;
      listener(kinds);
    };
    const handle: Promise<PluginListenerHandle | null> = this.plugin
      .addListener('networkStatusChange', (status) => deliver(connectionKindsOf(status)))
      .catch(() => null);
    // A change reported while the first status is on its way wins over that status.
    this.plugin.getStatus().then(
      (status) => {
        if (last === null) deliver(connectionKindsOf(status));
      },
      () => undefined,
    );
    return () => {
      active = false;
      void handle.then((h) => h?.remove());
    };
  }
}

/** Android's ANDROID_ID (per app-signing key, user and device), through @capacitor/device. */
export class CapacitorDeviceId implements DeviceId {
  constructor(private readonly plugin: Pick<DevicePlugin, 'getId'>) {}

  async identifier(): Promise<string | null> {
    const { identifier } = await this.plugin.getId();
    return typeof identifier === 'string' && identifier.trim() !== '' ? identifier : null;
  }
}
