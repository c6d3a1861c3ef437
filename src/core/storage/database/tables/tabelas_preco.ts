/*
 * Declares the `tabelas_preco` table and its inferred row and patch types.
 */
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { Companion } from './companion';

/**
 * `acrescimo` is a nullable float with no default, so null and 0 stay distinct.
 */
export const tabelasPreco = sqliteTable('tabelas_preco', {
  codigo: integer('codigo').primaryKey(),
  descricao: text('descricao'),
  acrescimo: real('acrescimo'),
  ativo: text('ativo'),
  permitePromo: text('permite_promo'),
  tabPreco: text('tab_preco'),
});

export type TabelaPrecoRow = Readonly<typeof tabelasPreco.$inferSelect>;
export type TabelasPrecoCompanion = Companion<TabelaPrecoRow>;
