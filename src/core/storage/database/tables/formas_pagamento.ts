/*
 * Declares the `formas_pagamento` table and infers its row and patch types.
 */
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { Companion } from './companion';

/**
 * The text columns carry no enum or check, so their types are plain `string | null` and the
 * compiler will not catch an unexpected code.
 */
export const formasPagamento = sqliteTable('formas_pagamento', {
  codigo: integer('codigo').primaryKey(),
  descricao: text('descricao'),
  ativo: text('ativo'),
  parcelas: integer('parcelas'),
  intervalo: integer('intervalo'),
  taxa: real('taxa'),
  entrada: real('entrada'),
  tipo: text('tipo'),
  dias: integer('dias'),
  geracr: text('geracr'),
  geracc: text('geracc'),
  usacr: text('usacr'),
  tipoPrazo: text('tipo_prazo'),
});

export type FormaPagamentoRow = Readonly<typeof formasPagamento.$inferSelect>;
export type FormasPagamentoCompanion = Companion<FormaPagamentoRow>;
