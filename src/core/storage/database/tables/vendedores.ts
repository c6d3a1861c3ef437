/*
 * Declares the `vendedores` table, where `nome` and `ativo` may be null, with its inferred row and
 * patch types.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { Companion } from './companion';

export const vendedores = sqliteTable('vendedores', {
  codigo: integer('codigo').primaryKey(),
  nome: text('nome'),
  ativo: text('ativo'),
});

export type VendedorRow = Readonly<typeof vendedores.$inferSelect>;
export type VendedoresCompanion = Companion<VendedorRow>;
