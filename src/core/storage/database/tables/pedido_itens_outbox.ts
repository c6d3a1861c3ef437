/*
 * Declares the `pedido_itens_outbox` table and its row and patch types.
 */
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { CompanionWithRowid } from './companion';

/**
 * The text key has no default, so an insert must supply `clientItemId`. `pedidoClientId` is
 * required but declares no reference, hence no existence check or cascading delete comes from
 * here.
 */
export const pedidoItensOutbox = sqliteTable('pedido_itens_outbox', {
  clientItemId: text('client_item_id').notNull().primaryKey(),
  pedidoClientId: text('pedido_client_id').notNull(),
  controleServer: integer('controle_server'),
  fkProduto: integer('fk_produto'),
  qtd: real('qtd'),
  prVenda: real('pr_venda'),
  vrCusto: real('vr_custo'),
  desconto: real('desconto'),
  obs: text('obs'),
});

export type PedidoItemOutboxRow = Readonly<typeof pedidoItensOutbox.$inferSelect>;
export type PedidoItensOutboxCompanion = CompanionWithRowid<PedidoItemOutboxRow>;
