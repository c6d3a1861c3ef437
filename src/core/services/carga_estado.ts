// Whether a data load is running or has just finished, as the lists and the dashboard see it. The
// sync feature's controller is its only writer; everyone else only reads.
import { StateController, asyncEntry, controllerState, select } from '../container';
import { bancosRefeitosProvider } from '../storage/database/banco_refeito';
import { lerSyncMeta } from '../storage/database/config_leitura';
import { databaseProvider } from '../storage/database/database_provider';
import type { SyncMetaRow } from '../storage/database/schema';
import { authTokenProvider } from '../session/session';

export interface CargaEstado {
  readonly emAndamento: boolean;
  readonly concluida: boolean;
  /**
   * Loads finished so far. Readers that must follow every load watch this count: entries are
   * computed when read, and a flag that went up and down again while nobody read it looks unchanged.
   */
  readonly concluidas: number;
}

const PARADA: CargaEstado = { emAndamento: false, concluida: false, concluidas: 0 };

/** Holds the load's state; `publicar` is for the controller that runs the load. */
export class CargaEstadoHolder extends StateController<CargaEstado> {
  constructor() {
    super(PARADA);
  }

  publicar(next: Pick<CargaEstado, 'emAndamento' | 'concluida'>): void {
    const atual = this.state;
    // Unchanged flags notify nobody: watchers rebuild only on a real transition.
    if (next.emAndamento === atual.emAndamento && next.concluida === atual.concluida) return;
    const concluidas = next.concluida && !atual.concluida ? atual.concluidas + 1 : atual.concluidas;
    this.setState({ emAndamento: next.emAndamento, concluida: next.concluida, concluidas });
  }
}

export const cargaEstadoProvider = controllerState(() => new CargaEstadoHolder(), {
  name: 'cargaEstadoProvider',
});

/** The load-finished flag: true while the last load is done. Lists watch it to re-read after a load. */
export const cargaConcluidaProvider = select(cargaEstadoProvider, (s) => s.concluida, Object.is, {
  name: 'cargaConcluidaProvider',
});

/** How many loads have finished: what lists and the chart watch to be read again after each one. */
export const cargasConcluidasProvider = select(cargaEstadoProvider, (s) => s.concluidas, Object.is, {
  name: 'cargasConcluidasProvider',
});

/** The load-running flag. */
export const cargaEmAndamentoProvider = select(cargaEstadoProvider, (s) => s.emAndamento, Object.is, {
  name: 'cargaEmAndamentoProvider',
});

/** The bookkeeping row of the last completed load, or null. */
export const lastSyncProvider = asyncEntry<SyncMetaRow | null>(
  (ref) => {
    ref.watch(cargasConcluidasProvider);
    // A file made anew holds no load any more.
    ref.watch(bancosRefeitosProvider);
    // Watched (not only read) so another company's login shows that company's row at once.
    return lerSyncMeta(ref.watch(databaseProvider));
  },
  { name: 'lastSyncProvider' },
);

/**
 * Whether the session's company completed a load on this device. A file that cannot be read (open
 * in another tab, say) fails here, and the guard takes a failure as not known: the screens say why.
 */
export const primeiraCargaFeitaProvider = asyncEntry<boolean>(
  async (ref) => {
    ref.watch(cargasConcluidasProvider);
    ref.watch(bancosRefeitosProvider);
    // Without a session there is no company file to open (and nothing the guard would ask).
    const token = ref.watch(authTokenProvider);
    if (token === null || token === '') return false;
    const meta = await lerSyncMeta(ref.watch(databaseProvider));
    return meta !== null && meta.lastFullSync !== null;
  },
  { name: 'primeiraCargaFeitaProvider' },
);
