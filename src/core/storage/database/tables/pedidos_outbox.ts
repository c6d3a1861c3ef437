/*
 * Declares the `pedidos_outbox` table with its row and patch types, and exports the SQL for the
 * current time that the journal table's default also uses. A row is identified by a text
 * `clientId` supplied on insert, while `controleServer` may stay null.
 */
import { sql } from 'drizzle-orm';
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { CompanionWithRowid } from './companion';

/** SQLite computes the insertion time itself, in whole Unix seconds. */
export const NOW_UNIX_SECONDS_SQL = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";

/**
 * `statusLocal` starts as 'A' and `transmitidoUmaVez` as false, stored as 0. The `createdAt`
 * expression sits in parentheses because SQLite requires them around an expression used as a
 * column default.
 */
export const pedidosOutbox = sqliteTable('pedidos_outbox', {
  clientId: text('client_id').notNull().primaryKey(),
  controleServer: integer('controle_server'),
  numPedido: integer('num_pedido'),
  dataPed: integer('data_ped', { mode: 'timestamp' }),
  dataEntrega: integer('data_entrega', { mode: 'timestamp' }),
  fkCliente: integer('fk_cliente'),
  fkVendedor: integer('fk_vendedor'),
  fkTabelaPreco: integer('fk_tabela_preco'),
  fkFpg: integer('fk_fpg'),
  desconto: real('desconto'),
  total: real('total'),
  statusLocal: text('status_local').notNull().default('A'),
  obs: text('obs'),
  latitude: text('latitude'),
  longitude: text('longitude'),
  createdAt: integer('created_at', { mode: 'timestamp' })
    .notNull()
    .default(sql.raw(`(${NOW_UNIX_SECONDS_SQL})`)),
  lastAttemptAt: integer('last_attempt_at', { mode: 'timestamp' }),
  errorMsg: text('error_msg'),
  transmitidoUmaVez: integer('transmitido_uma_vez', { mode: 'boolean' }).notNull().default(false),
});

export type PedidoOutboxRow = Readonly<typeof pedidosOutbox.$inferSelect>;
export type PedidosOutboxCompanion = CompanionWithRowid<PedidoOutboxRow>;
