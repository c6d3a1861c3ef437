// Whether a data load is running or has just finished, as the lists and the dashboard see it. The
// sync feature's controller is its only writer; everyone else only reads.
import { StateController, asyncEntry, controllerState, select } from '../container';
import { lerSyncMeta } from '../storage/database/config_leitura';
import { databaseProvider } from '../storage/database/database_provider';
import type { SyncMetaRow } from '../storage/database/schema';

export interface CargaEstado {
  readonly emAndamento: boolean;
  readonly concluida: boolean;
}

const PARADA: CargaEstado = { emAndamento: false, concluida: false };

/** Holds the load's state; `publicar` is for the controller that runs the load. */
export class CargaEstadoHolder extends StateController<CargaEstado> {
  constructor() {
    super(PARADA);
  }

  publicar(next: CargaEstado): void {
    // Unchanged flags notify nobody: watchers rebuild only on a real transition.
    if (next.emAndamento === this.state.emAndamento && next.concluida === this.state.concluida) return;
    this.setState(next);
  }
}

export const cargaEstadoProvider = controllerState(() => new CargaEstadoHolder(), {
  name: 'cargaEstadoProvider',
});

/** The load-finished flag: true while the last load is done. Lists watch it to re-read after a load. */
export const cargaConcluidaProvider = select(cargaEstadoProvider, (s) => s.concluida, Object.is, {
  name: 'cargaConcluidaProvider',
});

/** The load-running flag. */
export const cargaEmAndamentoProvider = select(cargaEstadoProvider, (s) => s.emAndamento, Object.is, {
  name: 'cargaEmAndamentoProvider',
});

/** The bookkeeping row of the last completed load, or null. */
export const lastSyncProvider = asyncEntry<SyncMetaRow | null>(
  (ref) => {
    ref.watch(cargaConcluidaProvider);
    // Watched (not only read) so another company's login shows that company's row at once.
    return lerSyncMeta(ref.watch(databaseProvider));
  },
  { name: 'lastSyncProvider' },
);
