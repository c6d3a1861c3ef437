import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { Companion } from './companion';
import { NOW_UNIX_SECONDS_SQL } from './pedidos_outbox';
import { sql } from 'drizzle-orm';

/**
 * Calls to the company server whose outcome is not known yet: each row is written before its call
 * goes out and removed, with the outbox change its answer causes, in one transaction. A row still
 * here after a restart is a call that may or may not have reached the server.
 */
export const pedidosEnvioJournal = sqliteTable('pedidos_envio_journal', {
  /** Also the call's Idempotency-Key, where it carries one. */
  chave: text('chave').notNull().primaryKey(),
  pedidoClientId: text('pedido_client_id').notNull(),
  /** criar, itens, atualizar, atualizarItem, transmitir, deletar. */
  operacao: text('operacao').notNull(),
  /** The server order the call is about (none for a create). */
  controle: integer('controle'),
  /** The server item of an item update. */
  alvo: integer('alvo'),
  /** The exact JSON text sent. */
  corpo: text('corpo'),
  /** JSON list of the client item ids of a batch, in the order sent. */
  itens: text('itens'),
  criadoEm: integer('criado_em', { mode: 'timestamp' })
    .notNull()
    .default(sql.raw(`(${NOW_UNIX_SECONDS_SQL})`)),
});

export type PedidoEnvioJournalRow = Readonly<typeof pedidosEnvioJournal.$inferSelect>;
export type PedidosEnvioJournalCompanion = Companion<PedidoEnvioJournalRow>;
