/*
 * Runs the item dialog's controller against a test database and the real order draft, without
 * rendering anything. Before each test the setup stores settings, one product and one price table,
 * then keeps a listener on the draft so that it survives the whole test. Each test opens the
 * dialog through the `abrir` helper, sets fields as text and checks the dialog's own state or the
 * items that reached the draft. Several tests act between the start of an asynchronous call and
 * its answer, so where they await matters as much as what they call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProdutoRow, TabelaPrecoRow } from '../../../core/storage/database/schema';
import { ambiente, config, produto, tabela, type Ambiente } from '../../../test_support/catalogo_fixtures';
import {
  lancaProdutoControllerProvider,
  novaAbertura,
  type AberturaItem,
  type LancaProdutoController,
} from './lanca_produto_controller';
import { MSG_QTD_INVALIDA, msgEstoqueExcedido } from './lanca_produto_view';
import { novoPedidoControllerProvider, type NovoPedidoController } from './novo_pedido_controller';
import { ItemEditavel } from './novo_pedido_state';

/**
 * Assigned again before each test, so no draft, row or database carries over from one test to the
 * next.
 */
let amb: Ambiente;
let pedido: NovoPedidoController;
let p1: ProdutoRow;
let tabela10: TabelaPrecoRow;

/**
 * Gives the first row and ignores further ones; an empty result throws here, so a failed setup
 * does not surface later as an undefined product.
 */
function um<T>(rows: readonly T[]): T {
  const [r] = rows;
  if (r === undefined) throw new Error('row missing');
  return r;
}

/**
 * Ten timer turns, each of which lets pending promise callbacks run, so chained database reads can
 * finish without the test holding their promises.
 */
const assentar = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(async () => {
  amb = await ambiente();
  const db = amb.db;
  await db.insert(db.configApp, config({ multiplicaQtdUnidade: 'S' }));
  // Price 10, stock 30 and 6 units per package: 2 packages make 12 units and fit, 6 make 36 and
  // exceed the stock.
  await db.insert(db.produtos, produto(1, { prVenda: 10, qtdAtual: 30, qtdEmbalagem: 6 }));
  // A 10% surcharge takes the price from 10.00 to 11.00, so a proposed price can be told from the
  // catalogue one.
  await db.insert(db.tabelasPreco, tabela(2, { acrescimo: 10 }));
  p1 = um(await db.selectRows(db.produtos, 'SELECT * FROM produtos'));
  tabela10 = um(await db.selectRows(db.tabelasPreco, 'SELECT * FROM tabelas_preco'));
  // The draft lives while the order screen is there.
  amb.c.listen(novoPedidoControllerProvider, () => undefined);
  pedido = amb.c.controller(novoPedidoControllerProvider);
  await assentar();
});
afterEach(() => amb.fechar());

/** Opens the dialog as the screen does: its entry lives while the dialog is mounted. */
function abrir(abertura: AberturaItem): { ctl: LancaProdutoController; desmontar: () => void } {
  // The entry is found by the opening's `chave`, so listening and fetching the controller with the
  // same opening reach the same instance.
  const entry = lancaProdutoControllerProvider(abertura);
  // Listening comes first because the entry disposes itself when unused. Calling `desmontar`
  // removes this listener, and disposal then runs the controller's `fechar`.
  const desmontar = amb.c.listen(entry, () => undefined);
  return { ctl: amb.c.controller(entry), desmontar };
}

describe('the proposed price of a new item', () => {
  // The third column acts after the dialog opens and before the price answer arrives; the last is
  // the price text once everything has settled.
  it.each<[string, boolean, (ctl: LancaProdutoController) => void, string]>([
    ["replaces the catalogue price with the table's", true, () => undefined, '11.00'],
    ['without a table, the catalogue price stays', false, () => undefined, '10.00'],
    ['a price typed before the answer is kept', true, (ctl) => ctl.setPreco('9.5'), '9.5'],
    ['a dialog closing before the answer keeps its price', true, (ctl) => ctl.fechar(), '10.00'],
  ])('%s', async (_caso, comTabela, antes, preco) => {
    // Must come before the opening: the constructor reads the draft's table at once, so a table
    // set later would not enter this proposal.
    if (comTabela) await pedido.setTabelaPreco(tabela10);
    const { ctl } = abrir(novaAbertura(p1));
    // Nothing is awaited since the opening, so the field still shows the catalogue price even when
    // a table will change it.
    expect(ctl.state).toEqual({ qtd: '1', preco: '10.00', desconto: '0.00', obs: '', erro: null });
    antes(ctl);
    await assentar();
    expect(ctl.state.preco).toBe(preco);
  });

  it('an edited item keeps its own price and quantity', async () => {
    await pedido.setTabelaPreco(tabela10);
    // Quantity 2 and price 7 differ from the defaults 1 and 10. With an edit the constructor asks
    // for no price, otherwise the table would turn 7.00 into 11.00.
    const item = new ItemEditavel('item-1', p1, 2, 7, 0, 'obs');
    const { ctl } = abrir(novaAbertura(p1, { index: 0, item }));
    await assentar();
    expect(ctl.state).toEqual({ qtd: '2.00', preco: '7.00', desconto: '0.00', obs: 'obs', erro: null });
  });
});

describe('confirming', () => {
  // A null error means the item is accepted; the last column lists the quantities then in the
  // draft, empty after a refusal.
  it.each<[string, Partial<{ qtd: string; preco: string }>, string | null, number[]]>([
    ['a quantity of packages goes in as units', { qtd: '2' }, null, [12]],
    ['an invalid quantity is refused', { qtd: '0' }, MSG_QTD_INVALIDA, []],
    ['more than the stock is refused', { qtd: '6' }, msgEstoqueExcedido(36, 30), []],
  ])('%s', async (_caso, campos, erro, qtds) => {
    const { ctl } = abrir(novaAbertura(p1));
    if (campos.qtd !== undefined) ctl.setQtd(campos.qtd);
    expect(await ctl.confirmar()).toBe(erro === null);
    expect(ctl.state.erro).toBe(erro);
    expect(pedido.state.itens.map((i) => i.qtd)).toEqual(qtds);
  });

  it('an error is cleared by the confirm that passes', async () => {
    const { ctl } = abrir(novaAbertura(p1));
    ctl.setQtd('');
    expect(await ctl.confirmar()).toBe(false);
    ctl.setQtd('1');
    // Passes only because the refused confirm released its running flag on the way out; a flag
    // left set would make this call return false.
    expect(await ctl.confirmar()).toBe(true);
    expect(ctl.state.erro).toBeNull();
  });

  it('a second tap while the first confirm runs adds the item once', async () => {
    const { ctl } = abrir(novaAbertura(p1));
    // The first call sets its running flag before its first await, so the second one, made in the
    // same turn, finds it set and returns false.
    expect(await Promise.all([ctl.confirmar(), ctl.confirmar()])).toEqual([true, false]);
    await assentar();
    expect(pedido.state.itens).toHaveLength(1);
  });

  it.each([
    ['closed', (x: { ctl: LancaProdutoController; desmontar: () => void }) => x.ctl.fechar()],
    ['unmounted', (x: { ctl: LancaProdutoController; desmontar: () => void }) => x.desmontar()],
  ])('a dialog %s while its checks run adds nothing', async (_caso, sair) => {
    const aberto = abrir(novaAbertura(p1));
    // Left unawaited on purpose: the exit has to fall between the start of the checks and their
    // answer, after which the controller looks at whether it is still open.
    const r = aberto.ctl.confirmar();
    sair(aberto);
    expect(await r).toBe(false);
    expect(pedido.state.itens).toEqual([]);
  });

  it('an edit replaces the item in place with the typed quantity and keeps its id', async () => {
    // Both items hold the same product, so only the position tells them apart, and the first must
    // come through unchanged.
    pedido.adicionarItem(new ItemEditavel(null, p1, 1, 10, 0, null));
    pedido.adicionarItem(new ItemEditavel('item-2', p1, 1, 10, 0, null));
    const item = pedido.state.itens[1] as ItemEditavel;
    const { ctl } = abrir(novaAbertura(p1, { index: 1, item }));
    // An edit takes the number as units: 3 stays 3, although a new item would become 3 × 6 = 18
    // under this setup.
    ctl.setQtd('3');
    ctl.setObs('sem sal');
    expect(await ctl.confirmar()).toBe(true);
    expect(pedido.state.itens.map((i) => [i.clientItemId, i.qtd, i.obs])).toEqual([
      [null, 1, null],
      ['item-2', 3, 'sem sal'],
    ]);
  });

  it('each opening has its own fields, even for the same product', () => {
    // The first dialog is still mounted when the second opens, so fields shared by product would
    // show 5 there.
    const a = abrir(novaAbertura(p1)).ctl;
    a.setQtd('5');
    expect(abrir(novaAbertura(p1)).ctl.state.qtd).toBe('1');
  });
});
