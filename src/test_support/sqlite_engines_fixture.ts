// The two engines the load runs on, for tests: better-sqlite3 files (Node) and the browser's SQLite
// WASM behind its worker host, joined in-process as a worker would be (structured clone both ways,
// streams transferred).
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { NodeDocumentsDir, NodeSqliteDriver } from '../core/platform/node/node_sqlite_driver';
import { tempDocumentsDir, type TempDocumentsDir } from '../core/platform/node/node_platform';
import type { SqliteDriver } from '../core/platform/ports';
import type { WorkerRequest, WorkerResponse } from '../core/platform/web/sqlite/protocol';
import { WebSqliteDriver, type WorkerPort } from '../core/platform/web/sqlite/web_sqlite_driver';
import { wasmBinder } from '../core/platform/web/sqlite/wasm_binder';
import { SqliteWorkerHost } from '../core/platform/web/sqlite/worker_host';

export interface TestEngine {
  readonly driver: SqliteDriver;
  /** Drops a closed database file, as storage cleared by the system would. */
  forget(file: string): Promise<void>;
  close(): Promise<void>;
}

/** The browser's engine (SQLite WASM) behind its worker host, joined in-process; memory files. */
export async function wasmDriver(): Promise<TestEngine> {
  const sqlite3 = await sqlite3InitModule();
  const files = new Map<string, Database>();
  const host = new SqliteWorkerHost({
    async open(file: string) {
      const db = new sqlite3.oo1.DB(':memory:');
      files.set(file, db);
      return db;
    },
    async exists(file: string) {
      return files.has(file);
    },
    async moveAside(file: string, aside: string) {
      const db = files.get(file);
      files.delete(file);
      if (db) files.set(aside, db);
    },
    lastInsertRowid: (db) => Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    autocommit: (db) => db.pointer !== undefined && sqlite3.capi.sqlite3_get_autocommit(db.pointer) !== 0,
    bind: wasmBinder(sqlite3),
  });
  const port: WorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage(message: WorkerRequest, transfer: Transferable[] = []) {
      // Structured clone both ways, as between threads; streams are transferred.
      host.receive(structuredClone(message, { transfer }), (response: WorkerResponse) =>
        setTimeout(
          () => port.onmessage?.({ data: structuredClone(response) } as MessageEvent<WorkerResponse>),
          0,
        ),
      );
    },
  };
  return {
    driver: new WebSqliteDriver(
      () => port,
      async () => true,
    ),
    async forget(file: string) {
      files.get(file)?.close();
      files.delete(file);
    },
    close: async () => undefined,
  };
}

export function nodeDriver(): TestEngine {
  const docs: TempDocumentsDir = tempDocumentsDir();
  const driver = new NodeSqliteDriver(new NodeDocumentsDir(docs.path));
  return {
    driver,
    async forget(file: string) {
      docs.removeFile(file);
    },
    async close() {
      await driver.closeAll();
      docs.remove();
    },
  };
}

export const ENGINES = [
  ['better-sqlite3 (Node)', async () => nodeDriver()],
  ['SQLite WASM behind the worker host (browser)', wasmDriver],
] as const;
