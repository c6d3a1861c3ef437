/*
 * Runs the product repository's reads against the database of a test environment that is built and
 * filled anew for every test. The seven rows are chosen so that a wrong match, a missing stock
 * filter or a wrong order changes the resulting list of codes. The table-driven cases compare
 * those codes in order, and the last two tests cover lookup by code, single and in bulk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ambiente, produto, type Ambiente } from '../../../test_support/catalogo_fixtures';
import { produtosRepositoryProvider, type ProdutosRepository } from './produtos_repository';

let amb: Ambiente;
let repo: ProdutosRepository;

beforeEach(async () => {
  amb = await ambiente();
  repo = amb.c.read(produtosRepositoryProvider);
  // Product 15 has stock but a null `ativo`, and no listing expects it: null counts as not active.
  // Product 1010 would show up if codes matched by substring.
  await amb.db.insert(amb.db.produtos, [
    produto(10, {
      descricao: 'CAFÉ TORRADO 500G',
      referencia: 'REF-77',
      codBarra: '7891000100103',
      qtdAtual: 12,
    }),
    produto(11, { descricao: 'Café solúvel', referencia: null, codBarra: null, qtdAtual: 0 }),
    produto(12, { descricao: 'ACUCAR 1KG', referencia: 'ab_10', codBarra: '7891000999', qtdAtual: -3 }),
    produto(13, { descricao: 'ARROZ', qtdAtual: null }),
    produto(14, { descricao: 'AZEITE 10', qtdAtual: 4, ativo: 'N' }),
    produto(15, { descricao: 'BISCOITO', qtdAtual: 0.5, ativo: null }),
    produto(1010, { descricao: 'FEIJAO', qtdAtual: 1 }),
  ]);
});

afterEach(async () => {
  await amb.fechar();
});

describe('ProdutosRepository.list', () => {
  // Searching "10" gives product 10 for its exact code, then 12, whose reference and barcode
  // contain it. 1010 stays out because codes match whole, and 14 because it is inactive.
  it.each<[string, string | null, { comEstoque?: boolean; limit?: number }, number[]]>([
    ['active products, stock or not, by description', null, {}, [12, 13, 10, 11, 1010]],
    ['with stock keeps only stock above 0', null, { comEstoque: true }, [10, 1010]],
    ['exact code first, then text containing it, not longer codes', '10', {}, [10, 12]],
    ['reference by substring', 'REF-7', {}, [10]],
    ['barcode by substring', '1000999', {}, [12]],
    ['accents and case are folded on both sides', 'café', {}, [10, 11]],
    ['_ is a single-character wildcard', 'AB_1', {}, [12]],
    ['an inactive product never appears', 'AZEITE', {}, []],
    ['search and stock together', 'CAF', { comEstoque: true }, [10]],
    ['limit', null, { limit: 2 }, [12, 13]],
  ])('%s', async (_caso, busca, opcoes, codigos) => {
    expect((await repo.list(busca, opcoes)).map((p) => p.codigo)).toEqual(codigos);
  });

  it('finds one product by code', async () => {
    expect((await repo.getById(13))?.descricao).toBe('ARROZ');
    expect(await repo.getById(404)).toBeNull();
  });

  it('finds products by codes in one read: inactive ones too, unknown codes left out', async () => {
    const codigos = async (lista: number[]) => (await repo.porCodigos(lista)).map((p) => p.codigo).sort();
    // The query sets no order, so the helper sorts first. The repeated 10 yields one row.
    expect(await codigos([14, 10, 404, 10])).toEqual([10, 14]);
    expect(await codigos([])).toEqual([]);
  });
});
