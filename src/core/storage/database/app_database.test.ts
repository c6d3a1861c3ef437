/*
 * Exercises AppDatabase on real SQLite files through the Node driver, with a fresh temporary
 * directory for each test. Data is written through row patches, batches, transactions, worker
 * tasks or the Drizzle handle, then read back to see what was committed. Much of the behaviour
 * rests on one queue in front of one connection: statements issued side by side wait for each
 * other, and live queries re-run only after a commit. The write does not await those re-runs, so
 * the tests let a few event-loop turns pass before looking at what a live query emitted.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { eq, sql } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Observer } from '../../container/entries';
import { NodeDocumentsDir, NodeSqliteDriver } from '../../platform/node/node_sqlite_driver';
import { tempDocumentsDir, type TempDocumentsDir } from '../../platform/node/node_platform';
import { AppDatabase } from './app_database';
import { SCHEMA_VERSION } from './schema';
import { DatabaseClosedError, TransactionControlError } from './database_errors';
import { MissingRequiredSlotError } from './row_codec';
import type { ClientesCompanion, PedidoItensOutboxCompanion, PedidosOutboxCompanion } from './schema';
import { defineWorkerTask } from './worker_tasks';

let docs: TempDocumentsDir;
let driver: NodeSqliteDriver;
let db: AppDatabase;

// Building these opens nothing on disk; the file appears with a test's first statement.
beforeEach(() => {
  docs = tempDocumentsDir();
  driver = new NodeSqliteDriver(new NodeDocumentsDir(docs.path));
  db = AppDatabase.onFile(driver, 'app_korvane_test.db');
});

// The order matters: the database lets go of its connection before the driver shuts down and the
// directory is deleted. Tests that already closed the database are fine, because close() hands
// back the same promise on a second call.
afterEach(async () => {
  await db.close();
  await driver.closeAll();
  docs.remove();
});

/**
 * A zero timeout fires after the pending promise callbacks have run, so one tick gives other
 * queued work a turn.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function cliente(codigo: number, extra: ClientesCompanion = {}): ClientesCompanion {
  return {
    codigo,
    razao: `Cliente ${codigo}`,
    fantasia: `Fantasia ${codigo}`,
    ativo: 'S',
    fkVendedor: 7,
    ...extra,
  };
}

/**
 * The default customer 10 is not inserted by the tests that use this helper, so orders have to be
 * accepted without a matching clientes row.
 */
function pedido(clientId: string, extra: PedidosOutboxCompanion = {}): PedidosOutboxCompanion {
  return { clientId, numPedido: 1, fkCliente: 10, total: 99.5, ...extra };
}

/** Records what a live query emits. */
function recorder<T>() {
  const values: T[] = [];
  const errors: unknown[] = [];
  const observer: Observer<T> = { next: (v) => values.push(v), error: (e) => errors.push(e) };
  return { values, errors, observer };
}

/**
 * A re-run has to wait for the queue and then read, which takes several turns. With too few of
 * them, a count of emissions could pass before an unwanted extra one arrives.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await tick();
}

describe('opening', () => {
  it('creates no file until the first statement, then opens it tuned and at the current version', async () => {
    const file = join(docs.path, 'app_korvane_test.db');
    expect(existsSync(file)).toBe(false);
    // Constructing the database only stores how to open it; isOpen turns true once ensureOpen has
    // kept a connection.
    expect(db.isOpen).toBe(false);

    const [version] = await db.select('PRAGMA user_version');
    expect(existsSync(file)).toBe(true);
    expect(version).toEqual({ user_version: SCHEMA_VERSION });

    // Takes the first value of the row, so the name SQLite gives the column does not matter.
    const pragma = async (name: string) => Object.values((await db.selectOne(`PRAGMA ${name}`)) ?? {})[0];
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('synchronous')).toBe(1); // NORMAL
    // SQLite reads a negative cache_size as KiB, so this is a page cache of about 8 MB.
    expect(await pragma('cache_size')).toBe(-8000);
    expect(await pragma('temp_store')).toBe(2); // MEMORY
    // The stored version is 0 because the file was new when it was opened, while user_version read
    // above is already the current one.
    expect(db.openInfo).toEqual({ journalMode: 'wal', storedVersion: 0 });
  });

  it('closing a database that never opened touches nothing', async () => {
    await db.close();
    expect(existsSync(join(docs.path, 'app_korvane_test.db'))).toBe(false);
    // The closed flag is checked before the file is opened, so a late statement fails without
    // creating it.
    await expect(db.select('SELECT 1')).rejects.toThrow(DatabaseClosedError);
  });

  it('fails the first statement when the file cannot be opened, and retries on the next one', async () => {
    const blocked = tempDocumentsDir();
    try {
      // The documents "directory" is a file: opening fails; once it is a directory, it works.
      const path = join(blocked.path, 'docs');
      const { writeFileSync, rmSync } = await import('node:fs');
      writeFileSync(path, 'not a directory');
      const other = AppDatabase.onFile(new NodeSqliteDriver(new NodeDocumentsDir(path)), 'x.db');
      await expect(other.select('SELECT 1')).rejects.toThrow();
      rmSync(path);
      // The same object recovers: a failed open leaves no connection behind and releases the
      // queue, so the next statement simply tries to open again.
      await expect(other.select('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
      await other.close();
    } finally {
      blocked.remove();
    }
  });
});

describe('row patches', () => {
  it('inserts with column defaults for absent slots and reads typed rows', async () => {
    // Whole seconds, like the stored column; the tolerance of 2 below covers the rounding and the
    // time taken to open the file.
    const before = Math.floor(Date.now() / 1000);
    await db.insert(db.pedidosOutbox, pedido('p-1', { dataPed: new Date(1_700_000_000_999) }));
    const [row] = await db.drizzle.select().from(db.pedidosOutbox);
    expect(row).toMatchObject({
      clientId: 'p-1',
      statusLocal: 'A',
      transmitidoUmaVez: false,
      controleServer: null,
      errorMsg: null,
      // The sub-second part is dropped on write.
      dataPed: new Date(1_700_000_000_000),
    });
    expect(row?.createdAt).toBeInstanceOf(Date);
    expect(Math.abs((row?.createdAt.getTime() ?? 0) / 1000 - before)).toBeLessThanOrEqual(2);
    // Reads the stored form without decoding: 1_700_000_000_999 ms is kept as 1_700_000_000
    // seconds, and false as 0.
    const [raw] = await db.select('SELECT data_ped, created_at, transmitido_uma_vez FROM pedidos_outbox');
    expect(raw).toMatchObject({ data_ped: 1_700_000_000, transmitido_uma_vez: 0 });
  });

  it('upsert writes present slots on both paths; a present null overwrites, an absent slot keeps', async () => {
    await db.upsert(db.clientes, cliente(1, { cnpj: '11.111.111/0001-11', limite: 500 }));
    // codigo 1 already exists, so this takes the update path. limite and fantasia are absent and
    // keep 500 and 'Fantasia 1', while cnpj is present as null and is cleared.
    await db.upsert(db.clientes, { codigo: 1, cnpj: null, razao: 'Nova Razão' });
    const rows = await db.selectRows(db.clientes, 'SELECT * FROM clientes WHERE codigo = ?', [1]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      codigo: 1,
      cnpj: null,
      razao: 'Nova Razão',
      limite: 500,
      fantasia: 'Fantasia 1',
    });
  });

  it('update changes only the present slots of the rows matching the condition', async () => {
    await db.insert(db.pedidosOutbox, [pedido('p-1'), pedido('p-2', { obs: 'manter' })]);
    const changed = await db.update(
      db.pedidosOutbox,
      { statusLocal: 'SENDING', lastAttemptAt: new Date(1_700_000_500_000), errorMsg: null },
      eq(db.pedidosOutbox.clientId, 'p-2'),
    );
    // The count is of rows changed; p-1 must come back below with its original status and no
    // attempt time.
    expect(changed).toBe(1);
    const rows = await db.drizzle.select().from(db.pedidosOutbox).orderBy(db.pedidosOutbox.clientId);
    expect(rows.map((r) => [r.clientId, r.statusLocal, r.obs, r.lastAttemptAt?.getTime() ?? null])).toEqual([
      ['p-1', 'A', null, null],
      ['p-2', 'SENDING', 'manter', 1_700_000_500_000],
    ]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['an order without client_id', () => db.insert(db.pedidosOutbox, { numPedido: 3 })],
    [
      'an item without pedido_client_id',
      () => db.insert(db.pedidoItensOutbox, { clientItemId: 'i-1', qtd: 1 } as PedidoItensOutboxCompanion),
    ],
    [
      'a list with one bad item',
      () =>
        db.insert(db.pedidoItensOutbox, [
          { clientItemId: 'i-1', pedidoClientId: 'p-1' },
          { clientItemId: 'i-2', pedidoClientId: undefined },
        ] as PedidoItensOutboxCompanion[]),
    ],
  ])('refuses %s before any SQL runs', async (_name, write) => {
    // Each patch in the list is checked before the first statement is built, so a bad second item
    // also stops the good first one from being written.
    await expect(write()).rejects.toThrow(MissingRequiredSlotError);
    // Not even the lazy open ran.
    expect(existsSync(join(docs.path, 'app_korvane_test.db'))).toBe(false);
  });

  it('binds values, never splicing them into the SQL', async () => {
    // Spliced into the text, the quote would end the literal early; as a bound parameter the
    // string is stored and matched unchanged.
    const evil = "x'); DROP TABLE clientes; --";
    await db.upsert(db.clientes, cliente(1, { razao: evil }));
    const found = await db.select('SELECT razao FROM clientes WHERE razao = ?', [evil]);
    expect(found).toEqual([{ razao: evil }]);
  });

  it('writes many rows in multi-row statements, keeping the last value of a repeated key', async () => {
    const rows = Array.from({ length: 1234 }, (_, i) => cliente(i + 1));
    // The list now holds 1235 patches for 1234 keys. The later patch for codigo 5 has to win, so
    // the statements must keep the order of the list.
    rows.push(cliente(5, { razao: 'repetido' }));
    await db.upsert(db.clientes, rows);
    expect(await db.select('SELECT count(*) AS n FROM clientes')).toEqual([{ n: 1234 }]);
    expect(await db.select('SELECT razao FROM clientes WHERE codigo = 5')).toEqual([{ razao: 'repetido' }]);
  });
});

describe('transactions and batches', () => {
  it('makes outside statements wait: a reader issued during a transaction sees all of it', async () => {
    let readerResult: unknown;
    const tx = db.transaction(async (t) => {
      for (let i = 1; i <= 5; i++) {
        await t.upsert(db.clientes, cliente(i));
        // The read must not be awaited here: it waits for the queue this transaction holds, so
        // awaiting it would leave both stuck.
        if (i === 2) {
          // Issued from outside while the transaction is half done.
          void db.select('SELECT count(*) AS n FROM clientes').then((r) => (readerResult = r));
        }
        // Yields between writes so that a reader not held back would run now. On the shared
        // connection it would see uncommitted rows, for example 2 instead of 5.
        await tick();
      }
    });
    await tx;
    await settle();
    expect(readerResult).toEqual([{ n: 5 }]);
  });

  // Each case gets valid writes in before it fails, so there is something to undo. In the batch,
  // the second 'p-1' breaks the uniqueness of client_id after two inserts have succeeded.
  it.each([
    [
      'transaction()',
      (d: AppDatabase) =>
        d.transaction(async (t) => {
          await t.upsert(d.clientes, cliente(1));
          await t.insert(d.pedidosOutbox, pedido('p-1'));
          throw new Error('falhou no meio');
        }),
    ],
    [
      'the Drizzle handle',
      (d: AppDatabase) =>
        d.drizzle.transaction(async (t) => {
          // Drizzle sends its own begin and rollback through the handle of an AppTransaction,
          // which lets transaction control through.
          await t.insert(d.clientes).values({ codigo: 1 });
          await t.insert(d.pedidosOutbox).values({ clientId: 'p-1' });
          throw new Error('falhou no meio');
        }),
    ],
    [
      'a batch',
      (d: AppDatabase) =>
        d.batch([
          { sql: 'INSERT INTO clientes (codigo) VALUES (?)', params: [1] },
          { sql: 'INSERT INTO pedidos_outbox (client_id) VALUES (?)', params: ['p-1'] },
          { sql: 'INSERT INTO pedidos_outbox (client_id) VALUES (?)', params: ['p-1'] },
        ]),
    ],
  ])('a failed unit of work through %s leaves nothing and notifies no live query', async (_name, work) => {
    const live = recorder<unknown>();
    const off = db.watchSql('SELECT count(*) AS n FROM clientes').subscribe(live.observer);
    // Lets the first emission arrive before the failing work starts, so a later one could only
    // come from that work.
    await settle();
    await expect(work(db)).rejects.toThrow();
    await settle();
    expect(
      await db.select(
        'SELECT (SELECT count(*) FROM clientes) AS c, (SELECT count(*) FROM pedidos_outbox) AS p',
      ),
    ).toEqual([{ c: 0, p: 0 }]);
    // Only the emission made on subscription: live queries are refreshed after a commit, and none
    // took place.
    expect(live.values).toEqual([[{ n: 0 }]]);
    off();
    // The connection is usable afterwards (no transaction left open).
    await db.transaction(async (t) => t.upsert(db.clientes, cliente(9)));
  });

  it('serialises Drizzle transactions against other statements', async () => {
    const seen: unknown[] = [];
    await Promise.all([
      db.drizzle.transaction(async (t) => {
        await t.insert(db.clientes).values({ codigo: 1 });
        // The select is already queued by now; if it could slip in between the two inserts it
        // would count 1.
        await tick();
        await t.insert(db.clientes).values({ codigo: 2 });
      }),
      db.select('SELECT count(*) AS n FROM clientes').then((r) => seen.push(r)),
    ]);
    expect(seen).toEqual([[{ n: 2 }]]);
  });

  it('runs Drizzle batches all together', async () => {
    // The select runs after the insert inside the same transaction, so it sees the new row. The
    // insert's own result is skipped.
    const [, rows] = await db.drizzle.batch([
      db.drizzle.insert(db.vendedores).values({ codigo: 1, nome: 'Ana' }),
      db.drizzle.select().from(db.vendedores),
    ]);
    expect(rows).toEqual([{ codigo: 1, nome: 'Ana', ativo: null }]);
  });

  it('refuses transaction control outside transaction()', async () => {
    await expect(db.execute('BEGIN')).rejects.toThrow(TransactionControlError);
    // The refusal is thrown inside the body, so the transaction rolls back and rejects with that
    // same error.
    await expect(db.transaction((t) => t.execute('COMMIT'))).rejects.toThrow(TransactionControlError);
  });

  it('a transaction object cannot be used after it ends', async () => {
    let kept: { execute(sql: string): Promise<unknown> } | undefined;
    await db.transaction(async (t) => {
      // Leaks the transaction object out of its body to try it once the commit is done.
      kept = t;
    });
    // Without the check for a finished transaction, this delete would reach the connection without
    // holding the queue.
    await expect(kept?.execute('DELETE FROM clientes')).rejects.toThrow('A transação já terminou');
  });
});

describe('live queries', () => {
  it('emit on subscription and once per committed write transaction, not per statement', async () => {
    const live = recorder<{ clientId: string; statusLocal: string }[]>();
    const query = db.drizzle
      .select({ clientId: db.pedidosOutbox.clientId, statusLocal: db.pedidosOutbox.statusLocal })
      .from(db.pedidosOutbox)
      .where(sql`${db.pedidosOutbox.statusLocal} IN ('A', 'ERROR')`)
      .orderBy(db.pedidosOutbox.clientId);
    // watch() finds the tables to follow in the query's SQL, here only pedidos_outbox.
    const off = db.watch(query).subscribe(live.observer);
    await settle();
    expect(live.values).toEqual([[]]);

    await db.transaction(async (t) => {
      await t.insert(db.pedidosOutbox, pedido('p-1'));
      await t.insert(db.pedidosOutbox, pedido('p-2'));
      await t.insert(db.pedidoItensOutbox, { clientItemId: 'i-1', pedidoClientId: 'p-1' });
    });
    await settle();
    // The first emission plus one for the commit: the tables touched by the three inserts are
    // collected and announced together.
    expect(live.values).toHaveLength(2);
    expect(live.values[1]?.map((r) => r.clientId)).toEqual(['p-1', 'p-2']);

    // A write to a table it does not read does not re-run it.
    await db.upsert(db.clientes, cliente(1));
    await settle();
    expect(live.values).toHaveLength(2);

    // A single statement outside a transaction is its own committed write.
    await db.update(db.pedidosOutbox, { statusLocal: 'P' }, eq(db.pedidosOutbox.clientId, 'p-1'));
    await settle();
    expect(live.values).toHaveLength(3);
    // Status 'P' is outside the filter, so the re-run drops p-1 and leaves p-2.
    expect(live.values[2]?.map((r) => r.clientId)).toEqual(['p-2']);

    // Unsubscribing also removes the query from the database's set, so the insert of p-3 no longer
    // reaches it.
    off();
    await db.insert(db.pedidosOutbox, pedido('p-3'));
    await settle();
    expect(live.values).toHaveLength(3);
    expect(live.errors).toEqual([]);
  });

  it('stop when the database closes, without reporting an error', async () => {
    const live = recorder<unknown>();
    db.watchSql('SELECT * FROM config_app WHERE id = 1').subscribe(live.observer);
    await settle();
    await db.close();
    await settle();
    // The single emission is the empty result from subscribing; closing adds neither a value nor
    // an error.
    expect(live.values).toEqual([[]]);
    expect(live.errors).toEqual([]);
  });
});

describe('closing', () => {
  it('fails waiting statements with a clear error and lets the running transaction roll back', async () => {
    // The promise callback runs at once, so release is assigned before anything calls it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.upsert(db.clientes, cliente(1));
      await gate;
      await t.upsert(db.clientes, cliente(2));
    });
    // Gives the transaction time to take the queue, write the first customer and stop at the gate.
    await settle();
    const waiting = db.select('SELECT * FROM clientes');
    // Not awaited yet: close() waits for the running transaction, which is itself held at the gate
    // until release() is called.
    const closing = db.close();
    release();
    await expect(waiting).rejects.toThrow('O banco de dados foi fechado.');
    // The second upsert finds the database closed and throws, which sends the transaction to its
    // rollback.
    await expect(tx).rejects.toThrow(DatabaseClosedError);
    await closing;
    expect(driver.openCount).toBe(0);

    const reopened = AppDatabase.onFile(driver, 'app_korvane_test.db');
    // Zero rows on the same file shows that the first customer, written before the close, was
    // rolled back.
    expect(await reopened.select('SELECT count(*) AS n FROM clientes')).toEqual([{ n: 0 }]);
    await reopened.close();
  });
});

describe('worker tasks', () => {
  // The declared tables are what runTask announces to live queries; a table missing from writes
  // would leave queries over it stale.
  const contarTask = defineWorkerTask<{ codigos: number[] }, { gravados: number }>({
    name: 'test.clientes.gravar',
    writes: ['clientes'],
    run(conn, input) {
      // The task opens its own transaction because runTask holds the queue but sends no BEGIN of
      // its own.
      return conn.transaction(() => {
        for (const c of input.codigos) conn.run('INSERT INTO clientes (codigo) VALUES (?)', [c]);
        return { gravados: input.codigos.length };
      });
    },
  });

  it('run next to the connection, atomically, and re-run live queries over what they write', async () => {
    const live = recorder<unknown>();
    db.watchSql('SELECT count(*) AS n FROM clientes').subscribe(live.observer);
    await settle();
    expect(await db.runTask(contarTask, { codigos: [1, 2, 3] })).toEqual({ gravados: 3 });
    // Customer 4 is inserted before the existing 1 fails, so only a rollback keeps the count below
    // at 3.
    await expect(db.runTask(contarTask, { codigos: [4, 1] })).rejects.toThrow(/UNIQUE/);
    await settle();
    // The failed run rolled back and committed nothing, so it re-ran nothing.
    expect(live.values).toEqual([[{ n: 0 }], [{ n: 3 }]]);
    expect(await db.select('SELECT count(*) AS n FROM clientes')).toEqual([{ n: 3 }]);
  });
});
