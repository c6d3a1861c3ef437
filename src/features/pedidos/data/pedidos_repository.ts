import { eq, inArray } from 'drizzle-orm';
import { plain } from '../../../core/container';
import type { AppDatabase, AppTransaction } from '../../../core/storage/database/app_database';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import {
  pedidoItensOutbox,
  pedidosOutbox,
  type PedidoItemOutboxRow,
  type PedidoOutboxRow,
  type PedidoItensOutboxCompanion,
  type PedidosOutboxCompanion,
} from '../../../core/storage/database/schema';
import { lerSyncMeta } from '../../clientes/data/config_leitura';
import type { NovoItemDraft, NovoPedidoDraft } from '../presentation/novo_pedido_state';

/** An edit was saved for an order that is no longer in the outbox. */
export class PedidoNaoEncontradoError extends Error {
  constructor(readonly clientId: string) {
    super('Pedido não encontrado no aparelho.');
    this.name = 'PedidoNaoEncontradoError';
  }
}

/** A random UUID v4 in its canonical lower-case text form. */
export function novoUuid(): string {
  return globalThis.crypto.randomUUID();
}

function lerInteiro(valor: unknown): number {
  if (typeof valor === 'number') return Number.isFinite(valor) ? Math.trunc(valor) : 0;
  if (typeof valor === 'bigint') return Number(valor);
  if (typeof valor === 'string') {
    const t = valor.trim();
    return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
  }
  return 0;
}

/** The header columns an order's save writes; state columns are never among them. */
function colunasDoPedido(draft: NovoPedidoDraft) {
  return {
    numPedido: draft.numPedido,
    dataPed: draft.dataPed,
    dataEntrega: draft.dataEntrega,
    fkCliente: draft.fkCliente,
    fkVendedor: draft.fkVendedor,
    fkTabelaPreco: draft.fkTabelaPreco,
    fkFpg: draft.fkFpg,
    desconto: draft.desconto,
    total: draft.total,
    obs: draft.obs,
  } satisfies PedidosOutboxCompanion;
}

function colunasDoItem(item: NovoItemDraft) {
  return {
    fkProduto: item.fkProduto,
    qtd: item.qtd,
    prVenda: item.prVenda,
    vrCusto: item.vrCusto,
    desconto: item.desconto,
    obs: item.obs,
  } satisfies PedidoItensOutboxCompanion;
}

function novoItem(pedidoClientId: string, item: NovoItemDraft): PedidoItensOutboxCompanion {
  return { clientItemId: novoUuid(), pedidoClientId, ...colunasDoItem(item) };
}

/** Two local rows claim the same server order: the outbox is inconsistent. */
export class ControleServerDuplicadoError extends Error {
  constructor(readonly controleServer: number) {
    super(`Mais de um pedido local com o controle ${controleServer} do servidor.`);
    this.name = 'ControleServerDuplicadoError';
  }
}

const POR_CLIENT_ID = { sql: '"client_id" = ?' };

/** The order outbox. Each write is one transaction, so no reader ever sees half an order. */
export class PedidosRepository {
  constructor(private readonly db: AppDatabase) {}

  /** Writes a new order in "A" with its items; gives the order's new `client_id`. */
  async salvarPedido(draft: NovoPedidoDraft): Promise<string> {
    const clientId = novoUuid();
    await this.db.transaction(async (tx) => {
      await tx.insert(pedidosOutbox, { clientId, ...colunasDoPedido(draft), statusLocal: 'A' });
      // Every stored item gets an identity of its own, whatever the draft carries.
      const itens = draft.itens.map((i) => novoItem(clientId, i));
      if (itens.length > 0) await tx.insert(pedidoItensOutbox, itens);
    });
    return clientId;
  }

  /**
   * Saves an edit: kept items are updated in place (their server ids stay), new ones inserted,
   * removed ones deleted. The state columns of the order are left alone.
   */
  async atualizarPedido(clientId: string, draft: NovoPedidoDraft): Promise<void> {
    await this.db.transaction(async (tx) => {
      const alterados = await tx.update(
        pedidosOutbox,
        colunasDoPedido(draft),
        eq(pedidosOutbox.clientId, clientId),
      );
      // Items without their order would be orphans nobody can send or delete.
      if (alterados === 0) throw new PedidoNaoEncontradoError(clientId);

      const atuais = new Set((await this.itensNa(tx, clientId)).map((i) => i.clientItemId));
      const mantidos = new Set<string>();
      const novos: PedidoItensOutboxCompanion[] = [];
      for (const item of draft.itens) {
        if (item.clientItemId !== null && atuais.has(item.clientItemId)) {
          await tx.update(
            pedidoItensOutbox,
            colunasDoItem(item),
            eq(pedidoItensOutbox.clientItemId, item.clientItemId),
          );
          mantidos.add(item.clientItemId);
        } else {
          novos.push(novoItem(clientId, item));
        }
      }
      if (novos.length > 0) await tx.insert(pedidoItensOutbox, novos);
      const removidos = [...atuais].filter((id) => !mantidos.has(id));
      if (removidos.length > 0)
        await tx.delete(pedidoItensOutbox, inArray(pedidoItensOutbox.clientItemId, removidos));
    });
  }

  /** The larger of the server's announced next number and the outbox's highest number plus one. */
  async nextNumPedido(): Promise<number> {
    const meta = await lerSyncMeta(this.db);
    const doServidor = meta?.proximoNumPedidoServer ?? 1;
    const row = await this.db.selectOne('SELECT COALESCE(MAX(num_pedido), 0) AS m FROM pedidos_outbox');
    const maiorLocal = lerInteiro(row?.['m']);
    return Math.max(doServidor, maiorLocal + 1);
  }

  /** The order's items in the order the database returns them (insertion order in practice). */
  itensDoPedido(clientId: string): Promise<PedidoItemOutboxRow[]> {
    return this.itensNa(this.db, clientId);
  }

  // ---- Outbox state transitions: each finishes when its statement (or transaction) has
  // committed, and the database then refreshes the live queries over the tables it touched.

  async marcarSending(clientId: string): Promise<void> {
    await this.db.update(
      pedidosOutbox,
      { statusLocal: 'SENDING', lastAttemptAt: new Date(), errorMsg: null },
      { ...POR_CLIENT_ID, params: [clientId] },
    );
  }

  async marcarControleServer(clientId: string, controleServer: number): Promise<void> {
    await this.db.update(pedidosOutbox, { controleServer }, { ...POR_CLIENT_ID, params: [clientId] });
  }

  async marcarTransmitido(
    clientId: string,
    controleServer: number,
    itens: ReadonlyMap<string, number>,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.update(
        pedidosOutbox,
        { controleServer, statusLocal: 'P', errorMsg: null, transmitidoUmaVez: true },
        { ...POR_CLIENT_ID, params: [clientId] },
      );
      for (const [clientItemId, controleItem] of itens) {
        await tx.update(
          pedidoItensOutbox,
          { controleServer: controleItem },
          { sql: '"client_item_id" = ?', params: [clientItemId] },
        );
      }
    });
  }

  async marcarErro(clientId: string, mensagem: string): Promise<void> {
    await this.db.update(
      pedidosOutbox,
      { statusLocal: 'ERROR', errorMsg: mensagem },
      { ...POR_CLIENT_ID, params: [clientId] },
    );
  }

  /** Orders waiting to be sent ("A" or "ERROR"), oldest first; equal times keep insertion order. */
  listarPendentes(): Promise<PedidoOutboxRow[]> {
    return this.db.selectRows(
      pedidosOutbox,
      `SELECT * FROM "pedidos_outbox" WHERE "status_local" IN ('A', 'ERROR') ORDER BY "created_at" ASC, rowid ASC`,
    );
  }

  /** The order when it is pending ("A" or "ERROR"), else null. */
  async buscarPendente(clientId: string): Promise<PedidoOutboxRow | null> {
    const rows = await this.db.selectRows(
      pedidosOutbox,
      `SELECT * FROM "pedidos_outbox" WHERE "client_id" = ? AND "status_local" IN ('A', 'ERROR')`,
      [clientId],
    );
    return rows[0] ?? null;
  }

  /** Deletes the order and its items together. Local only: the server's copy, if any, stays. */
  async excluirPedido(clientId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.delete(pedidoItensOutbox, { sql: '"pedido_client_id" = ?', params: [clientId] });
      await tx.delete(pedidosOutbox, { ...POR_CLIENT_ID, params: [clientId] });
    });
  }

  /** Back to "A"; the server id and the transmitted flag stay, so the next send updates the server's order. */
  async reabrirParaEdicao(clientId: string): Promise<void> {
    await this.db.update(
      pedidosOutbox,
      { statusLocal: 'A', errorMsg: null },
      { ...POR_CLIENT_ID, params: [clientId] },
    );
  }

  /** The local row of a server order, in any state; more than one is an error. */
  async getByControleServer(controleServer: number): Promise<PedidoOutboxRow | null> {
    const rows = await this.db.selectRows(
      pedidosOutbox,
      `SELECT * FROM "pedidos_outbox" WHERE "controle_server" = ?`,
      [controleServer],
    );
    if (rows.length > 1) throw new ControleServerDuplicadoError(controleServer);
    return rows[0] ?? null;
  }

  /**
   * Rows in "SENDING" whose send is not running (`emAndamento` lists the running ones) were left by
   * a send that ended with the process; they go to "ERROR" with `mensagem` so they are listed and
   * sent again. Answers how many rows were recovered.
   */
  async recuperarEnviosInterrompidos(emAndamento: readonly string[], mensagem: string): Promise<number> {
    const exceto =
      emAndamento.length > 0 ? ` AND "client_id" NOT IN (${emAndamento.map(() => '?').join(', ')})` : '';
    return this.db.update(
      pedidosOutbox,
      { statusLocal: 'ERROR', errorMsg: mensagem },
      { sql: `"status_local" = 'SENDING'${exceto}`, params: [...emAndamento] },
    );
  }

  private itensNa(exec: AppDatabase | AppTransaction, clientId: string): Promise<PedidoItemOutboxRow[]> {
    return exec.drizzle
      .select()
      .from(pedidoItensOutbox)
      .where(eq(pedidoItensOutbox.pedidoClientId, clientId));
  }
}

export const pedidosRepositoryProvider = plain<PedidosRepository>(
  (ref) => new PedidosRepository(ref.watch(databaseProvider)),
  { name: 'pedidosRepositoryProvider' },
);
