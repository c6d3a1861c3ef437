/*
 * Declares the small `grupos` table, keyed by an integer, with row and patch types inferred from
 * it.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { Companion } from './companion';

export const grupos = sqliteTable('grupos', {
  codigo: integer('codigo').primaryKey(),
  descricao: text('descricao'),
  ativo: text('ativo'),
});

export type GrupoRow = Readonly<typeof grupos.$inferSelect>;
export type GruposCompanion = Companion<GrupoRow>;
