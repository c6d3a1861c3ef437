/*
 * Declares `tabelas_preco_fpg`, which pairs two ids per row.
 */
import { integer, sqliteTable } from 'drizzle-orm/sqlite-core';
import type { Companion } from './companion';

/**
 * No unique constraint covers the pair, so it can repeat under different `id` values.
 */
export const tabelasPrecoFpg = sqliteTable('tabelas_preco_fpg', {
  id: integer('id').primaryKey(),
  idTabelaPreco: integer('id_tabela_preco'),
  idFormaPagamento: integer('id_forma_pagamento'),
});

export type TabelaPrecoFpgRow = Readonly<typeof tabelasPrecoFpg.$inferSelect>;
export type TabelasPrecoFpgCompanion = Companion<TabelaPrecoFpgRow>;
