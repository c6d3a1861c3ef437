/*
 * Drives the outbox send against a test gateway in situations where the server's copy and the
 * local order have drifted apart: the ERP processed the copy, items were removed, a batch answer
 * came back short, an edit met a running send, or the order belongs to another seller. A test
 * writes a local order, sends it, disturbs one side through a fault, a status change or an edit,
 * and sends again. It then compares the local rows with what the gateway stores. One environment
 * serves the whole run, so it is reset before each test.
 */
import { randomUUID } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { locationServiceProvider } from '../../../core/services/location_service';
import {
  chamadas,
  envioEnv,
  esperarAte,
  gravarPedido,
  itensLocais,
  pedidoLocal,
  pedidosNoServidor,
  type EnvioEnv,
} from '../../../test_support/envio_test_support';
import { testContainer } from '../../../test_support/test_container';
import { pedidosRemoteDsProvider } from '../data/pedidos_remote_ds';
import { PedidoEmEnvioError, pedidosRepositoryProvider } from '../data/pedidos_repository';
import { NovoItemDraft } from './novo_pedido_draft';
import { draftDoPedido } from '../../../test_support/pedido_comparado';
import { PushOutboxUsecase, pushOutboxUsecaseProvider } from './push_outbox_usecase';
import { transmitindoControllerProvider } from './transmitindo_controller';

let env: EnvioEnv;
let uc: PushOutboxUsecase;

beforeAll(async () => {
  env = await envioEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  await env.recomecar();
  // The gateway outlives the single test and one case below switches this on, so it is switched
  // off again here.
  env.gw.setIgnoreIdempotencyKeys(false);
  // Empties the send journal, so no test starts with records of an earlier test's sends.
  await env.db.execute('DELETE FROM pedidos_envio_journal');
  uc = env.container.read(pushOutboxUsecaseProvider);
});

const item = (fkProduto: number, qtd: number, prVenda: number) => ({
  clientItemId: randomUUID(),
  fkProduto,
  qtd,
  prVenda,
});

/**
 * Finds copies by their remarks, which hold the client id, and not by server id; a duplicate
 * created under another id is therefore counted too.
 */
const copias = (clientId: string) => pedidosNoServidor(env).filter((s) => s.pedido.OBS === clientId);

/** An edit saved as the order entry screen saves it, with `mudar` applied to the current items. */
async function editar(clientId: string, mudar: (itens: NovoItemDraft[]) => NovoItemDraft[]): Promise<void> {
  const row = await pedidoLocal(env.db, clientId);
  // Client item ids are kept, so the edit changes existing items instead of replacing them.
  // Discount is set to 0 and remarks to null, which suits the orders here because `item` gives
  // neither.
  const itens = (await itensLocais(env.db, clientId)).map(
    (i) =>
      new NovoItemDraft(i.clientItemId, i.fkProduto ?? 0, i.qtd ?? 0, i.prVenda ?? 0, i.vrCusto, 0, null),
  );
  if (!row) throw new Error('order gone');
  const draft = draftDoPedido(row, mudar(itens));
  await env.container.read(pedidosRepositoryProvider).atualizarPedido(clientId, draft);
}

/**
 * Adds 1 to the first item's quantity under the same client item id and leaves the rest alone; an
 * empty list stays empty. It is the smallest edit that makes the server's copy differ.
 */
const maisUm = (itens: NovoItemDraft[]): NovoItemDraft[] => {
  const [a, ...resto] = itens;
  return a
    ? [new NovoItemDraft(a.clientItemId, a.fkProduto, a.qtd + 1, a.prVenda, a.vrCusto, 0, null), ...resto]
    : [];
};

/** The copy the server holds is the order's: one copy, same items, same total. */
async function exata(clientId: string): Promise<void> {
  const local = await pedidoLocal(env.db, clientId);
  expect(local).toMatchObject({ statusLocal: 'P', transmitidoUmaVez: true });
  // Splitting off the first copy lets the next line demand that no second one exists; with no copy
  // at all, `copia` is undefined and the item comparison fails.
  const [copia, ...mais] = copias(clientId);
  expect(mais).toEqual([]);
  const itens = await itensLocais(env.db, clientId);
  // Including the server id in each tuple checks the pairing as well as the values. `sort` without
  // a comparator orders both sides by the same text, so the order in which rows are returned does
  // not matter.
  expect(copia?.itens.map((i) => [i.CONTROLE, i.FK_PRODUTO, i.QTD, i.PR_VENDA]).sort()).toEqual(
    itens.map((i) => [i.controleServer, i.fkProduto, i.qtd, i.prVenda]).sort(),
  );
  expect(copia?.pedido.TOTAL).toBe(local?.total);
}

describe('a server that took the order over (ERP processed it)', () => {
  async function transmitidoSemResposta(): Promise<{ clientId: string; controle: number }> {
    // The server carries out the transmit but its answer is lost, so the device sees a failure
    // while the copy is already transmitted.
    env.gw.faults.add({
      kind: 'applyThenDrop',
      method: 'PUT',
      path: '/data/pedidos-vendas/:id/transmitir',
      nth: 1,
    });
    const clientId = await gravarPedido(env.db, randomUUID(), [item(1, 2, 5), item(2, 1, 3)]);
    await expect(uc.pushPedido(clientId, null)).rejects.toBeDefined();
    // The id was recorded by the create step, before the transmit failed; the next attempt uses it
    // to find the copy.
    const controle = (await pedidoLocal(env.db, clientId))?.controleServer;
    if (controle == null) throw new Error('no server id recorded');
    // Sets the server's copy to "P", the status under which it refuses the recovery delete.
    env.gw.store.setStatus(controle, 'P');
    // Also empties the call log, so the tests below list only the calls of the second attempt.
    env.gw.faults.reset();
    return { clientId, controle };
  }

  it('the recovery delete is refused, and the copy is the order: it is "P", nothing is created again', async () => {
    const { clientId, controle } = await transmitidoSemResposta();
    await uc.pushPedido(clientId, null);
    // The refused delete is followed by reading the copy. It equals the order, so no POST follows
    // and the server id stays the same.
    expect(chamadas(env)).toEqual(['DELETE /data/pedidos-vendas/:id', 'GET /data/pedidos-vendas/:id']);
    expect(await pedidoLocal(env.db, clientId)).toMatchObject({ statusLocal: 'P', controleServer: controle });
    expect(copias(clientId)).toHaveLength(1);
  });

  it('the recovery delete is refused, and the order was edited since: "ERROR" saying what happened', async () => {
    const { clientId } = await transmitidoSemResposta();
    // The quantity of the first item goes from 2 to 3, so the processed copy no longer matches and
    // must not be taken for the order.
    await editar(clientId, maisUm);
    await expect(uc.pushPedido(clientId, null)).rejects.toThrow(/já foi processado pelo ERP/);
    const local = await pedidoLocal(env.db, clientId);
    expect(local?.statusLocal).toBe('ERROR');
    expect(local?.errorMsg).toMatch(
      /^O pedido \d{4} já foi processado pelo ERP com outro conteúdo \(.*\).*escritório/,
    );
    // Creating the order again would leave the ERP with two, so the single processed copy must
    // remain the only one.
    expect(copias(clientId)).toHaveLength(1);
  });

  it.each([
    ['unchanged', (i: NovoItemDraft[]) => i, 'P'],
    ['edited', maisUm, 'ERROR'],
  ] as const)('a reopened order %s whose copy the ERP processed ends %s', async (_caso, mudar, fim) => {
    const clientId = await gravarPedido(env.db, randomUUID(), [item(1, 2, 5)]);
    await uc.pushPedido(clientId, null);
    const controle = (await pedidoLocal(env.db, clientId))?.controleServer as number;
    await env.container.read(pedidosRepositoryProvider).reabrirParaEdicao(clientId);
    // The "unchanged" case also goes through a save, so both cases differ in content only.
    await editar(clientId, mudar);
    env.gw.store.setStatus(controle, 'P');
    // The edited case rejects and the unchanged one resolves; the rejection is swallowed because
    // the stored status is what tells them apart.
    await uc.pushPedido(clientId, null).catch(() => undefined);
    expect((await pedidoLocal(env.db, clientId))?.statusLocal).toBe(fim);
    expect(copias(clientId)).toHaveLength(1);
  });
});

describe('items removed from a transmitted order', () => {
  it.each([false, true])(
    'leave the server too (keys ignored: %s): the copy is rebuilt exactly as the order',
    async (ignorar) => {
      env.gw.setIgnoreIdempotencyKeys(ignorar);
      const clientId = await gravarPedido(env.db, randomUUID(), [
        item(1, 1, 20),
        item(2, 2, 10),
        item(3, 3, 10),
      ]);
      await uc.pushPedido(clientId, null);
      // Taken before the second send, because the rebuilt copy gets another server id and the old
      // one could not be looked up afterwards.
      const antigo = (await pedidoLocal(env.db, clientId))?.controleServer;
      await env.container.read(pedidosRepositoryProvider).reabrirParaEdicao(clientId);
      // Keeps only the first item, so two items known to the server have no local counterpart.
      await editar(clientId, (itens) => itens.slice(0, 1));
      // Drops the calls of the first send, so the DELETE found below can only come from the
      // second.
      env.gw.faults.clearCalls();
      await uc.pushPedido(clientId, null);
      await exata(clientId);
      // The old copy is gone: what the reopen dialog promised ("será cancelado no servidor").
      expect(env.gw.store.pedido(env.empresaId, antigo as number)).toBeUndefined();
      expect(chamadas(env)).toContain('DELETE /data/pedidos-vendas/:id');
    },
  );
});

describe('a batch answered with fewer ids than items', () => {
  let proxy: Server;
  // Shared between the test, which sets it, and the proxy, which lowers it by one for each answer
  // it shortens.
  let cortar = 0;

  beforeAll(async () => {
    // Passes everything to the gateway; the next `cortar` batch answers lose their last id.
    proxy = createServer((req, res) => {
      const alvo = new URL(env.gw.url);
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The request body is collected whole before it is forwarded, and the answer likewise before
      // it is changed.
      req.on('end', () => {
        const up = request(
          { host: alvo.hostname, port: alvo.port, method: req.method, path: req.url, headers: req.headers },
          (r) => {
            const parts: Buffer[] = [];
            r.on('data', (c: Buffer) => parts.push(c));
            r.on('end', () => {
              let body = Buffer.concat(parts).toString('utf8');
              // Only successful batch answers are cut, so the server has created the items and
              // just the list of ids is short.
              if (req.url?.endsWith('/batch') && r.statusCode === 201 && cortar > 0) {
                cortar--;
                body = JSON.stringify((JSON.parse(body) as unknown[]).slice(0, -1));
              }
              // The cut body is shorter than the gateway announced; with the old length the client
              // would wait for bytes that never come.
              const headers = { ...r.headers, 'content-length': String(Buffer.byteLength(body)) };
              res.writeHead(r.statusCode ?? 502, headers);
              res.end(body);
            });
          },
        );
        up.end(Buffer.concat(chunks));
      });
    });
    // Port 0 lets the system choose a free port, which the test reads from `proxy.address()`.
    await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
  });
  afterAll(() => new Promise<void>((ok) => proxy.close(() => ok())));

  it('is a failed call, not a mis-pairing; the next attempt ends with one exact copy', async () => {
    const porta = (proxy.address() as AddressInfo).port;
    // The same outbox, its server reached through the proxy.
    const { container: c } = testContainer({
      platform: env.platform,
      baseUrl: `http://127.0.0.1:${porta}`,
      db: env.db,
    });
    const viaProxy = c.read(pushOutboxUsecaseProvider);
    // One cut only: the first attempt gets 2 ids for 3 items, the second gets the answer
    // untouched.
    cortar = 1;
    const clientId = await gravarPedido(env.db, randomUUID(), [item(1, 1, 1), item(2, 2, 2), item(3, 3, 3)]);
    await expect(viaProxy.pushPedido(clientId, null)).rejects.toThrow(
      'O servidor respondeu 2 id(s) para 3 item(ns)',
    );
    // None of the two ids received is stored, since nothing tells which item lacks one; a partial
    // pairing could attach an id to the wrong item.
    expect((await itensLocais(env.db, clientId)).map((i) => i.controleServer)).toEqual([null, null, null]);
    await viaProxy.pushPedido(clientId, null);
    await exata(clientId);
    await c.dispose();
  });
});

describe('edits and deletes against a send', () => {
  it('while "SENDING" an edit and a delete are refused, inside their write; after the send the edit reaches the server', async () => {
    // Holds the transmit for 300 ms, which leaves the order in "SENDING" long enough for the edit
    // and the delete to meet it.
    env.gw.faults.add({
      kind: 'delay',
      ms: 300,
      method: 'PUT',
      path: '/data/pedidos-vendas/:id/transmitir',
      nth: 1,
    });
    const clientId = await gravarPedido(env.db, randomUUID(), [item(1, 1, 10)]);
    // Deliberately not awaited here; the edit and the delete below must run while it is in
    // progress.
    const envio = uc.pushPedido(clientId, null);
    await esperarAte(async () => (await pedidoLocal(env.db, clientId))?.statusLocal === 'SENDING');
    const repo = env.container.read(pedidosRepositoryProvider);
    await expect(editar(clientId, maisUm)).rejects.toBeInstanceOf(PedidoEmEnvioError);
    await expect(repo.excluirPedido(clientId)).rejects.toThrow('não pode ser excluído');
    await envio;
    // The refused edit left nothing behind: the quantity is still the 1 that was sent.
    expect((await itensLocais(env.db, clientId))[0]?.qtd).toBe(1);

    // The order is "P" now: the same edit puts it back to pending and goes out as an update.
    await editar(clientId, maisUm);
    expect((await pedidoLocal(env.db, clientId))?.statusLocal).toBe('A');
    await uc.pushPedido(clientId, null);
    await exata(clientId);
    // The edit added 1 to the quantity 1, and the update carried it to the one existing copy.
    expect(copias(clientId)[0]?.itens[0]?.QTD).toBe(2);
  });
});

describe('a device shared by sellers of one company', () => {
  it("sends only the session seller's orders; the other seller's wait, untouched, for that seller", async () => {
    const meu = await gravarPedido(env.db, randomUUID(), [item(1, 1, 1)], { fkVendedor: 1 });
    const dele = await gravarPedido(env.db, randomUUID(), [item(1, 1, 1)], { fkVendedor: 99 });
    // Builds a use case with an explicit session for the given seller, on the same repository and
    // gateway, so that only the seller differs.
    const sessao = (vendedor: number) =>
      new PushOutboxUsecase(
        env.container.read(pedidosRepositoryProvider),
        env.container.read(pedidosRemoteDsProvider),
        env.container.read(locationServiceProvider),
        env.container.controller(transmitindoControllerProvider),
        { aberta: true, vendedor },
      );
    // The other seller's order is neither sent nor counted as a failure.
    expect(await sessao(1).pushAll(null)).toEqual({ ok: 1, falhas: 0, semConexao: 0 });
    await expect(sessao(1).pushPedido(dele, null)).rejects.toThrow(
      'Pedido do vendedor 99: será transmitido quando esse vendedor entrar neste aparelho.',
    );
    expect(await pedidoLocal(env.db, meu)).toMatchObject({ statusLocal: 'P' });
    // Even the direct attempt, which was refused, wrote no status or error to the row, so it is
    // still pending for its own seller.
    expect(await pedidoLocal(env.db, dele)).toMatchObject({ statusLocal: 'A', errorMsg: null });
    expect(copias(dele)).toEqual([]);
  });
});
