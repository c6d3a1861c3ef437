/*
 * Exercises the repeat-order use case against a real container and database, from an earlier order
 * in the outbox to the draft and, in one test, to the saved new order. One container and one
 * catalogue, filled once, serve all the tests, while the outbox tables are emptied before each. A
 * helper writes the earlier order under a fixed id, the use case turns it into a draft, and a
 * second helper reduces that draft to codes and numbers for comparison. Tests that go offline or
 * subscribe to a controller undo it in a finally block, because the next test uses the same
 * container.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../core/platform/node/node_platform';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import type { PedidoItensOutboxCompanion } from '../../../core/storage/database/schema';
import {
  cliente,
  config,
  conta,
  diaLocal,
  formaPagamento,
  produto,
  syncMeta,
  tabela,
} from '../../../test_support/catalogo_fixtures';
import { esperarAte } from '../../../test_support/envio_test_support';
import { testContainer, type TestContainer } from '../../../test_support/test_container';
import { PedidoServerDto } from '../data/pedidos_dtos';
import { novoPedidoControllerProvider } from '../presentation/novo_pedido_controller';
import { MSG_DEBITOS_ATRASADOS } from './credito_service';
import { msgEstoqueExcedido } from './item_regras';
import {
  MSG_PRODUTO_FORA_DO_CATALOGO,
  MSG_PRODUTO_INATIVO,
  MSG_SEM_CONEXAO_SERVIDOR,
  MSG_SEM_PRECO_HOJE,
  msgClienteFora,
  repeticaoPendenteProvider,
  repetirPedidoUsecaseProvider,
  type Repeticao,
} from './repetir_pedido_usecase';

let t: TestContainer<NodePlatform, AppDatabase>;
let db: AppDatabase;

// Today's catalogue: table 2 adds 10% to the sale price; product 3 left the catalogue since the
// earlier order, product 2 has no stock, product 4 has no price, product 5 allows 5% off at most,
// product 6 is no longer sold.
beforeAll(async () => {
  t = testContainer({ dbFile: 'app_korvane_repetir.db' });
  db = t.db;
  await db.insert(db.configApp, config({ bloqClienteDebAtrasado: 'S' }));
  // Seller 3 is also the seller on the orders that `anterior` writes.
  await db.insert(db.syncMeta, syncMeta({ fkVendedor: 3 }));
  await db.insert(db.clientes, [cliente(10), cliente(11)]);
  // Customer 11 has fallen behind with a payment since its last order.
  await db.insert(db.contasReceber, conta(1, 11, diaLocal(-3), 50));
  // Table 8 is inactive, so `tabelaDeHoje` does not find it among the active ones and has to fall
  // back.
  await db.insert(db.tabelasPreco, [tabela(2, { acrescimo: 10 }), tabela(8, { ativo: 'N' })]);
  await db.insert(db.formasPagamento, formaPagamento(20));
  // Links table 2 to payment form 20. Without a payment form for the table, `avisoCredito` returns
  // null before it asks the credit service, and customer 11 would get no warning.
  await db.insert(db.tabelasPrecoFpg, { id: 1, idTabelaPreco: 2, idFormaPagamento: 20 });
  await db.insert(db.produtos, [
    produto(1, { prVenda: 10, qtdAtual: 100 }),
    produto(2, { prVenda: 4, qtdAtual: 0 }),
    produto(4, { prVenda: null, qtdAtual: 100 }),
    produto(5, { prVenda: 10, qtdAtual: 100, desconto: 5 }),
    produto(6, { prVenda: 10, qtdAtual: 100, ativo: 'N' }),
  ]);
});
afterAll(() => t.dispose());
// `anterior` reuses the same order id, so rows left from one test would mix with the next. The
// catalogue rows stay.
beforeEach(async () => {
  await db.execute('DELETE FROM pedido_itens_outbox');
  await db.execute('DELETE FROM pedidos_outbox');
});

/**
 * `preco` is the price of the earlier order. The use case does not carry it into the draft, so the
 * expected prices differ from it.
 */
type Linha = [produto: number, qtd: number, preco: number, desconto?: number];

/**
 * Writes one earlier order with its lines and returns its id. The id is fixed, so the tables must
 * be emptied before a second call. `controleServer` 500 is what lets a server order be matched to
 * this row, and the total of 1 does not agree with the lines, so a total copied from here would
 * show up in a new order.
 */
async function anterior(fkCliente: number, linhas: readonly Linha[], fkTabelaPreco = 2): Promise<string> {
  await db.insert(db.pedidosOutbox, {
    clientId: 'antes',
    numPedido: 7,
    dataPed: new Date(2024, 2, 5),
    fkCliente,
    fkVendedor: 3,
    fkTabelaPreco,
    fkFpg: 20,
    total: 1,
    statusLocal: 'P',
    controleServer: 500,
  });
  // Item ids follow the position (i0, i1), and only the first line has a note.
  const itens: PedidoItensOutboxCompanion[] = linhas.map(([fkProduto, qtd, prVenda, desconto], i) => ({
    clientItemId: `i${i}`,
    pedidoClientId: 'antes',
    fkProduto,
    qtd,
    prVenda,
    desconto: desconto ?? 0,
    obs: i === 0 ? 'sem amassar' : null,
  }));
  await db.insert(db.pedidoItensOutbox, itens);
  return 'antes';
}

/**
 * Both lists keep the order of the earlier order's lines, so the expected values depend on that
 * order too.
 */
const resumo = (r: Repeticao) => ({
  tabela: r.tabela?.codigo ?? null,
  itens: r.itens.map((i) => [i.produto.codigo, i.qtd, i.preco, i.desconto]),
  naoRepetidos: r.naoRepetidos.map((i) => [i.codigo, i.motivo]),
  credito: r.avisoCredito,
});

describe('repeating an earlier order', () => {
  // Each row gives the title, customer, earlier lines, earlier table and expected summary. With
  // table 2, a sale price of 10 becomes 10 + 10% = 11, whatever the line cost before. In the third
  // case a discount of 2 on one unit at 11 is about 18%, over the 5% allowed. In the last case
  // there is no table, so the price stays 10 and the credit check is skipped.
  it.each<[string, number, readonly Linha[], number, ReturnType<typeof resumo>]>([
    [
      'same items and quantities at today’s price, discount and note kept',
      10,
      [
        [1, 3, 8.5, 1],
        [5, 2, 9],
      ],
      2,
      {
        tabela: 2,
        itens: [
          [1, 3, 11, 1],
          [5, 2, 11, 0],
        ],
        naoRepetidos: [],
        credito: null,
      },
    ],
    [
      'a product removed from the catalogue, or made inactive, is left out, the rest carried over',
      10,
      [
        [3, 1, 5],
        [1, 2, 10],
        [6, 1, 10],
      ],
      2,
      {
        tabela: 2,
        itens: [[1, 2, 11, 0]],
        naoRepetidos: [
          [3, MSG_PRODUTO_FORA_DO_CATALOGO],
          [6, MSG_PRODUTO_INATIVO],
        ],
        credito: null,
      },
    ],
    [
      'a product without stock, one without a price and a discount now over the maximum are refused',
      10,
      [
        [2, 2, 4],
        [4, 1, 3],
        [5, 1, 10, 2],
      ],
      2,
      {
        tabela: 2,
        itens: [],
        naoRepetidos: [
          [2, msgEstoqueExcedido(2, 0)],
          [4, MSG_SEM_PRECO_HOJE],
          [5, 'Desconto excede o máximo permitido (5.00%).'],
        ],
        credito: null,
      },
    ],
    [
      'a customer now blocked: the draft is made, and the representative warned',
      11,
      [[1, 1, 10]],
      2,
      { tabela: 2, itens: [[1, 1, 11, 0]], naoRepetidos: [], credito: MSG_DEBITOS_ATRASADOS },
    ],
    [
      'a table no longer active gives way to none (no default set): the sale price',
      10,
      [[1, 1, 12]],
      8,
      { tabela: null, itens: [[1, 1, 10, 0]], naoRepetidos: [], credito: null },
    ],
  ])('%s', async (_caso, fkCliente, linhas, fkTabela, esperado) => {
    const id = await anterior(fkCliente, linhas, fkTabela);
    // Taken before the use case runs, to compare with the same query afterwards.
    const antes = await db.selectRows(db.pedidoItensOutbox, 'SELECT * FROM pedido_itens_outbox', []);
    const r = await t.container.read(repetirPedidoUsecaseProvider).doOutbox(id);
    // Narrows the result to its success form, and makes an unexpected refusal fail with its own
    // message.
    if (!r.ok) throw new Error(r.motivo);
    expect(resumo(r.repeticao)).toEqual(esperado);
    expect(r.repeticao.cliente.codigo).toBe(fkCliente);
    // The earlier order is only read.
    expect(await db.selectRows(db.pedidoItensOutbox, 'SELECT * FROM pedido_itens_outbox', [])).toEqual(antes);
  });

  it('saves the repeated draft as a new order; a blocked customer’s is refused and writes nothing', async () => {
    const c = t.container;
    const sub = c.listen(novoPedidoControllerProvider, () => undefined);
    try {
      const ctl = c.controller(novoPedidoControllerProvider);
      await anterior(10, [[1, 3, 8.5]]);
      // The order is found on the device, so this goes on through `doOutbox` without needing the
      // server.
      const r = await c.read(repetirPedidoUsecaseProvider).doCliente(10);
      if (!r.ok) throw new Error(r.motivo);
      await ctl.iniciarRepeticao(r.repeticao);
      const novo = await ctl.salvar();
      expect(novo).not.toBeNull();
      expect(novo).not.toBe('antes');
      const [pedido] = await db.selectRows(
        db.pedidosOutbox,
        'SELECT * FROM pedidos_outbox WHERE client_id = ?',
        [novo as string],
      );
      // The total is 3 × 11 = 33, from today's price; the earlier price would have given 25.5.
      expect(pedido).toMatchObject({
        fkCliente: 10,
        fkTabelaPreco: 2,
        fkFpg: 20,
        total: 33,
        statusLocal: 'A',
      });
      expect(pedido?.numPedido).not.toBe(7);
      const [velho] = await db.selectRows(
        db.pedidosOutbox,
        "SELECT * FROM pedidos_outbox WHERE client_id = 'antes'",
        [],
      );
      expect(velho).toMatchObject({ numPedido: 7, statusLocal: 'P', controleServer: 500, total: 1 });

      // Clears the first half's orders, so `antes` can be written again and the final count covers
      // only what follows.
      await db.execute('DELETE FROM pedido_itens_outbox');
      await db.execute('DELETE FROM pedidos_outbox');
      await anterior(11, [[1, 1, 10]]);
      const bloqueado = await c.read(repetirPedidoUsecaseProvider).doCliente(11);
      // A credit block does not stop the draft: the result is still ok and carries the warning.
      // The refusal comes from `salvar`.
      if (!bloqueado.ok) throw new Error(bloqueado.motivo);
      await ctl.iniciarRepeticao(bloqueado.repeticao);
      expect(await ctl.salvar()).toBeNull();
      expect(ctl.state.erro).toBe(MSG_DEBITOS_ATRASADOS);
      // The single row left is the earlier order itself.
      expect(await db.selectRows(db.pedidosOutbox, 'SELECT * FROM pedidos_outbox', [])).toHaveLength(1);
    } finally {
      sub();
    }
  });

  it('the order entry screen takes a repeated draft once; the next new order starts empty', async () => {
    const c = t.container;
    const sub = c.listen(novoPedidoControllerProvider, () => undefined);
    try {
      const ctl = c.controller(novoPedidoControllerProvider);
      await anterior(10, [[1, 3, 8.5]]);
      const r = await c.read(repetirPedidoUsecaseProvider).doOutbox('antes');
      if (!r.ok) throw new Error(r.motivo);
      // Does by hand what `RepetirPedidoController` does just before it opens the order entry
      // screen.
      c.controller(repeticaoPendenteProvider).state = r.repeticao;
      expect(ctl.novoOuRepeticao()).toBe(r.repeticao);
      // `novoOuRepeticao` returns the draft at once, while its items reach the state later, hence
      // the wait.
      await esperarAte(() => ctl.state.itens.length === 1);
      expect(ctl.state.cliente?.codigo).toBe(10);
      expect(c.read(repeticaoPendenteProvider)).toBeNull();
      // The first call emptied the pending slot, so this one finds nothing there and resets the
      // state to an empty order.
      expect(ctl.novoOuRepeticao()).toBeNull();
      expect(ctl.state.itens).toEqual([]);
      expect(ctl.state.cliente).toBeNull();
    } finally {
      sub();
    }
  });

  // Each case is a function, so its setup runs inside the test, after the tables have been
  // emptied.
  it.each([
    [
      'a customer gone from the catalogue',
      async () => {
        // Customer 99 is not in the catalogue, so the repetition stops before any product is
        // looked up.
        await anterior(99, [[1, 1, 10]]);
        return t.container.read(repetirPedidoUsecaseProvider).doOutbox('antes');
      },
      msgClienteFora(99),
    ],
    [
      'a server order with no copy here, offline',
      async () => {
        // The outbox is empty here, so order 777 has no local row and the use case goes on to
        // check the connection.
        t.platform.connectivity.set(['none']);
        const p = new PedidoServerDto({
          controle: 777,
          numPedido: 3,
          dataPed: null,
          fkCliente: 10,
          fkVendedor: 3,
          fkTabelaPreco: 2,
          total: 5,
          status: 'A',
          dataTransmissao: null,
          obs: null,
        });
        try {
          // The await matters: returning the bare promise would run the finally block first and
          // put the connection back before the use case checks it.
          return await t.container.read(repetirPedidoUsecaseProvider).doServidor(p);
        } finally {
          t.platform.connectivity.set(['wifi']);
        }
      },
      MSG_SEM_CONEXAO_SERVIDOR,
    ],
  ])('cannot start from %s, and says why', async (_caso, repetir, motivo) => {
    expect(await repetir()).toEqual({ ok: false, motivo });
  });

  it('repeats a server order from its copy on this device, offline', async () => {
    await anterior(10, [[1, 2, 10]]);
    t.platform.connectivity.set(['none']);
    try {
      // Control number 500 matches the row written by `anterior`, so the local copy is used and
      // the connection is not checked. If that lookup missed, being offline would turn the result
      // into a refusal.
      const p = new PedidoServerDto({
        controle: 500,
        numPedido: 7,
        dataPed: null,
        fkCliente: 10,
        fkVendedor: 3,
        fkTabelaPreco: 2,
        total: 20,
        status: 'P',
        dataTransmissao: null,
        obs: null,
      });
      const r = await t.container.read(repetirPedidoUsecaseProvider).doServidor(p);
      // A refusal makes the expression false, which fails the comparison as well.
      expect(r.ok && resumo(r.repeticao).itens).toEqual([[1, 2, 11, 0]]);
    } finally {
      t.platform.connectivity.set(['wifi']);
    }
  });
});
