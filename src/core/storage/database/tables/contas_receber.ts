/*
 * Declares the `contas_receber` table and the row and patch types inferred from it.
 */
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { Companion } from './companion';

/**
 * `vlRestante` is an ordinary stored column, not a generated one, so changing `valor` or
 * `vrecebido` does not recompute it here. Amounts are binary floats: 0.1 + 0.2 gives
 * 0.30000000000000004, so avoid exact equality.
 */
export const contasReceber = sqliteTable('contas_receber', {
  codigo: integer('codigo').primaryKey(),
  data: integer('data', { mode: 'timestamp' }),
  fkCliente: integer('fk_cliente'),
  doc: text('doc'),
  valor: real('valor'),
  dtVencimento: integer('dt_vencimento', { mode: 'timestamp' }),
  historico: text('historico'),
  dataRecebimento: integer('data_recebimento', { mode: 'timestamp' }),
  desconto: real('desconto'),
  juros: real('juros'),
  vrecebido: real('vrecebido'),
  vlRestante: real('vl_restante'),
  situacao: text('situacao'),
  fkVenda: integer('fk_venda'),
  tipo: text('tipo'),
  bloqueado: text('bloqueado'),
  fpgVenda: integer('fpg_venda'),
  obs: text('obs'),
});

export type ContaReceberRow = Readonly<typeof contasReceber.$inferSelect>;
export type ContasReceberCompanion = Companion<ContaReceberRow>;
