import { eq, inArray, sql } from 'drizzle-orm';
import { plain, type Subscribable } from '../../../core/container';
import type { AppDatabase, AppTransaction } from '../../../core/storage/database/app_database';
import { databaseProvider } from '../../../core/storage/database/database_provider';
import {
  pedidoItensOutbox,
  pedidosEnvioJournal,
  pedidosOutbox,
  type PedidoEnvioJournalRow,
  type PedidoItemOutboxRow,
  type PedidoOutboxRow,
  type PedidoItensOutboxCompanion,
  type PedidosOutboxCompanion,
} from '../../../core/storage/database/schema';
import { lerSyncMeta } from '../../../core/storage/database/config_leitura';
import type { NovoItemDraft, NovoPedidoDraft } from '../domain/novo_pedido_draft';

/** An edit was saved for an order that is no longer in the outbox. */
export class PedidoNaoEncontradoError extends Error {
  constructor(readonly clientId: string) {
    super('Pedido não encontrado no aparelho.');
    this.name = 'PedidoNaoEncontradoError';
  }
}

/** A save or delete reached an order while it is being sent: the send would miss the change. */
export class PedidoEmEnvioError extends Error {
  constructor(
    readonly clientId: string,
    acao: 'salvar' | 'excluir' | 'editar',
  ) {
    super(
      {
        salvar: 'O pedido está sendo transmitido agora. Aguarde o fim do envio e salve novamente.',
        excluir: 'O pedido está sendo transmitido agora e não pode ser excluído. Aguarde o fim do envio.',
        editar: 'O pedido está sendo transmitido agora. Aguarde o fim do envio para editá-lo.',
      }[acao],
    );
    this.name = 'PedidoEmEnvioError';
  }
  override toString(): string {
    return this.message;
  }
}

/** The server calls a send journals. */
export type OperacaoEnvio = 'criar' | 'itens' | 'atualizar' | 'atualizarItem' | 'transmitir' | 'deletar';

/** A call written down before it goes out; its row stays until its outcome is known. */
export interface ChamadaEnvio {
  readonly chave: string;
  readonly pedidoClientId: string;
  readonly operacao: OperacaoEnvio;
  readonly controle: number | null;
  readonly alvo: number | null;
  readonly corpo: string | null;
  /** Client item ids of a batch, in the order sent. */
  readonly itens: readonly string[];
}

const OPERACOES: ReadonlySet<string> = new Set<OperacaoEnvio>([
  'criar',
  'itens',
  'atualizar',
  'atualizarItem',
  'transmitir',
  'deletar',
]);

function chamadaDaLinha(r: PedidoEnvioJournalRow): ChamadaEnvio | null {
  if (!OPERACOES.has(r.operacao)) return null;
  let itens: string[] = [];
  if (r.itens !== null) {
    const lidos: unknown = JSON.parse(r.itens);
    if (Array.isArray(lidos)) itens = lidos.filter((x): x is string => typeof x === 'string');
  }
  return {
    chave: r.chave,
    pedidoClientId: r.pedidoClientId,
    operacao: r.operacao as OperacaoEnvio,
    controle: r.controle,
    alvo: r.alvo,
    corpo: r.corpo,
    itens,
  };
}

/** A random UUID v4 in its canonical lower-case text form. */
export function novoUuid(): string {
  return globalThis.crypto.randomUUID();
}

/** An integer column's value as a safe integer, or null for anything else. */
function inteiroOuNulo(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number(v.trim());
  return null;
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

/**
 * The order's state, read inside the write that depends on it (null when there is no such order).
 * A running send has read the order already: a change made now would not reach the server.
 */
async function estadoForaDoEnvio(
  tx: AppTransaction,
  clientId: string,
  acao: 'salvar' | 'excluir' | 'editar',
): Promise<string | null> {
  const row = await tx.selectOne(`SELECT "status_local" FROM "pedidos_outbox" WHERE "client_id" = ?`, [
    clientId,
  ]);
  if (row === null) return null;
  if (row.status_local === 'SENDING') throw new PedidoEmEnvioError(clientId, acao);
  return String(row.status_local);
}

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
    // Where the outbox has a durable second copy, the save is not reported before it is written.
    await this.db.mirrorFlushed();
    return clientId;
  }

  /**
   * Saves an edit: kept items are updated in place (their server ids stay), new ones inserted,
   * removed ones deleted. The state columns of the order are left alone.
   */
  async atualizarPedido(clientId: string, draft: NovoPedidoDraft): Promise<void> {
    await this.db.transaction(async (tx) => {
      const estado = await estadoForaDoEnvio(tx, clientId, 'salvar');
      // Items without their order would be orphans nobody can send or delete.
      if (estado === null) throw new PedidoNaoEncontradoError(clientId);
      // An order sent meanwhile goes back to pending, so the change is sent as an update.
      const reaberto = estado === 'P' ? { statusLocal: 'A', errorMsg: null } : {};
      await tx.update(
        pedidosOutbox,
        { ...colunasDoPedido(draft), ...reaberto },
        eq(pedidosOutbox.clientId, clientId),
      );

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
    await this.db.mirrorFlushed();
  }

  /** The larger of the server's announced next number and the outbox's highest number plus one. */
  async nextNumPedido(): Promise<number> {
    const meta = await lerSyncMeta(this.db);
    const doServidor = meta?.proximoNumPedidoServer ?? 1;
    const row = await this.db.selectOne('SELECT COALESCE(MAX(num_pedido), 0) AS m FROM pedidos_outbox');
    const maiorLocal = lerInteiro(row?.['m']);
    return Math.max(doServidor, maiorLocal + 1);
  }

  /** The order's items in insertion order. */
  itensDoPedido(clientId: string): Promise<PedidoItemOutboxRow[]> {
    return this.itensNa(this.db, clientId);
  }

  /**
   * Orders waiting, failed or being sent, newest first (equal times: the later insert first), read
   * again after every commit that writes the outbox.
   */
  emAbertoAoVivo(): Subscribable<PedidoOutboxRow[]> {
    return this.db.live([pedidosOutbox], () =>
      this.db.selectRows(
        pedidosOutbox,
        `SELECT * FROM "pedidos_outbox" WHERE "status_local" IN ('A', 'ERROR', 'SENDING') ORDER BY "created_at" DESC, rowid DESC`,
      ),
    );
  }

  /** Server ids of the orders waiting, failed or being sent; live like `emAbertoAoVivo`. */
  controlesEmAbertoAoVivo(): Subscribable<ReadonlySet<number>> {
    return this.db.live([pedidosOutbox], async () => {
      const rows = await this.db.select(
        `SELECT "controle_server" FROM "pedidos_outbox" WHERE "status_local" IN ('A', 'ERROR', 'SENDING') AND "controle_server" IS NOT NULL`,
      );
      const out = new Set<number>();
      for (const r of rows) {
        const n = inteiroOuNulo(r.controle_server);
        if (n !== null) out.add(n);
      }
      return out;
    });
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

  /**
   * Deletes the order, its items and its journal together. Local only: the server's copy, if any,
   * stays. Refused while the order is being sent.
   */
  async excluirPedido(clientId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await estadoForaDoEnvio(tx, clientId, 'excluir');
      await tx.delete(pedidoItensOutbox, { sql: '"pedido_client_id" = ?', params: [clientId] });
      await tx.delete(pedidosOutbox, { ...POR_CLIENT_ID, params: [clientId] });
      await tx.delete(pedidosEnvioJournal, { sql: '"pedido_client_id" = ?', params: [clientId] });
    });
  }

  /** Back to "A"; the server id and the transmitted flag stay, so the next send updates the server's order. */
  async reabrirParaEdicao(clientId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await estadoForaDoEnvio(tx, clientId, 'editar');
      await tx.update(
        pedidosOutbox,
        { statusLocal: 'A', errorMsg: null },
        { ...POR_CLIENT_ID, params: [clientId] },
      );
    });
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

  // ---- The send: its start, and the journal of calls whose outcome is not known yet.

  /** The order, in any state; null when there is none. */
  async pedido(clientId: string): Promise<PedidoOutboxRow | null> {
    const rows = await this.db.selectRows(
      pedidosOutbox,
      `SELECT * FROM "pedidos_outbox" WHERE "client_id" = ?`,
      [clientId],
    );
    return rows[0] ?? null;
  }

  /** A customer's latest order on this device, sent or not: by order date, then by when it was saved. */
  async ultimoDoCliente(fkCliente: number): Promise<PedidoOutboxRow | null> {
    const rows = await this.db.selectRows(
      pedidosOutbox,
      `SELECT * FROM "pedidos_outbox" WHERE "fk_cliente" = ?
        ORDER BY "data_ped" DESC, "created_at" DESC, rowid DESC LIMIT 1`,
      [fkCliente],
    );
    return rows[0] ?? null;
  }

  /** Moves a pending order to "SENDING" and gives it as it is now; null when it is not pending. */
  async iniciarEnvio(clientId: string): Promise<PedidoOutboxRow | null> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.selectRows(
        pedidosOutbox,
        `SELECT * FROM "pedidos_outbox" WHERE "client_id" = ? AND "status_local" IN ('A', 'ERROR')`,
        [clientId],
      );
      const row = rows[0];
      if (!row) return null;
      const lastAttemptAt = new Date();
      await tx.update(
        pedidosOutbox,
        { statusLocal: 'SENDING', lastAttemptAt, errorMsg: null },
        { ...POR_CLIENT_ID, params: [clientId] },
      );
      return { ...row, statusLocal: 'SENDING', lastAttemptAt, errorMsg: null };
    });
  }

  /** The order's calls still without an outcome, oldest first. */
  async chamadasAbertas(clientId: string): Promise<ChamadaEnvio[]> {
    const rows = await this.db.selectRows(
      pedidosEnvioJournal,
      `SELECT * FROM "pedidos_envio_journal" WHERE "pedido_client_id" = ? ORDER BY "criado_em", rowid`,
      [clientId],
    );
    return rows.map(chamadaDaLinha).filter((c): c is ChamadaEnvio => c !== null);
  }

  /** Written (committed) before the call goes out. */
  async registrarChamada(c: ChamadaEnvio): Promise<void> {
    await this.db.insert(pedidosEnvioJournal, {
      chave: c.chave,
      pedidoClientId: c.pedidoClientId,
      operacao: c.operacao,
      controle: c.controle,
      alvo: c.alvo,
      corpo: c.corpo,
      itens: c.itens.length > 0 ? JSON.stringify(c.itens) : null,
    });
  }

  /** The call's outcome is known and changes nothing locally. */
  async concluirChamada(chave: string): Promise<void> {
    await this.db.delete(pedidosEnvioJournal, { sql: '"chave" = ?', params: [chave] });
  }

  /** The server created the order as `controle`: recorded with the end of its call. */
  async concluirCriacao(chave: string, clientId: string, controle: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.delete(pedidosEnvioJournal, { sql: '"chave" = ?', params: [chave] });
      await tx.update(pedidosOutbox, { controleServer: controle }, { ...POR_CLIENT_ID, params: [clientId] });
    });
  }

  /** A batch answered: each item's server id, recorded with the end of its call. */
  async concluirLote(chave: string, pares: ReadonlyMap<string, number>): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.delete(pedidosEnvioJournal, { sql: '"chave" = ?', params: [chave] });
      for (const [clientItemId, controleItem] of pares) {
        await tx.update(
          pedidoItensOutbox,
          { controleServer: controleItem },
          { sql: '"client_item_id" = ?', params: [clientItemId] },
        );
      }
    });
  }

  /**
   * The server order `controle` is gone (deleted by this send, or found missing). When it was the
   * order's own copy, the order and its items forget their server ids and the order is created
   * again on its next send; the other calls still open about that copy are moot.
   */
  async concluirExclusao(chave: string | null, clientId: string, controle: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      if (chave !== null) await tx.delete(pedidosEnvioJournal, { sql: '"chave" = ?', params: [chave] });
      const propria = await tx.update(
        pedidosOutbox,
        { controleServer: null, transmitidoUmaVez: false },
        { sql: '"client_id" = ? AND "controle_server" = ?', params: [clientId, controle] },
      );
      if (propria === 0) return;
      await tx.update(
        pedidoItensOutbox,
        { controleServer: null },
        { sql: '"pedido_client_id" = ?', params: [clientId] },
      );
      await tx.delete(pedidosEnvioJournal, {
        sql: `"pedido_client_id" = ? AND "controle" = ? AND "operacao" <> 'deletar'`,
        params: [clientId, controle],
      });
    });
  }

  /** Which of these server ids a local order holds. */
  async controlesLocais(controles: readonly number[]): Promise<ReadonlySet<number>> {
    if (controles.length === 0) return new Set();
    const rows = await this.db.select(
      `SELECT "controle_server" AS c FROM "pedidos_outbox" WHERE "controle_server" IN (${controles.map(() => '?').join(', ')})`,
      controles,
    );
    return new Set(rows.map((r) => Number(r.c)));
  }

  private itensNa(exec: AppDatabase | AppTransaction, clientId: string): Promise<PedidoItemOutboxRow[]> {
    return exec.drizzle
      .select()
      .from(pedidoItensOutbox)
      .where(eq(pedidoItensOutbox.pedidoClientId, clientId))
      .orderBy(sql`rowid`);
  }
}

export const pedidosRepositoryProvider = plain<PedidosRepository>(
  (ref) => new PedidosRepository(ref.watch(databaseProvider)),
  { name: 'pedidosRepositoryProvider' },
);
