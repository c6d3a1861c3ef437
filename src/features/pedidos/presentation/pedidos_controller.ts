// Container entries of the orders list: the outbox as live queries, the server's latest orders, the
// selected tab and customer names.
import {
  AsyncValue,
  asyncEntry,
  family,
  streamEntry,
  valueState,
  type Subscribable,
} from '../../../core/container';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import type { PedidoOutboxRow } from '../../../core/storage/database/schema';
import { cargaConcluidaProvider } from '../../../core/services/carga_estado';
import type { PedidoServerDto } from '../data/pedidos_dtos';
import { pedidosRemoteDsProvider } from '../data/pedidos_remote_ds';
import { pushOutboxUsecaseProvider } from '../domain/push_outbox_usecase';

/**
 * Orders waiting, failed or being sent, newest first (equal times: the later insert first). An
 * order stays listed, shown busy, until its send ends: "no pending orders" is never on screen while
 * one is still on its way to the server.
 */
export const pedidosOutboxStreamProvider = streamEntry<PedidoOutboxRow[]>(
  (ref) => {
    const db = ref.watch(databaseProvider);
    // Rows a send left in "SENDING" when the process ended come back here as failed; the live
    // query shows them once that write commits.
    void ref.read(pushOutboxUsecaseProvider).recuperarInterrompidos();
    return db.live([db.pedidosOutbox], () =>
      db.selectRows(
        db.pedidosOutbox,
        `SELECT * FROM "pedidos_outbox" WHERE "status_local" IN ('A', 'ERROR', 'SENDING') ORDER BY "created_at" DESC, rowid DESC`,
      ),
    );
  },
  { name: 'pedidosOutboxStreamProvider' },
);

function lerInteiro(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number(v.trim());
  return null;
}

/** Server ids of orders with local changes not yet on the server (waiting, failed or being sent). */
export const controlesEmPendenciaProvider = streamEntry<ReadonlySet<number>>(
  (ref) => {
    const db = ref.watch(databaseProvider);
    const rows = db.watchSql(
      `SELECT "controle_server" FROM "pedidos_outbox" WHERE "status_local" IN ('A', 'ERROR', 'SENDING') AND "controle_server" IS NOT NULL`,
      [],
      [db.pedidosOutbox],
    );
    const set: Subscribable<ReadonlySet<number>> = {
      subscribe: (observer) =>
        rows.subscribe({
          next: (list) => {
            const out = new Set<number>();
            for (const r of list) {
              const n = lerInteiro(r.controle_server);
              if (n !== null) out.add(n);
            }
            observer.next(out);
          },
          error: (e) => observer.error?.(e),
          complete: () => observer.complete?.(),
        }),
    };
    return set;
  },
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
    ref.watch(cargaConcluidaProvider);
    const db = ref.watch(databaseProvider);
    // Re-fetched when the set itself changes, not on every outbox write that leaves it equal.
    const pendentes = ref.select(
      controlesEmPendenciaProvider,
      (v) => AsyncValue.valueOf(v) ?? VAZIO,
      mesmoConjunto,
    );
    const remote = ref.read(pedidosRemoteDsProvider);
    const meta = await db.selectOne(`SELECT "fk_vendedor" FROM "sync_meta" WHERE "id" = 1`);
    const lista = await remote.listar(meta ? lerInteiro(meta.fk_vendedor) : null);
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
      const db = ref.watch(databaseProvider);
      if (codigo === null) return null;
      const row = await db.selectOne(`SELECT "razao", "fantasia" FROM "clientes" WHERE "codigo" = ?`, [
        codigo,
      ]);
      if (!row) return null;
      if (row.razao !== null && row.razao !== undefined) return String(row.razao);
      return row.fantasia === null || row.fantasia === undefined ? null : String(row.fantasia);
    },
    { autoDispose: true, name: 'clienteNomeProvider' },
  ),
);
