/*
 * Pins the exact texts that the product card and detail screen show, without drawing anything.
 * Rows come from a builder whose optional fields are null, so each test sets just the values it is
 * about and the rest shows how absence looks. The card and the detail format the same fields
 * differently, and the expected tables hold both styles.
 */
import { describe, expect, it } from 'vitest';
import type { ProdutoRow } from '../../../core/storage/database/schema';
import {
  _fmt,
  colunasCard,
  linhasPrecos,
  linhasProduto,
  textoDecimalCurto,
  tituloProduto,
} from './produtos_view';

/**
 * The currency text has a no-break space between "R$" and the amount; an ordinary space in the
 * expected values would not match.
 */
const NBSP = '\u00a0';

/**
 * `extra` is spread last, so it overrides the defaults.
 */
function produtoRow(extra: Partial<ProdutoRow> = {}): ProdutoRow {
  return {
    codigo: 10,
    descricao: null,
    unidade: null,
    referencia: null,
    grupo: null,
    ativo: 'S',
    prVenda: null,
    prVendaPrazo: null,
    precoPrazo: null,
    prCusto: null,
    precoAtacado: null,
    precoPromoVarejo: null,
    precoPromoAtacado: null,
    qtdAtual: null,
    qtdFiscal: null,
    qtdMin: null,
    eMedio: null,
    desconto: null,
    qtdEmbalagem: null,
    codBarra: null,
    dtAlteracaoProd: null,
    ...extra,
  };
}

const valores = (linhas: readonly { label: string; value: string }[]) =>
  linhas.map((l) => [l.label, l.value]);

describe('number texts', () => {
  // -2.005 gives -2,00 because the nearest binary number is slightly closer to zero than -2.005,
  // so it does not round to -2,01. Zero is a real value and shows as 0,00, not as "—".
  it.each([
    [1234.5, '1234,50'],
    [0, '0,00'],
    [-2.005, '-2,00'],
    [null, '—'],
  ])('_fmt(%s) = %s', (x, t) => {
    expect(_fmt(x)).toBe(t);
  });

  // Whole numbers get one forced decimal, while others keep their shortest text, so 12.5 is not
  // padded to 12.50.
  it.each([
    [10, '10.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [0.1, '0.1'],
  ])('shortest decimal text of %s is %s', (x, t) => {
    expect(textoDecimalCurto(x)).toBe(t);
  });
});

describe('product card', () => {
  it('a product without prices shows "—" in every price column', () => {
    const [, precos, ultima] = colunasCard(produtoRow());
    expect(precos!.map((c) => c.value)).toEqual(['—', '—', '—', '—']);
    // The third value is the blank column, which stays empty instead of showing "—". The stock
    // column formats its two halves separately, so each shows its own "—".
    expect(ultima!.map((c) => c.value)).toEqual(['—', '— / —', '', '—']);
  });

  it('lays out the three rows of columns', () => {
    const p = produtoRow({
      unidade: 'CX',
      qtdEmbalagem: 12,
      referencia: 'R-9',
      desconto: 15,
      precoAtacado: 9.5,
      precoPrazo: 11,
      precoPromoVarejo: 8,
      prVenda: 1234.5,
      qtdFiscal: 3,
      qtdAtual: null,
    });
    // `prVenda` fills three columns: cash price, unit price and sale price. Money groups thousands
    // (1.234,50), unlike the plain decimals used for quantities.
    expect(colunasCard(p).map(valores)).toEqual([
      [
        ['Unidade', 'CX'],
        ['QTD em CX', '12,00'],
        ['Ref. Forn.', 'R-9'],
        ['Desc. Máximo', '15,00%'],
      ],
      [
        ['VL. Atacado', `R$${NBSP}9,50`],
        ['VL. Prazo', `R$${NBSP}11,00`],
        ['VL. Promoção', `R$${NBSP}8,00`],
        ['VL. A Vista', `R$${NBSP}1.234,50`],
      ],
      [
        ['VL. Unitário', `R$${NBSP}1.234,50`],
        ['Estoque F/M', '3,00 / —'],
        ['', ''],
        ['Preço de venda', `R$${NBSP}1.234,50`],
      ],
    ]);
  });

  // A null and an empty description both end in "—", so a title never stops after the separator.
  it.each([
    [{ codigo: 7, descricao: 'PARAFUSO' }, '7 - PARAFUSO'],
    [{ codigo: 7, descricao: null }, '7 - —'],
    [{ codigo: 7, descricao: '' }, '7 - —'],
  ])('title of %j', (p, t) => {
    expect(tituloProduto(p)).toBe(t);
  });
});

describe('product detail', () => {
  it('shows quantities with "." and the discount in its short form', () => {
    const p = produtoRow({
      grupo: 4,
      codBarra: '789',
      qtdEmbalagem: 6,
      qtdFiscal: 3,
      qtdAtual: 2.5,
      qtdMin: 1,
      desconto: 15,
    });
    // The detail writes a discount of 15 as 15.0%, where the card writes 15,00%. Quantities here
    // use "." with two decimals.
    expect(valores(linhasProduto(p))).toEqual([
      ['Unidade', '—'],
      ['Grupo', '4'],
      ['Ref. Forn.', '—'],
      ['Cód. Barras', '789'],
      ['Qtd embalagem', '6.00'],
      ['Estoque fiscal', '3.00'],
      ['Estoque médio', '2.50'],
      ['Estoque mínimo', '1.00'],
      ['Desc. máximo', '15.0%'],
    ]);
  });

  it('a product without prices shows "—" on every price line', () => {
    const { acima, aVista } = linhasPrecos(produtoRow());
    expect(acima.map((l) => l.value)).toEqual(['—', '—', '—', '—', '—']);
    // Compares the whole object, so losing `highlight` on the cash price would fail even with the
    // right text.
    expect(aVista).toEqual({ label: 'À vista (PR_VENDA)', value: '—', highlight: true });
  });

  it('the price card follows the product columns', () => {
    // Six different prices, 1 to 6, make any two swapped columns visible.
    const { acima, aVista } = linhasPrecos(
      produtoRow({
        prCusto: 1,
        precoAtacado: 2,
        precoPrazo: 3,
        precoPromoVarejo: 4,
        precoPromoAtacado: 5,
        prVenda: 6,
      }),
    );
    expect(valores(acima)).toEqual([
      ['Custo', `R$${NBSP}1,00`],
      ['Atacado', `R$${NBSP}2,00`],
      ['Prazo', `R$${NBSP}3,00`],
      ['Promoção (varejo)', `R$${NBSP}4,00`],
      ['Promoção (atacado)', `R$${NBSP}5,00`],
    ]);
    expect(aVista.value).toBe(`R$${NBSP}6,00`);
  });
});
