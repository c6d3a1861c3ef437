import { StateController, controllerState } from '../../../core/container';

/**
 * The one send queue of the process: every send of an order, whoever asked for it (the screens,
 * a send-all, the automatic send), runs through it, one order at a time, in the order asked. A
 * second request for an order already queued or running joins it instead of starting another:
 * two overlapping sequences of one order would create it twice on the server.
 *
 * Its value is the set of orders queued or being sent, which the lists show as busy.
 */
export class TransmitindoController extends StateController<ReadonlySet<string>> {
  private readonly envios = new Map<string, Promise<unknown>>();
  private cauda: Promise<unknown> = Promise.resolve();

  constructor() {
    super(new Set<string>());
  }

  /** Queues `job` for the order, or answers the job already queued or running for it. */
  rodar<T>(clientId: string, job: () => Promise<T>): Promise<T> {
    const existente = this.envios.get(clientId);
    if (existente) return existente as Promise<T>;
    // Registered before the first await, so no other caller can slip in between.
    const p = this.cauda.then(job);
    this.cauda = p.catch(() => undefined);
    this.envios.set(clientId, p);
    this.publicar();
    const fim = (): void => {
      if (this.envios.get(clientId) !== p) return;
      this.envios.delete(clientId);
      this.publicar();
    };
    p.then(fim, fim);
    return p;
  }

  esta(clientId: string): boolean {
    return this.envios.has(clientId);
  }

  get ids(): string[] {
    return [...this.envios.keys()];
  }

  /** Settles when the order's queued or running send has ended (at once when there is none). */
  aguardar(clientId: string): Promise<void> {
    const p = this.envios.get(clientId);
    return p
      ? p.then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
  }

  private publicar(): void {
    this.setState(new Set(this.envios.keys()));
  }
}

/** One queue for the whole process: it outlives database swaps, and so do the sends it runs. */
export const transmitindoControllerProvider = controllerState(() => new TransmitindoController(), {
  name: 'transmitindoControllerProvider',
});
