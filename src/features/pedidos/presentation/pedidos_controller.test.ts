/*
 * Runs the order list's container entries against the real database and gateway doubles that
 * envioEnv builds once for the file. Each test starts from a reset environment and a new
 * container, writes outbox rows directly, and then observes an entry until its live value has the
 * expected shape. Later writes go through the repository of the same container, so the assertions
 * also show that the entries follow changes without being rebuilt by the test. Because the entries
 * update asynchronously, values are polled for through dadoQue and not read right after a write.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AsyncValue, type AnyEntry, type Container, type ValueOf } from '../../../core/container';
import {
  envioEnv,
  esperarAte,
  gravarPedido,
  pedidoLocal,
  type EnvioEnv,
} from '../../../test_support/envio_test_support';
import { pedidosRepositoryProvider } from '../data/pedidos_repository';
import { MENSAGEM_ENVIO_INTERROMPIDO } from '../domain/envio_erros';
import { pushOutboxUsecaseProvider } from '../domain/push_outbox_usecase';
import {
  clienteNomeProvider,
  controlesEmPendenciaProvider,
  pedidosOutboxStreamProvider,
  pedidosTabIndexProvider,
  ultimosPedidosProvider,
} from './pedidos_controller';

let env: EnvioEnv;
let c: Container;
/**
 * Unsubscribe functions collected by observar; afterEach runs them before the container is
 * disposed.
 */
const offs: (() => void)[] = [];

beforeAll(async () => {
  env = await envioEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  await env.recomecar();
  // Set before the container exists, so whatever reads connectivity at startup sees no network.
  // The direct pushPedido call further down still reaches the gateway.
  env.platform.connectivity.set(['none']);
  c = env.novoContainer();
});
afterEach(async () => {
  // splice(0) hands over the functions and empties the array in one step, so no listener of a
  // finished test is released a second time after the next one.
  for (const off of offs.splice(0)) off();
  await c.dispose();
});

/** Keeps the entry observed and answers a reader of its latest value. */
function observar<E extends AnyEntry>(entry: E): () => ValueOf<E> {
  offs.push(c.listen(entry, () => undefined));
  return () => c.read(entry);
}

/** Waits until the async or stream entry holds data satisfying `ok`, and answers it. */
async function dadoQue<T>(ler: () => AsyncValue<T>, ok: (v: T) => boolean): Promise<T> {
  // Captured inside the poll so that the value answered is the very one `ok` accepted; a second
  // read afterwards could already see a newer one.
  let last: T | undefined;
  await esperarAte(() => {
    const v = ler();
    // An error counts as "not yet", just like loading, so an entry that keeps failing shows up as
    // a wait that is never satisfied.
    if (v.status !== 'data') return false;
    last = v.value;
    return ok(v.value);
  });
  return last as T;
}

const ids = (rows: readonly { clientId: string }[]): string[] => rows.map((r) => r.clientId);

describe('pedidosOutboxStreamProvider', () => {
  it('lists waiting, failed and sending orders newest first and follows every write', async () => {
    // Creation times differ from insertion order (1, 3, 2 million ms), so the expected novo, meio,
    // velho can only come from sorting by time. The sent order is the newest of all and would come
    // first if it were not left out.
    await gravarPedido(env.db, 'velho', [], { createdAt: new Date(1_000_000) });
    await gravarPedido(env.db, 'novo', [], {
      createdAt: new Date(3_000_000),
      statusLocal: 'ERROR',
      errorMsg: 'x',
    });
    await gravarPedido(env.db, 'meio', [], { createdAt: new Date(2_000_000) });
    await gravarPedido(env.db, 'enviado', [], {
      createdAt: new Date(4_000_000),
      statusLocal: 'P',
      transmitidoUmaVez: true,
    });
    const ler = observar(pedidosOutboxStreamProvider);
    expect(ids(await dadoQue(ler, (r) => r.length > 0))).toEqual(['novo', 'meio', 'velho']);

    const repo = c.read(pedidosRepositoryProvider);
    await repo.marcarSending('meio');
    // Still listed while its send runs.
    expect(ids(await dadoQue(ler, (r) => r.some((x) => x.statusLocal === 'SENDING')))).toEqual([
      'novo',
      'meio',
      'velho',
    ]);
    // Once marked as sent the row leaves the live query, taking the list from three rows to two.
    await repo.marcarTransmitido('meio', 1, new Map());
    expect(ids(await dadoQue(ler, (r) => r.length === 2))).toEqual(['novo', 'velho']);
    await repo.excluirPedido('novo');
    expect(ids(await dadoQue(ler, (r) => r.length === 1))).toEqual(['velho']);
  });

  it('shows a row a dead send left in "SENDING" as failed', async () => {
    await gravarPedido(env.db, 'orfao', [], { statusLocal: 'SENDING' });
    const ler = observar(pedidosOutboxStreamProvider);
    // The entry starts the recovery without awaiting it, so the first rows may still say SENDING;
    // the wait is for the later emission.
    const rows = await dadoQue(ler, (r) => r[0]?.statusLocal === 'ERROR');
    expect(rows[0]).toMatchObject({
      clientId: 'orfao',
      statusLocal: 'ERROR',
      errorMsg: MENSAGEM_ENVIO_INTERROMPIDO,
    });
  });
});

describe('controlesEmPendenciaProvider', () => {
  it('holds the server ids of orders waiting, failed or being sent', async () => {
    await gravarPedido(env.db, 'a', [], { controleServer: 5 });
    await gravarPedido(env.db, 'b', [], { controleServer: 6, statusLocal: 'SENDING' });
    await gravarPedido(env.db, 'c', [], { controleServer: 7, statusLocal: 'ERROR' });
    await gravarPedido(env.db, 'd', [], { controleServer: 8, statusLocal: 'P', transmitidoUmaVez: true });
    // Has no server id and adds nothing to the set, while 'd' has one but is already sent. That
    // leaves 5, 6 and 7.
    await gravarPedido(env.db, 'e', []);
    const ler = observar(controlesEmPendenciaProvider);
    expect([...(await dadoQue(ler, (s) => s.size > 0))].sort()).toEqual([5, 6, 7]);
    await c.read(pedidosRepositoryProvider).marcarTransmitido('b', 6, new Map());
    expect([...(await dadoQue(ler, (s) => s.size === 2))].sort()).toEqual([5, 7]);
  });
});

describe('ultimosPedidosProvider', () => {
  it("lists the seller's orders without those reopened locally, and brings them back when deleted", async () => {
    // The entry reads the seller from this row and passes it to the server listing.
    await env.db.upsert(env.db.syncMeta, { id: 1, fkVendedor: env.fkVendedor });
    const clientId = await gravarPedido(env.db, randomUUID(), [], { fkVendedor: env.fkVendedor });
    await c.read(pushOutboxUsecaseProvider).pushPedido(clientId, null);
    const repo = c.read(pedidosRepositoryProvider);
    const id = (await pedidoLocal(env.db, clientId))?.controleServer;

    const ler = observar(ultimosPedidosProvider);
    // Any data will do here. The pending set going from not loaded to empty counts as equal, so
    // that step alone causes no second fetch.
    const lista = await dadoQue(ler, () => true);
    expect(lista.map((p) => p.controle)).toContain(id);
    expect(lista.every((p) => p.fkVendedor === env.fkVendedor)).toBe(true);
    const listagem = env.gw.faults
      .calls()
      .filter((x) => x.method === 'GET' && x.path === '/data/pedidos-vendas');
    expect(listagem.at(-1)?.query).toEqual({ limit: '50', offset: '0', fk_vendedor: String(env.fkVendedor) });

    // Reopening keeps the server id on the local row, so the pending set becomes that one id and
    // the re-fetched list is filtered by it, one order shorter.
    await repo.reabrirParaEdicao(clientId);
    expect((await dadoQue(ler, (l) => !l.some((p) => p.controle === id))).length).toBe(lista.length - 1);
    await repo.excluirPedido(clientId);
    // The wait itself is the assertion: deleting the local row empties the pending set, and the
    // server's copy passes the filter again.
    await dadoQue(ler, (l) => l.some((p) => p.controle === id));
  });

  it('lists without a seller when the load bookkeeping is missing', async () => {
    // With no row the seller falls back to null, and the request then carries no fk_vendedor at
    // all.
    await env.db.execute('DELETE FROM sync_meta');
    const ler = observar(ultimosPedidosProvider);
    await dadoQue(ler, () => true);
    const listagem = env.gw.faults
      .calls()
      .filter((x) => x.method === 'GET' && x.path === '/data/pedidos-vendas');
    expect(listagem.at(-1)?.query).toEqual({ limit: '50', offset: '0' });
  });
});

describe('pedidosTabIndexProvider and clienteNomeProvider', () => {
  it('the tab starts at 0 and keeps what is set', () => {
    expect(c.read(pedidosTabIndexProvider)).toBe(0);
    c.controller(pedidosTabIndexProvider).state = 1;
    expect(c.read(pedidosTabIndexProvider)).toBe(1);
  });

  it.each<[string, number | null, string | null]>([
    ['the legal name', 901, 'Razão Ltda'],
    ['the trade name when there is no legal name', 902, 'Fantasia'],
    ['none for an unknown customer', 999, null],
    ['none for no code', null, null],
  ])('gives %s', async (_caso, codigo, nome) => {
    // 901 has both names, so 'Outra' must lose to the legal name; 902 has a null one and falls
    // through to 'Fantasia'. 999 matches no row, and a null code is answered before any lookup.
    await env.db.upsert(env.db.clientes, [
      { codigo: 901, razao: 'Razão Ltda', fantasia: 'Outra' },
      { codigo: 902, razao: null, fantasia: 'Fantasia' },
    ]);
    expect(await c.future(clienteNomeProvider(codigo))).toBe(nome);
  });
});
