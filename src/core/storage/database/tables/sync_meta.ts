/*
 * Declares the `sync_meta` table, whose key defaults to 1 in Drizzle inserts, with its row and
 * patch types.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { Companion } from './companion';

/**
 * Timestamps keep whole seconds: a Date at 1500 ms is stored as 1 and reads back as 1000 ms.
 */
export const syncMeta = sqliteTable('sync_meta', {
  id: integer('id').notNull().default(1).primaryKey(),
  cnpj: text('cnpj'),
  razao: text('razao'),
  fantasia: text('fantasia'),
  codigoUsuario: integer('codigo_usuario'),
  loginUsuario: text('login_usuario'),
  fkVendedor: integer('fk_vendedor'),
  lastFullSync: integer('last_full_sync', { mode: 'timestamp' }),
  lastDeltaSync: integer('last_delta_sync', { mode: 'timestamp' }),
  serverTime: integer('server_time', { mode: 'timestamp' }),
  proximoNumPedidoServer: integer('proximo_num_pedido_server'),
});

export type SyncMetaRow = Readonly<typeof syncMeta.$inferSelect>;
export type SyncMetaCompanion = Companion<SyncMetaRow>;
