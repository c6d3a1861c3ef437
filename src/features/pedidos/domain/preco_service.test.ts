/*
 * Checks rounding to the cent, the choice of price column, the price under a table and the package
 * conversion of quantities. The rounding cases are pure calls; the others write product, table and
 * settings rows to a database made anew for each test and read them back, so the service gets rows
 * as stored. The service comes from the same container as that database, which is why settings
 * written by a test reach it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProdutoRow, TabelaPrecoRow } from '../../../core/storage/database/schema';
import { ambiente, config, produto, tabela, type Ambiente } from '../../../test_support/catalogo_fixtures';
import { arredondar2, formatarDuasCasas, precoServiceProvider, type PrecoService } from './preco_service';

describe('arredondar2', () => {
  it.each<[number, number]>([
    [1.005, 1.0], // held in binary slightly below 1.005
    [0.125, 0.13], // exact in binary: the half goes away from zero
    [-0.125, -0.13],
    [2.675, 2.67], // binary 2.67499999...
    [3.663, 3.66],
    [10.75, 10.75],
    [0, 0],
    [1e21, 1e21],
  ])('%d -> %d', (entrada, saida) => {
    // For 1e21 `toFixed` returns exponent text instead of decimals, and `Number` reads it back
    // unchanged, so huge amounts pass through.
    expect(arredondar2(entrada)).toBe(saida);
  });

  it('writes two decimals with a full stop and no grouping', () => {
    expect([1500, 1000.005, 0.125, 1234567.891].map(formatarDuasCasas)).toEqual([
      '1500.00',
      '1000.00',
      '0.13',
      '1234567.89',
    ]);
  });
});

let amb: Ambiente;
let svc: PrecoService;

/**
 * Sets the five price columns to null explicitly, so a case spreads it first and then gives back
 * only the column it is about.
 */
const SEM_PRECO = {
  prVenda: null,
  precoPrazo: null,
  precoAtacado: null,
  precoPromoVarejo: null,
  precoPromoAtacado: null,
};
/**
 * Five different values, so the expected number alone tells which column was picked.
 */
const TODOS = { prVenda: 8.4, precoPrazo: 9, precoAtacado: 7, precoPromoVarejo: 6, precoPromoAtacado: 5 };

// Rows are inserted under the fixed id 1, so each test needs its own empty database.
beforeEach(async () => {
  amb = await ambiente();
  svc = amb.c.read(precoServiceProvider);
});
afterEach(async () => {
  await amb.fechar();
});

/**
 * Inserts product 1 and returns the first row of an unfiltered select, so it fits one call per
 * test; a second would insert the same id again.
 */
async function lerProduto(p: Parameters<typeof produto>[1]): Promise<ProdutoRow> {
  await amb.db.insert(amb.db.produtos, produto(1, p));
  const [row] = await amb.db.drizzle.select().from(amb.db.produtos);
  return row as ProdutoRow;
}

async function lerTabela(t: Parameters<typeof tabela>[1]): Promise<TabelaPrecoRow> {
  await amb.db.insert(amb.db.tabelasPreco, tabela(1, t));
  const [row] = await amb.db.drizzle.select().from(amb.db.tabelasPreco);
  return row as TabelaPrecoRow;
}

describe('_baseColuna', () => {
  // The last cases fix two rules: codes compare as exact text, so "01" and " 1" get the cash
  // price, and a product with no price at all gives 0, not null.
  it.each<[string, Partial<ProdutoRow>, string | null, number]>([
    ['"0" is the cash price', TODOS, '0', 8.4],
    ['"1" is the term price', TODOS, '1', 9],
    ['"1" falls back to the cash price', { ...TODOS, precoPrazo: null }, '1', 8.4],
    ['"2" is the wholesale price', TODOS, '2', 7],
    ['"2" falls back to the cash price', { ...TODOS, precoAtacado: null }, '2', 8.4],
    ['"3" is the retail promotion', TODOS, '3', 6],
    ['"3" falls back to the wholesale promotion', { ...SEM_PRECO, precoPromoAtacado: 5 }, '3', 5],
    ['"3" then the cash price', { ...SEM_PRECO, prVenda: 8.4 }, '3', 8.4],
    ['any other text is the cash price', TODOS, '9', 8.4],
    ['codes are exact texts', TODOS, '01', 8.4],
    ['codes are not trimmed', TODOS, ' 1', 8.4],
    ['NULL is the cash price', TODOS, null, 8.4],
    ['every price NULL gives 0', SEM_PRECO, '3', 0],
  ])('%s', async (_caso, precos, tabPreco, esperado) => {
    const p = await lerProduto(precos);
    expect(svc._baseColuna(p, tabPreco)).toBe(esperado);
  });
});

describe('recalcularPreco', () => {
  // Worked example: 3.33 with a surcharge of 10 is 3.33 × 1.1 = 3.663, stored as 3.66. With "S"
  // the cash price 8.4 returns before the table is used, while "s" does not count as on: wholesale
  // 7 × 1.1 = 7.7.
  it.each<[string, Partial<ProdutoRow>, Partial<TabelaPrecoRow> | null, string | null, number]>([
    ['no table: the cash price', TODOS, null, null, 8.4],
    ['no table and no cash price: 0', SEM_PRECO, null, null, 0],
    [
      'surcharge on the base column',
      { ...TODOS, prVenda: 10 },
      { tabPreco: '0', acrescimo: 7.5 },
      null,
      10.75,
    ],
    ['rounded to the cent', { ...TODOS, prVenda: 3.33 }, { tabPreco: '0', acrescimo: 10 }, null, 3.66],
    [
      'negative surcharge lowers the price',
      { ...TODOS, prVenda: 19.9 },
      { tabPreco: '0', acrescimo: -10 },
      null,
      17.91,
    ],
    ['NULL surcharge counts as 0', TODOS, { tabPreco: '2', acrescimo: null }, null, 7],
    [
      'term price missing: cash price plus surcharge',
      { ...TODOS, precoPrazo: null },
      { tabPreco: '1', acrescimo: 10 },
      null,
      9.24,
    ],
    [
      'a product without prices costs 0 under any surcharge',
      SEM_PRECO,
      { tabPreco: '1', acrescimo: 50 },
      null,
      0,
    ],
    ['no re-pricing: the cash price whatever the table', TODOS, { tabPreco: '2', acrescimo: 10 }, 'S', 8.4],
    ['the flag is exactly "S"', TODOS, { tabPreco: '2', acrescimo: 10 }, 's', 7.7],
    [
      'the half of 1.005 rounds down in binary',
      { ...TODOS, prVenda: 1.005 },
      { tabPreco: '0', acrescimo: 0 },
      null,
      1,
    ],
    ['0.125 rounds up', { ...TODOS, prVenda: 0.125 }, { tabPreco: '0', acrescimo: 0 }, null, 0.13],
  ])('%s', async (_caso, precos, t, naoRecalc, esperado) => {
    // The settings go in before the price is asked for, because the service reads them during the
    // call; null means the case writes none.
    if (naoRecalc !== null) await amb.db.insert(amb.db.configApp, config({ naoRecalcFgto: naoRecalc }));
    const p = await lerProduto(precos);
    const tab = t === null ? null : await lerTabela(t);
    expect(await svc.recalcularPreco(p, tab)).toBe(esperado);
  });

  it('reads the settings afresh at each call', async () => {
    const p = await lerProduto(TODOS);
    const tab = await lerTabela({ tabPreco: '2', acrescimo: 0 });
    expect(await svc.recalcularPreco(p, tab)).toBe(7);
    // Same service, product and table as the call above; only the setting changes. A service that
    // kept the first settings would answer 7 again instead of the cash price 8.4.
    await amb.db.upsert(amb.db.configApp, config({ naoRecalcFgto: 'S' }));
    expect(await svc.recalcularPreco(p, tab)).toBe(8.4);
  });
});

describe('qtdAplicada', () => {
  // A package size of 0 is a real value and gives 3 × 0 = 0; only null or a missing product falls
  // back to 1. The size may be fractional: 3 × 2.5 = 7.5, left unrounded.
  it.each<[string, string | null, number | null, boolean, number, number]>([
    ['setting off: as entered', null, 12, true, 2, 2],
    ['setting "N": as entered', 'N', 12, true, 2, 2],
    ['packages become units', 'S', 12, true, 2, 24],
    ['fractional package size, no rounding', 'S', 2.5, true, 3, 7.5],
    ['package size 0 gives 0', 'S', 0, true, 3, 0],
    ['NULL package size counts as 1', 'S', null, true, 3, 3],
    ['unknown product counts as 1', 'S', 12, false, 3, 3],
  ])('%s', async (_caso, flag, embalagem, existe, qtd, esperado) => {
    await amb.db.insert(amb.db.configApp, config({ multiplicaQtdUnidade: flag }));
    // With `existe` false no product row is written, so the lookup of code 1 finds nothing and the
    // quantity must come back as entered.
    if (existe) await amb.db.insert(amb.db.produtos, produto(1, { qtdEmbalagem: embalagem }));
    expect(await svc.qtdAplicada(1, qtd)).toBe(esperado);
  });
});
