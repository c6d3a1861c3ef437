import type {
  ConnectionKind,
  Connectivity,
  DeviceId,
  Location,
  LocationPermission,
  PermissionName,
  PermissionStatus,
  Permissions,
  Position,
} from '../ports';

/** Connectivity driven by the test: `set` delivers a new list when it differs from the last one. */
export class ScriptedConnectivity implements Connectivity {
  private kinds: readonly ConnectionKind[];
  private readonly listeners = new Set<(k: readonly ConnectionKind[]) => void>();

  constructor(initial: readonly ConnectionKind[] = ['wifi']) {
    this.kinds = initial;
  }
  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    listener(this.kinds);
    return () => this.listeners.delete(listener);
  }
  async current(): Promise<readonly ConnectionKind[]> {
    return this.kinds;
  }
  set(kinds: readonly ConnectionKind[]): void {
    const same = kinds.length === this.kinds.length && kinds.every((k, i) => k === this.kinds[i]);
    if (same) return;
    this.kinds = kinds;
    for (const l of [...this.listeners]) l(kinds);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
}

/** Location answers set by the test; counts permission requests. */
export class ScriptedLocation implements Location {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What a permission request turns the permission into. */
  permissionAfterRequest: LocationPermission = 'granted';
  position: Position | Error | 'hang' = { latitude: -23.5505199, longitude: -46.6333094 };
  requests = 0;

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  currentPosition(options: { timeoutMs: number }): Promise<Position> {
    const p = this.position;
    if (p === 'hang') {
      return new Promise((_res, rej) =>
        setTimeout(() => rej(new Error('Tempo esgotado ao obter a localizacao')), options.timeoutMs),
      );
    }
    return p instanceof Error ? Promise.reject(p) : Promise.resolve(p);
  }
}

/** A device identifier set by the test (`null` for none, an Error to fail). */
export class FixedDeviceId implements DeviceId {
  calls = 0;
  constructor(public value: string | null | Error = 'TEST-DEVICE-0001') {}
  async identifier(): Promise<string | null> {
    this.calls++;
    if (this.value instanceof Error) throw this.value;
    return this.value;
  }
}

/** Runtime permissions set by the test. */
export class ScriptedPermissions implements Permissions {
  readonly statuses: Record<PermissionName, PermissionStatus> = {
    bluetoothConnect: 'granted',
    bluetoothScan: 'granted',
  };
  /** What a request turns each permission into (unset: unchanged). */
  readonly afterRequest: Partial<Record<PermissionName, PermissionStatus>> = {};
  failWith: Error | null = null;
  settingsOpened = 0;
  private readonly resumeListeners = new Set<() => void>();

  async status(name: PermissionName): Promise<PermissionStatus> {
    if (this.failWith) throw this.failWith;
    return this.statuses[name];
  }
  async request(names: readonly PermissionName[]): Promise<Record<PermissionName, PermissionStatus>> {
    if (this.failWith) throw this.failWith;
    for (const n of names) this.statuses[n] = this.afterRequest[n] ?? this.statuses[n];
    return { ...this.statuses };
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }
  /** The app comes back to the foreground. */
  resume(): void {
    for (const l of [...this.resumeListeners]) l();
  }
}
