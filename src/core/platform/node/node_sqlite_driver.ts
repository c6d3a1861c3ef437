// SQLite on Node: better-sqlite3 files in a documents directory. better-sqlite3 is synchronous, so
// each call runs to completion before the next one starts: statements never interleave.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainFileName } from '../file_names';
import { receiveTaskInput, runWorkerTask, streamsOf } from '../../storage/database/worker_tasks';
import type {
  DocumentsDir,
  SqlBatchResult,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
  SyncSqlConnection,
} from '../ports';

/**
 * Limit on the prepared statements each connection keeps.
 */
const STATEMENT_CACHE_SIZE = 256;

type BoundValue = number | bigint | string | Buffer | null;

/**
 * Puts parameters into a form better-sqlite3 accepts. The list is copied only when it holds a byte
 * array that is not a Buffer; otherwise the caller's own array is passed on.
 */
function bind(params: readonly SqlValue[] | undefined): BoundValue[] {
  if (!params || params.length === 0) return [];
  // better-sqlite3 binds Buffers, not plain Uint8Arrays.
  let plain = true;
  for (const v of params) {
    if (typeof v === 'object' && v !== null && !Buffer.isBuffer(v)) {
      plain = false;
      break;
    }
  }
  if (plain) return params as BoundValue[];
  // The Buffer is a view on the same memory, not a copy. Offset and length matter: a 3-byte view
  // starting at byte 5 of a 100-byte buffer must bind those 3 bytes, not all 100.
  return params.map((v) =>
    v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v,
  ) as BoundValue[];
}

/** Database file names are plain names inside the documents directory, never paths. */
export function assertPlainFileName(fileName: string): void {
  if (!isPlainFileName(fileName)) {
    throw new Error(`Nome de arquivo de banco de dados inválido: ${JSON.stringify(fileName)}`);
  }
}

/**
 * The synchronous half of a connection: NodeSqliteConnection wraps it for async callers, and
 * worker tasks receive it directly. Statements are cached by their exact SQL text, so reuse
 * depends on passing values as parameters instead of writing them into the text.
 */
class NodeSyncConnection implements SyncSqlConnection {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let stmt = this.cache.get(sql);
    if (stmt) {
      // Keep the most recently used statements at the end of the map.
      this.cache.delete(sql);
      this.cache.set(sql, stmt);
      return stmt;
    }
    // SQL that fails to prepare throws here, before anything enters the cache.
    stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > STATEMENT_CACHE_SIZE) {
      // A Map iterates in insertion order and every hit moves its entry to the end, so the first
      // key is the least recently used. Adding a 257th statement drops that one.
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    return stmt;
  }

  run(sql: string, params?: readonly SqlValue[]): SqlRunResult {
    const stmt = this.statement(sql);
    // better-sqlite3 refuses run() on a statement that returns rows, so such a statement goes
    // through all() and its rows are dropped. The result then holds zeros, not counts.
    if (stmt.reader) {
      stmt.raw(true).all(bind(params));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = stmt.run(bind(params));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  all(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    const stmt = this.statement(sql);
    // The reverse case: all() is refused on a statement without rows, so it is run and answers an
    // empty list.
    if (!stmt.reader) {
      stmt.run(bind(params));
      return [];
    }
    // Raw mode stays set on a cached statement. If `execute` used the same SQL before, it left raw
    // on and rows would come back as arrays, so each use sets the mode it needs.
    return stmt.raw(false).all(bind(params)) as SqlRow[];
  }

  rows(sql: string, params?: readonly SqlValue[]): SqlValue[][] {
    return this.execute(sql, params).rows;
  }

  execute(sql: string, params?: readonly SqlValue[]): SqlBatchResult {
    const stmt = this.statement(sql);
    if (stmt.reader) {
      return { changes: 0, lastInsertRowid: 0, rows: stmt.raw(true).all(bind(params)) as SqlValue[][] };
    }
    const r = stmt.run(bind(params));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid), rows: [] };
  }

  /**
   * Bypasses the statement cache and takes no parameters; the text may hold several statements.
   */
  exec(sql: string): void {
    this.db.exec(sql);
  }

  close(): void {
    this.cache.clear();
    if (this.db.open) this.db.close();
  }
}

/**
 * The async port over the synchronous connection. Errors thrown underneath surface as rejected
 * promises, and a call made after `close` is rejected by `guard` before it reaches the database.
 */
class NodeSqliteConnection implements SqliteConnection {
  private closed = false;

  constructor(
    private readonly sync: NodeSyncConnection,
    private readonly onClose: () => void,
  ) {}

  private guard(): void {
    if (this.closed) throw new Error('A conexão com o banco de dados está fechada.');
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    this.guard();
    return this.sync.run(sql, params);
  }
  async all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.guard();
    return this.sync.all(sql, params);
  }
  async rows(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]> {
    this.guard();
    return this.sync.rows(sql, params);
  }
  async exec(sql: string): Promise<void> {
    this.guard();
    this.sync.exec(sql);
  }
  /**
   * Runs the list in one synchronous pass, so no other call on this connection falls between two
   * statements. It opens no transaction itself: if the third statement throws, the first two stay
   * applied unless the SQL has begun one.
   */
  async batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]> {
    this.guard();
    return statements.map((s) => this.sync.execute(s.sql, s.params));
  }
  async task(name: string, input: unknown): Promise<unknown> {
    this.guard();
    // The same boundary as the web worker (structured clone, streams transferred and read before the
    // task runs), so tasks behave alike on both.
    const received = await receiveTaskInput(name, structuredClone(input, { transfer: streamsOf(input) }));
    // Checked again because the connection may have been closed while the input was being
    // received.
    this.guard();
    return structuredClone(await runWorkerTask(name, this.sync, received));
  }
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the actual close, so a second call returns early and `onClose` runs once at most.
    this.closed = true;
    this.sync.close();
    this.onClose();
  }
}

/** A documents directory at a fixed path. */
export class NodeDocumentsDir implements DocumentsDir {
  constructor(private readonly dir: string) {}
  async path(): Promise<string> {
    return this.dir;
  }
}

export interface NodeSqliteOptions {
  /** How long a statement waits for a file another connection holds (better-sqlite3: 5 s). */
  readonly busyTimeoutMs?: number;
}

/**
 * Opens database files by plain name and holds every connection in a set until it closes;
 * `openCount` and `closeAll` work from that set.
 */
export class NodeSqliteDriver implements SqliteDriver {
  private readonly openConnections = new Set<NodeSqliteConnection>();

  constructor(
    private readonly documents: DocumentsDir,
    private readonly options: NodeSqliteOptions = {},
  ) {}

  async open(fileName: string): Promise<SqliteConnection> {
    assertPlainFileName(fileName);
    const dir = await this.documents.path();
    // SQLite creates a missing database file but not a missing directory.
    mkdirSync(dir, { recursive: true });
    const db = new Database(join(dir, fileName), { timeout: this.options.busyTimeoutMs ?? 5000 });
    // The callback names `conn` before it is assigned, which works because it runs only when the
    // connection closes.
    const conn: NodeSqliteConnection = new NodeSqliteConnection(new NodeSyncConnection(db), () =>
      this.openConnections.delete(conn),
    );
    this.openConnections.add(conn);
    return conn;
  }

  async exists(fileName: string): Promise<boolean> {
    assertPlainFileName(fileName);
    return existsSync(join(await this.documents.path(), fileName));
  }

  /**
   * Renames a database together with its side files: moving "a.db" to "b.db" also turns "a.db-wal"
   * into "b.db-wal". Both names are checked before anything is renamed, and files that do not
   * exist are skipped.
   */
  async moveAside(fileName: string, asideName: string): Promise<void> {
    assertPlainFileName(fileName);
    assertPlainFileName(asideName);
    const dir = await this.documents.path();
    // The journals go too: left behind, SQLite would replay them into the new file.
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      const from = join(dir, fileName + suffix);
      if (existsSync(from)) renameSync(from, join(dir, asideName + suffix));
    }
  }

  /** Connections opened and not yet closed (tests check that nothing leaks). */
  get openCount(): number {
    return this.openConnections.size;
  }

  async closeAll(): Promise<void> {
    // Works on a copy of the set, since each close removes its connection from the original
    // through `onClose`.
    await Promise.all([...this.openConnections].map((c) => c.close()));
  }
}
