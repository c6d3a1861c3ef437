import { plain } from '../../../core/container';
import { decodeJwt } from '../../../core/network/jwt_decoder';
import { errorText } from '../../../core/utils/error_text';
import type { CargaCounts } from '../data/carga_dtos';
import { cargaRemoteDsProvider, type CargaRemoteDs } from '../data/carga_remote_ds';
import { syncRepositoryProvider, type CargaPreparada, type SyncRepository } from '../data/sync_repository';
import { SyncProgress, SyncStep } from './sync_progress';

/** The token's `sub` claim as a base-10 integer; null when it is not one. */
export function subComoInteiro(sub: string): number | null {
  const t = sub.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? (n === 0 ? 0 : n) : null;
}

function countsOf(c: CargaCounts): Map<SyncStep, number> {
  return new Map([
    [SyncStep.vendedores, c.vendedores],
    [SyncStep.grupos, c.grupos],
    [SyncStep.produtos, c.produtos],
    [SyncStep.clientes, c.clientes],
    [SyncStep.formasPagamento, c.formasPagamento],
    [SyncStep.contasReceber, c.contasReceber],
    [SyncStep.recebimentos, c.recebimentos],
    [SyncStep.tabelasPreco, c.tabelasPreco],
    [SyncStep.configApp, c.configApp],
  ]);
}

/**
 * One full load: download, then store, reported as progress values. The answer goes to the database
 * worker as it arrives, which reads, parses and holds it; the UI thread only sees counts.
 */
export class FullSyncUsecase {
  constructor(
    private readonly remote: Pick<CargaRemoteDs, 'fetchCargaCorpo'>,
    private readonly repository: Pick<SyncRepository, 'prepararCarga' | 'persistCarga' | 'descartarCarga'>,
  ) {}

  /**
   * A single-use stream of progress. Stopping it (`return()`) takes effect at its next value: a
   * download or a storing transaction under way runs to its end first, and a download that ends
   * after the stop is discarded without being stored.
   */
  async *run(token: string): AsyncGenerator<SyncProgress, void, undefined> {
    const payload = decodeJwt(token);
    if (payload === null) {
      yield SyncProgress.initial.copyWith({ current: SyncStep.error, error: 'Token inválido' });
      return;
    }
    const codigo = subComoInteiro(payload.sub);
    let last = SyncProgress.initial.copyWith({ current: SyncStep.fetching });
    yield last;
    let preparada: CargaPreparada | null = null;
    try {
      const corpo = await this.remote.fetchCargaCorpo();
      preparada = await this.repository.prepararCarga(corpo);
      last = last.copyWith({
        completed: [...last.completed, SyncStep.fetching],
        counts: countsOf(preparada.counts),
      });
      yield last;
      for (const step of SyncStep.dataSteps) {
        last = last.copyWith({ current: step });
        yield last;
      }
      const aGravar = preparada;
      preparada = null; // storing consumes it, whatever the outcome
      await this.repository.persistCarga(aGravar, payload.cnpj, codigo, codigo, payload.login);
      last = last.copyWith({
        current: SyncStep.done,
        completed: [...last.completed, ...SyncStep.dataSteps, SyncStep.done],
      });
      yield last;
    } catch (error) {
      yield last.copyWith({ current: SyncStep.error, error: errorText(error) });
    } finally {
      // Stopped (or failed) between download and storing: free the parsed document.
      if (preparada !== null) await this.repository.descartarCarga(preparada).catch(() => undefined);
    }
  }
}

export const fullSyncUsecaseProvider = plain<FullSyncUsecase>(
  (ref) => new FullSyncUsecase(ref.watch(cargaRemoteDsProvider), ref.watch(syncRepositoryProvider)),
  { name: 'fullSyncUsecaseProvider' },
);
