// The database side of the protocol: owns the connections and runs each request to completion
// before the next. Independent of how the engine and its files are obtained, so it also runs in Node.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { runConnectionFileRequest } from '../../../storage/database/connection_files';
import {
  hasCommitHooks,
  receiveTaskInput,
  receivesInput,
  runCommitHooks,
  runWorkerTask,
} from '../../../storage/database/worker_tasks';
import type {
  SqlBatchResult,
  SqlRow,
  SqlRunResult,
  SqlValue,
  SyncSqlConnection,
  LoteDeValores,
} from '../../ports';
import { isRelayedBytes, relayedStream } from './byte_relay';
import { errorInfo, type WorkerRequest, type WorkerResponse } from './protocol';
import type { Binder } from './wasm_binder';

const STATEMENT_CACHE_SIZE = 128;

/** How the host reaches the engine: open a named file, tell whether one exists. */
export interface SqliteFiles {
  open(file: string): Promise<Database>;
  exists(file: string): Promise<boolean>;
  /** Moves a closed file and its journal out of the way, kept under `aside`. */
  moveAside(file: string, aside: string): Promise<void>;
  /** Last inserted rowid of a connection. */
  lastInsertRowid(db: Database): number;
  /** Binds a statement's parameters (see `wasmBinder`). */
  readonly bind: Binder;
  /** Whether the connection is outside any transaction; without it, commit hooks never run. */
  autocommit?(db: Database): boolean;
}

class WasmConnection implements SyncSqlConnection {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    readonly db: Database,
    private readonly files: SqliteFiles,
  ) {}

  private statement(sql: string): PreparedStatement {
    let stmt = this.cache.get(sql);
    if (stmt) {
      this.cache.delete(sql);
      this.cache.set(sql, stmt);
      return stmt;
    }
    stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) {
        this.cache.get(oldest)?.finalize();
        this.cache.delete(oldest);
      }
    }
    return stmt;
  }

  /** Runs one statement to the end, collecting its rows as arrays (and the column names). */
  private step(
    sql: string,
    params: readonly SqlValue[] | undefined,
    lote?: LoteDeValores,
  ): { rows: SqlValue[][]; columns: string[] } {
    const stmt = this.statement(sql);
    try {
      if (params && params.length > 0) this.files.bind(stmt, params, lote);
      const rows: SqlValue[][] = [];
      const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
      return { rows, columns };
    } finally {
      stmt.reset(true);
    }
  }

  execute(sql: string, params?: readonly SqlValue[]): SqlBatchResult {
    const { rows } = this.step(sql, params);
    return {
      changes: Number(this.db.changes()),
      lastInsertRowid: this.files.lastInsertRowid(this.db),
      rows,
    };
  }

  run(sql: string, params?: readonly SqlValue[]): SqlRunResult {
    const { changes, lastInsertRowid } = this.execute(sql, params);
    return { changes, lastInsertRowid };
  }

  runLote(sql: string, params: readonly SqlValue[], lote: LoteDeValores): SqlRunResult {
    this.step(sql, params, lote);
    return { changes: Number(this.db.changes()), lastInsertRowid: this.files.lastInsertRowid(this.db) };
  }

  all(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    const { rows, columns } = this.step(sql, params);
    return rows.map((r) => {
      const o: SqlRow = {};
      columns.forEach((c, i) => (o[c] = r[i] ?? null));
      return o;
    });
  }

  rows(sql: string, params?: readonly SqlValue[]): SqlValue[][] {
    return this.step(sql, params).rows;
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  /** Rows were committed since the last look: the connection is outside any transaction and wrote. */
  committedSinceLastLook(): boolean {
    const total = Number(this.db.changes(true));
    if (total === this.changesSeen || this.files.autocommit?.(this.db) !== true) return false;
    this.changesSeen = total;
    return true;
  }
  /** Takes what the connection has written so far as seen (the commit hooks' own writes). */
  lookedAtChanges(): void {
    this.changesSeen = Number(this.db.changes(true));
  }
  private changesSeen = 0;

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }
}

/** A task input with each relayed body (see `relayBytes`) back as a stream. */
function withRelayedStreams(input: unknown): unknown {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return input;
  const fields = Object.entries(input as Record<string, unknown>);
  if (!fields.some(([, v]) => isRelayedBytes(v))) return input;
  return Object.fromEntries(fields.map(([k, v]) => [k, isRelayedBytes(v) ? relayedStream(v) : v]));
}

export class SqliteWorkerHost {
  private readonly connections = new Map<number, WasmConnection>();
  private nextConn = 0;

  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: SqliteFiles) {}

  /**
   * Handles requests strictly one after another, in arrival order, even across awaits. A task whose
   * input streams (a download still arriving) is first received outside that order, so the other
   * connections are not held up at network speed, and queued once it is complete.
   */
  receive(received: WorkerRequest, reply: (response: WorkerResponse) => void): void {
    const req =
      received.op === 'task' ? { ...received, input: withRelayedStreams(received.input) } : received;
    if (req.op === 'task' && receivesInput(req.name, req.input)) {
      receiveTaskInput(req.name, req.input).then(
        (input) => this.enqueue({ ...req, input }, reply),
        (error: unknown) => reply({ id: req.id, ok: false, error: errorInfo(error) }),
      );
      return;
    }
    this.enqueue(req, reply);
  }

  private enqueue(req: WorkerRequest, reply: (response: WorkerResponse) => void): void {
    this.queue = this.queue.then(() => this.handle(req).then(reply));
  }

  private conn(id: number): WasmConnection {
    const c = this.connections.get(id);
    if (!c) throw new Error('A conexão com o banco de dados está fechada.');
    return c;
  }

  async handle(req: WorkerRequest): Promise<WorkerResponse> {
    try {
      const result = await this.dispatch(req);
      const after = await this.afterCommit(req);
      return after.length === 0 ? { id: req.id, ok: true, result } : { id: req.id, ok: true, result, after };
    } catch (error) {
      return { id: req.id, ok: false, error: errorInfo(error) };
    }
  }

  /** A request that committed rows runs its connection's commit hooks before it is answered. */
  private async afterCommit(req: WorkerRequest): Promise<unknown[]> {
    if (!('conn' in req) || req.op === 'close') return [];
    const c = this.connections.get(req.conn);
    if (!c || !hasCommitHooks(c) || !c.committedSinceLastLook()) return [];
    try {
      return await runCommitHooks(c);
    } finally {
      c.lookedAtChanges();
    }
  }

  private async dispatch(req: WorkerRequest): Promise<unknown> {
    switch (req.op) {
      case 'open': {
        const db = await this.files.open(req.file);
        const id = ++this.nextConn;
        this.connections.set(id, new WasmConnection(db, this.files));
        return id;
      }
      case 'exists':
        return this.files.exists(req.file);
      case 'moveAside':
        await this.files.moveAside(req.file, req.aside);
        return null;
      case 'run':
        return this.conn(req.conn).run(req.sql, req.params);
      case 'all':
        return this.conn(req.conn).all(req.sql, req.params);
      case 'rows':
        return this.conn(req.conn).rows(req.sql, req.params);
      case 'exec':
        this.conn(req.conn).exec(req.sql);
        return null;
      case 'batch': {
        const c = this.conn(req.conn);
        return req.statements.map((s) => c.execute(s.sql, s.params));
      }
      case 'task':
        return runWorkerTask(req.name, this.conn(req.conn), req.input);
      case 'close': {
        const c = this.connections.get(req.conn);
        this.connections.delete(req.conn);
        c?.close();
        return null;
      }
      case 'copyFile':
        return runConnectionFileRequest(req);
    }
  }
}
