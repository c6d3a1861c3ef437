/*
 * Drives the save flow of the order entry screen from a filled draft to the orders list, with a
 * test database, a settable network and a printer that records its writes. Each test builds its
 * draft through the order entry controller, hands the flow a recording screen, and compares the
 * ordered effects with the outbox rows and the printer writes. The environment and its catalogue
 * are shared by the whole run, while the container is replaced before each test, so the helpers
 * work only inside a test. Network and printer must be set before the save starts, because the
 * flow reads them on its way.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Container } from '../../../core/container';
import type { ConnectionKind } from '../../../core/platform/ports';
import {
  cliente,
  config,
  formaPagamento,
  produto,
  syncMeta,
  tabela,
} from '../../../test_support/catalogo_fixtures';
import {
  chamadas,
  envioEnv,
  esperarAte,
  gravarPedido,
  pedidoLocal,
  type EnvioEnv,
} from '../../../test_support/envio_test_support';
import { impressoraStorageProvider } from '../../impressao/data/impressora_storage';
import { Impressora } from '../../impressao/domain/impressora';
import { MSG_PEDIDO_INCOMPLETO, novoPedidoControllerProvider } from './novo_pedido_controller';
import { ItemEditavel } from './novo_pedido_state';
import { pedidosTabIndexProvider } from './pedidos_controller';
import { salvarPedidoControllerProvider, type TelaNovoPedido } from './salvar_pedido_controller';

let env: EnvioEnv;
let c: Container;

// Seeded once for the whole run: every test's draft is built from these rows, so the reset between
// tests has to leave them in place while it clears the orders.
beforeAll(async () => {
  env = await envioEnv();
  const db = env.db;
  await db.insert(db.configApp, config());
  // No session is published in these containers: the seller comes from the last load.
  await db.insert(db.syncMeta, syncMeta({ fkVendedor: env.fkVendedor }));
  await db.insert(db.clientes, cliente(1));
  await db.insert(db.tabelasPreco, tabela(1));
  await db.insert(db.formasPagamento, formaPagamento(1));
  await db.insert(db.tabelasPrecoFpg, { id: 1, idTabelaPreco: 1, idFormaPagamento: 1 });
  await db.insert(db.produtos, produto(1, { qtdAtual: 100 }));
});
afterAll(() => env.close());
beforeEach(async () => {
  await env.recomecar();
  // The refused print case sets this to false on the shared platform; without the reset the later
  // tests would inherit a failing printer.
  env.platform.printer.writeAnswer = true;
  c = env.novoContainer();
  // Both entries live while the screen is there.
  c.listen(novoPedidoControllerProvider, () => undefined);
  // This entry is autoDispose, and its disposal answers an open copies question with null, so it
  // needs a listener for as long as a save runs.
  c.listen(salvarPedidoControllerProvider, () => undefined);
});

/** The screen as the flow sees it: every effect in order, and whether it is still there. */
function telaGravada(): { tela: TelaNovoPedido; efeitos: string[]; sair: () => void } {
  const efeitos: string[] = [];
  let aqui = true;
  const base = env.platform.printer.writes.length;
  const tela: TelaNovoPedido = {
    aqui: () => aqui,
    mostrar: (a) => {
      // A print's bytes go out only after its message is up.
      const escritas = env.platform.printer.writes.length - base;
      // The suffix counts writes since this screen was created. For a successful print,
      // 'Imprimindo...' is logged with 0 writes and so without a suffix, and the closing message
      // gets "(after 1 writes)", which proves the order of the two.
      efeitos.push(`${a.tom ?? 'plain'}: ${a.texto}${escritas > 0 ? ` (after ${escritas} writes)` : ''}`);
    },
    abrirInformacoes: () => efeitos.push('tab informacoes'),
    irParaPedidos: () => efeitos.push('go pedidos'),
  };
  return { tela, efeitos, sair: () => (aqui = false) };
}

/** Answers the copies dialog with `copias` when it comes up (after running `antes`). */
function responderCopias(copias: number | null, efeitos: string[], antes: () => void = () => undefined) {
  c.listen(salvarPedidoControllerProvider, (_p, s) => {
    // The listener also hears the state going back to rest after the answer; only the opening of
    // the question may be answered.
    if (!s.perguntandoCopias) return;
    efeitos.push('ask copies');
    antes();
    // Answered in a later microtask, so the state change being announced is over before
    // responderCopias changes the state again.
    queueMicrotask(() => c.controller(salvarPedidoControllerProvider).responderCopias(copias));
  });
}

/** A new order's draft with customer 1, table 1 and one item, its defaults in. */
async function rascunho(): Promise<void> {
  const ctl = c.controller(novoPedidoControllerProvider);
  // The entry fills in its defaults asynchronously; a date in the state is the sign that they have
  // arrived.
  await esperarAte(() => ctl.state.dataPed !== null);
  const [cli] = await env.db.selectRows(env.db.clientes, 'SELECT * FROM clientes WHERE codigo = 1');
  const [tab] = await env.db.selectRows(env.db.tabelasPreco, 'SELECT * FROM tabelas_preco WHERE codigo = 1');
  const [prod] = await env.db.selectRows(env.db.produtos, 'SELECT * FROM produtos WHERE codigo = 1');
  if (!cli || !tab || !prod) throw new Error('catalogue missing');
  await ctl.setCliente(cli);
  await ctl.setTabelaPreco(tab);
  ctl.adicionarItem(new ItemEditavel(null, prod, 2, 10, 0, null));
}

/**
 * Reads the whole outbox, so a length check also catches a duplicate order.
 */
async function pedidosGravados(): Promise<{ clientId: string; statusLocal: string | null }[]> {
  return env.db.selectRows(env.db.pedidosOutbox, 'SELECT * FROM pedidos_outbox');
}

const salvo = {
  online: 'plain: Pedido salvo. Enviando...',
  offline: 'plain: Pedido salvo. Sera enviado quando online.',
};

describe('saving a new order', () => {
  it.each<{
    caso: string;
    rede: ConnectionKind[];
    impressora: boolean;
    /**
     * Left out where no question is expected: no responder is installed then, and a flow that
     * asked anyway would hang until the test times out. Null is a real answer, the cancelled
     * dialog.
     */
    copias?: number | null;
    impressoraFalha?: boolean;
    efeitos: string[];
    /**
     * Calls to the printer, not copies: two copies still go out as 1 write, and a refused ticket
     * counts as 1 too.
     */
    escritas: number;
  }>([
    {
      caso: 'offline, no printer: waits in the outbox',
      rede: ['none'],
      impressora: false,
      efeitos: [salvo.offline, 'go pedidos'],
      escritas: 0,
    },
    {
      caso: 'online, no printer: saved and sent by itself',
      rede: ['wifi'],
      impressora: false,
      efeitos: [salvo.online, 'go pedidos'],
      escritas: 0,
    },
    {
      caso: 'a printer and two copies: the printing message comes before the ticket goes out',
      rede: ['none'],
      impressora: true,
      copias: 2,
      efeitos: [
        salvo.offline,
        'ask copies',
        'warning: Imprimindo...',
        'success: Impressao concluida (after 1 writes)',
        'go pedidos',
      ],
      escritas: 1,
    },
    {
      caso: 'a printer, the dialog cancelled: nothing printed',
      rede: ['mobile'],
      impressora: true,
      copias: null,
      efeitos: [salvo.online, 'ask copies', 'go pedidos'],
      escritas: 0,
    },
    {
      caso: 'a printer that refuses the ticket: the error, then the list all the same',
      rede: ['none'],
      impressora: true,
      copias: 1,
      impressoraFalha: true,
      efeitos: [salvo.offline, 'ask copies', 'warning: Imprimindo...', 'danger: Erro: ', 'go pedidos'],
      escritas: 1,
    },
  ])('$caso', async ({ rede, impressora, copias, impressoraFalha, efeitos: esperados, escritas }) => {
    env.platform.connectivity.set(rede);
    if (impressora) await c.read(impressoraStorageProvider).salvar(new Impressora('00:11:22:33:44:55', 'P'));
    else await c.read(impressoraStorageProvider).salvar(null);
    if (impressoraFalha) env.platform.printer.writeAnswer = false;
    const antes = env.platform.printer.writes.length;
    // Starts on another tab, so that finding 0 at the end proves the flow moved it.
    c.controller(pedidosTabIndexProvider).state = 1;
    await rascunho();
    const { tela, efeitos } = telaGravada();
    if (copias !== undefined) responderCopias(copias, efeitos);

    await c.controller(salvarPedidoControllerProvider).salvar(tela);

    // A refused print's message carries the channel's reason after the prefix.
    expect(efeitos.map((e) => (e.startsWith('danger: Erro: ') ? 'danger: Erro: ' : e))).toEqual(esperados);
    expect(env.platform.printer.writes.length - antes).toBe(escritas);
    expect(c.read(pedidosTabIndexProvider)).toBe(0);
    const [pedido] = await pedidosGravados();
    expect(pedido).toBeDefined();
    // Offline the order must stay as saved, with no POST attempted. Online, salvar starts the send
    // without waiting for it, so the status has to be polled for.
    if (rede[0] === 'none') {
      expect(pedido?.statusLocal).toBe('A');
      expect(chamadas(env).filter((x) => x.startsWith('POST'))).toEqual([]);
    } else {
      await esperarAte(async () => (await pedidoLocal(env.db, pedido?.clientId ?? ''))?.statusLocal === 'P');
    }
  });

  it('a second tap while the first save runs writes one order and shows one message', async () => {
    env.platform.connectivity.set(['none']);
    await c.read(impressoraStorageProvider).salvar(null);
    await rascunho();
    const { tela, efeitos } = telaGravada();
    const fluxo = c.controller(salvarPedidoControllerProvider);
    // Both calls start in the same turn. The second returns at once because the first has already
    // set salvando by the time it reaches its first await.
    await Promise.all([fluxo.salvar(tela), fluxo.salvar(tela)]);
    expect(await pedidosGravados()).toHaveLength(1);
    expect(efeitos).toEqual([salvo.offline, 'go pedidos']);
  });

  // No draft is filled in here, so the save yields no id and the flow ends before it touches the
  // list or the network.
  it('a refused save shows its reason and the Informações tab, and stays on the screen', async () => {
    const { tela, efeitos } = telaGravada();
    await c.controller(salvarPedidoControllerProvider).salvar(tela);
    expect(efeitos).toEqual([`danger: ${MSG_PEDIDO_INCOMPLETO}`, 'tab informacoes']);
    expect(await pedidosGravados()).toEqual([]);
  });

  it.each([
    ['during the save: the order is kept, the screen hears nothing', 'salvando', []],
    ['while asked for copies: nothing printed, no way out taken', 'copias', [salvo.offline, 'ask copies']],
  ] as const)('leaving the screen %s', async (_caso, quando, esperados) => {
    env.platform.connectivity.set(['none']);
    await c.read(impressoraStorageProvider).salvar(new Impressora('00:11:22:33:44:55', 'P'));
    const antes = env.platform.printer.writes.length;
    await rascunho();
    const { tela, efeitos, sair } = telaGravada();
    // Leaves just before the answer of 3 is given: a valid number of copies must still print
    // nothing once the screen has gone.
    if (quando === 'copias') responderCopias(3, efeitos, sair);
    else c.listen(novoPedidoControllerProvider, (_p, s) => s.salvando && sair());
    await c.controller(salvarPedidoControllerProvider).salvar(tela);
    expect(efeitos).toEqual(esperados);
    expect(await pedidosGravados()).toHaveLength(1);
    // A printer is set in both cases, so no new writes can only come from the screen having left.
    expect(env.platform.printer.writes.length).toBe(antes);
  });

  it('the copies question of a screen that goes away is answered with none', async () => {
    env.platform.connectivity.set(['none']);
    await c.read(impressoraStorageProvider).salvar(new Impressora('00:11:22:33:44:55', 'P'));
    await rascunho();
    const { tela, efeitos } = telaGravada();
    const fluxo = c.controller(salvarPedidoControllerProvider);
    // Not awaited yet: nobody answers the question in this test, so the flow stays pending until
    // the container is disposed.
    const fim = fluxo.salvar(tela);
    await esperarAte(() => fluxo.state.perguntandoCopias);
    await c.dispose();
    await fim;
    // The screen itself never left, so the flow, answered with null, skips the print and still
    // goes to the list.
    expect(efeitos).toEqual([salvo.offline, 'go pedidos']);
  });
});

describe('saving an edited order', () => {
  it('updates the order in place and says so', async () => {
    env.platform.connectivity.set(['none']);
    await c.read(impressoraStorageProvider).salvar(null);
    const id = await gravarPedido(env.db, randomUUID(), [
      { clientItemId: randomUUID(), fkProduto: 1, qtd: 1, prVenda: 10 },
    ]);
    const ctl = c.controller(novoPedidoControllerProvider);
    await ctl.iniciarEdicao(id);
    ctl.setObs('alterado');
    const { tela, efeitos } = telaGravada();
    await c.controller(salvarPedidoControllerProvider).salvar(tela);
    expect(efeitos).toEqual(['plain: Pedido atualizado.', 'go pedidos']);
    // Still one row: the edit replaced the stored order instead of adding a second.
    expect(await pedidosGravados()).toHaveLength(1);
    expect((await pedidoLocal(env.db, id))?.obs).toBe('alterado');
  });
});
