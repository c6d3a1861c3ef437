/*
 * Runs the price-table repository against a test database that is filled anew before each test and
 * closed after it. The rows are chosen so that stored order, flag values and payment-form links
 * each change an expected answer. The first test covers the table lookups, the second the step
 * from a table to its payment form.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ambiente, type Ambiente } from '../../../test_support/catalogo_fixtures';
import { tabelasPrecoRepositoryProvider, type TabelasPrecoRepository } from './tabelas_preco_repository';

let amb: Ambiente;
let repo: TabelasPrecoRepository;

beforeEach(async () => {
  amb = await ambiente();
  repo = amb.c.read(tabelasPrecoRepositoryProvider);
  const db = amb.db;
  // Inserted as 3, 1, 2, 4 with one "N" and one null flag, so the expected [2, 3] depends on both
  // the filter and the order.
  await db.insert(db.tabelasPreco, [
    { codigo: 3, descricao: 'C', ativo: 'S' },
    { codigo: 1, descricao: 'A', ativo: 'N' },
    { codigo: 2, descricao: 'B', ativo: 'S' },
    { codigo: 4, descricao: 'D', ativo: null },
  ]);
  await db.insert(db.formasPagamento, [
    { codigo: 20, descricao: 'A vista' },
    { codigo: 30, descricao: '30 dias' },
  ]);
  await db.insert(db.tabelasPrecoFpg, [
    // Table 2: links stored out of order, the lowest code wins.
    { id: 1, idTabelaPreco: 2, idFormaPagamento: 30 },
    { id: 2, idTabelaPreco: 2, idFormaPagamento: 20 },
    // Table 3: its lowest link names a payment form the load did not bring.
    { id: 3, idTabelaPreco: 3, idFormaPagamento: 9 },
    { id: 4, idTabelaPreco: 3, idFormaPagamento: 30 },
    // Table 4: a link without a code sorts first.
    { id: 5, idTabelaPreco: 4, idFormaPagamento: null },
    { id: 6, idTabelaPreco: 4, idFormaPagamento: 20 },
  ]);
});

afterEach(async () => {
  await amb.fechar();
});

describe('TabelasPrecoRepository', () => {
  it('lists the active tables in storage order and finds one by code', async () => {
    expect((await repo.ativas()).map((t) => t.codigo)).toEqual([2, 3]);
    expect((await repo.tabela(1))?.descricao).toBe('A');
    expect(await repo.tabela(404)).toBeNull();
  });

  it.each<[string, number, number | null, string | null]>([
    ['lowest linked code', 2, 20, 'A vista'],
    ['lowest link names an unknown form', 3, 9, null],
    ['a link without a code comes first', 4, null, null],
    ['no link', 1, null, null],
  ])('payment form of a table: %s', async (_caso, tabela, codigo, descricao) => {
    expect(await repo.codigoFpgDaTabela(tabela)).toBe(codigo);
    // Code and row are checked apart because they can disagree: table 3 gives code 9, but no form
    // 9 is stored, so the row is null.
    expect((await repo.fpgDaTabela(tabela))?.descricao ?? null).toBe(descricao);
  });
});
