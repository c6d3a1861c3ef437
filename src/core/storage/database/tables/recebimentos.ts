/*
 * Declares the `recebimentos` table and infers its row and patch types.
 */
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { Companion } from './companion';

/**
 * `hora` is free text kept apart from the `data` timestamp, so nothing here keeps the two in step.
 * `fkReceber` may be null and declares no reference.
 */
export const recebimentos = sqliteTable('recebimentos', {
  codigo: integer('codigo').primaryKey(),
  fkCliente: integer('fk_cliente'),
  fkReceber: integer('fk_receber'),
  data: integer('data', { mode: 'timestamp' }),
  hora: text('hora'),
  valorParcela: real('valor_parcela'),
  juros: real('juros'),
  desconto: real('desconto'),
  valorRecebido: real('valor_recebido'),
  fkFormaPgto: integer('fk_forma_pgto'),
});

export type RecebimentoRow = Readonly<typeof recebimentos.$inferSelect>;
export type RecebimentosCompanion = Companion<RecebimentoRow>;
