/*
 * Runs NovoPedidoController against a real database, from the defaults of a new order through
 * pricing, editing and saving to the draft kept on the device. montar fills the shared amb and
 * ctl, so it has to come before the helpers that read rows or build items. The controller starts
 * loading its defaults on construction and nobody can await that, so many tests call assentar
 * before they act, while others race the load on purpose. Results are checked both in ctl.state
 * and in the stored outbox rows.
 */
import { eq } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import { controllerState } from '../../../core/container';
import type {
  ClienteRow,
  ConfigAppCompanion,
  PedidoOutboxRow,
  ProdutoRow,
  TabelaPrecoRow,
} from '../../../core/storage/database/schema';
import {
  ambiente,
  cliente,
  config,
  conta,
  diaLocal,
  formaPagamento,
  produto,
  syncMeta,
  tabela,
  tokenCom,
  type Ambiente,
} from '../../../test_support/catalogo_fixtures';
import { NovoPedidoController, novoPedidoControllerProvider } from './novo_pedido_controller';
import { ItemEditavel, NovoPedidoState } from './novo_pedido_state';
import { TEXTOS_DE_FALHA } from '../../../core/utils/error_text';

let amb: Ambiente;
/**
 * The controller of the entry built in montar, not the one behind novoPedidoControllerProvider,
 * which has its own test.
 */
let ctl: NovoPedidoController;

afterEach(async () => {
  await amb.fechar();
});

/**
 * A zero timeout runs after the microtasks already queued, so pending promise chains move on
 * before it resolves.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
/**
 * Gives background work five turns of the event loop. It is a fixed count and not a wait for a
 * condition, so a longer chain of timers in the controller would need more rounds.
 */
async function assentar(): Promise<void> {
  for (let i = 0; i < 5; i++) await tick();
}

/**
 * Leaving cfg out stores a settings row with the fixture's defaults, while null stores no row at
 * all. With meta false the row that carries seller 9 and next number 120 is missing.
 */
interface Montagem {
  cfg?: ConfigAppCompanion | null;
  meta?: boolean;
  token?: string;
  agora?: Date;
}

/** A database with a small catalogue and a controller over it (not yet initialised when built). */
async function montar({ cfg = {}, meta = true, token, agora }: Montagem = {}): Promise<void> {
  amb = await ambiente(token === undefined ? {} : { token });
  const db = amb.db;
  if (cfg !== null) await db.insert(db.configApp, config(cfg));
  if (meta) await db.insert(db.syncMeta, syncMeta({ fkVendedor: 9, proximoNumPedidoServer: 120 }));
  // The customers differ in how their default table resolves: 100 names table 2, 200 names none
  // and 300 names a table that is not inserted. Customer 400 has a limit of 10, below the 27.50 of
  // the draft used in the save tests.
  await db.insert(db.clientes, [
    cliente(100, { fpgPadraoCli: 2 }),
    cliente(200, { fpgPadraoCli: null }),
    cliente(300, { fpgPadraoCli: 404 }),
    cliente(400, { limite: 10 }),
  ]);
  // For product 1 these give 10 with table 1, 11 with table 2 (10 plus 10 percent) and 8 with
  // table 3, which takes precoAtacado. Table 12 is inactive, yet the tests expect it to be
  // accepted as the initial table.
  await db.insert(db.tabelasPreco, [
    tabela(1, { tabPreco: '0', acrescimo: 0 }),
    tabela(2, { tabPreco: '0', acrescimo: 10 }),
    tabela(3, { tabPreco: '2', acrescimo: 0 }),
    tabela(7, { tabPreco: '0' }),
    tabela(12, { ativo: 'N', tabPreco: '0', acrescimo: 50 }),
  ]);
  // Product 2 has neither precoAtacado nor prCusto, so table 3 falls back to its prVenda of 5.5
  // and its cost stays null in the outbox.
  await db.insert(db.produtos, [
    produto(1, { prVenda: 10, precoAtacado: 8, prCusto: 4 }),
    produto(2, { prVenda: 5.5, precoAtacado: null, prCusto: null }),
    produto(3, { prVenda: 1, precoAtacado: 0.5, prCusto: 0.2 }),
  ]);
  await db.insert(db.formasPagamento, [formaPagamento(4), formaPagamento(30)]);
  // Table 1 is linked to form 30 first and to form 4 second, so a save that stores 4 did not
  // simply take the link with the lowest id. Table 7 has no link, which one of the refusal cases
  // relies on.
  await db.insert(db.tabelasPrecoFpg, [
    { id: 1, idTabelaPreco: 1, idFormaPagamento: 30 },
    { id: 2, idTabelaPreco: 1, idFormaPagamento: 4 },
    { id: 3, idTabelaPreco: 2, idFormaPagamento: 4 },
    { id: 4, idTabelaPreco: 3, idFormaPagamento: 4 },
    { id: 5, idTabelaPreco: 12, idFormaPagamento: 4 },
  ]);
  // The clock is handed over as a function, and the option is left out entirely when no time is
  // given, so the controller then uses its own.
  const relogio = agora === undefined ? undefined : () => agora;
  const entry = controllerState((ref) => new NovoPedidoController(ref, relogio ? { agora: relogio } : {}), {
    autoDispose: true,
  });
  // The entry is autoDispose, so this listener has to stay attached for ctl to outlive the call
  // that fetches it.
  amb.c.listen(entry, () => undefined);
  ctl = amb.c.controller(entry);
}

/**
 * The codigo must be one that montar inserted: for an unknown one the cast hides that the result
 * is undefined. The same holds for the two readers below.
 */
async function lerCliente(codigo: number): Promise<ClienteRow> {
  return (
    await amb.db.drizzle.select().from(amb.db.clientes).where(eq(amb.db.clientes.codigo, codigo))
  )[0] as ClienteRow;
}
async function lerTabela(codigo: number): Promise<TabelaPrecoRow> {
  const db = amb.db;
  return (
    await db.drizzle.select().from(db.tabelasPreco).where(eq(db.tabelasPreco.codigo, codigo))
  )[0] as TabelaPrecoRow;
}
async function lerProduto(codigo: number): Promise<ProdutoRow> {
  return (
    await amb.db.drizzle.select().from(amb.db.produtos).where(eq(amb.db.produtos.codigo, codigo))
  )[0] as ProdutoRow;
}
/**
 * Takes the price as given and applies no price rule. From extra only clientItemId, desconto and
 * obs are used; a qtd or preco placed there is ignored.
 */
async function item(
  codigo: number,
  qtd: number,
  preco: number,
  extra: Partial<ItemEditavel> = {},
): Promise<ItemEditavel> {
  return new ItemEditavel(
    extra.clientItemId ?? null,
    await lerProduto(codigo),
    qtd,
    preco,
    extra.desconto ?? 0,
    extra.obs ?? null,
  );
}
async function pedidos(): Promise<PedidoOutboxRow[]> {
  return amb.db.drizzle.select().from(amb.db.pedidosOutbox);
}

describe('records', () => {
  it('totals the lines with no rounding and knows when the draft is complete', async () => {
    await montar();
    const p = await lerProduto(1);
    const s = NovoPedidoState.vazio.copyWith({
      itens: [new ItemEditavel(null, p, 2, 10, 1, null), new ItemEditavel(null, p, 1, 5.5, 0, null)],
    });
    // The lines give 2 × 10 − 1 = 19 and 5.5. The discount is an amount taken once per line; taken
    // per unit, the total would be 23.5.
    expect(s.total).toBe(24.5);
    expect(NovoPedidoState.vazio.total).toBe(0);
    expect(NovoPedidoState.vazio.podeSalvar).toBe(false);
    // Items alone do not complete a draft; the customer and the price table are still missing.
    expect(s.podeSalvar).toBe(false);
    expect(s.copyWith({ cliente: await lerCliente(100), tabelaPreco: await lerTabela(1) }).podeSalvar).toBe(
      true,
    );
  });

  it('copyWith keeps what it is not given and clears only the error', () => {
    const comErro = NovoPedidoState.vazio.copyWith({ erro: 'x', obs: 'o', editingNumPedido: 3 });
    expect(comErro.erro).toBe('x');
    expect(comErro.copyWith().erro).toBe('x');
    // A null counts as not given, so obs and editingNumPedido cannot be emptied through copyWith.
    expect(comErro.copyWith({ obs: null, editingNumPedido: null }).obs).toBe('o');
    // clearErro wins over an erro passed in the same call.
    expect(comErro.copyWith({ clearErro: true, erro: 'y' }).erro).toBeNull();
    expect(comErro.copyWith({ erro: 'y' }).erro).toBe('y');
    // Pushing to a frozen array throws, so a list that was already published cannot change under
    // those who hold it.
    expect(Object.isFrozen(comErro.itens)).toBe(true);
  });

  it('turns an item into the outbox form with the product current cost', async () => {
    await montar();
    // prVenda is the item's own 9.5 and not the product's 10, while vrCusto is read from the
    // product row.
    const d = (await item(1, 2, 9.5, { clientItemId: 'abc', desconto: 1, obs: 'x' })).toDraft();
    expect({ ...d }).toEqual({
      clientItemId: 'abc',
      fkProduto: 1,
      qtd: 2,
      prVenda: 9.5,
      vrCusto: 4,
      desconto: 1,
      obs: 'x',
    });
    // A product without a cost gives null and not 0.
    expect((await item(2, 1, 1)).toDraft().vrCusto).toBeNull();
  });
});

describe('a new order', () => {
  // The columns are the case name, the settings, the days until delivery and the expected table
  // code. Zero, a negative code and an unknown code all end without a table, and a missing setting
  // counts as no days.
  it.each<[string, ConfigAppCompanion | null, number, number | null]>([
    ['delivery days and the initial table', { numeroDiasDtEntrega: 3, fpgCadNovo: 12 }, 3, 12],
    ['no settings row', null, 0, null],
    ['setting absent', { numeroDiasDtEntrega: null, fpgCadNovo: null }, 0, null],
    ['initial table 0', { fpgCadNovo: 0 }, 0, null],
    ['initial table negative', { fpgCadNovo: -4 }, 0, null],
    ['initial table unknown', { fpgCadNovo: 404 }, 0, null],
  ])('%s', async (_caso, cfg, dias, tabelaCodigo) => {
    // Month index 1 is February, and 2024 is a leap year, so 27 + 3 rolls over to 1 March in the
    // first case. The 15:40 must disappear, since both dates are expected at midnight.
    const agora = new Date(2024, 1, 27, 15, 40);
    await montar({ cfg, agora });
    await assentar();
    expect(ctl.state.dataPed).toEqual(new Date(2024, 1, 27));
    expect(ctl.state.dataEntrega).toEqual(new Date(2024, 1, 27 + dias));
    expect(ctl.state.tabelaPreco?.codigo ?? null).toBe(tabelaCodigo);
    expect(ctl.state.itens).toEqual([]);
  });

  it('reset starts over with the defaults', async () => {
    await montar({ cfg: { fpgCadNovo: 1 } });
    await assentar();
    ctl.setObs('algo');
    ctl.adicionarItem(await item(1, 1, 10));
    ctl.reset();
    // Compared by identity and before any await: reset publishes the shared empty state at once,
    // and the defaults follow in the background.
    expect(ctl.state).toBe(NovoPedidoState.vazio);
    await assentar();
    expect(ctl.state.tabelaPreco?.codigo).toBe(1);
    expect(ctl.state.obs).toBeNull();
  });
});

it('the container entry holds a new draft that is dropped with its last observer', async () => {
  await montar({ cfg: { fpgCadNovo: 1 } });
  // This entry is separate from the one montar listens to, so real is a second controller that
  // loads its own defaults.
  const off = amb.c.listen(novoPedidoControllerProvider, () => undefined);
  const real = amb.c.controller(novoPedidoControllerProvider);
  await assentar();
  expect(real.state.tabelaPreco?.codigo).toBe(1);
  // This was the entry's last listener. Disposal is checked only after a few turns, so it need not
  // happen inside off.
  off();
  await assentar();
  expect(real.disposed).toBe(true);
});

describe('item operations', () => {
  it('append, replace in place and remove, each publishing a new list', async () => {
    await montar();
    await assentar();
    const [a, b, c, b2] = [
      await item(1, 1, 1),
      await item(2, 1, 2),
      await item(3, 1, 3),
      await item(2, 9, 9),
    ];
    ctl.adicionarItem(a);
    ctl.adicionarItem(b);
    // Holds the list as it was before the third item. It must still have two entries afterwards,
    // which fails if adicionarItem pushes to the existing array.
    const antes = ctl.state.itens;
    ctl.adicionarItem(c);
    expect(antes).toEqual([a, b]);
    ctl.atualizarItem(1, b2);
    expect(ctl.state.itens).toEqual([a, b2, c]);
    // Removal shifts the positions: b2 moves from index 1 to 0, so an index taken before this call
    // no longer fits.
    ctl.removerItem(0);
    expect(ctl.state.itens).toEqual([b2, c]);
  });
});

describe('price table and re-pricing', () => {
  // Table 3 is chosen first and gives 8 and 5.5. Only in the first case does customer 100's
  // default, table 2, replace it, which gives 10 × 1.1 = 11 and 5.5 × 1.1 = 6.05.
  it.each<[string, ConfigAppCompanion, number, number | null, number[]]>([
    ['automatic table replaces the chosen one and re-prices', { fgtoAutomatica: 'S' }, 100, 2, [11, 6.05]],
    ['automatic setting off keeps the table', { fgtoAutomatica: 'N' }, 100, 3, [8, 5.5]],
    ['customer without a default keeps the table', { fgtoAutomatica: 'S' }, 200, 3, [8, 5.5]],
    ['unknown default keeps the table', { fgtoAutomatica: 'S' }, 300, 3, [8, 5.5]],
  ])('%s', async (_caso, cfg, codigoCliente, esperada, precos) => {
    await montar({ cfg });
    await assentar();
    // No table here yields 99, so a line that was not priced again is easy to spot.
    ctl.adicionarItem(await item(1, 2, 99, { clientItemId: 'i1', desconto: 1, obs: 'a' }));
    ctl.adicionarItem(await item(2, 1, 99));
    // Set before the customer, so that there is a chosen table for the customer's default to
    // replace or leave alone.
    await ctl.setTabelaPreco(await lerTabela(3));
    await ctl.setCliente(await lerCliente(codigoCliente));
    expect(ctl.state.cliente?.codigo).toBe(codigoCliente);
    expect(ctl.state.tabelaPreco?.codigo).toBe(esperada);
    expect(ctl.state.itens.map((i) => i.preco)).toEqual(precos);
    // Quantity, discount, observation and identity survive re-pricing.
    expect(ctl.state.itens[0]).toMatchObject({ clientItemId: 'i1', qtd: 2, desconto: 1, obs: 'a' });
  });

  it('keeps every price when re-pricing is off', async () => {
    await montar({ cfg: { naoRecalcFgto: 'S' } });
    await assentar();
    ctl.adicionarItem(await item(1, 1, 99));
    await ctl.setTabelaPreco(await lerTabela(3));
    expect(ctl.state.tabelaPreco?.codigo).toBe(3);
    // The table changes all the same; just the prices stay as entered.
    expect(ctl.state.itens[0]?.preco).toBe(99);
  });

  it('prices items added or changed during a re-pricing by the new table, losing none', async () => {
    await montar();
    await assentar();
    ctl.adicionarItem(await item(1, 1, 99));
    ctl.adicionarItem(await item(2, 1, 99));
    // Both items are built before the re-pricing starts, because item awaits a database read and
    // that pause could let the run finish first.
    const novo = await item(3, 4, 99, { obs: 'novo' });
    const trocado = await item(2, 7, 99, { obs: 'trocado' });
    // Left unawaited so that the next two calls fall inside the run. Writing back the list as it
    // was at the start would lose novo and undo trocado.
    const rodando = ctl.setTabelaPreco(await lerTabela(3));
    ctl.adicionarItem(novo);
    ctl.atualizarItem(1, trocado);
    await rodando;
    expect(ctl.state.itens.map((i) => [i.produto.codigo, i.qtd, i.preco, i.obs])).toEqual([
      [1, 1, 8, null],
      [2, 7, 5.5, 'trocado'],
      [3, 4, 0.5, 'novo'],
    ]);
  });

  it('lets the latest table win when tables change quickly', async () => {
    await montar();
    await assentar();
    ctl.adicionarItem(await item(1, 1, 99));
    // Both rows are read beforehand so that the two calls start back to back, with nothing awaited
    // between them.
    const t3 = await lerTabela(3);
    const t2 = await lerTabela(2);
    const primeira = ctl.setTabelaPreco(t3);
    const segunda = ctl.setTabelaPreco(t2);
    await Promise.all([primeira, segunda]);
    await assentar();
    expect(ctl.state.tabelaPreco?.codigo).toBe(2);
    // 11 belongs to table 2. A late result of the first run would leave 8, the price of table 3.
    expect(ctl.state.itens[0]?.preco).toBe(11);
  });
});

describe('editing an outbox order', () => {
  async function gravarPedido(): Promise<string> {
    const db = amb.db;
    // Table 3 would price product 1 at 8, so the stored 7.77 shows whether loading keeps the saved
    // price or computes a new one.
    await db.insert(db.pedidosOutbox, {
      clientId: 'ped-1',
      numPedido: 58,
      dataPed: new Date(2024, 0, 5),
      dataEntrega: new Date(2024, 0, 9),
      fkCliente: 100,
      fkTabelaPreco: 3,
      fkFpg: 4,
      obs: 'obs gravada',
      total: 1,
    });
    // Two of the four lines cannot be shown: product 999 is not in the catalogue and the other
    // line has no product.
    await db.insert(db.pedidoItensOutbox, [
      {
        clientItemId: 'it-a',
        pedidoClientId: 'ped-1',
        fkProduto: 1,
        qtd: 2,
        prVenda: 7.77,
        desconto: null,
        obs: 'x',
      },
      { clientItemId: 'it-gone', pedidoClientId: 'ped-1', fkProduto: 999, qtd: 1, prVenda: 1 },
      { clientItemId: 'it-null', pedidoClientId: 'ped-1', fkProduto: null, qtd: 1, prVenda: 1 },
      { clientItemId: 'it-b', pedidoClientId: 'ped-1', fkProduto: 2, qtd: 3, prVenda: 5, desconto: 0.5 },
    ]);
    return 'ped-1';
  }

  // Expects only it-a and it-b, in their stored order. The null discount of it-a is read as 0, and
  // the missing observation of it-b as null.
  function conferirCarregado(s: NovoPedidoState): void {
    expect({
      editingClientId: s.editingClientId,
      editingNumPedido: s.editingNumPedido,
      cliente: s.cliente?.codigo,
      tabela: s.tabelaPreco?.codigo,
      dataPed: s.dataPed,
      dataEntrega: s.dataEntrega,
      obs: s.obs,
      itens: s.itens.map((i) => [i.clientItemId, i.produto.codigo, i.qtd, i.preco, i.desconto, i.obs]),
    }).toEqual({
      editingClientId: 'ped-1',
      editingNumPedido: 58,
      cliente: 100,
      tabela: 3,
      dataPed: new Date(2024, 0, 5),
      dataEntrega: new Date(2024, 0, 9),
      obs: 'obs gravada',
      itens: [
        ['it-a', 1, 2, 7.77, 0, 'x'],
        ['it-b', 2, 3, 5, 0.5, null],
      ],
    });
  }

  // The new-order defaults (other dates, table 12) run in the background from construction; wherever
  // the edit starts relative to them, the loaded order ends up whole.
  it.each([0, 1, 2, 3, 5, 8, 13, 21, 34, 55, 'settled'] as const)(
    'ends with the loaded order when the edit starts after %s microtasks',
    async (espera) => {
      await montar({ cfg: { numeroDiasDtEntrega: 3, fpgCadNovo: 12 } });
      const clientId = await gravarPedido();
      if (espera === 'settled') await assentar();
      else for (let i = 0; i < espera; i++) await Promise.resolve();
      // The count of microtasks starts after gravarPedido, whose own awaits have already let the
      // defaults move on.
      await ctl.iniciarEdicao(clientId);
      conferirCarregado(ctl.state);
      await assentar();
      // Checked a second time because defaults that finish after iniciarEdicao has returned would
      // overwrite the order only now.
      conferirCarregado(ctl.state);
    },
  );

  it('shows a fresh new order for an unknown client id', async () => {
    await montar({ cfg: { fpgCadNovo: 1 } });
    await assentar();
    ctl.setObs('rascunho');
    // An unknown id starts over instead of keeping the draft on screen: the text set above
    // disappears and the defaults are loaded again, without an error.
    await ctl.iniciarEdicao('nao-existe');
    await assentar();
    expect(ctl.state.editingClientId).toBeNull();
    expect(ctl.state.obs).toBeNull();
    expect(ctl.state.tabelaPreco?.codigo).toBe(1);
    expect(ctl.state.dataPed).toEqual(diaLocal(0));
    expect(ctl.state.erro).toBeNull();
  });

  it('leaves the customer and table empty when the order has none or they are gone', async () => {
    await montar();
    // Two ways to end up empty: customer 4040 is not in the catalogue, and the table was not
    // stored at all.
    await amb.db.insert(amb.db.pedidosOutbox, {
      clientId: 'p2',
      numPedido: 3,
      fkCliente: 4040,
      fkTabelaPreco: null,
    });
    await ctl.iniciarEdicao('p2');
    expect(ctl.state.cliente).toBeNull();
    expect(ctl.state.tabelaPreco).toBeNull();
    expect(ctl.state.editingNumPedido).toBe(3);
    // An order stored without dates shows none; today's date is not filled in as it is for a new
    // order.
    expect(ctl.state.dataPed).toBeNull();
  });
});

describe('salvar', () => {
  // The table is set after the customer, so the one asked for is the last to be applied. The lines
  // come to 2 × 10 − 1, 1 × 5.5 and 3 × 1, or 27.5 in all.
  async function rascunho(opcoes: { cliente?: number; tabela?: number } = {}): Promise<void> {
    await assentar();
    await ctl.setCliente(await lerCliente(opcoes.cliente ?? 100));
    await ctl.setTabelaPreco(await lerTabela(opcoes.tabela ?? 1));
    ctl.adicionarItem(await item(1, 2, 10, { desconto: 1 }));
    ctl.adicionarItem(await item(2, 1, 5.5));
    ctl.adicionarItem(await item(3, 3, 1));
  }

  it('saves a new order: one open header, three items, payment form of the lowest link', async () => {
    await montar({ agora: new Date(2024, 1, 27, 15, 40) });
    await rascunho();
    const clientId = await ctl.salvar();
    expect(clientId).not.toBeNull();
    expect(ctl.state).toMatchObject({ salvando: false, erro: null });
    const [p] = await pedidos();
    // The number 120 and seller 9 come from the syncMeta row. fkFpg is the lower of the two forms
    // linked to table 1, and dataPed has lost the time of day.
    expect(p).toMatchObject({
      clientId,
      numPedido: 120,
      fkCliente: 100,
      fkVendedor: 9,
      fkTabelaPreco: 1,
      fkFpg: 4,
      desconto: 0,
      total: 27.5,
      statusLocal: 'A',
      dataPed: new Date(2024, 1, 27),
    });
    const itens = await amb.db.drizzle.select().from(amb.db.pedidoItensOutbox);
    // The items were added with a null clientItemId, so the save has to give each one an id of its
    // own.
    expect(new Set(itens.map((i) => i.clientItemId)).size).toBe(3);
    expect(itens.map((i) => i.vrCusto)).toEqual([4, null, 0.2]);
    // The draft is left as it was.
    expect(ctl.state.itens).toHaveLength(3);
  });

  // The columns are the case name, the setup for montar, the steps that build the draft and the
  // exact message. The steps are functions because amb and ctl exist only once montar has run.
  it.each<[string, Montagem, () => Promise<void>, string]>([
    [
      'incomplete draft',
      {},
      async () => assentar(),
      'Preencha cliente, forma de pagamento e ao menos um item.',
    ],
    [
      'table without a payment form',
      {},
      async () => rascunho({ tabela: 7 }),
      'Tabela de preco 7 nao tem forma de pagamento vinculada. Verifique TABELA_PRECO_FPG.',
    ],
    [
      'credit refusal',
      { cfg: { bloqClienteDebAtrasado: 'S', fpgPCliDebAtrasado: 30 } },
      async () => {
        // Stored before the draft is saved. The refusal names form 30 from the settings, while
        // table 1 resolves to form 4, so the order does not qualify for the exception.
        await amb.db.insert(amb.db.contasReceber, conta(1, 100, diaLocal(-2), 10));
        await rascunho();
      },
      'Cliente possui débitos atrasados. Use FPG 30 para liberar.',
    ],
    [
      'credit limit',
      {},
      async () => rascunho({ cliente: 400 }),
      'Valor (27.50) excede limite de 10.00. FPG não está na lista de exceções.',
    ],
    [
      'no seller anywhere',
      { meta: false },
      async () => rascunho(),
      'Vendedor não identificado. Faça nova sincronização.',
    ],
    [
      'a token whose sub is not a number',
      { meta: false, token: tokenCom({ sub: 'ana', cnpj: '1' }) },
      async () => rascunho(),
      'Vendedor não identificado. Faça nova sincronização.',
    ],
  ])('refuses: %s, writing nothing', async (_caso, m, preparar, mensagem) => {
    await montar(m);
    await preparar();
    // A refusal does not throw: the caller gets null, and the reason is in state.erro.
    expect(await ctl.salvar()).toBeNull();
    expect(ctl.state.erro).toBe(mensagem);
    expect(ctl.state.salvando).toBe(false);
    expect(await pedidos()).toEqual([]);
  });

  it('takes the seller from the session token when the load has none', async () => {
    await montar({ meta: false, token: tokenCom({ sub: '17', cnpj: '12.345.678/0001-90', login: 'ANA' }) });
    await rascunho();
    await ctl.salvar();
    const [p] = await pedidos();
    // The text '17' in the token's sub is stored as the number 17. Without a syncMeta row the
    // numbering starts at 1.
    expect(p?.fkVendedor).toBe(17);
    expect(p?.numPedido).toBe(1);
  });

  it('saves absent dates as the current time', async () => {
    const agora = new Date(2024, 1, 27, 15, 40, 12);
    await montar({ cfg: null, agora });
    await assentar();
    // As if the defaults never arrived: a draft opened for an order without dates.
    await amb.db.insert(amb.db.pedidosOutbox, { clientId: 'sem-datas', numPedido: 5 });
    await ctl.iniciarEdicao('sem-datas');
    await ctl.setCliente(await lerCliente(100));
    await ctl.setTabelaPreco(await lerTabela(1));
    ctl.adicionarItem(await item(1, 1, 10));
    expect(await ctl.salvar()).toBe('sem-datas');
    const [p] = await pedidos();
    // The full moment is stored, 15:40:12 included, unlike the midnight dates that a new order
    // starts with.
    expect(p?.dataPed).toEqual(agora);
    expect(p?.dataEntrega).toEqual(agora);
  });

  it('updates an edited order in place, keeping its number and client id', async () => {
    await montar();
    await rascunho();
    const clientId = (await ctl.salvar()) as string;
    // 58 differs both from the 120 first given and from anything that follows 200, so a number
    // assigned anew during the edit would show.
    await amb.db.update(amb.db.pedidosOutbox, { numPedido: 58 }, eq(amb.db.pedidosOutbox.clientId, clientId));
    // Another order takes a higher number meanwhile.
    await amb.db.insert(amb.db.pedidosOutbox, { clientId: 'outro', numPedido: 200 });

    await ctl.iniciarEdicao(clientId);
    // Index 1 is the line of product 2. The lines of 19 and 3 remain, and the new one adds 4 × 5 =
    // 20, which makes 42.
    ctl.removerItem(1);
    ctl.adicionarItem(await item(2, 4, 5));
    expect(await ctl.salvar()).toBe(clientId);
    const p = (await pedidos()).find((r) => r.clientId === clientId);
    expect(p).toMatchObject({ numPedido: 58, total: 19 + 3 + 20, statusLocal: 'A' });
    // Three rows and not six: saving an edit replaces the stored items instead of adding to them.
    expect(await amb.db.drizzle.select().from(amb.db.pedidoItensOutbox)).toHaveLength(3);
  });

  it('reports a failing write and leaves no partial order', async () => {
    await montar();
    await rascunho();
    // The trigger lets the rows of products 1 and 2 through and aborts on product 3, so the write
    // fails partway. The empty outbox checked at the end shows that no header outlives its items.
    await amb.db.execute(
      `CREATE TRIGGER falha BEFORE INSERT ON pedido_itens_outbox WHEN NEW.fk_produto = 3
       BEGIN SELECT RAISE(ABORT, 'disco cheio'); END`,
    );
    expect(await ctl.salvar()).toBeNull();
    expect(ctl.state.salvando).toBe(false);
    expect(ctl.state.erro).toBe(
      `Falha ao salvar: ${TEXTOS_DE_FALHA.repetido}\nDetalhes: SqliteError (SQLITE_CONSTRAINT_TRIGGER): disco cheio`,
    );
    expect(await pedidos()).toEqual([]);
  });

  it('reports a failing read the same way instead of staying busy', async () => {
    await montar();
    await rascunho();
    // salvar reads this table to find the payment form, so it fails on a read instead of a write,
    // and the message carries a different text.
    await amb.db.execute('DROP TABLE tabelas_preco_fpg');
    expect(await ctl.salvar()).toBeNull();
    // If the flag stayed true, later saves would be ignored like a second tap.
    expect(ctl.state.salvando).toBe(false);
    expect(ctl.state.erro).toBe(
      `Falha ao salvar: ${TEXTOS_DE_FALHA.inesperado}\nDetalhes: SqliteError (SQLITE_ERROR): no such table: tabelas_preco_fpg`,
    );
  });

  it('clears an old error when a save starts and ignores a second tap while saving', async () => {
    await montar();
    await assentar();
    // Saving the empty draft is refused, which leaves behind the error that the next save has to
    // clear.
    await ctl.salvar();
    expect(ctl.state.erro).not.toBeNull();
    await rascunho();
    const estados: NovoPedidoState[] = [];
    const primeiro = ctl.salvar();
    // Read with no await in between, so salvar must set salvando and clear the error before its
    // first pause. That is also what lets the second call see that a save is running.
    estados.push(ctl.state);
    const segundo = await ctl.salvar();
    expect(estados[0]).toMatchObject({ salvando: true, erro: null });
    // The ignored call returns null like a refusal does, while the first one goes on and stores
    // the single order.
    expect(segundo).toBeNull();
    expect(await primeiro).not.toBeNull();
    expect(await pedidos()).toHaveLength(1);
  });
});

describe('the draft kept on the device', () => {
  const token = tokenCom({ sub: '9', cnpj: '12.345.678/0001-95' });

  /** A second controller over the same database and preferences: the app after a reload. */
  function reaberto(): NovoPedidoController {
    // A new entry gives a new controller, so what it knows of the draft can reach it only through
    // the storage in amb, not from ctl's memory.
    const entry = controllerState((ref) => new NovoPedidoController(ref), { autoDispose: true });
    amb.c.listen(entry, () => undefined);
    return amb.c.controller(entry);
  }

  async function lancado(): Promise<void> {
    await assentar();
    await ctl.setCliente(await lerCliente(200));
    await ctl.setTabelaPreco(await lerTabela(2));
    ctl.adicionarItem(await item(1, 2, 11, { desconto: 0.5 }));
    // The prices are those of table 2, 10 × 1.1 and 5.5 × 1.1. The quantity of 0.25 must come back
    // without rounding.
    ctl.adicionarItem(await item(2, 0.25, 6.05));
    ctl.setObs('entregar cedo');
  }

  it('keeps every change once the screen asks, and a reopened app shows the same order', async () => {
    await montar({ token });
    await lancado();
    // Before the screen has decided about an older draft, nothing is written over it.
    expect(await ctl.rascunhoGuardado()).toBeNull();
    // From here on changes are kept. The customer, table and observation set earlier are expected
    // back as well, so what is stored is the whole draft and not just the later changes.
    ctl.guardarAlteracoes();
    ctl.removerItem(0);
    ctl.adicionarItem(await item(3, 4, 1));
    const depois = reaberto();
    // Asked for without assentar after the last change, so the stored copy must be up to date by
    // the time this read is answered.
    const guardado = await depois.rascunhoGuardado();
    expect(guardado).not.toBeNull();
    await depois.restaurar(guardado!);
    const s = depois.state;
    expect(s.cliente?.codigo).toBe(200);
    expect(s.tabelaPreco?.codigo).toBe(2);
    expect(s.obs).toBe('entregar cedo');
    expect(s.dataPed).toEqual(ctl.state.dataPed);
    expect(s.itens.map((i) => [i.produto.codigo, i.qtd, i.preco, i.desconto])).toEqual([
      [2, 0.25, 6.05, 0],
      [3, 4, 1, 0],
    ]);
    // The total is 0.25 × 6.05 + 4 × 1 = 5.5125, compared with a tolerance because these are
    // floating point sums.
    expect(s.total).toBeCloseTo(ctl.state.total, 10);
  });

  it('is gone once the order is saved, and stays gone when the screen stopped keeping it', async () => {
    await montar({ token });
    await lancado();
    ctl.guardarAlteracoes();
    expect(await ctl.salvar()).not.toBeNull();
    // The save itself removes the stored draft, although keeping is still switched on at this
    // point.
    expect(await reaberto().rascunhoGuardado()).toBeNull();
    // Has to come before the next change, which would otherwise be kept as a new draft of an order
    // already saved.
    ctl.pararDeGuardar();
    ctl.setObs('depois de sair');
    expect(await reaberto().rascunhoGuardado()).toBeNull();
  });

  it('drops items whose product left the catalogue; an edit whose order is gone goes on as a new order', async () => {
    await montar({ token });
    await lancado();
    ctl.guardarAlteracoes();
    // Taken while product 1 still exists, so the copy names a product that restaurar can no longer
    // find after the deletion below.
    const guardado = await ctl.rascunhoGuardado();
    await amb.db.drizzle.delete(amb.db.produtos).where(eq(amb.db.produtos.codigo, 1));
    const depois = reaberto();
    // The stored draft is altered to look like an edit: no order has the id 'apagado', and the
    // items carry ids as if they came from one.
    await depois.restaurar({
      ...guardado!,
      editingClientId: 'apagado',
      editingNumPedido: 77,
      itens: guardado!.itens.map((i) => ({ ...i, clientItemId: `item-${i.fkProduto}` })),
    });
    expect(depois.state.editingClientId).toBeNull();
    expect(depois.state.editingNumPedido).toBeNull();
    // Product 1 is dropped. The line of product 2 stays but loses 'item-2', because it now belongs
    // to a new order and not to the one that is gone.
    expect(depois.state.itens.map((i) => [i.produto.codigo, i.clientItemId])).toEqual([[2, null]]);
  });
});
