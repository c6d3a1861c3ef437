/*
 * Tests sending local orders to the server: the exact calls of the create and update sequences,
 * recovery after a fault at each step, sends that overlap, the comparison of a server copy with
 * the local order, and the text stored for a failure. A send test writes an order straight into
 * the local tables, adds fault rules to the gateway, pushes, and ends in `conferir`, which holds
 * the local rows against the gateway's data. Environment and gateway are shared, so rows, rules
 * and location setting are put back before each test. The comparison and failure text tests need
 * no server.
 */
import { randomUUID } from 'node:crypto';
import { DrizzleQueryError } from 'drizzle-orm';
import { ApiException } from '../../../core/network/api_exception';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultAction, FaultRule } from '../../../../gateway/faults';
import {
  chamadas,
  envioEnv,
  esperarAte,
  gravarPedido,
  itensLocais,
  pedidoLocal,
  pedidosNoServidor,
  type EnvioEnv,
  type ItemFixture,
} from '../../../test_support/envio_test_support';
import { locationServiceProvider } from '../../../core/services/location_service';
import { pedidosRemoteDsProvider } from '../data/pedidos_remote_ds';
import { pedidosRepositoryProvider } from '../data/pedidos_repository';
import type { PedidoItemOutboxRow, PedidoOutboxRow } from '../../../core/storage/database/schema';
import { ItemPedidoServerDto, PedidoDetalheDto, PedidoServerDto } from '../data/pedidos_dtos';
import { compararCopia, type Comparacao } from './copia_servidor';
import { MENSAGEM_ENVIO_INTERROMPIDO, MENSAGEM_SEM_CONEXAO, textoDaFalha } from './envio_erros';
import { PushOutboxUsecase, pushOutboxUsecaseProvider } from './push_outbox_usecase';
import { transmitindoControllerProvider } from './transmitindo_controller';
import { TEXTOS_DE_FALHA } from '../../../core/utils/error_text';

let env: EnvioEnv;
let uc: PushOutboxUsecase;

beforeAll(async () => {
  // Hanging calls are waited out here: long enough for a loaded machine, short enough to wait.
  env = await envioEnv({ limiteMs: 2_000 });
});
afterAll(() => env.close());
beforeEach(async () => {
  await env.recomecar();
  // One test turns the location off on the shared platform object, so it is turned on again for
  // the others.
  env.platform.location.enabled = true;
  uc = env.container.read(pushOutboxUsecaseProvider);
});

const id = (): string => randomUUID();
/**
 * `extra` is spread last, so a case can override any of the defaults, for example the discount.
 */
const item = (
  fkProduto: number,
  qtd: number,
  prVenda: number,
  extra: Partial<ItemFixture> = {},
): ItemFixture => ({
  clientItemId: id(),
  fkProduto,
  qtd,
  prVenda,
  ...extra,
});

/** The server holds exactly one copy of each order, with exactly its local items, and each is "P". */
async function conferir(clientIds: readonly string[]): Promise<void> {
  // Read once, before the loop: the orders to check must have finished sending when this is
  // called.
  const servidor = pedidosNoServidor(env);
  for (const clientId of clientIds) {
    const local = await pedidoLocal(env.db, clientId);
    expect(local, clientId).toMatchObject({ statusLocal: 'P', transmitidoUmaVez: true, errorMsg: null });
    // Matching by remarks, which hold the client id, finds duplicates that a lookup by server id
    // would miss.
    const copias = servidor.filter((s) => s.pedido.OBS === clientId);
    expect(copias, `copies of ${clientId}`).toHaveLength(1);
    const [copia] = copias as [(typeof copias)[number]];
    expect(copia.pedido.CONTROLE).toBe(local?.controleServer);
    expect(copia.pedido.TOTAL).toBe(local?.total);
    // Shows that the copy was transmitted and not merely created.
    expect(copia.pedido.DATA_TRANSMISSAO).not.toBeNull();
    const itens = await itensLocais(env.db, clientId);
    // Equal sets of ids mean that the server has no extra item and the order no unsent one. Both
    // sides sort by the same default text order.
    expect(copia.itens.map((i) => i.CONTROLE).sort()).toEqual(itens.map((i) => i.controleServer).sort());
    for (const i of itens) {
      // Pairs by server id and then compares the values, which catches ids that were all received
      // but attached to the wrong items.
      const noServidor = copia.itens.find((s) => s.CONTROLE === i.controleServer);
      expect(noServidor, `item ${i.clientItemId}`).toMatchObject({
        FK_PRODUTO: i.fkProduto,
        QTD: i.qtd,
        PR_VENDA: i.prVenda,
        DESCONTO: i.desconto,
      });
    }
  }
}

/** A new order sent once without faults, then reopened with its first item changed and two new ones. */
async function pedidoReaberto(): Promise<{ clientId: string; velhos: string[]; novos: string[] }> {
  const velhos = [item(10, 1, 5), item(11, 2, 7.5)];
  const clientId = await gravarPedido(env.db, id(), velhos);
  await uc.pushPedido(clientId, null);
  const novos = [item(12, 3, 2.25), item(13, 1, 100)];
  // Writes to the tables directly, without the repository's save, so the items and the order total
  // have to be kept in step by hand.
  await env.db.transaction(async (tx) => {
    await tx.update(
      env.db.pedidoItensOutbox,
      { qtd: 4 },
      { sql: 'client_item_id = ?', params: [velhos[0]?.clientItemId] },
    );
    for (const n of novos) {
      await tx.insert(env.db.pedidoItensOutbox, {
        clientItemId: n.clientItemId,
        pedidoClientId: clientId,
        fkProduto: n.fkProduto,
        qtd: n.qtd,
        prVenda: n.prVenda,
        vrCusto: 1,
        desconto: 0,
      });
    }
    await tx.update(
      env.db.pedidosOutbox,
      { total: 4 * 5 + 2 * 7.5 + 3 * 2.25 + 100 },
      { sql: 'client_id = ?', params: [clientId] },
    );
  });
  // The first send left the order transmitted, which `pushPedido` refuses as not pending;
  // reopening makes it sendable again, now as an update.
  await env.container.read(pedidosRepositoryProvider).reabrirParaEdicao(clientId);
  // Clears the log of the first send, so later checks see only the calls of the update sequence.
  env.gw.faults.reset();
  return { clientId, velhos: velhos.map((v) => v.clientItemId), novos: novos.map((n) => n.clientItemId) };
}

/** Sends until the order is transmitted; answers how many attempts failed. */
async function enviarAteConseguir(clientId: string, max = 5): Promise<number> {
  // The counter at the successful attempt equals the number of failures before it: one fault on
  // the first attempt gives 1.
  for (let falhas = 0; falhas < max; falhas++) {
    try {
      await uc.pushPedido(clientId, 'SERIE-1');
      return falhas;
    } catch {
      // A failed attempt must leave the order in "ERROR", from where it can be sent again, and not
      // stuck in "SENDING".
      expect((await pedidoLocal(env.db, clientId))?.statusLocal).toBe('ERROR');
    }
  }
  throw new Error(`order ${clientId} not sent after ${max} attempts`);
}

describe('PushOutboxUsecase sequences', () => {
  it('a new order with three items: create, batch of three, transmit; ends "P" with the item ids in order', async () => {
    const itens = [item(1, 2, 10.5), item(2, 1, 3), item(3, 0.5, 8, { desconto: 1 })];
    const clientId = await gravarPedido(env.db, id(), itens);
    await uc.pushPedido(clientId, 'SERIE-1');

    // Then the copy is read back and the seller's latest orders looked through for strays.
    expect(chamadas(env)).toEqual([
      'POST /data/pedidos-vendas',
      'POST /data/itens-pedido-venda/batch',
      'PUT /data/pedidos-vendas/:id/transmitir',
      'GET /data/pedidos-vendas/:id',
      'GET /data/pedidos-vendas',
    ]);
    const [criar, lote, transmitir] = env.gw.faults.calls();
    // The key is a prefix naming the step plus an id of 36 characters, so the create and the batch
    // of one order never share a key.
    expect(criar?.headers['idempotency-key']).toMatch(/^criar-[0-9a-f-]{36}$/);
    expect(lote?.headers['idempotency-key']).toMatch(/^itens-[0-9a-f-]{36}$/);
    // The three items travel in one call, not one call each.
    expect(lote?.body).toHaveLength(3);
    // Coordinates go as text with a decimal comma and seven decimals.
    expect(transmitir?.body).toEqual({
      N_SERIE_DISPO: 'SERIE-1',
      LATITUDE: '-23,5505199',
      LONGITUDE: '-46,6333094',
    });

    const local = await pedidoLocal(env.db, clientId);
    const servidor = pedidosNoServidor(env).find((s) => s.pedido.CONTROLE === local?.controleServer);
    // Compared without sorting: the ids of the batch answer must land on the local items in the
    // order in which these were sent.
    expect((await itensLocais(env.db, clientId)).map((i) => i.controleServer)).toEqual(
      servidor?.itens.map((i) => i.CONTROLE),
    );
    await conferir([clientId]);
  });

  it('an order without items makes no batch call and is still transmitted', async () => {
    const clientId = await gravarPedido(env.db, id(), []);
    // Without a location and with a null serial number the transmit has nothing to report.
    env.platform.location.enabled = false;
    await uc.pushPedido(clientId, null);
    expect(chamadas(env)).toEqual([
      'POST /data/pedidos-vendas',
      'PUT /data/pedidos-vendas/:id/transmitir',
      'GET /data/pedidos-vendas/:id',
      'GET /data/pedidos-vendas',
    ]);
    // With no batch call the transmit is the second call, hence index 1. Its body is empty: absent
    // values are left out, not sent as null.
    expect(env.gw.faults.calls()[1]?.body).toEqual({});
    await conferir([clientId]);
  });

  it("uses the row's own position when it has one", async () => {
    const clientId = await gravarPedido(env.db, id(), [], { latitude: '-1,0000000', longitude: null });
    await uc.pushPedido(clientId, null);
    // The device location is enabled here, yet the null longitude is not filled from it; the row's
    // position is used as it is or, as in the other tests, not at all.
    expect(env.gw.faults.calls()[1]?.body).toEqual({ LATITUDE: '-1,0000000' });
  });

  it('a reopened order with one old and one new item: update, item update, batch of one, transmit', async () => {
    const velho = item(10, 1, 5);
    const clientId = await gravarPedido(env.db, id(), [velho]);
    await uc.pushPedido(clientId, null);
    // Kept to show below that the update goes to this same id and does not give the item a new
    // one.
    const idVelho = (await itensLocais(env.db, clientId))[0]?.controleServer;
    const novo = item(20, 2, 4);
    await env.db.insert(env.db.pedidoItensOutbox, {
      clientItemId: novo.clientItemId,
      pedidoClientId: clientId,
      fkProduto: 20,
      qtd: 2,
      prVenda: 4,
      vrCusto: 1,
      desconto: 0,
    });
    await env.db.update(
      env.db.pedidoItensOutbox,
      { qtd: 3 },
      { sql: 'client_item_id = ?', params: [velho.clientItemId] },
    );
    await env.db.update(
      env.db.pedidosOutbox,
      { total: 3 * 5 + 8 },
      { sql: 'client_id = ?', params: [clientId] },
    );
    await env.container.read(pedidosRepositoryProvider).reabrirParaEdicao(clientId);
    env.gw.faults.reset();

    await uc.pushPedido(clientId, null);
    // The header and the known item are updated in place and only the new item is created. Unlike
    // the create sequence, this one does not list the seller's orders at the end.
    expect(chamadas(env)).toEqual([
      'PUT /data/pedidos-vendas/:id',
      'PUT /data/itens-pedido-venda/:id',
      'POST /data/itens-pedido-venda/batch',
      'PUT /data/pedidos-vendas/:id/transmitir',
      'GET /data/pedidos-vendas/:id',
    ]);
    expect(env.gw.faults.calls()[1]?.path).toBe(`/data/itens-pedido-venda/${String(idVelho)}`);
    // Only the item without a server id goes into the batch; sending the old one too would
    // duplicate it.
    expect(env.gw.faults.calls()[2]?.body).toHaveLength(1);
    const itens = await itensLocais(env.db, clientId);
    expect(itens[0]?.controleServer).toBe(idVelho);
    expect(itens[1]?.controleServer).not.toBeNull();
    await conferir([clientId]);
  });

  it('refuses an order marked transmitted without a server id, leaving it "ERROR"', async () => {
    // An update needs the server id, and creating instead could duplicate an order already
    // transmitted, so the contradictory state is refused.
    const clientId = await gravarPedido(env.db, id(), [item(1, 1, 1)], { transmitidoUmaVez: true });
    const esperado = `Pedido ${clientId} marcado como transmitidoUmaVez sem controleServer \u2014 estado inconsistente.`;
    await expect(uc.pushPedido(clientId, null)).rejects.toThrow(esperado);
    expect(await pedidoLocal(env.db, clientId)).toMatchObject({ statusLocal: 'ERROR', errorMsg: esperado });
    // The refusal comes before the first request, so nothing changed on the server.
    expect(chamadas(env)).toEqual([]);
  });

  it('stores the failure text with the status: a refused create', async () => {
    env.gw.faults.add({
      kind: 'jsonError',
      status: 422,
      detail: 'Cliente bloqueado',
      method: 'POST',
      path: '/data/pedidos-vendas',
    });
    const clientId = await gravarPedido(env.db, id(), [item(1, 1, 1)]);
    await expect(uc.pushPedido(clientId, null)).rejects.toMatchObject({
      message: 'Cliente bloqueado',
      statusCode: 422,
    });
    // The stored text carries the status code in front of the server's message, while the thrown
    // error keeps the two apart. No server id is stored, since the create gave none.
    expect(await pedidoLocal(env.db, clientId)).toMatchObject({
      statusLocal: 'ERROR',
      errorMsg: 'ApiException(422): Cliente bloqueado',
      controleServer: null,
    });
  });

  it('after a failed transmit the next attempt deletes the first copy, then creates it again', async () => {
    env.gw.faults.add({
      kind: 'html500',
      method: 'PUT',
      path: '/data/pedidos-vendas/:id/transmitir',
      nth: 1,
    });
    const clientId = await gravarPedido(env.db, id(), [item(1, 1, 1)]);
    // An HTML answer has no detail to show, so the message names the step that failed.
    await expect(uc.pushPedido(clientId, null)).rejects.toMatchObject({
      message: 'Falha ao transmitir pedido',
      statusCode: 500,
    });
    // The id stays recorded after the failure; without it the next attempt could not delete the
    // unfinished copy.
    const primeiro = (await pedidoLocal(env.db, clientId))?.controleServer;
    expect(primeiro).not.toBeNull();
    env.gw.faults.clearCalls();
    await uc.pushPedido(clientId, null);
    // The leftover copy is deleted before the new create, so the server does not hold two at the
    // end.
    expect(chamadas(env)).toEqual([
      'DELETE /data/pedidos-vendas/:id',
      'POST /data/pedidos-vendas',
      'POST /data/itens-pedido-venda/batch',
      'PUT /data/pedidos-vendas/:id/transmitir',
      'GET /data/pedidos-vendas/:id',
      'GET /data/pedidos-vendas',
    ]);
    expect(env.gw.faults.calls()[0]?.path).toBe(`/data/pedidos-vendas/${String(primeiro)}`);
    await conferir([clientId]);
  });
});

// ---- faults at every call of both sequences ----------------------------------------------------

const FALHAS: readonly [string, FaultAction][] = [
  ['an HTML 500', { kind: 'html500' }],
  ['a JSON 503', { kind: 'jsonError', status: 503, detail: 'Servidor em manutenção' }],
  ['a dropped connection', { kind: 'drop' }],
  ['a lost answer', { kind: 'applyThenDrop' }],
  ['a hang', { kind: 'hang' }],
];

/**
 * `nth: 1` makes the fault hit the first such call only, so the next attempt meets a working
 * server.
 */
const CRIACAO: readonly [string, Omit<FaultRule, 'kind'>][] = [
  ['create', { method: 'POST', path: '/data/pedidos-vendas', nth: 1 }],
  ['batch', { method: 'POST', path: '/data/itens-pedido-venda/batch', nth: 1 }],
  ['transmit', { method: 'PUT', path: '/data/pedidos-vendas/:id/transmitir', nth: 1 }],
];

/**
 * There are two item updates because `pedidoReaberto` leaves two items that already have server
 * ids; failing the second tests a sequence stopped halfway through them.
 */
const ATUALIZACAO: readonly [string, Omit<FaultRule, 'kind'>][] = [
  ['header update', { method: 'PUT', path: '/data/pedidos-vendas/:id', nth: 1 }],
  ['first item update', { method: 'PUT', path: '/data/itens-pedido-venda/:id', nth: 1 }],
  ['second item update', { method: 'PUT', path: '/data/itens-pedido-venda/:id', nth: 2 }],
  ['batch of new items', { method: 'POST', path: '/data/itens-pedido-venda/batch', nth: 1 }],
  ['transmit', { method: 'PUT', path: '/data/pedidos-vendas/:id/transmitir', nth: 1 }],
];

/**
 * Crosses each call with each of the five faults: 3 × 5 = 15 cases for the create sequence and 5 ×
 * 5 = 25 for the update sequence. Merging the fault with its selector gives the complete rule.
 */
function casos(chamadasDe: readonly [string, Omit<FaultRule, 'kind'>][]): [string, string, FaultRule][] {
  return chamadasDe.flatMap(([call, sel]) =>
    FALHAS.map(([nome, f]): [string, string, FaultRule] => [call, nome, { ...f, ...sel }]),
  );
}

/**
 * Running count over the tests of this group, printed at the end; no assertion depends on it.
 */
let sobrevividas = 0;

describe('sending again after a fault converges to one exact copy', () => {
  afterAll(() => {
    console.info(`faults survived: ${sobrevividas}`);
  });

  // Adds up how often the rules fired. Without this check a rule whose path no longer matched
  // would let its test pass with no fault met.
  function injetadas(): number {
    return env.gw.faults.rules().reduce((n, r) => n + r.fired, 0);
  }

  it.each(casos(CRIACAO))('create sequence: %s fails with %s', async (_call, _nome, regra) => {
    env.gw.faults.add(regra);
    const clientId = await gravarPedido(env.db, id(), [item(1, 2, 10.5), item(2, 1, 3), item(3, 4, 0.1)]);
    // Exactly one failure: the fault breaks the first attempt and the second must already succeed.
    expect(await enviarAteConseguir(clientId)).toBe(1);
    expect(injetadas()).toBe(1);
    sobrevividas += injetadas();
    await conferir([clientId]);
  });

  it.each(FALHAS)('create sequence: the recovery delete fails with %s', async (_nome, f) => {
    // The first attempt has to fail after the create, because only a leftover copy makes the next
    // one start with a delete.
    env.gw.faults.add({
      kind: 'html500',
      method: 'PUT',
      path: '/data/pedidos-vendas/:id/transmitir',
      nth: 1,
    });
    // Breaks the second attempt. With "a lost answer" the copy is already gone when the third
    // attempt tries to delete it, which must not stop the send.
    env.gw.faults.add({ ...f, method: 'DELETE', path: '/data/pedidos-vendas/:id', nth: 1 });
    const clientId = await gravarPedido(env.db, id(), [item(1, 1, 2), item(2, 3, 4)]);
    // One failure from the transmit and one from the delete; the third attempt goes through.
    expect(await enviarAteConseguir(clientId)).toBe(2);
    expect(injetadas()).toBe(2);
    sobrevividas += injetadas();
    await conferir([clientId]);
  });

  it.each(casos(ATUALIZACAO))('update sequence: %s fails with %s', async (_call, _nome, regra) => {
    // Called before the rule is added, since the helper itself sends the order once and resets the
    // faults.
    const { clientId } = await pedidoReaberto();
    env.gw.faults.add(regra);
    expect(await enviarAteConseguir(clientId)).toBe(1);
    expect(injetadas()).toBe(1);
    sobrevividas += injetadas();
    await conferir([clientId]);
  });

  it('a lost create answer, then an edit of the order: the stale copy is replaced', async () => {
    // The server keeps a copy whose id the device never learned.
    env.gw.faults.add({ kind: 'applyThenDrop', method: 'POST', path: '/data/pedidos-vendas', nth: 1 });
    const clientId = await gravarPedido(env.db, id(), [item(1, 1, 10)]);
    await expect(uc.pushPedido(clientId, null)).rejects.toBeDefined();
    await env.db.update(
      env.db.pedidoItensOutbox,
      { qtd: 2 },
      { sql: 'pedido_client_id = ?', params: [clientId] },
    );
    // The quantity goes from 1 to 2 and the total from 10 to 20, so taking over the unseen copy as
    // it is would leave old values on the server.
    await env.db.update(env.db.pedidosOutbox, { total: 20 }, { sql: 'client_id = ?', params: [clientId] });
    sobrevividas += injetadas();
    await uc.pushPedido(clientId, null);
    await conferir([clientId]);
  });

  it('a lost batch answer in the update sequence, then the new item is edited: no duplicate, new values', async () => {
    const { clientId, novos } = await pedidoReaberto();
    env.gw.faults.add({
      kind: 'applyThenDrop',
      method: 'POST',
      path: '/data/itens-pedido-venda/batch',
      nth: 1,
    });
    // The server has created the two new items, but their ids never arrived, so locally they still
    // look unsent.
    await expect(uc.pushPedido(clientId, null)).rejects.toBeDefined();
    await env.db.update(
      env.db.pedidoItensOutbox,
      { qtd: 9 },
      { sql: 'client_item_id = ?', params: [novos[0]] },
    );
    sobrevividas += injetadas();
    await uc.pushPedido(clientId, null);
    await conferir([clientId]);
  });

  it('a failed transmit in the update sequence, then another item is added: the created ones are not repeated', async () => {
    const { clientId } = await pedidoReaberto();
    env.gw.faults.add({
      kind: 'jsonError',
      status: 503,
      detail: 'x',
      method: 'PUT',
      path: '/data/pedidos-vendas/:id/transmitir',
      nth: 1,
    });
    // The transmit is the last writing step, so the batch before it succeeded and its two items
    // have their ids.
    await expect(uc.pushPedido(clientId, null)).rejects.toBeDefined();
    await env.db.insert(env.db.pedidoItensOutbox, {
      clientItemId: id(),
      pedidoClientId: clientId,
      fkProduto: 99,
      qtd: 1,
      prVenda: 1,
      vrCusto: 1,
      desconto: 0,
    });
    sobrevividas += injetadas();
    // Drops the first attempt's batch of two from the log; only the next attempt's calls are
    // counted.
    env.gw.faults.clearCalls();
    await uc.pushPedido(clientId, null);
    expect(
      env.gw.faults
        .calls()
        .filter((c) => c.route === '/data/itens-pedido-venda/batch')
        .map((c) => (c.body as unknown[]).length),
    ).toEqual([1]);
    await conferir([clientId]);
  });
});

// ---- pushAll, pushPedido and overlapping sends ------------------------------------------------

describe('pushAll and pushPedido', () => {
  // The last column counts the failures in which no answer came. A dropped connection and a hang
  // past the limit count; an error page or an unreadable body does not, because the server did
  // answer.
  it.each<[string, FaultAction, string, number]>([
    ['a dropped connection', { kind: 'drop' }, MENSAGEM_SEM_CONEXAO, 2],
    ['a hang past the time limit', { kind: 'hang' }, MENSAGEM_SEM_CONEXAO, 2],
    ['an HTML 500', { kind: 'html500' }, 'ApiException(500): Falha ao criar pedido', 0],
    [
      'a JSON 503',
      { kind: 'jsonError', status: 503, detail: 'Servidor em manutenção' },
      'ApiException(503): Servidor em manutenção',
      0,
    ],
    [
      'an undecodable 200',
      { kind: 'invalidJson' },
      'ApiException(null): Resposta do servidor em formato inválido.',
      0,
    ],
  ])('a create that meets %s: stored text and no-answer count', async (_nome, falha, texto, semConexao) => {
    const ids = [id(), id()];
    for (const clientId of ids) await gravarPedido(env.db, clientId, [item(1, 1, 1)]);
    // Without `nth` the rule hits every create, so both orders fail.
    env.gw.faults.add({ ...falha, method: 'POST', path: '/data/pedidos-vendas' } as FaultRule);
    // `semConexao` is a part of `falhas`, not an addition to it: two orders without an answer give
    // 2 and 2.
    expect(await uc.pushAll(null)).toEqual({ ok: 0, falhas: 2, semConexao });
    for (const clientId of ids)
      expect(await pedidoLocal(env.db, clientId)).toMatchObject({ statusLocal: 'ERROR', errorMsg: texto });
  });

  it('four pending orders of which the second fails: the other three are sent; three ok, one falhas', async () => {
    const ids = [id(), id(), id(), id()];
    for (const [k, clientId] of ids.entries()) {
      await gravarPedido(env.db, clientId, [item(k + 1, 1, 1)], {
        createdAt: new Date(1_000_000 + k * 1000),
      });
    }
    env.gw.faults.add({
      kind: 'jsonError',
      status: 422,
      detail: 'Cliente bloqueado',
      method: 'POST',
      path: '/data/pedidos-vendas',
      nth: 2,
    });
    expect(await uc.pushAll('SERIE-1')).toEqual({ ok: 3, falhas: 1, semConexao: 0 });
    expect(await pedidoLocal(env.db, ids[1] as string)).toMatchObject({
      statusLocal: 'ERROR',
      errorMsg: 'ApiException(422): Cliente bloqueado',
    });
    // The orders after the refused one are complete on the server too: a failure does not end the
    // run.
    await conferir([ids[0], ids[2], ids[3]] as string[]);
  });

  it.each([
    ['transmitted', { statusLocal: 'P', transmitidoUmaVez: true, controleServer: 1 }],
    ['being sent (left by a run that ended)', { statusLocal: 'SENDING' }],
  ] as const)('pushPedido of an order %s fails as not pending and changes nothing', async (_caso, header) => {
    // Run while the outbox is still empty. Recovery turns an abandoned "SENDING" row into "ERROR",
    // which can be sent, so a recovery after the insert would spoil that case.
    await uc.recuperarInterrompidos();
    const clientId = await gravarPedido(env.db, id(), [item(1, 1, 1)], header);
    const antes = await pedidoLocal(env.db, clientId);
    await expect(uc.pushPedido(clientId, null)).rejects.toThrow(`Pedido ${clientId} não está pendente.`);
    // Compares the whole row, so not even an error text may be written by the refusal.
    expect(await pedidoLocal(env.db, clientId)).toEqual(antes);
    expect(chamadas(env)).toEqual([]);
  });

  it('pushPedido of an unknown order fails as not pending', async () => {
    await expect(uc.pushPedido('nao-existe', null)).rejects.toThrow('Pedido nao-existe não está pendente.');
  });

  it('a single send, a send-all and another single send of one order at once create it once', async () => {
    // The slow create keeps the first send open while the other three calls arrive.
    env.gw.faults.add({ kind: 'delay', ms: 150, method: 'POST', path: '/data/pedidos-vendas' });
    const clientId = await gravarPedido(env.db, id(), [item(1, 1, 1), item(2, 2, 2)]);
    // A second instance on the same repository and controller, so protection held only inside one
    // use case object would not be enough.
    const outro = new PushOutboxUsecase(
      env.container.read(pedidosRepositoryProvider),
      env.container.read(pedidosRemoteDsProvider),
      env.container.read(locationServiceProvider),
      env.container.controller(transmitindoControllerProvider),
    );
    const [a, todos, b, todosOutro] = await Promise.all([
      uc.pushPedido(clientId, null),
      uc.pushAll(null),
      uc.pushPedido(clientId, null),
      outro.pushAll(null),
    ]);
    // Both single sends resolve: the later one joins the running send instead of failing as not
    // pending.
    expect([a, b]).toEqual([undefined, undefined]);
    expect(todos).toEqual({ ok: 1, falhas: 0, semConexao: 0 });
    // Only the absence of failures is required of the second instance; how many orders it counts
    // as sent is left open.
    expect(todosOutro.falhas).toBe(0);
    expect(chamadas(env).filter((c) => c === 'POST /data/pedidos-vendas')).toHaveLength(1);
    await conferir([clientId]);
  });

  it('a single send of an order a send-all has queued joins it: each order is created once', async () => {
    env.gw.faults.add({ kind: 'delay', ms: 100, method: 'POST', path: '/data/pedidos-vendas', nth: 1 });
    // The earlier creation time puts this order first in the run, so it is the one the delayed
    // create holds up.
    const primeiro = await gravarPedido(env.db, id(), [], { createdAt: new Date(1_000_000) });
    const segundo = await gravarPedido(env.db, id(), [], { createdAt: new Date(2_000_000) });
    // The run queues both and is busy with the first when the second is asked for on its own.
    const todos = uc.pushAll(null);
    // Waits until the first create has reached the gateway; by then the run has its queue and the
    // second order is waiting in it.
    await esperarAte(() => env.gw.faults.calls().length > 0);
    await uc.pushPedido(segundo, null);
    expect(await todos).toEqual({ ok: 2, falhas: 0, semConexao: 0 });
    // Two creates for two orders: the second was not sent once by the run and once by the single
    // call.
    expect(chamadas(env).filter((c) => c === 'POST /data/pedidos-vendas')).toHaveLength(2);
    await conferir([primeiro, segundo]);
  });

  it('a row left in "SENDING" by a send that died is recovered and sent; a running send is left alone', async () => {
    // Written directly as "SENDING" with no send behind it, which is what a run that ended midway
    // leaves.
    const morto = await gravarPedido(env.db, id(), [item(1, 1, 1)], { statusLocal: 'SENDING' });
    env.gw.faults.add({ kind: 'delay', ms: 200, method: 'POST', path: '/data/pedidos-vendas', nth: 1 });
    const vivo = await gravarPedido(env.db, id(), [item(2, 1, 1)]);
    // At this point `vivo` is still pending, so this recovery concerns only the abandoned row.
    await uc.recuperarInterrompidos();
    const envio = uc.pushPedido(vivo, null);
    await esperarAte(async () => (await pedidoLocal(env.db, vivo))?.statusLocal === 'SENDING');

    // A new database instance (a new session) builds a new use case, which recovers at once.
    const novo = new PushOutboxUsecase(
      env.container.read(pedidosRepositoryProvider),
      env.container.read(pedidosRemoteDsProvider),
      env.container.read(locationServiceProvider),
      env.container.controller(transmitindoControllerProvider),
    );
    await novo.recuperarInterrompidos();
    expect(await pedidoLocal(env.db, morto)).toMatchObject({
      statusLocal: 'ERROR',
      errorMsg: MENSAGEM_ENVIO_INTERROMPIDO,
    });
    // Recovery by a different instance must tell a running send from a dead one; resetting this
    // row would allow a second send of the same order.
    expect((await pedidoLocal(env.db, vivo))?.statusLocal).toBe('SENDING');
    await envio;
    // Only the recovered order is left to send, so the count is 1; `vivo` was transmitted by its
    // own send.
    expect(await novo.pushAll(null)).toEqual({ ok: 1, falhas: 0, semConexao: 0 });
    await conferir([morto, vivo]);
  });
});

// ---- what counts as the same order on the server -------------------------------------------------

describe('compararCopia', () => {
  // The order date carries a time, 23:30, while the server copy below has midnight of the same
  // day; the two must count as equal, so the day is what matters.
  const local = {
    clientId: 'p',
    numPedido: 12,
    dataPed: new Date(2024, 2, 5, 23, 30),
    fkCliente: 3,
    fkVendedor: 1,
    fkTabelaPreco: 2,
    total: 0.1 + 0.2 + 20,
    obs: 'Entregar às 8h',
  } as PedidoOutboxRow;
  const itemLocal = (clientItemId: string, controleServer: number | null, qtd: number): PedidoItemOutboxRow =>
    ({ clientItemId, controleServer, fkProduto: 7, qtd, prVenda: 10.1, desconto: 0 }) as PedidoItemOutboxRow;
  // Server ids 501 and 502 with quantities 1 and 2; the cases below vary the server's side against
  // these two.
  const itens = [itemLocal('a', 501, 1), itemLocal('b', 502, 2)];
  // Builds a copy equal to `local` unless told otherwise: header fields are overridden one by one,
  // the item list is replaced as a whole.
  const servidor = (
    pedido: Partial<ConstructorParameters<typeof PedidoServerDto>[0]> = {},
    doServidor = [
      { controle: 501, qtd: 1 },
      { controle: 502, qtd: 2 },
    ] as { controle: number | null; qtd: number; fkProduto?: number }[],
  ) =>
    new PedidoDetalheDto(
      new PedidoServerDto({
        controle: 9,
        numPedido: 12,
        dataPed: new Date(2024, 2, 5),
        fkCliente: 3,
        fkVendedor: 1,
        fkTabelaPreco: 2,
        total: 20.3,
        status: 'A',
        obs: 'Entregar às 8h',
        ...pedido,
      }),
      doServidor.map(
        (i) =>
          new ItemPedidoServerDto({
            controle: i.controle,
            fkProduto: i.fkProduto ?? 7,
            qtd: i.qtd,
            prVenda: 10.1,
            desconto: 0,
          }),
      ),
    );

  // Differing values and missing items can be repaired in place, so `recriar` stays false; a
  // surplus item requires rebuilding the copy. When the server gives no item ids, items are
  // matched by content in any order, and each local item accounts for only one on the server, so a
  // repeated one is surplus.
  it.each<[string, PedidoDetalheDto, Partial<Comparacao>]>([
    ['the same order', servidor(), { diferencas: [] }],
    ['remarks kept upper-case without accents', servidor({ obs: 'ENTREGAR AS  8H ' }), { diferencas: [] }],
    ['the date as UTC midnight', servidor({ dataPed: new Date(Date.UTC(2024, 2, 5)) }), { diferencas: [] }],
    [
      'another customer and total',
      servidor({ fkCliente: 4, total: 20.31 }),
      { cabecalho: true, recriar: false },
    ],
    ['processed by the ERP', servidor({ status: 'P' }), { diferencas: [], processado: true }],
    [
      'an item with another quantity',
      servidor({}, [
        { controle: 501, qtd: 1 },
        { controle: 502, qtd: 3 },
      ]),
      {
        cabecalho: false,
        recriar: false,
        diferencas: ['1 item(ns) com quantidade, preço ou desconto diferente'],
      },
    ],
    [
      'an item the order no longer has',
      servidor({}, [
        { controle: 501, qtd: 1 },
        { controle: 502, qtd: 2 },
        { controle: 503, qtd: 2 },
      ]),
      { recriar: true },
    ],
    [
      'an item the server lacks',
      servidor({}, [{ controle: 501, qtd: 1 }]),
      { recriar: false, faltando: [itens[1] as PedidoItemOutboxRow] },
    ],
    [
      'no item ids, the same items',
      servidor({}, [
        { controle: null, qtd: 2 },
        { controle: null, qtd: 1 },
      ]),
      { diferencas: [] },
    ],
    [
      'no item ids, one item twice',
      servidor({}, [
        { controle: null, qtd: 1 },
        { controle: null, qtd: 1 },
        { controle: null, qtd: 2 },
      ]),
      { recriar: true },
    ],
  ])('%s', (_caso, detalhe, esperado) => {
    // Checks only the fields a case names; for the array fields the length must match too, so
    // `diferencas: []` means no difference at all.
    expect(compararCopia(local, itens, detalhe)).toMatchObject(esperado);
  });
});

describe('textoDaFalha', () => {
  // An error with its own name: the name stays in front of the stored text ("SqliteError: disco
  // cheio"), whereas a plain `Error` gives its message alone.
  class SqliteError extends Error {
    override name = 'SqliteError';
  }
  it.each<[unknown, string]>([
    [new ApiException('Cliente bloqueado', 422), 'ApiException(422): Cliente bloqueado'],
    // The SQL of a failed query means nothing to a representative: its cause is what shows.
    [
      new DrizzleQueryError('SELECT * FROM "tabelas_preco"', [], new SqliteError('disco cheio')),
      'SqliteError: disco cheio',
    ],
    [new Error('sem rede'), 'sem rede'],
    // The runtime's own failures read as what happened, their text kept for support.
    [new TypeError('x'), `${TEXTOS_DE_FALHA.inesperado}\nDetalhes: TypeError: x`],
    ['texto', 'texto'],
  ])('%s is stored as %j', (falha, texto) => {
    // The last case throws a bare string, which is stored as it is, so failures that are not
    // `Error` objects also get a text.
    expect(textoDaFalha(falha)).toBe(texto);
  });
});
