// Container entries of the orders list: the outbox as live queries, the server's latest orders, the
// selected tab and customer names.
import { AsyncValue, asyncEntry, family, streamEntry, valueState } from '../../../core/container';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import { lerSyncMeta } from '../../../core/storage/database/config_leitura';
import { consultaClientesProvider } from '../../clientes/domain/clientes_consultas';
import type { PedidoOutboxRow } from '../../../core/storage/database/schema';
import { cargasConcluidasProvider } from '../../../core/services/carga_estado';
import type { PedidoServerDto } from '../data/pedidos_dtos';
import { pedidosRemoteDsProvider } from '../data/pedidos_remote_ds';
import { pedidosRepositoryProvider } from '../data/pedidos_repository';
import { pushOutboxUsecaseProvider } from '../domain/push_outbox_usecase';

/**
 * Orders waiting, failed or being sent, newest first (equal times: the later insert first). An
 * order stays listed, shown busy, until its send ends: "no pending orders" is never on screen while
 * one is still on its way to the server.
 */
export const pedidosOutboxStreamProvider = streamEntry<PedidoOutboxRow[]>(
  (ref) => {
    const repo = ref.watch(pedidosRepositoryProvider);
    // Rows a send left in "SENDING" when the process ended come back here as failed; the live
    // query shows them once that write commits.
    void ref.read(pushOutboxUsecaseProvider).recuperarInterrompidos();
    return repo.emAbertoAoVivo();
  },
  { name: 'pedidosOutboxStreamProvider' },
);

/** Server ids of orders with local changes not yet on the server (waiting, failed or being sent). */
export const controlesEmPendenciaProvider = streamEntry<ReadonlySet<number>>(
  (ref) => ref.watch(pedidosRepositoryProvider).controlesEmAbertoAoVivo(),
  { name: 'controlesEmPendenciaProvider' },
);

const VAZIO: ReadonlySet<number> = new Set();

function mesmoConjunto(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/** The seller's latest server orders, without those that have local changes still to be sent. */
export const ultimosPedidosProvider = asyncEntry<PedidoServerDto[]>(
  async (ref) => {
    ref.watch(cargasConcluidasProvider);
    const db = ref.watch(databaseProvider);
    // Re-fetched when the set itself changes, not on every outbox write that leaves it equal.
    const pendentes = ref.select(
      controlesEmPendenciaProvider,
      (v) => AsyncValue.valueOf(v) ?? VAZIO,
      mesmoConjunto,
    );
    const remote = ref.read(pedidosRemoteDsProvider);
    const meta = await lerSyncMeta(db);
    const lista = await remote.listar(meta?.fkVendedor ?? null);
    return pendentes.size === 0 ? lista : lista.filter((p) => !pendentes.has(p.controle));
  },
  { name: 'ultimosPedidosProvider' },
);

/** The selected tab of the orders list: 0 pending, 1 latest. */
export const pedidosTabIndexProvider = valueState<number>(0, { name: 'pedidosTabIndexProvider' });

/** A customer's name: `razao`, else `fantasia`; null for no code or an unknown customer. */
export const clienteNomeProvider = family((codigo: number | null) =>
  asyncEntry<string | null>(
    async (ref) => {
      const clientes = ref.watch(consultaClientesProvider);
      if (codigo === null) return null;
      const row = await clientes.getById(codigo);
      return row?.razao ?? row?.fantasia ?? null;
    },
    { autoDispose: true, name: 'clienteNomeProvider' },
  ),
);
