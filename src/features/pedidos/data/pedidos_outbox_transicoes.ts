import type { AppDatabase } from '../../../core/storage/database/app_database';
import type { PedidoOutboxRow } from '../../../core/storage/database/schema';

/** Two local rows claim the same server order: the outbox is inconsistent. */
export class ControleServerDuplicadoError extends Error {
  constructor(readonly controleServer: number) {
    super(`Mais de um pedido local com o controle ${controleServer} do servidor.`);
    this.name = 'ControleServerDuplicadoError';
  }
}

const POR_CLIENT_ID = { sql: '"client_id" = ?' };

/**
 * The outbox state transitions. Each finishes when its statement (or transaction) has committed,
 * and the database then refreshes the live queries over the tables it touched.
 */
export class PedidosOutboxTransicoes {
  constructor(private readonly db: AppDatabase) {}

  async marcarSending(clientId: string): Promise<void> {
    await this.db.update(
      this.db.pedidosOutbox,
      { statusLocal: 'SENDING', lastAttemptAt: new Date(), errorMsg: null },
      { ...POR_CLIENT_ID, params: [clientId] },
    );
  }

  async marcarControleServer(clientId: string, controleServer: number): Promise<void> {
    await this.db.update(this.db.pedidosOutbox, { controleServer }, { ...POR_CLIENT_ID, params: [clientId] });
  }

  async marcarTransmitido(
    clientId: string,
    controleServer: number,
    itens: ReadonlyMap<string, number>,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.update(
        this.db.pedidosOutbox,
        { controleServer, statusLocal: 'P', errorMsg: null, transmitidoUmaVez: true },
        { ...POR_CLIENT_ID, params: [clientId] },
      );
      for (const [clientItemId, controleItem] of itens) {
        await tx.update(
          this.db.pedidoItensOutbox,
          { controleServer: controleItem },
          { sql: '"client_item_id" = ?', params: [clientItemId] },
        );
      }
    });
  }

  async marcarErro(clientId: string, mensagem: string): Promise<void> {
    await this.db.update(
      this.db.pedidosOutbox,
      { statusLocal: 'ERROR', errorMsg: mensagem },
      { ...POR_CLIENT_ID, params: [clientId] },
    );
  }

  /** Orders waiting to be sent ("A" or "ERROR"), oldest first; equal times keep insertion order. */
  listarPendentes(): Promise<PedidoOutboxRow[]> {
    return this.db.selectRows(
      this.db.pedidosOutbox,
      `SELECT * FROM "pedidos_outbox" WHERE "status_local" IN ('A', 'ERROR') ORDER BY "created_at" ASC, rowid ASC`,
    );
  }

  /** The order when it is pending ("A" or "ERROR"), else null. */
  async buscarPendente(clientId: string): Promise<PedidoOutboxRow | null> {
    const rows = await this.db.selectRows(
      this.db.pedidosOutbox,
      `SELECT * FROM "pedidos_outbox" WHERE "client_id" = ? AND "status_local" IN ('A', 'ERROR')`,
      [clientId],
    );
    return rows[0] ?? null;
  }

  /** Deletes the order and its items together. Local only: the server's copy, if any, stays. */
  async excluirPedido(clientId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.delete(this.db.pedidoItensOutbox, { sql: '"pedido_client_id" = ?', params: [clientId] });
      await tx.delete(this.db.pedidosOutbox, { ...POR_CLIENT_ID, params: [clientId] });
    });
  }

  /** Back to "A"; the server id and the transmitted flag stay, so the next send updates the server's order. */
  async reabrirParaEdicao(clientId: string): Promise<void> {
    await this.db.update(
      this.db.pedidosOutbox,
      { statusLocal: 'A', errorMsg: null },
      { ...POR_CLIENT_ID, params: [clientId] },
    );
  }

  /** The local row of a server order, in any state; more than one is an error. */
  async getByControleServer(controleServer: number): Promise<PedidoOutboxRow | null> {
    const rows = await this.db.selectRows(
      this.db.pedidosOutbox,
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
      this.db.pedidosOutbox,
      { statusLocal: 'ERROR', errorMsg: mensagem },
      { sql: `"status_local" = 'SENDING'${exceto}`, params: [...emAndamento] },
    );
  }
}
