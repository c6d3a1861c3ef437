import { streamEntry, type PlainEntry, type Ref } from '../container';
import { platformProvider } from '../platform/platform_provider';
import type { ConnectionKind } from '../platform/ports';
import { deviceServiceProvider } from './device_service';

/**
 * What the automatic send needs from the orders feature, which provides it: one sender per session
 * (a new one whenever the session's database changes).
 */
export interface EnvioPendentes {
  /** A company session's outbox (before a login there is nothing worth a request). */
  readonly sessao: { readonly aberta: boolean };
  pushAll(nSerieDispo: string | null): Promise<unknown>;
}

const ONLINE: ReadonlySet<ConnectionKind> = new Set<ConnectionKind>(['wifi', 'mobile', 'ethernet']);

export function estaOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => ONLINE.has(k));
}

/** Whether the device has a connection that may reach the server, live. */
export const conexaoProvider = streamEntry<boolean>(
  (ref) => {
    const connectivity = ref.read(platformProvider).connectivity;
    return { subscribe: (o) => connectivity.subscribe((kinds) => o.next(estaOnline(kinds))) };
  },
  { name: 'conexaoProvider' },
);

/**
 * Sends every pending order each time the device comes back online, and whenever a company
 * session's database opens while online (at start-up with a stored login, after every login).
 * Silent: failures stay in the outbox.
 */
export class ConnectivityService {
  private _wasOffline = true;
  private _busy = false;
  private online = false;
  /** The session whose outbox was swept since it opened; another one is swept once online. */
  private varrida: EnvioPendentes | null = null;
  /** A session opened while a run was going: swept when that run ends. */
  private sessaoEsperando = false;
  private run: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly ref: Ref,
    private readonly envio: PlainEntry<EnvioPendentes>,
  ) {
    const off = ref.read(platformProvider).connectivity.subscribe((kinds) => this._handle(kinds));
    if (this.disposed) off();
    else this.unsubscribe = off;
    // Each session gets its own use case (its database); the first notification may come before it.
    ref.listen(envio, () => this.novaSessao());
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
      this.online = false;
      this._wasOffline = true;
      return;
    }
    this.online = true;
    if (!this._wasOffline) return;
    this._wasOffline = false;
    // A coming-online while a run is going is not queued.
    if (this._busy) return;
    this.iniciar();
  }

  private novaSessao(): void {
    if (this.disposed || !this.online) return;
    if (this._busy) this.sessaoEsperando = true;
    else this.iniciar();
  }

  private iniciar(): void {
    this._busy = true;
    this.run = (async () => {
      try {
        do {
          this.sessaoEsperando = false;
          await this.enviarTodos();
          // A session that opened during the run is swept right after it.
        } while (this.sessaoEsperando && !this.disposed && this.online && this.usecase() !== this.varrida);
      } finally {
        this._busy = false;
      }
    })();
  }

  private usecase(): EnvioPendentes | null {
    try {
      return this.ref.read(this.envio);
    } catch {
      return null;
    }
  }

  private async enviarTodos(): Promise<void> {
    try {
      // Let the notification's caller (and a container build) finish before reaching other entries.
      await Promise.resolve();
      const usecase = this.usecase();
      // Before a session opens there is no company outbox to send (nor a file to create for it).
      if (usecase === null || !usecase.sessao.aberta) return;
      this.varrida = usecase;
      const serial = await this.ref.read(deviceServiceProvider).nSerieDispo();
      await usecase.pushAll(serial);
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

/** The service entry for a sender; the orders feature defines `connectivityServiceProvider` with it. */
export function connectivityServiceFor(envio: PlainEntry<EnvioPendentes>): (ref: Ref) => ConnectivityService {
  return (ref) => {
    const service = new ConnectivityService(ref, envio);
    ref.onDispose(() => service.dispose());
    return service;
  };
}
