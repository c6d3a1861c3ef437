/*
 * Drives the order list's controller through its two sheets, pending orders and server orders,
 * with a scripted screen in place of the real one. A test opens a sheet, passes a choice to
 * escolher, and compares the recorded questions, messages and navigation as one ordered list.
 * Database rows, gateway calls and shared files are then checked to confirm that the messages
 * match what really happened. The outbox stream is kept observed throughout, and rows are taken
 * from it because the sheets open on its row objects.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Container } from '../../../core/container';
import {
  chamadas,
  envioEnv,
  esperarAte,
  gravarPedido,
  pedidoLocal,
  type EnvioEnv,
} from '../../../test_support/envio_test_support';
import { PedidoServerDto } from '../data/pedidos_dtos';
import { transmitindoControllerProvider } from '../domain/transmitindo_controller';
import { pedidosAcoesProvider } from './pedidos_acoes';
import { pedidosOutboxStreamProvider } from './pedidos_controller';
import { pedidosListaControllerProvider, type TelaListaPedidos } from './pedidos_lista_controller';
import type { PedidoOutboxRow } from '../../../core/storage/database/schema';
import type { ShareOutcome } from '../../../core/platform/ports';
import { cliente, produto } from '../../../test_support/catalogo_fixtures';
import { lerPdf } from '../../../test_support/pdf_leitura';
import { MSG_SEM_CONEXAO_SERVIDOR, repeticaoPendenteProvider } from '../domain/repetir_pedido_usecase';

/**
 * The id is new on each call, while product 1 and quantity 1 are fixed: the PDF line and the
 * repeated draft below are checked against them.
 */
const item = () => ({ clientItemId: randomUUID(), fkProduto: 1, qtd: 1, prVenda: 10 });

let env: EnvioEnv;
let c: Container;

beforeAll(async () => {
  env = await envioEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  await env.recomecar();
  c = env.novoContainer();
  c.listen(pedidosListaControllerProvider, () => undefined);
  c.listen(pedidosOutboxStreamProvider, () => undefined);
});

/**
 * Scripted dialog answers. One left out counts as cancelled: null for the send question, false for
 * the two confirmations.
 */
interface Respostas {
  envio?: 'este' | 'todos' | null;
  exclusao?: boolean;
  edicao?: boolean;
  /** The list is left while its dialog is up. */
  sairNaPergunta?: boolean;
}

/** The list as its flows see it: dialogs answered as scripted, every effect recorded in order. */
function telaGravada(r: Respostas = {}): { tela: TelaListaPedidos; efeitos: string[] } {
  const efeitos: string[] = [];
  let vivo = true;
  const pergunta = <T>(texto: string, resposta: T): Promise<T> => {
    // The question is recorded before the screen may go away, and `vivo` turns false before the
    // answer resolves. A flow resuming from its await therefore holds a positive answer for a list
    // that is already gone, and must check vivo() to notice.
    efeitos.push(`ask ${texto}`);
    if (r.sairNaPergunta) vivo = false;
    return Promise.resolve(resposta);
  };
  const tela: TelaListaPedidos = {
    vivo: () => vivo,
    // A message without a tone is recorded as "plain", which is how the deletion notice appears
    // below.
    mostrar: (a) => efeitos.push(`${a.tom ?? 'plain'}: ${a.texto}`),
    escolherEnvio: (n) => pergunta(`send of ${n}`, r.envio ?? null),
    confirmarExclusao: () => pergunta('delete', r.exclusao ?? false),
    // Asking records "ask edit" with the server id, whereas opening the editor records "edit" with
    // the local client id, so the two steps cannot be confused in the list.
    confirmarEdicao: (p) => pergunta(`edit ${p.controle}`, r.edicao ?? false),
    editar: (id) => efeitos.push(`edit ${id}`),
    novoPedido: () => efeitos.push('new order'),
  };
  return { tela, efeitos };
}

/** The outbox rows once the list's live query shows `n` of them. */
async function pendentes(n: number): Promise<PedidoOutboxRow[]> {
  // Waits for an exact count, because the live query may not have caught up with rows the test has
  // just written.
  await esperarAte(async () => (await c.future(pedidosOutboxStreamProvider)).length === n);
  return c.future(pedidosOutboxStreamProvider);
}

/**
 * Counts order-creation requests since the last clearCalls, a check on sending that does not
 * depend on the messages shown.
 */
const posts = () => chamadas(env).filter((x) => x === 'POST /data/pedidos-vendas').length;
const ok = 'success: Pedido transmitido com sucesso.';

describe('the sheet of a pending order', () => {
  it('does not open for an order being sent, and a dismissed sheet does nothing', async () => {
    const id = await gravarPedido(env.db, randomUUID(), [item()]);
    const [row] = await pendentes(1);
    if (!row) throw new Error('no row');
    const lista = c.controller(pedidosListaControllerProvider);
    // Replaced by the promise's resolver once rodar runs its callback; until then calling it does
    // nothing.
    let soltar = (): void => undefined;
    const envio = c
      .controller(transmitindoControllerProvider)
      .rodar(id, () => new Promise<void>((r) => (soltar = r)));
    // The order is marked as being sent while the promise is pending, so opening its sheet must
    // leave the state null.
    lista.abrirPendente(row);
    expect(lista.state).toBeNull();
    await esperarAte(() => {
      // Released on every poll, since the first call may still hit the placeholder if the callback
      // has not started. Resolving a promise again has no effect.
      soltar();
      return !c.read(transmitindoControllerProvider).has(id);
    });
    await envio;
    lista.abrirPendente(row);
    expect(lista.state).toEqual({ tipo: 'pendente', row });
    const { tela, efeitos } = telaGravada();
    // A null choice stands for dismissing the sheet: the state is cleared and the screen sees no
    // effect.
    await lista.escolher(tela, null);
    expect(lista.state).toBeNull();
    expect(efeitos).toEqual([]);
  });

  // Columns: case name, number of pending orders, dialog answers, expected effects, and expected
  // POST requests. The number in "send of 2" is the count the controller passes to the question.
  it.each<[string, number, Respostas, (ids: string[]) => string[], number]>([
    ['the only pending order is sent without asking', 1, {}, () => [ok], 1],
    ['of two, "this one" sends only it', 2, { envio: 'este' }, () => ['ask send of 2', ok], 1],
    [
      'of two, "all" sends both',
      2,
      { envio: 'todos' },
      () => ['ask send of 2', 'success: 2 pedido(s) transmitido(s).'],
      2,
    ],
    ['of two, cancelled: nothing sent', 2, { envio: null }, () => ['ask send of 2'], 0],
    [
      'of two, the list left while asked: nothing sent',
      2,
      { envio: 'todos', sairNaPergunta: true },
      () => ['ask send of 2'],
      0,
    ],
  ])('send: %s', async (_caso, quantos, respostas, esperados, enviados) => {
    const ids: string[] = [];
    // Orders get 1 January, 2 January and so on, so ids[0] is the oldest and comes last in a
    // newest-first list. That is why the target is looked up by id and not taken from the front.
    for (let i = 0; i < quantos; i++)
      ids.push(await gravarPedido(env.db, randomUUID(), [item()], { createdAt: new Date(2024, 0, i + 1) }));
    const rows = await pendentes(quantos);
    const lista = c.controller(pedidosListaControllerProvider);
    const alvo = rows.find((r) => r.clientId === ids[0]);
    if (!alvo) throw new Error('no row');
    lista.abrirPendente(alvo);
    // Forgets earlier traffic so that posts() counts only what this choice sends.
    env.gw.faults.clearCalls();
    const { tela, efeitos } = telaGravada(respostas);
    await lista.escolher(tela, 'transmitir');
    expect(efeitos).toEqual(esperados(ids));
    expect(posts()).toBe(enviados);
    // Checks the opened order itself: with "this one" of two, a send of the other order would give
    // the right count but leave this row at 'A'.
    expect((await pedidoLocal(env.db, ids[0] ?? ''))?.statusLocal).toBe(enviados > 0 ? 'P' : 'A');
  });

  // Columns: case name, answer to the confirmation, whether a send is running, expected effects,
  // and whether the row is still there at the end.
  it.each<[string, boolean, boolean, string[], boolean]>([
    ['confirmed: deleted', true, false, ['ask delete', 'plain: Pedido excluído.'], false],
    ['cancelled: kept', false, false, ['ask delete'], true],
    [
      'while it is being sent: refused with the reason',
      true,
      true,
      [
        'ask delete',
        'danger: Erro: O pedido está sendo transmitido agora e não pode ser excluído. Aguarde o fim do envio.',
      ],
      true,
    ],
  ])('delete %s', async (_caso, confirma, emEnvio, esperados, fica) => {
    const id = await gravarPedido(env.db, randomUUID(), [item()]);
    const [row] = await pendentes(1);
    if (!row) throw new Error('no row');
    const lista = c.controller(pedidosListaControllerProvider);
    lista.abrirPendente(row);
    let envio: Promise<unknown> = Promise.resolve();
    if (emEnvio) {
      // The sheet was opened just before the send started.
      env.gw.faults.add({ kind: 'delay', ms: 300, method: 'POST', path: '/data/pedidos-vendas' });
      // Deliberately not awaited: the 300 ms delay on the POST holds the send open, and the next
      // line waits until the row says SENDING before deletion is chosen.
      envio = c.controller(pedidosAcoesProvider).transmitirPedido(id);
      await esperarAte(async () => (await pedidoLocal(env.db, id))?.statusLocal === 'SENDING');
    }
    const { tela, efeitos } = telaGravada({ exclusao: confirma });
    await lista.escolher(tela, 'excluir');
    expect(efeitos).toEqual(esperados);
    // Lets the send finish before the final check, so it cannot run on into the next test's reset.
    // A sent order keeps its row, hence "still there" for the refused deletion.
    await envio;
    expect((await pedidoLocal(env.db, id)) !== undefined).toBe(fica);
  });

  it('edit opens the order; print says it is printing, then why it could not', async () => {
    const id = await gravarPedido(env.db, randomUUID(), [item()]);
    const [row] = await pendentes(1);
    if (!row) throw new Error('no row');
    const lista = c.controller(pedidosListaControllerProvider);
    const { tela, efeitos } = telaGravada();
    lista.abrirPendente(row);
    await lista.escolher(tela, 'editar');
    // Opened again because the earlier choice was made on the previous opening of the sheet.
    lista.abrirPendente(row);
    await lista.escolher(tela, 'imprimir');
    // No printer is set up in this environment, so printing ends in the error; the progress
    // message must still come first.
    expect(efeitos).toEqual([
      `edit ${id}`,
      'warning: Imprimindo...',
      'danger: Erro: Nenhuma impressora configurada. Vá em Configurações > Impressora.',
    ]);
  });
});

describe('the sheet of a server order', () => {
  // Sends a fresh order through the pending sheet and answers its local id with a server-side view
  // of it. It is the only pending order, so no question about which to send comes up, and the
  // throw stops the test early if no server id was assigned.
  async function transmitido(): Promise<{ id: string; pedido: PedidoServerDto }> {
    const id = await gravarPedido(env.db, randomUUID(), [item()]);
    const [row] = await pendentes(1);
    if (!row) throw new Error('no row');
    const lista = c.controller(pedidosListaControllerProvider);
    lista.abrirPendente(row);
    await lista.escolher(telaGravada().tela, 'transmitir');
    const controle = (await pedidoLocal(env.db, id))?.controleServer;
    if (typeof controle !== 'number') throw new Error('not sent');
    return { id, pedido: new PedidoServerDto({ controle, status: 'A' }) };
  }

  // Columns: case name, dialog answers, whether to open an order unknown to this device, expected
  // effects, and the final status of the local order. 'A' means it was reopened, 'P' that it
  // stayed as sent.
  it.each<[string, Respostas, boolean, (id: string, controle: number) => string[], string]>([
    [
      'edit confirmed: reopened and opened',
      { edicao: true },
      false,
      (id, n) => [`ask edit ${n}`, `edit ${id}`],
      'A',
    ],
    ['edit cancelled: left as sent', { edicao: false }, false, (_id, n) => [`ask edit ${n}`], 'P'],
    [
      'edit confirmed but the list left: left as sent',
      { edicao: true, sairNaPergunta: true },
      false,
      (_id, n) => [`ask edit ${n}`],
      'P',
    ],
    [
      'edit of an order sent by another device: refused',
      { edicao: true },
      true,
      () => [
        'ask edit 987654',
        'danger: Pedido transmitido por outro aparelho. Edição entre aparelhos ainda não é suportada.',
      ],
      'P',
    ],
  ])('%s', async (_caso, respostas, deOutro, esperados, status) => {
    const { id, pedido } = await transmitido();
    // 987654 is meant to match no local row, so the edit has nothing to reopen. The local order
    // was sent all the same, and its status shows that it was left alone.
    const alvo = deOutro ? new PedidoServerDto({ controle: 987654, status: 'A' }) : pedido;
    const lista = c.controller(pedidosListaControllerProvider);
    lista.abrirUltimo(alvo);
    expect(lista.state).toEqual({ tipo: 'ultimo', pedido: alvo });
    const { tela, efeitos } = telaGravada(respostas);
    await lista.escolher(tela, 'editar');
    expect(efeitos).toEqual(esperados(id, alvo.controle));
    expect((await pedidoLocal(env.db, id))?.statusLocal).toBe(status);
  });

  it('print says it is printing, then why it could not', async () => {
    const { pedido } = await transmitido();
    const lista = c.controller(pedidosListaControllerProvider);
    lista.abrirUltimo(pedido);
    const { tela, efeitos } = telaGravada();
    await lista.escolher(tela, 'imprimir');
    expect(efeitos).toEqual([
      'warning: Imprimindo...',
      'danger: Erro: Nenhuma impressora configurada. Vá em Configurações > Impressora.',
    ]);
  });
});

describe('sharing and repeating from the sheets', () => {
  // Written once, after the outer beforeAll has created env. The tests depend on these rows
  // outliving the reset before each test, since the PDF shows both names.
  beforeAll(async () => {
    await env.db.upsert(env.db.produtos, produto(1, { descricao: 'FUBÁ MIMOSO', qtdAtual: 50 }));
    await env.db.upsert(env.db.clientes, cliente(1, { razao: 'MÁRCIA SOARES' }));
  });
  beforeEach(() => {
    // Empties the recorder's own array in place, so each test sees only the files it shared
    // itself.
    env.platform.sharing.files.length = 0;
    // Offline cases leave the network off; this turns it back on before the next test needs to
    // send an order.
    env.platform.connectivity.set(['wifi']);
  });
  afterAll(() => env.platform.connectivity.set(['wifi']));

  /** A server order whose copy on this device is gone: only the server has it. */
  async function soNoServidor(): Promise<PedidoServerDto> {
    const id = await gravarPedido(env.db, randomUUID(), [item()]);
    const lista = c.controller(pedidosListaControllerProvider);
    const [row] = await pendentes(1);
    if (!row) throw new Error('no row');
    lista.abrirPendente(row);
    await lista.escolher(telaGravada().tela, 'transmitir');
    // Read before the deletes below, because the server id and order number for the result exist
    // locally only in this row.
    const local = await pedidoLocal(env.db, id);
    if (typeof local?.controleServer !== 'number') throw new Error('not sent');
    await env.db.execute('DELETE FROM pedido_itens_outbox');
    await env.db.execute('DELETE FROM pedidos_outbox');
    return new PedidoServerDto({ controle: local.controleServer, numPedido: local.numPedido, status: 'P' });
  }

  // Columns: case name, where the order comes from, what the share sheet answers, whether the
  // network is up, and the messages expected after "Gerando PDF...", built from the padded order
  // number.
  it.each<[string, 'pendente' | 'servidor', ShareOutcome, boolean, (n: string) => string[]]>([
    [
      'a pending order, shared',
      'pendente',
      'shared',
      true,
      (n) => [`success: PDF do pedido ${n} compartilhado.`],
    ],
    [
      'a pending order, offline, saved as a download',
      'pendente',
      'downloaded',
      false,
      (n) => [`success: PDF do pedido ${n} baixado: pedido-${n}.pdf`],
    ],
    ['a pending order, the share sheet dismissed', 'pendente', 'cancelled', true, () => []],
    [
      'a server order only the server has, from its detail',
      'servidor',
      'shared',
      true,
      (n) => [`success: PDF do pedido ${n} compartilhado.`],
    ],
    [
      'a server order only the server has, offline',
      'servidor',
      'shared',
      false,
      () => [`warning: ${MSG_SEM_CONEXAO_SERVIDOR}`],
    ],
  ])('share: %s', async (_caso, origem, saida, online, esperados) => {
    const lista = c.controller(pedidosListaControllerProvider);
    let numero: number | null;
    if (origem === 'pendente') {
      await gravarPedido(env.db, randomUUID(), [item()]);
      const [row] = await pendentes(1);
      if (!row) throw new Error('no row');
      numero = row.numPedido;
      lista.abrirPendente(row);
    } else {
      const p = await soNoServidor();
      numero = p.numPedido;
      lista.abrirUltimo(p);
    }
    // Messages and file names pad the number to four digits: order 7 becomes "0007" and its file
    // "pedido-0007.pdf".
    const n = String(numero).padStart(4, '0');
    env.platform.sharing.outcome = saida;
    // Switched only now, because the setup above had to get the order to the server first.
    env.platform.connectivity.set(online ? ['wifi'] : ['none']);
    const { tela, efeitos } = telaGravada();
    await lista.escolher(tela, 'compartilhar');
    expect(efeitos).toEqual(['warning: Gerando PDF...', ...esperados(n)]);
    const entregues = env.platform.sharing.files;
    // A warning after the progress message means the order could not be fetched, so no file may
    // have been handed over. The dismissed case expects no message but passes this check: its PDF
    // was built and offered, and is verified below.
    if (esperados(n).some((e) => e.startsWith('warning'))) {
      expect(entregues).toEqual([]);
      return;
    }
    expect(entregues.map((f) => [f.name, f.mimeType])).toEqual([[`pedido-${n}.pdf`, 'application/pdf']]);
    const linhas = (await lerPdf(entregues[0]?.bytes ?? new Uint8Array())).flatMap((p) => p.linhas);
    expect(linhas).toEqual(expect.arrayContaining([expect.stringContaining(`Pedido ${n}`), 'MÁRCIA SOARES']));
    // The space after the 1 matters: without it a quantity such as 10 or 12 would match as well.
    expect(linhas.some((l) => l.startsWith('001 FUBÁ MIMOSO 1 '))).toBe(true);
  });

  it.each<[string, 'pendente' | 'servidor', boolean, string[]]>([
    ['a pending order opens a new draft', 'pendente', true, ['new order']],
    ['a server order only the server has, from its detail', 'servidor', true, ['new order']],
    [
      'a server order only the server has, offline: says so',
      'servidor',
      false,
      [`warning: ${MSG_SEM_CONEXAO_SERVIDOR}`],
    ],
  ])('repeat: %s', async (_caso, origem, online, esperados) => {
    // Starts from null, so that a null after the offline case proves the refused repeat left
    // nothing behind.
    c.controller(repeticaoPendenteProvider).state = null;
    const lista = c.controller(pedidosListaControllerProvider);
    if (origem === 'pendente') {
      await gravarPedido(env.db, randomUUID(), [item()]);
      const [row] = await pendentes(1);
      if (!row) throw new Error('no row');
      lista.abrirPendente(row);
    } else lista.abrirUltimo(await soNoServidor());
    // As with sharing, the network goes down only after the order has reached the server. A
    // pending order would not need it.
    env.platform.connectivity.set(online ? ['wifi'] : ['none']);
    const { tela, efeitos } = telaGravada();
    await lista.escolher(tela, 'repetir');
    expect(efeitos).toEqual(esperados);
    const r = c.read(repeticaoPendenteProvider);
    // Opening the new order is only half of a repeat; the items wait in this provider. One item of
    // product 1 with quantity 1 gives [[1, 1]], and the offline case must give null.
    expect(r === null ? null : r.itens.map((i) => [i.produto.codigo, i.qtd])).toEqual(
      online ? [[1, 1]] : null,
    );
  });
});
