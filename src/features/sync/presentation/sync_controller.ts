import { StateController, controllerState, type Ref } from '../../../core/container';
import { cargaEstadoProvider, type CargaEstadoHolder } from '../../../core/services/carga_estado';
import { sessionStateProvider } from '../../../core/session/session';
import { errorText } from '../../../core/utils/error_text';
import { fullSyncUsecaseProvider, type FullSyncUsecase } from '../domain/full_sync_usecase';
import { SyncProgress, SyncStep } from '../domain/sync_progress';

export { jwtPayloadFromToken } from '../../../core/network/jwt_decoder';

/** A running load's subscription. `cancel` resolves once the stream has stopped. */
interface ProgressSubscription {
  cancel(): Promise<void>;
  /** Resolves when the stream has ended, whatever the outcome. */
  readonly ended: Promise<void>;
}

function listenProgress(
  stream: AsyncGenerator<SyncProgress, void, undefined>,
  onData: (p: SyncProgress) => void,
  onError: (error: unknown) => void,
): ProgressSubscription {
  let cancelled = false;
  const pump = (async () => {
    try {
      for (;;) {
        const r = await stream.next();
        // A value produced after the cancel is never delivered.
        if (cancelled || r.done === true) return;
        onData(r.value);
      }
    } catch (error) {
      if (!cancelled) onError(error);
    }
  })();
  let stopped: Promise<void> | null = null;
  return {
    ended: pump,
    cancel(): Promise<void> {
      if (stopped === null) {
        cancelled = true;
        // Queued behind the value being produced: the stream stops at its next emission.
        const ended = stream.return(undefined).then(
          () => undefined,
          () => undefined,
        );
        stopped = Promise.all([ended, pump]).then(() => undefined);
      }
      return stopped;
    },
  };
}

/** Owns the application-wide load progress: starts, refuses a second concurrent load, cancels. */
export class SyncController extends StateController<SyncProgress> {
  private subscription: ProgressSubscription | null = null;
  /** True from the start request until the new load is subscribed, so two taps start one load. */
  private starting = false;
  private readonly estado: CargaEstadoHolder;

  constructor(
    private readonly usecase: FullSyncUsecase,
    private readonly ref: Ref,
  ) {
    super(SyncProgress.initial);
    // The lists and the dashboard read the load's state in core; this controller is its only writer.
    // A controller built anew (another company's database) starts from a stopped load.
    this.estado = ref.controller(cargaEstadoProvider);
    this.publicar(SyncProgress.initial);
  }

  protected override setState(next: SyncProgress): void {
    super.setState(next);
    this.publicar(next);
  }

  private publicar(p: SyncProgress): void {
    this.estado.publicar({ emAndamento: p.isRunning, concluida: p.current === SyncStep.done });
  }

  async runFullSync(): Promise<void> {
    const token = this.ref.read(sessionStateProvider).token;
    if (token === null || token === '') {
      this.setState(this.state.copyWith({ current: SyncStep.error, error: 'Sem token' }));
      return;
    }
    if (this.state.isRunning || this.starting || this.disposed) return;
    this.starting = true;
    try {
      this.setState(SyncProgress.initial);
      const previous = this.subscription;
      this.subscription = null;
      if (previous !== null) await previous.cancel();
      if (this.disposed) return;
      this.subscription = listenProgress(
        this.usecase.run(token),
        (p) => this.setState(p),
        (error) => this.setState(this.state.copyWith({ current: SyncStep.error, error: errorText(error) })),
      );
    } finally {
      this.starting = false;
    }
  }

  /**
   * Resolves once the load started last has ended (done, failed or cancelled); at once when there
   * is none. Tests await it after `runFullSync`.
   */
  ateTerminar(): Promise<void> {
    return this.subscription?.ended ?? Promise.resolve();
  }

  /** Stops the running load (waiting for a download or transaction under way) and goes back to idle. */
  async cancelar(): Promise<void> {
    const sub = this.subscription;
    if (sub !== null) await sub.cancel();
    if (this.subscription === sub) this.subscription = null;
    this.setState(SyncProgress.initial);
  }

  override dispose(): void {
    const sub = this.subscription;
    this.subscription = null;
    if (sub !== null) void sub.cancel();
    super.dispose();
  }
}

export const syncControllerProvider = controllerState<SyncController, SyncProgress>(
  (ref) => new SyncController(ref.watch(fullSyncUsecaseProvider), ref),
  { name: 'syncControllerProvider' },
);
