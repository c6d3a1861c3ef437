/*
 * Checks the dialog's rules as plain functions, with no container, database or rendering. The
 * tests follow an item's path: reading and filtering number text, the texts a dialog opens with,
 * the product information shown, and finally the checks that turn the texts into an item or an
 * error message. Products come from a complete base row with single fields overridden, and the two
 * reads the confirmation needs are replaced by small stubs, so each case states just the values it
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigAppRow, ProdutoRow } from '../../../core/storage/database/schema';
import {
  confirmarItem,
  filtrarNumero,
  infoGrid,
  lerNumero,
  precoPropostoMuda,
  textoEmbalagem,
  textosIniciais,
  validarValores,
  type ConfirmacaoItemDeps,
} from './lanca_produto_view';
import { ItemEditavel } from './novo_pedido_state';

/**
 * The base row has price 20, stock 100, no package size and no maximum discount. `extra` is spread
 * last, so an explicit null also replaces a base value.
 */
function produto(extra: Partial<ProdutoRow> = {}): ProdutoRow {
  return {
    codigo: 7,
    descricao: 'CAFÉ 500G',
    unidade: 'UN',
    referencia: null,
    grupo: null,
    ativo: 'S',
    prVenda: 20,
    prVendaPrazo: null,
    precoPrazo: null,
    prCusto: 12,
    precoAtacado: null,
    precoPromoVarejo: null,
    precoPromoAtacado: null,
    qtdAtual: 100,
    qtdFiscal: 90,
    qtdMin: null,
    eMedio: null,
    desconto: null,
    qtdEmbalagem: null,
    codBarra: null,
    dtAlteracaoProd: null,
    ...extra,
  };
}

/**
 * Discount and observation default to empty text, as in fields the seller has cleared.
 */
const textos = (qtd: string, preco: string, desconto = '', obs = '') => ({ qtd, preco, desconto, obs });

/** The dialog's reads: the package rule as the setting gives it and the settings row. */
function deps(cfg: { multiplica?: boolean; naoControlaEstoque?: string | null } = {}): ConfirmacaoItemDeps {
  return {
    // The factor 12 is fixed here and does not come from the product's `qtdEmbalagem`; with
    // `multiplica` on, 2 becomes 24 for whatever product is passed.
    qtdAplicada: async (_codigo, qtd) => (cfg.multiplica ? qtd * 12 : qtd),
    // Only the one setting is filled in and the cast hides the rest, so a check that starts
    // reading another setting would get undefined here.
    lerConfig: async () => ({ naoControlaEstoque: cfg.naoControlaEstoque ?? null }) as ConfigAppRow,
  };
}

describe('number fields', () => {
  // One comma or one full stop is the decimal mark, and digits may be missing on one side of it. A
  // second separator makes the text unreadable, so there is no thousands separator, and unreadable
  // text gives null, not 0.
  it.each([
    ['2,5', 2.5],
    ['2.5', 2.5],
    ['10', 10],
    ['0', 0],
    ['.5', 0.5],
    ['3.', 3],
    [',', null],
    ['', null],
    ['1.234,56', null],
    ['1,2,3', null],
  ])('reads %j as %s', (texto, esperado) => {
    expect(lerNumero(texto)).toBe(esperado);
  });

  it('keeps only digits, commas and full stops of typed or pasted text', () => {
    // The filter does not promise a readable number: 1.234,56 passes it, yet `lerNumero` gives
    // null for that text.
    expect(filtrarNumero('R$ 1.234,5a-6')).toBe('1.234,56');
  });
});

describe('opening texts', () => {
  it('a new item starts at 1 unit of pr_venda with no discount; an edit shows the item', () => {
    // A null price opens as 0.00. The new quantity is a bare 1, while the quantity of an edited
    // item below is shown with two decimals.
    expect(textosIniciais(produto({ prVenda: null }), null)).toEqual(textos('1', '0.00', '0.00'));
    const item = new ItemEditavel('ci-1', produto(), 24, 9.5, 1.25, 'sem gelo');
    expect(textosIniciais(produto(), item)).toEqual(textos('24.00', '9.50', '1.25', 'sem gelo'));
  });

  // A difference of 0.00005 leaves the field alone and one of 0.0002 replaces it, in either
  // direction. A null catalogue price counts as 0, so a proposal of 0 changes nothing.
  it.each([
    [11, 10, true],
    [10.00005, 10, false],
    [9.9998, 10, true],
    [0.5, null, true],
    [0, null, false],
  ])('the rule price %s against pr_venda %s replaces the field: %s', (proposto, prVenda, muda) => {
    expect(precoPropostoMuda(proposto, prVenda)).toBe(muda);
  });

  it('package text and the info grid treat NULLs as 1 and 0', () => {
    expect(textoEmbalagem(produto({ qtdEmbalagem: 12 }))).toBe('Qtd em caixa = 12');
    expect(textoEmbalagem(produto())).toBe('Qtd em caixa = 1');
    // The minimum price is derived from the other two: 20 less the maximum discount of 10% is 18.
    const grid = infoGrid(
      produto({ prVenda: 20, desconto: 10, precoPromoVarejo: null, qtdFiscal: null, qtdAtual: 3.5 }),
    );
    // The grid comes in rows, flattened here to check the order of all cells. Money uses a decimal
    // comma and a no-break space after the symbol, while the percentage and the stock figures use
    // a full stop.
    expect(grid.flat().map((c) => `${c.rotulo}=${c.valor}`)).toEqual([
      'Pr venda=R$\u00a020,00',
      'Desc. Max.=10.00%',
      'Pr Promo=R$\u00a00,00',
      'Pr. Min=R$\u00a018,00',
      'Estoque F=0.00',
      'Estoque M=3.50',
    ]);
  });
});

describe('confirmation checks', () => {
  // Zero and unreadable text get the same message. In the last case 3 × 20.00 is 60.00, of which
  // 10% is 6.00, so 6.01 is one cent too much.
  it.each([
    ['0', '10', '', 'Quantidade inválida.'],
    [',', '10', '', 'Quantidade inválida.'],
    ['', '10', '', 'Quantidade inválida.'],
    ['1', '0,00', '', 'Preço inválido.'],
    ['1', '', '', 'Preço inválido.'],
    ['3', '20.00', '6.01', 'Desconto excede o máximo permitido (10.00%).'],
  ])('qtd %j, price %j, discount %j: %s', (qtd, preco, desconto, erro) => {
    expect(validarValores(produto({ desconto: 10 }), textos(qtd, preco, desconto))).toEqual({
      ok: false,
      erro,
    });
  });

  // The first case is the counterpart of the refused 6.01 above: 6.00 on 60.00 is exactly 10% and
  // passes.
  it.each([
    // exactly at the maximum
    [10, '3', '20.00', '6.00'],
    // a hair above in binary arithmetic (5.000000000000001%), exactly 5% in decimal
    [5, '1', '1.40', '0.07'],
    // no maximum: any discount, even above the line value
    [0, '1', '5', '9'],
    [null, '1', '5', '9'],
  ])('maximum %s%%: qtd %s, price %s, discount %s is accepted', (maximo, qtd, preco, desconto) => {
    expect(validarValores(produto({ desconto: maximo }), textos(qtd, preco, desconto)).ok).toBe(true);
  });

  // An empty discount counts as 0, unlike an empty quantity or price, which is refused.
  it('2,5 at 10 with an empty discount gives 2.5, 10.0 and 0.0', () => {
    expect(validarValores(produto(), textos('2,5', '10', ''))).toEqual({
      ok: true,
      qtd: 2.5,
      preco: 10,
      desconto: 0,
    });
  });

  it('a new item stores the package quantity and is checked against the stock by it', async () => {
    const p = produto({ qtdAtual: 20, qtdEmbalagem: 12 });
    // 2 packages become 24 units, over the stock of 20; the message names the units and not the
    // typed 2.
    expect(await confirmarItem(p, textos('2', '10'), null, deps({ multiplica: true }))).toEqual({
      ok: false,
      erro: 'Quantidade (24.00) excede o estoque disponível (20.00).',
    });
    const r = await confirmarItem(
      produto({ qtdAtual: 48 }),
      textos('2', '10', '', 'x'),
      null,
      deps({ multiplica: true }),
    );
    // A refusal would make the left side false and fail the comparison, so no separate check of
    // `ok` is needed.
    expect(r.ok && [r.item.qtd, r.item.preco, r.item.desconto, r.item.obs, r.item.clientItemId]).toEqual([
      24,
      10,
      0,
      'x',
      null,
    ]);
  });

  it('an edit stores the typed quantity as it is and keeps the item id', async () => {
    const p = produto({ qtdAtual: 30 });
    const editado = new ItemEditavel('ci-9', p, 24, 10, 0, null);
    // The package rule is on, yet 24 is not multiplied again: 24 × 12 = 288 would exceed the stock
    // of 30 and be refused.
    const r = await confirmarItem(p, textos('24.00', '10.00', '0.00'), editado, deps({ multiplica: true }));
    // The empty observation text is stored as null.
    expect(r.ok && [r.item.qtd, r.item.clientItemId, r.item.obs]).toEqual([24, 'ci-9', null]);
  });

  // Null stock counts as 0, so even 1 unit exceeds it; only S lifts the check, and a setting left
  // null behaves like N.
  it.each([
    ['S', true],
    ['N', false],
    [null, false],
  ])('nao_controla_estoque %j lets a product without stock in: %s', async (flag, aceito) => {
    const r = await confirmarItem(
      produto({ qtdAtual: null }),
      textos('1', '10'),
      null,
      deps({ naoControlaEstoque: flag }),
    );
    expect(r.ok).toBe(aceito);
    if (!r.ok) expect(r.erro).toBe('Quantidade (1.00) excede o estoque disponível (0.00).');
  });

  it('the observation is kept as typed, untrimmed', async () => {
    const r = await confirmarItem(produto(), textos('1', '10', '', '  frágil '), null, deps());
    expect(r.ok && r.item.obs).toBe('  frágil ');
  });
});
