// The browser driver and the worker host, joined in-process over the real WASM engine (memory
// databases stand in for OPFS files, which only a browser has).
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { eq } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../storage/database/app_database';
import {
  defineWorkerTask,
  type StreamReceiveLimit,
  type TaskText,
} from '../../../storage/database/worker_tasks';
import {
  OutraAbaAbertaError,
  temArmazenamentoOpfs,
  type WorkerRequest,
  type WorkerResponse,
} from './protocol';
import { wasmBinder } from './wasm_binder';
import { SqliteWorkerHost, type SqliteFiles } from './worker_host';
import { isRelayedBytes } from './byte_relay';
import { WebSqliteDriver, type WorkerPort } from './web_sqlite_driver';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/** A host whose "files" are memory databases, reachable through a message-passing port. */
function inProcess(options: { openFails?: Error; transferStreams?: boolean } = {}) {
  const opened: string[] = [];
  const files: SqliteFiles = {
    async open(file: string): Promise<Database> {
      if (options.openFails) throw options.openFails;
      opened.push(file);
      return new sqlite3.oo1.DB(':memory:');
    },
    async exists(file: string) {
      return opened.includes(file);
    },
    moveAside: async () => undefined,
    lastInsertRowid: (db) => Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    bind: wasmBinder(sqlite3),
  };
  const host = new SqliteWorkerHost(files);
  const messages: WorkerRequest['op'][] = [];
  /** What each task request carried in its input's `texto` when it reached the worker. */
  const taskInputs: string[] = [];
  const port: WorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage(message: WorkerRequest, transfer: Transferable[] = []) {
      messages.push(message.op);
      // Structured clone both ways, as between threads; streams are transferred.
      const received = structuredClone(message, { transfer });
      if (received.op === 'task') {
        const texto = (received.input as { texto?: unknown }).texto;
        taskInputs.push(
          texto instanceof ReadableStream ? 'stream' : isRelayedBytes(texto) ? 'relayed' : typeof texto,
        );
      }
      host.receive(received, (response: WorkerResponse) =>
        setTimeout(
          () => port.onmessage?.({ data: structuredClone(response) } as MessageEvent<WorkerResponse>),
          0,
        ),
      );
    },
  };
  let persistRequests = 0;
  const driver = new WebSqliteDriver(
    () => port,
    async () => {
      persistRequests++;
      return true;
    },
    () => options.transferStreams ?? true,
  );
  return { driver, opened, messages, taskInputs, persistRequests: () => persistRequests };
}

describe('web SQLite driver', () => {
  it('serves AppDatabase: the current schema, typed writes, transactions and live queries through the worker', async () => {
    const { driver, opened, persistRequests } = inProcess();
    const db = AppDatabase.onFile(driver, 'app_korvane_12345678000190.db');
    expect(opened).toEqual([]);

    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: AppDatabase.schemaVersion }]);
    expect(opened).toEqual(['app_korvane_12345678000190.db']);
    expect(persistRequests()).toBe(1);

    const counts: unknown[] = [];
    const off = db
      .watchSql('SELECT count(*) AS n FROM pedidos_outbox')
      .subscribe({ next: (v) => counts.push(v) });
    await db.transaction(async (tx) => {
      await tx.insert(db.pedidosOutbox, {
        clientId: 'p-1',
        numPedido: 1,
        dataPed: new Date(1_700_000_000_000),
      });
      await tx.insert(db.pedidoItensOutbox, { clientItemId: 'i-1', pedidoClientId: 'p-1', qtd: 2.5 });
    });
    await db.update(
      db.pedidosOutbox,
      { statusLocal: 'ERROR', errorMsg: 'Sem rede' },
      eq(db.pedidosOutbox.clientId, 'p-1'),
    );
    const [row] = await db.drizzle.select().from(db.pedidosOutbox);
    expect(row).toMatchObject({
      clientId: 'p-1',
      statusLocal: 'ERROR',
      errorMsg: 'Sem rede',
      transmitidoUmaVez: false,
    });
    expect(row?.dataPed).toEqual(new Date(1_700_000_000_000));
    const [, items] = await db.drizzle.batch([
      db.drizzle.update(db.pedidoItensOutbox).set({ qtd: 3 }),
      db.drizzle.select().from(db.pedidoItensOutbox),
    ]);
    expect(items.map((i) => i.qtd)).toEqual([3]);
    await new Promise((r) => setTimeout(r, 20));
    expect(counts).toEqual([[{ n: 0 }], [{ n: 1 }], [{ n: 1 }]]);
    off();
    await db.close();
  });

  it('reports engine errors with their text and keeps the connection usable', async () => {
    const { driver } = inProcess();
    const db = AppDatabase.onFile(driver, 'a.db');
    await db.insert(db.pedidosOutbox, { clientId: 'p-1' });
    await expect(db.insert(db.pedidosOutbox, { clientId: 'p-1' })).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(db.pedidosOutbox, { clientId: 'p-2' });
        await tx.execute('INSERT INTO tabela_que_nao_existe VALUES (1)');
      }),
    ).rejects.toThrow(/no such table/);
    expect(await db.select('SELECT client_id FROM pedidos_outbox')).toEqual([{ client_id: 'p-1' }]);
    await db.close();
  });

  const task = defineWorkerTask<{ texto: TaskText } & StreamReceiveLimit, { gravados: number }>({
    name: 'test.web.vendedores',
    writes: ['vendedores'],
    run(conn, input) {
      const lista = JSON.parse(input.texto) as { CODIGO: number; NOME: string }[];
      return conn.transaction(() => {
        for (const v of lista)
          conn.run('INSERT INTO vendedores (codigo, nome) VALUES (?, ?)', [v.CODIGO, v.NOME]);
        return { gravados: lista.length };
      });
    },
  });
  const VENDEDORES = JSON.stringify([
    { CODIGO: 1, NOME: 'Ana' },
    { CODIGO: 2, NOME: 'Bia' },
  ]);

  it('runs worker tasks inside the worker and answers only their result', async () => {
    const { driver, messages, taskInputs } = inProcess();
    const db = AppDatabase.onFile(driver, 'a.db');
    expect(await db.runTask(task, { texto: VENDEDORES })).toEqual({ gravados: 2 });
    expect(messages.filter((m) => m === 'task')).toHaveLength(1);
    expect(taskInputs).toEqual(['string']);
    expect(await db.select('SELECT nome FROM vendedores ORDER BY codigo')).toEqual([
      { nome: 'Ana' },
      { nome: 'Bia' },
    ]);
    await db.close();
  });

  /**
   * A stream of the bytes of `text` in small pieces (a multi-byte character split across two), then
   * `end`; `bytes`: a byte stream, as a fetch body is.
   */
  function streamOf(text: string, end: 'close' | Error = 'close', kind: 'default' | 'bytes' = 'default') {
    const bytes = new TextEncoder().encode(text);
    let controller!: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController;
    const stream =
      kind === 'bytes'
        ? new ReadableStream({ type: 'bytes', start: (c) => void (controller = c) })
        : new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const steps = Array.from({ length: Math.ceil(bytes.length / 7) }, (_, i) =>
      bytes.slice(i * 7, i * 7 + 7),
    );
    const feed = async () => {
      for (const b of steps) {
        controller.enqueue(b);
        await new Promise((r) => setTimeout(r, 1));
      }
      if (end === 'close') controller.close();
      else controller.error(end);
    };
    return { stream, feed };
  }

  it.each([
    ['transferred to the worker', true, 'stream', 'default'],
    ['read to text first where streams cannot be transferred', false, 'string', 'default'],
    ['relayed through reused buffers where it is a byte stream', true, 'relayed', 'bytes'],
  ] as const)('takes a streamed task input %s', async (_what, transferStreams, arrived, kind) => {
    const { driver, taskInputs } = inProcess({ transferStreams });
    const db = AppDatabase.onFile(driver, 'a.db');
    const { stream, feed } = streamOf(VENDEDORES.replace('Bia', 'Bia Conceição'), 'close', kind);
    const running = db.runTask(task, { texto: stream });
    await feed();
    expect(await running).toEqual({ gravados: 2 });
    expect(taskInputs).toEqual([arrived]);
    expect(await db.select('SELECT nome FROM vendedores ORDER BY codigo')).toEqual([
      { nome: 'Ana' },
      { nome: 'Bia Conceição' },
    ]);
    await db.close();
  });

  it.each([
    [true, 'default'],
    [false, 'default'],
    [true, 'bytes'],
  ] as const)(
    'fails a task whose streamed input breaks off, before it runs (transfer %s, %s stream)',
    async (transferStreams, kind) => {
      const { driver } = inProcess({ transferStreams });
      const db = AppDatabase.onFile(driver, 'a.db');
      const { stream, feed } = streamOf(VENDEDORES, new TypeError('terminated'), kind);
      const running = db.runTask(task, { texto: stream });
      await feed();
      await expect(running).rejects.toMatchObject({
        name: 'StreamedInputError',
        message: expect.stringMatching(/terminated/),
      });
      expect(await db.select('SELECT * FROM vendedores')).toEqual([]);
      await db.close();
    },
  );

  it.each([
    [true, 'default'],
    [false, 'default'],
    [true, 'bytes'],
  ] as const)(
    "fails a task whose streamed input stalls past the input's receive limit (transfer %s, %s stream)",
    async (transferStreams, kind) => {
      const { driver } = inProcess({ transferStreams });
      const db = AppDatabase.onFile(driver, 'a.db');
      // A first piece, then nothing more.
      const start = (c: { enqueue(chunk: Uint8Array<ArrayBuffer>): void }) =>
        c.enqueue(new TextEncoder().encode(VENDEDORES.slice(0, 10)));
      const stalled =
        kind === 'bytes'
          ? new ReadableStream({ type: 'bytes', start })
          : new ReadableStream<Uint8Array>({ start });
      await expect(db.runTask(task, { texto: stalled, receiveLimitMs: 100 })).rejects.toMatchObject({
        name: 'StreamedInputError',
        message: expect.stringMatching(/nenhum dado recebido em 100 ms/),
      });
      expect(await db.select('SELECT * FROM vendedores')).toEqual([]);
      await db.close();
    },
  );

  it('answers other connections while a streamed input is still arriving', async () => {
    const { driver } = inProcess();
    const loading = AppDatabase.onFile(driver, 'a.db');
    const other = AppDatabase.onFile(driver, 'b.db');
    await loading.select('SELECT 1');
    const { stream, feed } = streamOf(VENDEDORES);
    const running = loading.runTask(task, { texto: stream });
    expect(await other.select('SELECT 2 AS dois')).toEqual([{ dois: 2 }]);
    await feed();
    expect(await running).toEqual({ gravados: 2 });
    await Promise.all([loading.close(), other.close()]);
  });

  it('reopening the same file waits for the previous connection to close', async () => {
    const { driver, messages } = inProcess();
    const first = AppDatabase.onFile(driver, 'same.db');
    await first.select('SELECT 1');
    const second = AppDatabase.onFile(driver, 'same.db');
    const reading = second.select('SELECT 1 AS um');
    await new Promise((r) => setTimeout(r, 20));
    expect(messages.filter((m) => m === 'open')).toHaveLength(1);
    await first.close();
    expect(await reading).toEqual([{ um: 1 }]);
    expect(messages.filter((m) => m === 'open')).toHaveLength(2);
    await second.close();
  });

  it('shows the other-tab message as the error of the first statement', async () => {
    const { driver } = inProcess({ openFails: new OutraAbaAbertaError() });
    const db = AppDatabase.onFile(driver, 'a.db');
    await expect(db.select('SELECT 1')).rejects.toThrow(
      'O Korvane já está aberto em outra aba. Feche-a para continuar.',
    );
    await db.close();
  });
});

describe('temArmazenamentoOpfs', () => {
  class WithHandles {
    createSyncAccessHandle(): void {}
  }
  const storage = { getDirectory: () => undefined };
  it.each([
    [
      'OPFS with synchronous access handles',
      { navigator: { storage }, FileSystemFileHandle: WithHandles },
      true,
    ],
    [
      'no synchronous access handles (an old WebView)',
      { navigator: { storage }, FileSystemFileHandle: class {} },
      false,
    ],
    ['no file handles at all', { navigator: { storage } }, false],
    ['no OPFS directory', { navigator: { storage: {} }, FileSystemFileHandle: WithHandles }, false],
    ['no storage manager', { navigator: {}, FileSystemFileHandle: WithHandles }, false],
  ])('%s → %s', (_name, scope, expected) => {
    expect(temArmazenamentoOpfs(scope)).toBe(expected);
  });
});
