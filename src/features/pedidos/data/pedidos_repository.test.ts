/*
 * Exercises the order outbox through real SQL: saving, editing, numbering and the second copy kept
 * in files. Before each test an `Ambiente` is built and the repository is read from its container,
 * and afterwards it is closed, so the whole-table counts see that test's rows alone. The helpers
 * build drafts, read rows back directly and plant a trigger that makes one product's insert fail,
 * which is how the transaction tests force a rollback. The last group opens a database of its own,
 * with a mirror over slowed files.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PedidoOutboxRow } from '../../../core/storage/database/schema';
import { ambiente, syncMeta, type Ambiente } from '../../../test_support/catalogo_fixtures';
import { NovoItemDraft, NovoPedidoDraft } from '../domain/novo_pedido_draft';
import { PedidosRepository, pedidosRepositoryProvider } from './pedidos_repository';
import { NodeDurableFiles } from '../../../core/platform/node/node_durable_files';
import { tempDocumentsDir } from '../../../core/platform/node/node_platform';
import type { DurableFiles } from '../../../core/platform/ports';
import { AppDatabase, lazyConnection } from '../../../core/storage/database/app_database';
import { outboxMirror } from '../../../core/storage/database/database_provider';

/**
 * Lower case only and anchored at both ends; the third group must start with 4 (the version) and
 * the fourth with 8, 9, a or b (the variant).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let amb: Ambiente;
let repo: PedidosRepository;

beforeEach(async () => {
  amb = await ambiente();
  repo = amb.c.read(pedidosRepositoryProvider);
});
afterEach(async () => {
  await amb.fechar();
});

function item(
  fkProduto: number,
  qtd: number,
  prVenda: number,
  extra: Partial<NovoItemDraft> = {},
): NovoItemDraft {
  // `vrCusto` is compared with undefined because null is a meaningful cost here: `??` would turn
  // an explicit null into 1.5.
  return new NovoItemDraft(
    extra.clientItemId ?? null,
    fkProduto,
    qtd,
    prVenda,
    extra.vrCusto === undefined ? 1.5 : extra.vrCusto,
    extra.desconto ?? 0,
    extra.obs ?? null,
  );
}

function draft(
  itens: NovoItemDraft[],
  extra: { numPedido?: number; obs?: string | null } = {},
): NovoPedidoDraft {
  // Months count from 0, so these are 10 and 13 May 2024. As with the item's cost, an explicit
  // null `obs` must stay null, so only a missing one gets the default text.
  return new NovoPedidoDraft(
    extra.numPedido ?? 42,
    new Date(2024, 4, 10),
    new Date(2024, 4, 13),
    100,
    7,
    3,
    4,
    0.0,
    extra.obs === undefined ? 'entregar cedo' : extra.obs,
    itens,
  );
}

async function pedido(clientId: string): Promise<PedidoOutboxRow | undefined> {
  const rows = await amb.db.drizzle
    .select()
    .from(amb.db.pedidosOutbox)
    .where(eq(amb.db.pedidosOutbox.clientId, clientId));
  return rows[0];
}

/**
 * Counts whole tables without filtering by order, so items whose header is missing show up too.
 */
async function contar(): Promise<{ pedidos: number; itens: number }> {
  const [p] = await amb.db.select('SELECT COUNT(*) AS n FROM pedidos_outbox');
  const [i] = await amb.db.select('SELECT COUNT(*) AS n FROM pedido_itens_outbox');
  return { pedidos: Number(p?.['n']), itens: Number(i?.['n']) };
}

/** A real database failure on the item insert of one product. */
async function falharItensDoProduto(fkProduto: number): Promise<void> {
  // ABORT undoes just the failing statement; whatever the transaction wrote earlier goes away only
  // if the transaction itself rolls back, which is what the callers check. The product number is
  // written into the text because SQLite allows no bound parameters inside a trigger.
  await amb.db.execute(
    `CREATE TRIGGER falha_item BEFORE INSERT ON pedido_itens_outbox WHEN NEW.fk_produto = ${String(fkProduto)}
     BEGIN SELECT RAISE(ABORT, 'falha simulada'); END`,
  );
}

describe('salvarPedido', () => {
  it('writes one open header and one row per item, each with its own identity', async () => {
    // Floored to the second so that a `createdAt` kept in whole seconds still passes: a save at
    // 12.7 s stored as 12 s is compared with 12, not 12.7.
    const antes = Math.floor(Date.now() / 1000);
    const clientId = await repo.salvarPedido(
      draft([
        item(1, 2, 10, { desconto: 1 }),
        item(2, 1, 5.5, { clientItemId: 'velho', obs: 'sem gelo' }),
        item(3, 3, 1, { vrCusto: null }),
      ]),
    );
    expect(clientId).toMatch(UUID_V4);

    const p = await pedido(clientId);
    // The total is the sum of each quantity times price less discount: (2 × 10 − 1) + 5.5 + 3 =
    // 27.5.
    expect(p).toMatchObject({
      numPedido: 42,
      dataPed: new Date(2024, 4, 10),
      dataEntrega: new Date(2024, 4, 13),
      fkCliente: 100,
      fkVendedor: 7,
      fkTabelaPreco: 3,
      fkFpg: 4,
      desconto: 0,
      total: 27.5,
      statusLocal: 'A',
      obs: 'entregar cedo',
      controleServer: null,
      latitude: null,
      longitude: null,
      lastAttemptAt: null,
      errorMsg: null,
      transmitidoUmaVez: false,
    });
    expect(p?.createdAt.getTime()).toBeGreaterThanOrEqual(antes * 1000);

    const itens = await repo.itensDoPedido(clientId);
    expect(
      itens.map((i) => [i.fkProduto, i.qtd, i.prVenda, i.vrCusto, i.desconto, i.obs, i.controleServer]),
    ).toEqual([
      [1, 2, 10, 1.5, 1, null, null],
      [2, 1, 5.5, 1.5, 0, 'sem gelo', null],
      [3, 3, 1, null, 0, null, null],
    ]);
    const ids = itens.map((i) => i.clientItemId);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    // A new order ignores an id the draft brings along; reusing one could clash with an item
    // already stored.
    expect(ids).not.toContain('velho');
    expect(itens.every((i) => i.pedidoClientId === clientId)).toBe(true);
  });

  it('leaves no header without its items when a write fails', async () => {
    // The header is inserted before the items, so zero orders below proves that the header was
    // rolled back too.
    await falharItensDoProduto(666);
    await expect(repo.salvarPedido(draft([item(1, 1, 1), item(666, 1, 1)]))).rejects.toThrow(
      'falha simulada',
    );
    expect(await contar()).toEqual({ pedidos: 0, itens: 0 });
  });
});

describe('atualizarPedido', () => {
  let clientId: string;
  let idA: string, idB: string, idC: string;

  beforeEach(async () => {
    clientId = await repo.salvarPedido(
      draft([item(1, 1, 10), item(2, 1, 20), item(3, 1, 30)], { numPedido: 58 }),
    );
    // Items come back in rowid order, so the three ids belong to products 1, 2 and 3 in that
    // order.
    [idA, idB, idC] = (await repo.itensDoPedido(clientId)).map((i) => i.clientItemId) as [
      string,
      string,
      string,
    ];
    // As a transmission would leave it: server ids on the order and its items, then a failure.
    await amb.db.update(
      amb.db.pedidoItensOutbox,
      { controleServer: 901 },
      eq(amb.db.pedidoItensOutbox.clientItemId, idA),
    );
    await amb.db.update(
      amb.db.pedidoItensOutbox,
      { controleServer: 902 },
      eq(amb.db.pedidoItensOutbox.clientItemId, idB),
    );
    await amb.db.update(
      amb.db.pedidoItensOutbox,
      { controleServer: 903 },
      eq(amb.db.pedidoItensOutbox.clientItemId, idC),
    );
    // The state matters to the edits below: "ERROR" is left as it is, while "P" would be reopened
    // to "A" and "SENDING" would be refused.
    await amb.db.update(
      amb.db.pedidosOutbox,
      {
        controleServer: 555,
        statusLocal: 'ERROR',
        errorMsg: 'sem rede',
        lastAttemptAt: new Date(2024, 4, 11, 9),
        transmitidoUmaVez: true,
        latitude: '-1,0000000',
        longitude: '2,0000000',
      },
      eq(amb.db.pedidosOutbox.clientId, clientId),
    );
  });

  it('updates kept items in place, inserts new ones, deletes removed ones, leaves the state alone', async () => {
    // The edit repeats number 58 because `draft` would otherwise write 42 and break the whole-row
    // comparison at the end.
    const antes = await pedido(clientId);
    await repo.atualizarPedido(
      clientId,
      draft(
        [
          item(1, 5, 10, { clientItemId: idA, obs: 'mais' }),
          item(3, 1, 30, { clientItemId: idC }),
          item(4, 2, 7),
        ],
        {
          numPedido: 58,
          obs: null,
        },
      ),
    );

    const itens = await repo.itensDoPedido(clientId);
    const porProduto = new Map(itens.map((i) => [i.fkProduto, i]));
    expect([...porProduto.keys()].sort()).toEqual([1, 3, 4]);
    expect(porProduto.get(1)).toMatchObject({ clientItemId: idA, controleServer: 901, qtd: 5, obs: 'mais' });
    expect(porProduto.get(3)).toMatchObject({ clientItemId: idC, controleServer: 903 });
    // Product 4 carries no client id, so it is inserted as new: fresh identity, no server id yet.
    // Product 2 is absent from the draft, which is what deletes it.
    expect(porProduto.get(4)?.controleServer).toBeNull();
    expect(porProduto.get(4)?.clientItemId).toMatch(UUID_V4);
    expect(porProduto.get(4)?.pedidoClientId).toBe(clientId);
    expect(itens.some((i) => i.clientItemId === idB)).toBe(false);

    const depois = await pedido(clientId);
    // Comparing the whole row catches any state column the edit touches by mistake; only the total
    // (50 + 30 + 14 = 94) and the note may differ.
    expect(depois).toEqual({ ...antes, total: 5 * 10 + 30 + 14, obs: null });
  });

  it('writes nothing when a statement fails', async () => {
    // By the time product 666 fails, the header already has number 99 and item A its new quantity,
    // so both updates must be undone.
    await falharItensDoProduto(666);
    const antes = { pedido: await pedido(clientId), itens: await repo.itensDoPedido(clientId) };
    await expect(
      repo.atualizarPedido(
        clientId,
        draft([item(1, 9, 9, { clientItemId: idA }), item(666, 1, 1)], { numPedido: 99 }),
      ),
    ).rejects.toThrow('falha simulada');
    expect({ pedido: await pedido(clientId), itens: await repo.itensDoPedido(clientId) }).toEqual(antes);
  });

  it('refuses an edit of an order that is gone, leaving no orphan items', async () => {
    await expect(repo.atualizarPedido('nao-existe', draft([item(1, 1, 1)]))).rejects.toThrow(
      'Pedido não encontrado no aparelho.',
    );
    // The one order and three items are those of the setup; the refusal comes before the first
    // write.
    expect(await contar()).toEqual({ pedidos: 1, itens: 3 });
  });
});

describe('nextNumPedido', () => {
  // Each row gives the case name, the server's number, the numbers stored locally and the expected
  // result. 'sem linha' means no sync row at all, unlike null, which is a row without a number;
  // both fall back to 1.
  it.each<[string, number | null | 'sem linha', (number | string)[], number]>([
    ['no load data, empty outbox', 'sem linha', [], 1],
    ['load row without a number', null, [], 1],
    ['the server number on an empty outbox', 120, [], 120],
    ['the outbox is ahead of the server', 120, [100, 131], 132],
    ['the server is ahead of the outbox', 500, [100, 131], 500],
    ['no load data, stored orders', 'sem linha', [7], 8],
    ['an unreadable text maximum counts as 0', 'sem linha', [5, 'abc'], 1],
  ])('%s', async (_caso, servidor, numeros, esperado) => {
    if (servidor !== 'sem linha')
      await amb.db.insert(amb.db.syncMeta, syncMeta({ proximoNumPedidoServer: servidor }));
    for (const [i, n] of numeros.entries()) {
      // Raw SQL lets the text 'abc' in. SQLite's MAX ranks text above numbers, so 'abc' wins over
      // 5, is read as 0, and the next number is 0 + 1 = 1.
      await amb.db.execute('INSERT INTO pedidos_outbox (client_id, num_pedido) VALUES (?, ?)', [
        `p${String(i)}`,
        n,
      ]);
    }
    expect(await repo.nextNumPedido()).toBe(esperado);
  });
});

describe('the durable second copy of the outbox', () => {
  it('holds a save and an edit by the time each is reported, however slow its files are', async () => {
    const docs = tempDocumentsDir('korvane-espelho-');
    const arquivos = new NodeDurableFiles(docs.path);
    // A slow flash card: each copy takes a while to land.
    const lentos: DurableFiles = {
      read: (n) => arquivos.read(n),
      write: async (n, t) => {
        // Without this delay a save that returned before its copy was written could still pass by
        // luck.
        await new Promise((r) => setTimeout(r, 60));
        await arquivos.write(n, t);
      },
      append: async (n, t) => {
        await new Promise((r) => setTimeout(r, 60));
        await arquivos.append(n, t);
      },
    };
    const db = new AppDatabase(lazyConnection(amb.platform.sqlite, 'espelho.db'), {
      mirror: outboxMirror(lentos, 'espelho.db'),
    });
    // Joins both copies and both logs, so the checks don't depend on which file received the text.
    const copia = async (): Promise<string> =>
      (
        await Promise.all(['a', 'b', 'a.log', 'b.log'].map((s) => arquivos.read(`espelho.db.mirror-${s}`)))
      ).join('\n');
    try {
      const r = new PedidosRepository(db);
      const clientId = await r.salvarPedido(draft([item(1, 2, 10)]));
      // Read once, with no retry: the text must already be there when the save resolves.
      expect(await copia()).toContain(clientId);
      await r.atualizarPedido(clientId, draft([item(1, 2, 10), item(2, 3, 4)], { obs: 'mudou agora' }));
      expect(await copia()).toContain('mudou agora');
    } finally {
      // Closed before the directory holding its copy is removed, also when an expectation fails.
      await db.close();
      docs.remove();
    }
  });
});
