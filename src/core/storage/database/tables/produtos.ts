/*
 * Declares the `produtos` table and derives its row and patch types from the columns.
 */
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { Companion } from './companion';

/**
 * Quantities are `real`, so a fraction such as 1.5 is kept. Only `codigo` is non-null: arithmetic
 * on a price or quantity must handle null first, since JavaScript would otherwise treat it as 0.
 */
export const produtos = sqliteTable('produtos', {
  codigo: integer('codigo').primaryKey(),
  descricao: text('descricao'),
  unidade: text('unidade'),
  referencia: text('referencia'),
  grupo: integer('grupo'),
  ativo: text('ativo'),
  prVenda: real('pr_venda'),
  prVendaPrazo: real('pr_venda_prazo'),
  precoPrazo: real('preco_prazo'),
  prCusto: real('pr_custo'),
  precoAtacado: real('preco_atacado'),
  precoPromoVarejo: real('preco_promo_varejo'),
  precoPromoAtacado: real('preco_promo_atacado'),
  qtdAtual: real('qtd_atual'),
  qtdFiscal: real('qtd_fiscal'),
  qtdMin: real('qtd_min'),
  eMedio: real('e_medio'),
  desconto: real('desconto'),
  qtdEmbalagem: real('qtd_embalagem'),
  codBarra: text('cod_barra'),
  dtAlteracaoProd: integer('dt_alteracao_prod', { mode: 'timestamp' }),
});

export type ProdutoRow = Readonly<typeof produtos.$inferSelect>;
export type ProdutosCompanion = Companion<ProdutoRow>;
