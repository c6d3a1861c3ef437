import { readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDurableFiles } from '../../platform/memory/memory_stores';
import { NodeDurableFiles } from '../../platform/node/node_durable_files';
import { tempDocumentsDir, type TempDocumentsDir } from '../../platform/node/node_platform';
import { NodeDocumentsDir, NodeSqliteDriver } from '../../platform/node/node_sqlite_driver';
import type { DurableFiles } from '../../platform/ports';
import { AppDatabase } from './app_database';
import { outboxMirror } from './database_provider';
import { clientes, pedidoItensOutbox, pedidosOutbox } from './schema';
import { ENGINES } from '../../../test_support/sqlite_engines_fixture';
import { decodeSlot, encodeLogRecord, encodeSlot } from './table_mirror';
import { inProcessConnectionFiles, registerConnectionFiles } from './connection_files';
import { WebSqliteDriver } from '../../platform/web/sqlite/web_sqlite_driver';
import { WorkerDurableFiles } from '../../platform/web/sqlite/worker_durable_files';

const FILE = 'app_korvane_12345678000190.db';

let docs: TempDocumentsDir;
let driver: NodeSqliteDriver;
let files: DurableFiles;
const opened: AppDatabase[] = [];

beforeEach(() => {
  docs = tempDocumentsDir();
  driver = new NodeSqliteDriver(new NodeDocumentsDir(docs.path));
  files = new NodeDurableFiles(join(docs.path, 'files'));
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  await driver.closeAll();
  docs.remove();
});

function open(over: DurableFiles = files): AppDatabase {
  const db = new AppDatabase(
    { fileName: FILE, open: () => driver.open(FILE) },
    { mirror: outboxMirror(over, FILE) },
  );
  opened.push(db);
  return db;
}

async function reopen(db: AppDatabase, over: DurableFiles = files): Promise<AppDatabase> {
  await db.close();
  return open(over);
}

/** What the system does to web storage it clears: the database file is simply gone. */
async function evict(db: AppDatabase): Promise<void> {
  await db.close();
  await driver.closeAll();
  rmSync(join(docs.path, FILE));
}

async function addOrder(db: AppDatabase, clientId: string, items: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.insert(pedidosOutbox, {
      clientId,
      numPedido: 7,
      fkCliente: 10,
      total: 150.25,
      statusLocal: 'ERROR',
      obs: 'Entregar "cedo"; portão 2',
      createdAt: new Date(1_760_000_000_000),
      transmitidoUmaVez: true,
    });
    for (let i = 1; i <= items; i++) {
      await tx.insert(pedidoItensOutbox, {
        clientItemId: `${clientId}-${i}`,
        pedidoClientId: clientId,
        qtd: i,
        prVenda: 1.5,
      });
    }
  });
}

async function outbox(db: AppDatabase): Promise<unknown[]> {
  return [
    await db.select('SELECT * FROM pedidos_outbox ORDER BY client_id'),
    await db.select('SELECT * FROM pedido_itens_outbox ORDER BY client_item_id'),
  ];
}

const slotPath = (slot: 'a' | 'b') => join(docs.path, 'files', `${FILE}.mirror-${slot}`);
const slotText = (slot: 'a' | 'b') => readFileSync(slotPath(slot), 'utf8');
/** Every copy file (slots and their logs) as it is now. */
const copyFiles = () =>
  readdirSync(join(docs.path, 'files')).map(
    (n) => [n, readFileSync(join(docs.path, 'files', n), 'utf8')] as const,
  );

describe.each(ENGINES)('outbox copies on %s', (_name, makeEngine) => {
  it('come back, rows identical, after the database file is cleared', async () => {
    const engine = await makeEngine();
    const memory = new MemoryDurableFiles();
    const start = () =>
      new AppDatabase(
        { fileName: FILE, open: () => engine.driver.open(FILE) },
        { mirror: outboxMirror(memory, FILE) },
      );
    try {
      let db = start();
      await addOrder(db, 'p1', 2);
      const before = await outbox(db);
      await db.close();
      await engine.forget(FILE);
      db = start();
      expect(await outbox(db)).toEqual(before);
      await db.close();
    } finally {
      await engine.close();
    }
  });
});

describe('outbox copies in durable files', () => {
  it('puts the orders back, rows identical, into a database file that went missing', async () => {
    let db = open();
    await addOrder(db, 'p1', 3);
    await addOrder(db, 'p2', 1);
    const before = await outbox(db);
    await evict(db);

    db = open();
    expect(await outbox(db)).toEqual(before);
    // The file was created afresh around the copy: the rest is empty and the schema is current.
    expect(await db.select('SELECT COUNT(*) AS n FROM clientes')).toEqual([{ n: 0 }]);
    expect(db.openInfo?.storedVersion).toBe(0);
    expect(db.mirrorError).toBeNull();
  });

  it('leaves out orders the server already has, with their items', async () => {
    let db = open();
    await addOrder(db, 'p1', 2);
    await addOrder(db, 'p2', 1);
    await db.update(pedidosOutbox, { statusLocal: 'P' }, { sql: 'client_id = ?', params: ['p1'] });
    const [orders, items] = (await outbox(db)) as [{ client_id: string }[], { pedido_client_id: string }[]];
    await evict(db);
    db = open();
    expect(await outbox(db)).toEqual([
      orders.filter((o) => o.client_id === 'p2'),
      items.filter((i) => i.pedido_client_id === 'p2'),
    ]);
  });

  it('never brings back a deleted order into an intact file, even from an older copy', async () => {
    let db = open();
    await addOrder(db, 'p1', 1);
    await addOrder(db, 'p2', 1);
    await db.close();
    const old = copyFiles();
    db = open();
    await db.delete(pedidosOutbox, { sql: 'client_id = ?', params: ['p2'] });
    await db.close();
    // A copy that is behind the file (its last writes were lost).
    for (const [name] of copyFiles()) rmSync(join(docs.path, 'files', name));
    for (const [name, text] of old) writeFileSync(join(docs.path, 'files', name), text);

    db = open();
    const [orders] = (await outbox(db)) as [{ client_id: string }[]];
    expect(orders.map((o) => o.client_id)).toEqual(['p1']);
    await evict(db);
    // The open above brought the copy up to date.
    db = open();
    const [after] = (await outbox(db)) as [{ client_id: string }[]];
    expect(after.map((o) => o.client_id)).toEqual(['p1']);
  });

  it('skips a copy cut off half-way, restores the other one and writes over the cut one next', async () => {
    let db = open();
    await addOrder(db, 'p1', 1);
    db = await reopen(db);
    await addOrder(db, 'p2', 1);
    await db.close();
    const slots = (['a', 'b'] as const).map((s) => decodeSlot(s, slotText(s))!);
    const newest = slots[0]!.generation > slots[1]!.generation ? slots[0]! : slots[1]!;
    const older = newest === slots[0] ? slots[1]! : slots[0]!;
    truncateSync(slotPath(newest.slot), 200);
    await evict(db);

    db = open();
    const [orders] = (await outbox(db)) as [{ client_id: string }[]];
    expect(orders.map((o) => o.client_id)).toEqual(['p1']);
    await db.close();
    // The whole copy that was used stays; the cut slot was written over at the open.
    expect(slotText(older.slot)).toBe(encodeSlot(older.generation, older.body!));
    expect(decodeSlot(newest.slot, slotText(newest.slot))?.body).not.toBeNull();
  });

  it('copies only after writes to the outbox', async () => {
    let db = open();
    await addOrder(db, 'p1', 1);
    db = await reopen(db);
    await db.select('SELECT 1');
    await db.mirrorFlushed();
    const before = { a: slotText('a'), b: slotText('b') };
    await db.upsert(clientes, { codigo: 1, razao: 'Cliente 1' });
    await db.select('SELECT * FROM pedidos_outbox');
    await db.close();
    expect({ a: slotText('a'), b: slotText('b') }).toEqual(before);
  });

  it('keeps a save when the copy cannot be written, and catches up once it can', async () => {
    const memory = new MemoryDurableFiles();
    let db = open(memory);
    await db.select('SELECT 1');
    memory.failWith = new Error('disco cheio');
    await addOrder(db, 'p1', 2);
    expect((await outbox(db))[0]).toHaveLength(1);
    await db.mirrorFlushed();
    expect(db.mirrorError?.message).toBe('disco cheio');

    memory.failWith = null;
    await addOrder(db, 'p2', 1);
    await db.mirrorFlushed();
    expect(db.mirrorError).toBeNull();
    const before = await outbox(db);
    await evict(db);
    db = open(memory);
    expect(await outbox(db)).toEqual(before);
  });

  it('writes nothing over copies it could not read', async () => {
    const memory = new MemoryDurableFiles();
    let db = open(memory);
    await addOrder(db, 'p1', 1);
    await db.close();
    const kept = new Map(memory.data);
    memory.failWith = new Error('E/S');
    db = open(memory);
    await addOrder(db, 'p2', 1);
    await db.close();
    memory.failWith = null;
    expect(memory.data).toEqual(kept);
  });

  it.each([
    ['not JSON', '{"format":1,"tables":'],
    ['another format', '{"format":2,"tables":{}}'],
    [
      'a row of the wrong width',
      '{"format":1,"tables":{"pedidos_outbox":{"columns":["client_id","total"],"rows":[["x"]]}}}',
    ],
    [
      'a value that is not a column value',
      '{"format":1,"tables":{"pedidos_outbox":{"columns":["client_id"],"rows":[[{"a":1}]]}}}',
    ],
  ])('opens an empty file and keeps the copy when it holds %s', async (_case, body) => {
    const memory = new MemoryDurableFiles();
    memory.data.set(`${FILE}.mirror-a`, encodeSlot(5, body));
    const db = open(memory);
    expect(await outbox(db)).toEqual([[], []]);
    await addOrder(db, 'p1', 1);
    await db.close();
    expect(db.mirrorError?.message).toMatch(/^Cópia de segurança inválida: /);
    expect([...memory.data.keys()]).toEqual([`${FILE}.mirror-a`]);
  });

  it('puts back only the columns the table still has', async () => {
    const memory = new MemoryDurableFiles();
    const body = {
      format: 1,
      tables: {
        pedidos_outbox: {
          columns: ['client_id', 'total', 'coluna_antiga"); DROP TABLE clientes; --'],
          rows: [['p9', 12.5, 'x']],
        },
        pedido_itens_outbox: { columns: ['client_item_id', 'pedido_client_id'], rows: [['i1', 'p9']] },
      },
    };
    memory.data.set(`${FILE}.mirror-b`, encodeSlot(3, JSON.stringify(body)));
    const db = open(memory);
    expect(await db.select('SELECT client_id, total, status_local FROM pedidos_outbox')).toEqual([
      { client_id: 'p9', total: 12.5, status_local: 'A' },
    ]);
    expect(await db.select('SELECT client_item_id FROM pedido_itens_outbox')).toEqual([
      { client_item_id: 'i1' },
    ]);
    expect(await db.select('SELECT COUNT(*) AS n FROM clientes')).toEqual([{ n: 0 }]);
    // The next copy goes to the other slot, with a newer generation.
    await db.close();
    expect(decodeSlot('a', memory.data.get(`${FILE}.mirror-a`)!)?.generation).toBe(4);
  });
});

describe('outbox copies kept as a full copy and a log of changes', () => {
  const logs = () => copyFiles().filter(([n, text]) => n.endsWith('.log') && text !== '');

  /** Edits, a send, a deletion and a new order, each its own commit. */
  async function changes(db: AppDatabase): Promise<void> {
    await addOrder(db, 'p1', 2);
    await addOrder(db, 'p2', 1);
    await addOrder(db, 'p3', 1);
    await db.update(pedidosOutbox, { obs: 'mudou' }, { sql: 'client_id = ?', params: ['p1'] });
    await db.delete(pedidoItensOutbox, { sql: 'client_item_id = ?', params: ['p1-2'] });
    await db.update(pedidosOutbox, { statusLocal: 'P' }, { sql: 'client_id = ?', params: ['p2'] });
    await db.delete(pedidosOutbox, { sql: 'client_id = ?', params: ['p3'] });
    await db.delete(pedidoItensOutbox, { sql: 'pedido_client_id = ?', params: ['p3'] });
    await addOrder(db, 'p4', 3);
  }

  async function unsent(db: AppDatabase): Promise<unknown[]> {
    const [orders, items] = (await outbox(db)) as [
      { status_local: string; client_id: string }[],
      { pedido_client_id: string }[],
    ];
    const kept = new Set(orders.filter((o) => o.status_local !== 'P').map((o) => o.client_id));
    return [orders.filter((o) => kept.has(o.client_id)), items.filter((i) => kept.has(i.pedido_client_id))];
  }

  it('puts back exactly what the commits left, from the copy and its log', async () => {
    let db = open();
    await db.select('SELECT 1');
    await changes(db);
    const before = await unsent(db);
    await db.mirrorFlushed();
    // Only changes went to the log: one full copy, taken at open.
    expect(logs()).toHaveLength(1);
    await evict(db);
    db = open();
    expect(await outbox(db)).toEqual(before);
  });

  it('stops at a change record cut off half-way, putting back what was there before it', async () => {
    let db = open();
    await db.select('SELECT 1');
    await addOrder(db, 'p1', 1);
    const before = await outbox(db);
    await addOrder(db, 'p2', 1);
    await db.close();
    const [[name, text]] = logs() as [[string, string]];
    writeFileSync(join(docs.path, 'files', name), text.slice(0, -40));
    await evict(db);
    db = open();
    expect(await outbox(db)).toEqual(before);
  });

  it('compacts a log grown past the copy into the other slot, and still puts back exactly', async () => {
    let db = open();
    await addOrder(db, 'p1', 1);
    await db.mirrorFlushed();
    const first = decodeSlot('a', slotText('a'))!;
    for (let k = 0; k < 60; k++) {
      await db.update(
        pedidosOutbox,
        { obs: `edição ${k} `.padEnd(2_000, '.') },
        { sql: 'client_id = ?', params: ['p1'] },
      );
    }
    const before = await outbox(db);
    await db.mirrorFlushed();
    const second = decodeSlot('b', slotText('b'))!;
    expect(second.generation).toBeGreaterThan(first.generation);
    expect(second.body).toContain('edição');
    await evict(db);
    db = open();
    expect(await outbox(db)).toEqual(before);
  });

  it('never writes over the only whole copy, even while slow writes queue several full ones', async () => {
    const memory = new MemoryDurableFiles();
    const whole = (slot: 'a' | 'b') => {
      const text = memory.data.get(`${FILE}.mirror-${slot}`);
      return text !== undefined && decodeSlot(slot, text)?.body != null;
    };
    const overwritten: string[] = [];
    const slow: DurableFiles = {
      read: (n) => memory.read(n),
      append: async (n, t) => {
        await new Promise((r) => setTimeout(r, 5));
        await memory.append(n, t);
      },
      write: async (n, t) => {
        const slot = /mirror-([ab])$/.exec(n)?.[1] as 'a' | 'b' | undefined;
        if (slot && whole(slot) && !whole(slot === 'a' ? 'b' : 'a')) overwritten.push(n);
        await new Promise((r) => setTimeout(r, 5));
        await memory.write(n, t);
      },
    };
    let db = open(slow);
    await addOrder(db, 'p1', 1);
    for (let k = 0; k < 80; k++) {
      await db.update(
        pedidosOutbox,
        { obs: `edição ${k} `.padEnd(2_000, '.') },
        { sql: 'client_id = ?', params: ['p1'] },
      );
    }
    const before = await outbox(db);
    await db.close();
    expect(overwritten).toEqual([]);
    await driver.closeAll();
    rmSync(join(docs.path, FILE));
    db = open(slow);
    expect(await outbox(db)).toEqual(before);
  });

  it('never lays a log left from an earlier turn of its slot over that slot’s newer copy', async () => {
    const memory = new MemoryDurableFiles();
    const body = (ids: string[]) =>
      JSON.stringify({
        format: 1,
        tables: {
          pedidos_outbox: { columns: ['client_id', 'status_local'], rows: ids.map((id) => [id, 'A']) },
          pedido_itens_outbox: { columns: ['client_item_id', 'pedido_client_id'], rows: [] },
        },
      });
    const change = (ids: string[], removed: string[]) =>
      JSON.stringify({ ...(JSON.parse(body(ids)) as object), removed });
    memory.data.set(`${FILE}.mirror-a`, encodeSlot(7, body(['p1', 'p2'])));
    memory.data.set(
      `${FILE}.mirror-a.log`,
      encodeLogRecord(5, change([], ['p1'])) + encodeLogRecord(7, change(['p3'], ['p2'])),
    );
    const db = open(memory);
    const [orders] = (await outbox(db)) as [{ client_id: string }[]];
    expect(orders.map((o) => o.client_id)).toEqual(['p1', 'p3']);
  });
});

describe.each(ENGINES)('outbox copies written where the connection lives, on %s', (_name, makeEngine) => {
  let stores = 0;

  /** A store registered next to the connection, seen from this side as the platform wires it. */
  async function setUp(earlier?: DurableFiles) {
    const engine = await makeEngine();
    const store = `copias-${++stores}`;
    const inStore = new MemoryDurableFiles();
    registerConnectionFiles(store, inStore);
    const seen =
      engine.driver instanceof WebSqliteDriver
        ? new WorkerDurableFiles(engine.driver, store, earlier)
        : inProcessConnectionFiles(store, earlier);
    const start = () => {
      const db = new AppDatabase(
        { fileName: FILE, open: () => engine.driver.open(FILE) },
        { mirror: outboxMirror(seen, FILE) },
      );
      opened.push(db);
      return db;
    };
    return { engine, inStore, start };
  }

  it('writes the copy and each change in the same request, and puts back exactly what was left', async () => {
    const { engine, inStore, start } = await setUp();
    try {
      let db = start();
      await addOrder(db, 'p1', 2);
      await addOrder(db, 'p2', 1);
      await db.update(pedidosOutbox, { obs: 'mudou' }, { sql: 'client_id = ?', params: ['p1'] });
      await db.delete(pedidosOutbox, { sql: 'client_id = ?', params: ['p2'] });
      await db.delete(pedidoItensOutbox, { sql: 'pedido_client_id = ?', params: ['p2'] });
      const before = await outbox(db);
      // Nothing waits on this side: each commit's request wrote its copy.
      const logs = [...inStore.data].filter(([n, t]) => n.endsWith('.log') && t !== '');
      expect(logs).toHaveLength(1);
      expect(logs[0]![1].match(/^KORVANE-MIRROR-LOG 1 /gm)).toHaveLength(5);
      await db.close();
      await engine.forget(FILE);
      db = start();
      expect(await outbox(db)).toEqual(before);
      expect(db.mirrorError).toBeNull();
    } finally {
      await engine.close();
    }
  });

  const records = (inStore: MemoryDurableFiles) =>
    [...inStore.data]
      .filter(([n]) => n.endsWith('.log'))
      .reduce((n, [, t]) => n + (t.match(/^KORVANE-MIRROR-LOG 1 /gm)?.length ?? 0), 0);

  /** Runs `body` on a fresh store; then the file is dropped and the copies must put back what it held. */
  async function comesBackWhole(
    body: (db: AppDatabase, inStore: MemoryDurableFiles) => Promise<void>,
  ): Promise<void> {
    const { engine, inStore, start } = await setUp();
    try {
      const db = start();
      await body(db, inStore);
      const before = await outbox(db);
      await db.close();
      await engine.forget(FILE);
      expect(await outbox(start())).toEqual(before);
    } finally {
      await engine.close();
    }
  }

  it('copies a transaction once, at its commit, and nothing of one rolled back', () =>
    comesBackWhole(async (db, inStore) => {
      await addOrder(db, 'p1', 1);
      expect(records(inStore)).toBe(1);
      let during = -1;
      await db.transaction(async (tx) => {
        await tx.insert(pedidosOutbox, { clientId: 'p2', numPedido: 8, fkCliente: 10, statusLocal: 'ERROR' });
        during = records(inStore);
      });
      expect([during, records(inStore)]).toEqual([1, 2]);
      await expect(
        db.transaction(async (tx) => {
          await tx.insert(pedidosOutbox, {
            clientId: 'p3',
            numPedido: 9,
            fkCliente: 10,
            statusLocal: 'ERROR',
          });
          throw new Error('desistiu');
        }),
      ).rejects.toThrow('desistiu');
      expect(records(inStore)).toBe(2);
      await db.update(pedidosOutbox, { obs: 'mudou' }, { sql: 'client_id = ?', params: ['p1'] });
    }));

  it('keeps a commit whose rows cannot be copied, tells why, and copies in full once they can', () =>
    comesBackWhole(async (db) => {
      await addOrder(db, 'p1', 1);
      // A value with no text form: the commit stands, the copy is refused.
      await db.execute("UPDATE pedidos_outbox SET obs = x'00ff' WHERE client_id = ?", ['p1']);
      expect(await db.select('SELECT hex(obs) AS h FROM pedidos_outbox')).toEqual([{ h: '00FF' }]);
      expect(db.mirrorError?.message).toMatch(/^Cópia de segurança inválida: /);
      await db.update(pedidosOutbox, { obs: 'corrigido' }, { sql: 'client_id = ?', params: ['p1'] });
      await db.mirrorFlushed();
      expect(db.mirrorError).toBeNull();
    }));

  it('compacts a log grown past the copy into the other slot, and still puts back exactly', () =>
    comesBackWhole(async (db, inStore) => {
      const slot = (s: 'a' | 'b') => decodeSlot(s, inStore.data.get(`${FILE}.mirror-${s}`) ?? '');
      await addOrder(db, 'p1', 1);
      const first = slot('a')!;
      for (let k = 0; k < 40; k++) {
        await db.update(
          pedidosOutbox,
          { obs: `edição ${k} `.padEnd(2_000, '.') },
          { sql: 'client_id = ?', params: ['p1'] },
        );
      }
      await db.mirrorFlushed();
      const second = slot('b')!;
      expect(second.generation).toBeGreaterThan(first.generation);
      expect(second.body).toContain('edição');
      // The first slot kept its whole copy while the second was written.
      expect(slot('a')?.body).toBe(first.body);
    }));

  it('keeps a save when its copy cannot be written, tells why, and catches up once it can', async () => {
    const { engine, inStore, start } = await setUp();
    try {
      let db = start();
      await addOrder(db, 'p1', 1);
      inStore.failWith = new Error('disco cheio');
      await addOrder(db, 'p2', 1);
      expect((await outbox(db))[0]).toHaveLength(2);
      expect(db.mirrorError?.message).toBe('disco cheio');
      inStore.failWith = null;
      await addOrder(db, 'p3', 1);
      expect(db.mirrorError).toBeNull();
      const before = await outbox(db);
      await db.close();
      await engine.forget(FILE);
      db = start();
      expect(await outbox(db)).toEqual(before);
    } finally {
      await engine.close();
    }
  });

  const copyOf = (ids: string[]) =>
    JSON.stringify({
      format: 1,
      tables: {
        pedidos_outbox: { columns: ['client_id', 'status_local'], rows: ids.map((id) => [id, 'A']) },
        pedido_itens_outbox: { columns: ['client_item_id', 'pedido_client_id'], rows: [] },
      },
    });

  it.each([
    ['only the earlier version’s store holds copies: those come back', false, ['p1', 'p2']],
    ['both hold copies: the new store’s come back', true, ['p9']],
  ])('%s', async (_case, inNew, expected) => {
    const earlier = new MemoryDurableFiles();
    earlier.data.set(`${FILE}.mirror-b`, encodeSlot(4, copyOf(['p1'])));
    earlier.data.set(`${FILE}.mirror-b.log`, encodeLogRecord(4, copyOf(['p2'])));
    const { engine, inStore, start } = await setUp(earlier);
    if (inNew) inStore.data.set(`${FILE}.mirror-a`, encodeSlot(1, copyOf(['p9'])));
    try {
      let db = start();
      const ids = async () =>
        (
          (await db.select('SELECT client_id FROM pedidos_outbox ORDER BY client_id')) as {
            client_id: string;
          }[]
        ).map((r) => r.client_id);
      expect(await ids()).toEqual(expected);
      await db.mirrorFlushed();
      // Once the new store holds a whole copy, the earlier one is never read again.
      const whole = [...inStore.data].filter(([n, t]) => /mirror-[ab]$/.test(n) && decodeSlot('a', t)?.body);
      expect(whole.length).toBeGreaterThan(0);
      if (!inNew) expect([...earlier.data.values()].every((t) => t === '')).toBe(true);
      else expect(earlier.data.get(`${FILE}.mirror-b`)).toBe(encodeSlot(4, copyOf(['p1'])));
      await db.close();
      await engine.forget(FILE);
      db = start();
      expect(await ids()).toEqual(expected);
    } finally {
      await engine.close();
    }
  });
});
