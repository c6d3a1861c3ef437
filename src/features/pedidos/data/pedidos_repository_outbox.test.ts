/*
 * Drives the outbox repository through an order's life against a real SQL database and checks the
 * stored rows after each step. Rows are inserted and read back with direct table access, so the
 * repository's writes are judged by what reaches the tables, not by its own queries. The states
 * seen here are A and ERROR, which count as pending, and SENDING and P, which do not. Tests reuse
 * ids such as p1 and compare whole lists, so each one relies on the container built before it
 * starting with an empty outbox.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/storage/database/app_database';
import type { PedidoOutboxRow } from '../../../core/storage/database/schema';
import { testContainer } from '../../../test_support/test_container';
import { ControleServerDuplicadoError, PedidosRepository } from './pedidos_repository';

let db: AppDatabase;
let repo: PedidosRepository;
let dispose: () => Promise<void>;

beforeEach(() => {
  ({ db, dispose } = testContainer({ dbFile: 'app_korvane_test.db' }));
  repo = new PedidosRepository(db);
});
// The arrow reads dispose when the hook runs, because it has no value yet when this line is
// evaluated. Returning its promise makes the runner wait for the disposal before the next test
// opens its database.
afterEach(() => dispose());

/**
 * Inserts past the repository, so a test can start from any state. The extra fields are spread
 * last and override the defaults: without them the order is in state A with no server id.
 */
async function pedido(
  clientId: string,
  extra: Partial<PedidoOutboxRow> = {},
  itens: string[] = [],
): Promise<void> {
  await db.insert(db.pedidosOutbox, { clientId, numPedido: 1, total: 10, statusLocal: 'A', ...extra });
  for (const id of itens)
    await db.insert(db.pedidoItensOutbox, { clientItemId: id, pedidoClientId: clientId, qtd: 1 });
}

async function row(clientId: string): Promise<PedidoOutboxRow | undefined> {
  return (
    await db.selectRows(db.pedidosOutbox, 'SELECT * FROM pedidos_outbox WHERE client_id = ?', [clientId])
  )[0];
}

/**
 * Maps item id to server id, where null means that the item has none yet. An order without item
 * rows gives an empty object.
 */
async function itemIds(clientId: string): Promise<Record<string, number | null>> {
  const rows = await db.selectRows(
    db.pedidoItensOutbox,
    'SELECT * FROM pedido_itens_outbox WHERE pedido_client_id = ?',
    [clientId],
  );
  return Object.fromEntries(rows.map((r) => [r.clientItemId, r.controleServer]));
}

const pendentes = async (): Promise<string[]> => (await repo.listarPendentes()).map((r) => r.clientId);

describe('PedidosRepository outbox transitions', () => {
  it('walks a new order through sending, error and transmitted, as the pending list sees it', async () => {
    await pedido('p1', {}, ['i1', 'i2']);
    expect(await pendentes()).toEqual(['p1']);

    await repo.marcarSending('p1');
    expect(await pendentes()).toEqual([]);
    expect(await repo.buscarPendente('p1')).toBeNull();
    // The server id can arrive while the order is still being sent: it is stored without changing
    // the state or setting the transmitted flag.
    await repo.marcarControleServer('p1', 900);
    expect(await row('p1')).toMatchObject({
      statusLocal: 'SENDING',
      controleServer: 900,
      transmitidoUmaVez: false,
    });

    await repo.marcarErro('p1', 'ApiException(500): Falha ao gravar itens');
    expect(await pendentes()).toEqual(['p1']);
    expect(await row('p1')).toMatchObject({
      statusLocal: 'ERROR',
      errorMsg: 'ApiException(500): Falha ao gravar itens',
    });

    await repo.marcarSending('p1');
    // Items are matched by key, not by position: i2 comes first in the map, yet i1 ends with 71
    // and i2 with 72. The id that has no row is passed over without an error, and 901 replaces the
    // 900 stored earlier.
    await repo.marcarTransmitido(
      'p1',
      901,
      new Map([
        ['i2', 72],
        ['i1', 71],
        ['nao-existe', 99],
      ]),
    );
    expect(await pendentes()).toEqual([]);
    expect(await row('p1')).toMatchObject({
      statusLocal: 'P',
      controleServer: 901,
      errorMsg: null,
      transmitidoUmaVez: true,
    });
    expect(await itemIds('p1')).toEqual({ i1: 71, i2: 72 });
  });

  it('marcarSending on a failed order clears the message and stamps the attempt', async () => {
    await pedido('p1', { statusLocal: 'ERROR', errorMsg: 'antes' });
    const antes = Date.now();
    await repo.marcarSending('p1');
    const r = await row('p1');
    expect(r).toMatchObject({ statusLocal: 'SENDING', errorMsg: null });
    // The lower bound is cut to the whole second, so a timestamp stored without milliseconds still
    // passes: a start at 5,999 ms is compared as 5,000.
    expect(r?.lastAttemptAt?.getTime()).toBeGreaterThanOrEqual(Math.floor(antes / 1000) * 1000);
    // A long message must come back uncut, and recording the error must leave the attempt time set
    // by marcarSending as it was.
    await repo.marcarErro('p1', 'x'.repeat(20_000));
    expect((await row('p1'))?.errorMsg).toHaveLength(20_000);
    expect((await row('p1'))?.lastAttemptAt).toEqual(r?.lastAttemptAt);
  });

  it('marcarTransmitido with an empty map changes the header only', async () => {
    await pedido('p1', { statusLocal: 'SENDING' }, ['i1']);
    await repo.marcarTransmitido('p1', 5, new Map());
    expect(await row('p1')).toMatchObject({ statusLocal: 'P', controleServer: 5 });
    expect(await itemIds('p1')).toEqual({ i1: null });
  });

  it('lists pending orders oldest first, equal times in insertion order', async () => {
    // Insertion order differs from age on purpose. The two rows at 500,000 are the oldest but are
    // left out by their state, and mesmo-2 shows that a failed order keeps its place by time.
    await pedido('novo', { createdAt: new Date(3_000_000) });
    await pedido('velho', { createdAt: new Date(1_000_000) });
    await pedido('mesmo-1', { createdAt: new Date(2_000_000) });
    await pedido('mesmo-2', { createdAt: new Date(2_000_000), statusLocal: 'ERROR' });
    await pedido('enviado', { createdAt: new Date(500_000), statusLocal: 'P', transmitidoUmaVez: true });
    await pedido('enviando', { createdAt: new Date(500_000), statusLocal: 'SENDING' });
    expect(await pendentes()).toEqual(['velho', 'mesmo-1', 'mesmo-2', 'novo']);
  });

  it('reopening keeps the server id and the transmitted flag', async () => {
    await pedido('p1', { statusLocal: 'P', controleServer: 44, transmitidoUmaVez: true }, ['i1']);
    // The helper cannot give an item a server id, so it is set here; reopening must then keep the
    // 7 as well as the header's 44.
    await db.update(
      db.pedidoItensOutbox,
      { controleServer: 7 },
      { sql: 'client_item_id = ?', params: ['i1'] },
    );
    await repo.reabrirParaEdicao('p1');
    expect(await row('p1')).toMatchObject({
      statusLocal: 'A',
      controleServer: 44,
      transmitidoUmaVez: true,
      errorMsg: null,
    });
    expect(await itemIds('p1')).toEqual({ i1: 7 });
  });

  it('deleting removes the header and all its items, nothing else', async () => {
    await pedido('p1', {}, ['a', 'b']);
    await pedido('p2', {}, ['c']);
    await repo.excluirPedido('p1');
    expect(await row('p1')).toBeUndefined();
    // The items table is queried directly, so items left behind without a header would show up
    // here.
    expect(await itemIds('p1')).toEqual({});
    expect(await itemIds('p2')).toEqual({ c: null });
  });

  it('getByControleServer finds a row in any state, none for an unknown id, and refuses duplicates', async () => {
    await pedido('p1', { statusLocal: 'SENDING', controleServer: 10 });
    expect((await repo.getByControleServer(10))?.clientId).toBe('p1');
    expect(await repo.getByControleServer(11)).toBeNull();
    // The table accepts a second row with the same server id. The lookup therefore has to reject
    // instead of picking one of them, even though the two rows are in different states.
    await pedido('p2', { controleServer: 10 });
    await expect(repo.getByControleServer(10)).rejects.toBeInstanceOf(ControleServerDuplicadoError);
  });

  it('operations on an order that is gone change nothing and do not fail', async () => {
    await pedido('p1');
    // The whole row is compared afterwards, so a call for the missing id that touched any column
    // of p1 would be noticed.
    const antes = await row('p1');
    await repo.marcarSending('x');
    await repo.marcarControleServer('x', 1);
    await repo.marcarTransmitido('x', 1, new Map([['y', 2]]));
    await repo.marcarErro('x', 'm');
    await repo.reabrirParaEdicao('x');
    await repo.excluirPedido('x');
    expect(await row('p1')).toEqual(antes);
  });

  it('a failing statement inside marcarTransmitido rolls the header back', async () => {
    await pedido('p1', { statusLocal: 'SENDING' }, ['i1']);
    // A trigger makes the item update fail after the header update ran.
    await db.execute(
      `CREATE TRIGGER falha_item BEFORE UPDATE ON pedido_itens_outbox BEGIN SELECT RAISE(ABORT, 'falha de teste'); END`,
    );
    // The map must name an existing item: the trigger fires per updated row, so an empty map would
    // let the call succeed. State, server id and flag must all return to their earlier values.
    await expect(repo.marcarTransmitido('p1', 3, new Map([['i1', 30]]))).rejects.toThrow('falha de teste');
    expect(await row('p1')).toMatchObject({
      statusLocal: 'SENDING',
      controleServer: null,
      transmitidoUmaVez: false,
    });
  });

  it('recovers rows left in "SENDING", except the ones being sent now', async () => {
    await pedido('morto', { statusLocal: 'SENDING', controleServer: 3 });
    await pedido('vivo', { statusLocal: 'SENDING' });
    await pedido('aberto');
    // The result counts the rows changed: vivo is excluded by the list and aberto is not in
    // SENDING, which leaves morto.
    expect(await repo.recuperarEnviosInterrompidos(['vivo'], 'interrompido')).toBe(1);
    expect(await row('morto')).toMatchObject({
      statusLocal: 'ERROR',
      errorMsg: 'interrompido',
      controleServer: 3,
    });
    expect(await row('vivo')).toMatchObject({ statusLocal: 'SENDING' });
    // With no exclusions vivo is recovered too. The count is again 1, not 2, because morto is
    // already in ERROR.
    expect(await repo.recuperarEnviosInterrompidos([], 'interrompido')).toBe(1);
    expect(await pendentes()).toEqual(['morto', 'vivo', 'aberto']);
  });

  it('every write refreshes a live query over the outbox', async () => {
    const emitidos: string[][] = [];
    const off = db.watchSql(`SELECT client_id, status_local FROM pedidos_outbox ORDER BY rowid`).subscribe({
      next: (rows) => emitidos.push(rows.map((r) => `${String(r.client_id)}:${String(r.status_local)}`)),
    });
    // Polls for up to 100 rounds of 5 ms, about half a second, and then returns without failing; a
    // missing emission shows up in the assertion that follows.
    const esperar = async (n: number): Promise<void> => {
      for (let i = 0; i < 100 && emitidos.length < n; i++) await new Promise((r) => setTimeout(r, 5));
    };
    // The first result must arrive before anything is written, otherwise it could not be told
    // apart from a refresh.
    await esperar(1);
    await pedido('p1', {}, ['i1']);
    await esperar(2);
    const passos: [() => Promise<unknown>, string[]][] = [
      [() => repo.marcarSending('p1'), ['p1:SENDING']],
      [() => repo.marcarErro('p1', 'e'), ['p1:ERROR']],
      [() => repo.marcarTransmitido('p1', 1, new Map([['i1', 2]])), ['p1:P']],
      [() => repo.reabrirParaEdicao('p1'), ['p1:A']],
      [() => repo.excluirPedido('p1'), []],
    ];
    for (const [passo, esperado] of passos) {
      // The count is taken before the write, so an emission that arrives during the step is still
      // counted.
      const n = emitidos.length;
      await passo();
      await esperar(n + 1);
      // Only the latest emission is compared, so a step that causes several refreshes passes as
      // long as it ends in the right state.
      expect(emitidos.at(-1)).toEqual(esperado);
    }
    off();
  });
});
