import { plain, type Ref } from '../container';
import { platformProvider } from '../platform/platform_provider';
import type { ConnectionKind } from '../platform/ports';
import { pushOutboxUsecaseProvider } from '../../features/pedidos/domain/push_outbox_usecase';
import { deviceServiceProvider } from './device_service';

const ONLINE: ReadonlySet<ConnectionKind> = new Set<ConnectionKind>(['wifi', 'mobile', 'ethernet']);

export function estaOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => ONLINE.has(k));
}

/** Sends every pending order each time the device comes back online. Silent: failures stay in the outbox. */
export class ConnectivityService {
  private _wasOffline = true;
  private _busy = false;
  private run: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly ref: Ref) {
    const off = ref.read(platformProvider).connectivity.subscribe((kinds) => this._handle(kinds));
    if (this.disposed) off();
    else this.unsubscribe = off;
  }

  get wasOffline(): boolean {
    return this._wasOffline;
  }
  get busy(): boolean {
    return this._busy;
  }
  /** The latest automatic run (settled when none is running); for callers that must wait for it. */
  get execucao(): Promise<void> {
    return this.run;
  }

  private _handle(kinds: readonly ConnectionKind[]): void {
    if (this.disposed) return;
    if (!estaOnline(kinds)) {
      this._wasOffline = true;
      return;
    }
    if (!this._wasOffline) return;
    this._wasOffline = false;
    // A coming-online while a run is going is not queued.
    if (this._busy) return;
    this._busy = true;
    this.run = this.enviarTodos().finally(() => {
      this._busy = false;
    });
  }

  private async enviarTodos(): Promise<void> {
    try {
      // Let the notification's caller (and a container build) finish before reaching other entries.
      await Promise.resolve();
      const serial = await this.ref.read(deviceServiceProvider).nSerieDispo();
      await this.ref.read(pushOutboxUsecaseProvider).pushAll(serial);
    } catch {
      // Each failed order is in "ERROR" with its reason; nothing is shown from here.
    }
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

export const connectivityServiceProvider = plain<ConnectivityService>(
  (ref) => {
    const service = new ConnectivityService(ref);
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'connectivityServiceProvider' },
);
