// The dedicated database worker: SQLite (WASM) on the origin-private file system through the
// SAH-pool VFS, which needs no cross-origin isolation. The UI thread never runs SQLite; it talks to
// this worker with the messages of protocol.ts.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  ArmazenamentoIndisponivelError,
  OutraAbaAbertaError,
  temArmazenamentoOpfs,
  type WorkerRequest,
} from './protocol';
import { registerConnectionFiles } from '../../../storage/database/connection_files';
import { OpfsCopyFiles, OPFS_COPIES_STORE } from './opfs_copy_files';
import { wasmBinder, type Binder } from './wasm_binder';
import { SqliteWorkerHost, type SqliteFiles } from './worker_host';

// Our own code that runs next to the connection: every `*_worker_task.ts` module registers its tasks.
import.meta.glob('/src/**/*_worker_task.ts', { eager: true });

const POOL_NAME = 'korvane-sahpool';
const LOCK_NAME = 'korvane-sqlite-opfs';
// Damaged files moved out of the pool: plain OPFS files, readable for support.
const ASIDE_DIR = 'korvane-danificados';
// Each database needs a slot for itself and one for its journal; a few companies fit at first.
const INITIAL_CAPACITY = 8;

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

let engine: Promise<Engine> | null = null;
/** Set once the engine has started; every connection is opened after that. */
let sqlite3Capi: Sqlite3Static['capi'] | null = null;
let binder: Binder | null = null;
let heapBytes: (() => number) | null = null;

/** How long a starting worker waits for the lock before taking the holder for another open tab. */
const TAB_LOCK_WAIT_MS = 3000;

/**
 * Holds the lock for the worker's whole life: the pool's access handles serve one tab at a time. A
 * reload's new page starts while the old page's worker may still hold it for a moment, so the first
 * attempt waits for it a little before another tab is blamed; later attempts only look.
 */
let firstLockAttempt = true;
function acquireTabLock(): Promise<void> {
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  const wait = firstLockAttempt;
  firstLockAttempt = false;
  return new Promise<void>((resolve, reject) => {
    const held = () => {
      resolve();
      return new Promise<void>(() => undefined);
    };
    const request = wait
      ? locks.request(LOCK_NAME, { signal: AbortSignal.timeout(TAB_LOCK_WAIT_MS) }, held)
      : locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (lock) return held();
          reject(new OutraAbaAbertaError());
          return undefined;
        });
    request.catch((error: unknown) => {
      const name = (error as { name?: unknown } | null)?.name;
      reject(name === 'TimeoutError' || name === 'AbortError' ? new OutraAbaAbertaError() : error);
    });
  });
}

function looksLikeHandleConflict(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  return (
    name === 'NoModificationAllowedError' ||
    name === 'InvalidStateError' ||
    /access handle|createSyncAccessHandle|NoModificationAllowed/i.test(message)
  );
}

async function start(): Promise<Engine> {
  await acquireTabLock();
  const sqlite3 = await sqlite3InitModule();
  sqlite3Capi = sqlite3.capi;
  binder = wasmBinder(sqlite3);
  heapBytes = () => sqlite3.wasm.heap8u().byteLength;
  if (!temArmazenamentoOpfs(self as unknown as Parameters<typeof temArmazenamentoOpfs>[0])) {
    throw new ArmazenamentoIndisponivelError();
  }
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: INITIAL_CAPACITY });
    return { sqlite3, pool };
  } catch (error) {
    throw looksLikeHandleConflict(error) ? new OutraAbaAbertaError() : error;
  }
}

function getEngine(): Promise<Engine> {
  // A failed start (another tab) is retried on the next request, once that tab may be gone.
  engine ??= start().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

const files: SqliteFiles = {
  async open(file: string): Promise<Database> {
    const { pool } = await getEngine();
    const path = `/${file}`;
    if (!pool.getFileNames().includes(path)) {
      // Room for the new file and its journal.
      await pool.reserveMinimumCapacity(pool.getFileCount() + 3);
    }
    return new pool.OpfsSAHPoolDb(path);
  },
  async exists(file: string): Promise<boolean> {
    const { pool } = await getEngine();
    return pool.getFileNames().includes(`/${file}`);
  },
  async moveAside(file: string, aside: string): Promise<void> {
    const { pool } = await getEngine();
    const names = pool.getFileNames();
    const dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle(ASIDE_DIR, { create: true });
    // The pool can only import valid databases, so the bytes go to a file of their own outside it.
    for (const suffix of ['', '-journal', '-wal']) {
      const path = `/${file}${suffix}`;
      if (!names.includes(path)) continue;
      const bytes = pool.exportFile(path);
      const handle = await dir.getFileHandle(aside + suffix, { create: true });
      const out = await handle.createWritable();
      await out.write(new Uint8Array(bytes));
      await out.close();
      pool.unlink(path);
    }
  },
  lastInsertRowid(db: Database): number {
    return db.pointer === undefined ? 0 : Number(sqlite3Capi?.sqlite3_last_insert_rowid(db) ?? 0);
  },
  autocommit(db: Database): boolean {
    return db.pointer !== undefined && (sqlite3Capi?.sqlite3_get_autocommit(db.pointer) ?? 0) !== 0;
  },
  // Statements exist only once a file is open, so the engine has started by then.
  bind(stmt, params, lote) {
    if (binder === null) throw new Error('O banco de dados ainda não foi iniciado.');
    binder(stmt, params, lote);
  },
};

// The outbox copies, written here by the commit's own request; opened once this tab holds the lock.
registerConnectionFiles(
  OPFS_COPIES_STORE,
  new OpfsCopyFiles(async () => {
    await getEngine();
    return navigator.storage.getDirectory();
  }),
);

const host = new SqliteWorkerHost(files);

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  host.receive(req, (response) => {
    self.postMessage(response);
    // The engine's memory after each task, for DevTools and the performance run: its linear memory
    // only grows, so this is its high-water mark. One mark, replaced each time.
    if (req.op === 'task' && heapBytes !== null) {
      performance.clearMarks('sqlite:memoria');
      performance.mark('sqlite:memoria', { detail: heapBytes() });
    }
  });
};
