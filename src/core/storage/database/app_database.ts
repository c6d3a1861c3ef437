// The open database of the logged-in company. Every statement goes through one queue to the one
// connection; a transaction holds the queue until it commits or rolls back; live queries re-run after
// the commit of a write to a table they read. Nothing touches the disk before the first statement.
import { getTableName } from 'drizzle-orm';
import {
  drizzle,
  type AsyncBatchRemoteCallback,
  type AsyncRemoteCallback,
  type SqliteRemoteDatabase,
} from 'drizzle-orm/sqlite-proxy';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { Observer, Subscribable } from '../../container/entries';
import type {
  SqlBatchResult,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqliteConnection,
  SqliteDriver,
} from '../../platform/ports';
import { ConnectionLock } from './connection_lock';
import type { BancoRefeito, MotivoRefeito } from './banco_refeito';
import {
  BancoDanificadoError,
  DatabaseClosedError,
  TransactionControlError,
  TransactionFinishedError,
  erroDoArquivo,
  falhaDoArquivo,
} from './database_errors';
import { LiveSubscription, touches, type TableSet } from './live_query';
import { ArquivoEsvaziadoError, prepareConnection, type OpenReport } from './migrations';
import { checkRequired, decodeRow, normalizeParams, tableCodec, withKeyDefault } from './row_codec';
import {
  INDICES,
  SCHEMA_VERSION,
  clientes,
  configApp,
  contasReceber,
  formasPagamento,
  grupos,
  pedidoItensOutbox,
  pedidosEnvioJournal,
  pedidosOutbox,
  produtos,
  recebimentos,
  schema,
  syncMeta,
  tabelasPreco,
  tabelasPrecoFpg,
  vendedores,
  type AppSchema,
  type Companion,
} from './schema';
import { buildDelete, buildInserts, buildUpdate, type BuiltWrite, type Where } from './sql_builders';
import { classifyStatement, tablesReadBy, type StatementKind } from './sql_tables';
import type { MirrorSlotFile, TableMirror } from './table_mirror';
import type { WorkerTask } from './worker_tasks';

export type AppDrizzle = SqliteRemoteDatabase<AppSchema>;

/** The row type of a Drizzle table. */
export type RowOf<T extends SQLiteTable> = T['$inferSelect'];
/** The row patch of a Drizzle table: absent slots `undefined`, present NULL `null`. */
export type PatchOf<T extends SQLiteTable> = Companion<RowOf<T>> & { readonly rowid?: undefined };

export type TableRef = SQLiteTable | string;

export interface AppDatabaseOptions {
  /** Tables kept copied in durable files, and put back into a file made anew. */
  readonly mirror?: TableMirror;
  /** Told each time the file had to be made anew (damaged, emptied, or gone while copies exist). */
  readonly onRefeito?: (report: BancoRefeito) => void;
  /** The clock that names a file moved aside. */
  readonly now?: () => Date;
}

/** A database file that opens on its first statement. */
export interface LazyConnection {
  readonly fileName: string;
  open(): Promise<SqliteConnection>;
  /** Whether the file exists (asked only when copies of it exist). */
  exists?(): Promise<boolean>;
  /** Moves the closed file (and its journals) aside under `asideName`. */
  moveAside?(asideName: string): Promise<void>;
}

export function lazyConnection(driver: SqliteDriver, fileName: string): LazyConnection {
  return {
    fileName,
    open: () => driver.open(fileName),
    exists: () => driver.exists(fileName),
    moveAside: (asideName) => driver.moveAside(fileName, asideName),
  };
}

/** `<file>.danificado-<UTC time>`: sorts by time and stays a plain file name. */
export function nomeGuardado(fileName: string, at: Date): string {
  const stamp = at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.(\d{3})Z$/, '$1Z');
  return `${fileName}.danificado-${stamp}`;
}

/** Drizzle-like query objects that a live query can re-run: thenable, and able to show their SQL. */
export interface LiveQuerySource<T> extends PromiseLike<T> {
  toSQL(): { sql: string };
}

type WriteSet = TableSet | null;

function writesOf(kind: StatementKind): WriteSet {
  return kind.kind === 'write' ? kind.tables : null;
}

function union(sets: readonly WriteSet[]): WriteSet {
  let out: Set<string> | null = null;
  for (const s of sets) {
    if (s === null) continue;
    if (s === 'all') return 'all';
    out ??= new Set();
    for (const t of s) out.add(t);
  }
  return out;
}

function tableName(ref: TableRef): string {
  return typeof ref === 'string' ? ref : getTableName(ref);
}

function* chain<T>(a: T, b: T, rest: Iterator<T>): Generator<T> {
  yield a;
  yield b;
  for (let r = rest.next(); !r.done; r = rest.next()) yield r.value;
}

/** Reads and writes shared by the database and its transactions. */
export abstract class SqlExecutor {
  abstract readonly drizzle: AppDrizzle;

  /** Runs `op` on the connection with the rights of this executor; `writes` feed the live queries. */
  protected abstract use<R>(writes: WriteSet, op: (conn: SqliteConnection) => Promise<R>): Promise<R>;

  /** Runs the statements in order, all or nothing. */
  abstract batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]>;

  /** Writes several statements atomically (a transaction on the database, directly inside one). */
  protected abstract writeAll(writes: Iterable<BuiltWrite>, tables: WriteSet): Promise<void>;

  private checked(sql: string): StatementKind {
    const kind = classifyStatement(sql);
    if (kind.kind === 'control') throw new TransactionControlError(sql);
    return kind;
  }

  /** Any statement but transaction control; answers its changes. */
  async execute(sql: string, params?: readonly unknown[]): Promise<SqlRunResult> {
    const kind = this.checked(sql);
    const bound = normalizeParams(params);
    return this.use(writesOf(kind), (c) => c.run(sql, bound));
  }

  /** A one-shot select; rows keyed by column name. */
  async select(sql: string, params?: readonly unknown[]): Promise<SqlRow[]> {
    const kind = this.checked(sql);
    const bound = normalizeParams(params);
    return this.use(writesOf(kind), (c) => c.all(sql, bound));
  }

  /** The first row of a select, or null. */
  async selectOne(sql: string, params?: readonly unknown[]): Promise<SqlRow | null> {
    return (await this.select(sql, params))[0] ?? null;
  }

  /** A one-shot select over one table's columns, decoded into its row type. */
  async selectRows<T extends SQLiteTable>(
    table: T,
    sql: string,
    params?: readonly unknown[],
  ): Promise<RowOf<T>[]> {
    const codec = tableCodec(table);
    return (await this.select(sql, params)).map((r) => decodeRow<RowOf<T>>(codec, r));
  }

  /** Inserts row patches: present slots are written, absent ones take the column default. */
  async insert<T extends SQLiteTable>(table: T, patches: PatchOf<T> | readonly PatchOf<T>[]): Promise<void> {
    await this.writePatches(table, patches, false);
  }

  /** Inserts, or updates on a primary-key conflict, writing the present slots on both paths. */
  async upsert<T extends SQLiteTable>(table: T, patches: PatchOf<T> | readonly PatchOf<T>[]): Promise<void> {
    await this.writePatches(table, patches, true);
  }

  private async writePatches<T extends SQLiteTable>(
    table: T,
    patches: PatchOf<T> | readonly PatchOf<T>[],
    upsert: boolean,
  ): Promise<void> {
    const given: readonly object[] = Array.isArray(patches) ? patches : [patches as object];
    if (given.length === 0) return;
    const codec = tableCodec(table);
    const list = codec.primaryKeyDefault === undefined ? given : given.map((p) => withKeyDefault(codec, p));
    if (!upsert || codec.requiredKeys.length > 0) for (const p of list) checkRequired(codec, p);
    const writes = buildInserts(codec, list, upsert);
    const tables = new Set([codec.name]);
    const first = writes.next();
    if (first.done) return;
    const second = writes.next();
    if (second.done) {
      const only = first.value;
      await this.use(tables, (c) => c.run(only.sql, only.params));
      return;
    }
    await this.writeAll(chain(first.value, second.value, writes), tables);
  }

  /** Updates the rows matching `where`, changing only the present slots; answers the rows changed. */
  async update<T extends SQLiteTable>(table: T, patch: PatchOf<T>, where: Where): Promise<number> {
    const codec = tableCodec(table);
    const w = buildUpdate(codec, patch, where);
    if (w === null) return 0;
    const r = await this.use(new Set([codec.name]), (c) => c.run(w.sql, w.params));
    return r.changes;
  }

  /** Deletes the rows matching `where` (every row when it is omitted); answers the rows deleted. */
  async delete(table: SQLiteTable, where?: Where): Promise<number> {
    const codec = tableCodec(table);
    const w = buildDelete(codec, where);
    const r = await this.use(new Set([codec.name]), (c) => c.run(w.sql, w.params));
    return r.changes;
  }

  /** Runs a registered worker task next to the connection (see `defineWorkerTask`). */
  async runTask<I, O, R>(task: WorkerTask<I, O, R>, input: I): Promise<O> {
    const writes: WriteSet = task.writes === 'all' ? 'all' : new Set(task.writes);
    return (await this.use(writes, (c) => c.task(task.name, input))) as O;
  }

  protected proxyCallback(allowControl: boolean): AsyncRemoteCallback {
    return async (sql, params, method) => {
      const kind = classifyStatement(sql);
      if (kind.kind === 'control' && !allowControl) throw new TransactionControlError(sql);
      const bound = normalizeParams(params);
      if (method === 'run') {
        await this.use(writesOf(kind), (c) => c.run(sql, bound));
        return { rows: [] };
      }
      const rows = await this.use(writesOf(kind), (c) => c.rows(sql, bound));
      // Drizzle's proxy expects the row itself for `get`.
      return { rows: method === 'get' ? ((rows[0] ?? undefined) as unknown as unknown[]) : rows };
    };
  }

  protected batchCallback(): AsyncBatchRemoteCallback {
    return async (queries) => {
      const results = await this.batch(
        queries.map((q) => ({ sql: q.sql, params: normalizeParams(q.params) })),
      );
      return results.map((r, i) => {
        const method = queries[i]?.method;
        if (method === 'run') return { rows: [] };
        return { rows: method === 'get' ? ((r.rows[0] ?? undefined) as unknown as unknown[]) : r.rows };
      });
    };
  }

  protected makeDrizzle(allowControl: boolean): AppDrizzle {
    return drizzle(this.proxyCallback(allowControl), this.batchCallback(), { schema });
  }

  protected checkBatch(statements: readonly SqlStatement[]): { list: SqlStatement[]; writes: WriteSet } {
    const kinds = statements.map((s) => this.checked(s.sql));
    return {
      list: statements.map((s) => ({ sql: s.sql, params: normalizeParams(s.params) })),
      writes: union(kinds.map(writesOf)),
    };
  }
}

/** A unit of work holding the connection: commits as a whole or rolls back as a whole. */
export class AppTransaction extends SqlExecutor {
  readonly drizzle: AppDrizzle;
  private active = true;
  private written: Set<string> | 'all' = new Set();

  constructor(
    private readonly db: AppDatabase,
    private readonly conn: SqliteConnection,
  ) {
    super();
    // Drizzle's own transaction flow (begin/commit/savepoints) runs through this handle.
    this.drizzle = this.makeDrizzle(true);
  }

  private guard(): void {
    if (!this.active) throw new TransactionFinishedError();
    if (this.db.isClosed) throw new DatabaseClosedError();
  }

  private record(writes: WriteSet): void {
    if (writes === null || this.written === 'all') return;
    if (writes === 'all') {
      this.written = 'all';
      return;
    }
    for (const t of writes) this.written.add(t);
  }

  protected async use<R>(writes: WriteSet, op: (conn: SqliteConnection) => Promise<R>): Promise<R> {
    this.guard();
    const r = await op(this.conn);
    this.record(writes);
    return r;
  }

  protected override proxyCallback(allowControl: boolean): AsyncRemoteCallback {
    const inner = super.proxyCallback(allowControl);
    return async (sql, params, method) => {
      // Drizzle ends its transaction through the proxy; let that through even while closing.
      if (classifyStatement(sql).kind === 'control') {
        if (!this.active) throw new TransactionFinishedError();
        await this.conn.run(sql, normalizeParams(params));
        return { rows: [] };
      }
      return inner(sql, params, method);
    };
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]> {
    const { list, writes } = this.checkBatch(statements);
    this.guard();
    const results = await this.conn.batch(list);
    this.record(writes);
    return results;
  }

  protected async writeAll(writes: Iterable<BuiltWrite>, tables: WriteSet): Promise<void> {
    for (const w of writes) await this.use(tables, (c) => c.run(w.sql, w.params));
  }

  /** @internal */
  _writeBuilt(writes: Iterable<BuiltWrite>, tables: WriteSet): Promise<void> {
    return this.writeAll(writes, tables);
  }

  /** @internal */
  _finish(): TableSet {
    this.active = false;
    return this.written;
  }
}

/** The company database: one lazily opened file at the current schema version. */
export class AppDatabase extends SqlExecutor {
  static readonly schemaVersion = SCHEMA_VERSION;

  readonly clientes = clientes;
  readonly produtos = produtos;
  readonly vendedores = vendedores;
  readonly grupos = grupos;
  readonly formasPagamento = formasPagamento;
  readonly tabelasPreco = tabelasPreco;
  readonly tabelasPrecoFpg = tabelasPrecoFpg;
  readonly contasReceber = contasReceber;
  readonly recebimentos = recebimentos;
  readonly configApp = configApp;
  readonly syncMeta = syncMeta;
  readonly pedidosOutbox = pedidosOutbox;
  readonly pedidoItensOutbox = pedidoItensOutbox;
  readonly pedidosEnvioJournal = pedidosEnvioJournal;

  readonly idxClientesVendedorAtivo = INDICES.idxClientesVendedorAtivo;
  readonly idxContasReceberClienteVenc = INDICES.idxContasReceberClienteVenc;
  readonly idxRecebimentosClienteData = INDICES.idxRecebimentosClienteData;
  readonly idxPedidosOutboxStatusCreated = INDICES.idxPedidosOutboxStatusCreated;
  readonly idxPedidosOutboxNumPedido = INDICES.idxPedidosOutboxNumPedido;
  readonly idxPedidoItensOutboxPedido = INDICES.idxPedidoItensOutboxPedido;

  /**
   * The Drizzle handle. Its `transaction` takes the connection for itself like `transaction()`;
   * its `batch` is all or nothing.
   */
  readonly drizzle: AppDrizzle;

  private conn: SqliteConnection | null = null;
  private openReport: OpenReport | null = null;
  private readonly lock = new ConnectionLock();
  private closed = false;
  private closing: Promise<void> | null = null;
  private readonly liveSubs = new Set<LiveSubscription<unknown>>();

  private readonly mirror: TableMirror | null;
  private readonly onRefeito: ((report: BancoRefeito) => void) | null;
  private readonly now: () => Date;

  constructor(
    private readonly connection: LazyConnection,
    options: AppDatabaseOptions = {},
  ) {
    super();
    this.mirror = options.mirror ?? null;
    this.onRefeito = options.onRefeito ?? null;
    this.now = options.now ?? (() => new Date());
    const orm = this.makeDrizzle(false);
    const exclusiveTransaction: AppDrizzle['transaction'] = (fn, config) =>
      this.exclusive(async (conn) => {
        const tx = new AppTransaction(this, conn);
        try {
          const result = await tx.drizzle.transaction(fn, config);
          await this.changed(conn, tx._finish());
          return result;
        } catch (error) {
          tx._finish();
          throw error;
        }
      });
    orm.transaction = exclusiveTransaction;
    this.drizzle = orm;
  }

  /** Opens a database on a file of the driver's documents directory (on its first statement). */
  static onFile(driver: SqliteDriver, fileName: string): AppDatabase {
    return new AppDatabase(lazyConnection(driver, fileName));
  }

  get fileName(): string {
    return this.connection.fileName;
  }
  get isOpen(): boolean {
    return this.conn !== null;
  }
  get isClosed(): boolean {
    return this.closed;
  }
  /** The last failure of the mirrored copies (see `TableMirror`); null while all is well. */
  get mirrorError(): Error | null {
    return this.mirror?.error ?? null;
  }
  /** Resolves once every copy taken so far is in its durable file (or has failed to be). */
  mirrorFlushed(): Promise<void> {
    return this.mirror?.flushed() ?? Promise.resolve();
  }
  /** What the connection set-up reported at open (null before the first statement). */
  get openInfo(): OpenReport | null {
    return this.openReport;
  }

  private async ensureOpen(): Promise<SqliteConnection> {
    if (this.conn) return this.conn;
    const copies = this.mirror ? await this.mirror.load() : [];
    // Copies exist only for a file that held data: one found new again was emptied.
    const heldData = copies.length > 0 && this.connection.exists ? await this.connection.exists() : false;
    try {
      const { conn, restored } = await this.openPrepared(copies, heldData);
      this.conn = conn;
      if (this.openReport?.storedVersion === 0 && copies.length > 0) {
        this.report('ausente', null, restored);
      }
      return conn;
    } catch (error) {
      const motivo: MotivoRefeito | null =
        error instanceof ArquivoEsvaziadoError
          ? 'vazio'
          : falhaDoArquivo(error) === 'danificado'
            ? 'danificado'
            : null;
      if (motivo === null) throw erroDoArquivo(error);
      return this.rebuild(motivo, error, copies);
    }
  }

  /** Opens the file, brings its schema up to date (filling a new file from the copies) and copies it. */
  private async openPrepared(
    copies: readonly MirrorSlotFile[],
    heldData: boolean,
  ): Promise<{ conn: SqliteConnection; restored: number | null }> {
    const mirror = this.mirror;
    const conn = await this.connection.open();
    let restored: number | null = null;
    try {
      this.openReport = await prepareConnection(
        conn,
        mirror && copies.length > 0
          ? async (created) => {
              restored = await mirror.restore(created, copies);
            }
          : undefined,
        { heldData },
      );
      // The copies start current, even for a file written before they existed.
      await mirror?.snapshot(conn);
    } catch (error) {
      await conn.close().catch(() => undefined);
      throw error;
    }
    return { conn, restored };
  }

  /**
   * Replaces a file that cannot be read: it is moved aside for support, a new one is created and
   * filled from the copies, and whoever listens is told. Fails when the file cannot be moved.
   */
  private async rebuild(
    motivo: MotivoRefeito,
    cause: unknown,
    copies: readonly MirrorSlotFile[],
  ): Promise<SqliteConnection> {
    if (!this.connection.moveAside) throw new BancoDanificadoError(false, cause);
    const aside = nomeGuardado(this.fileName, this.now());
    try {
      await this.connection.moveAside(aside);
    } catch (error) {
      throw new BancoDanificadoError(false, error);
    }
    let opened: { conn: SqliteConnection; restored: number | null };
    try {
      opened = await this.openPrepared(copies, false);
    } catch (error) {
      throw erroDoArquivo(error);
    }
    this.conn = opened.conn;
    this.report(motivo, aside, opened.restored);
    return opened.conn;
  }

  private report(motivo: MotivoRefeito, guardadoComo: string | null, restored: number | null): void {
    this.onRefeito?.({
      arquivo: this.fileName,
      motivo,
      guardadoComo,
      copiaRestaurada: restored !== null,
      pedidosRecuperados: restored ?? 0,
    });
  }

  /**
   * A statement that found the file damaged: the connection is let go and the file rebuilt, so the
   * next statement works again. Other file trouble becomes its error in words for the user.
   */
  private async failed(error: unknown): Promise<unknown> {
    if (falhaDoArquivo(error) !== 'danificado' || this.conn === null || this.closed) {
      return erroDoArquivo(error);
    }
    const conn = this.conn;
    this.conn = null;
    await conn.close().catch(() => undefined);
    // The copies as they stand after the last good commit.
    await this.mirror?.flushed();
    const copies = this.mirror ? await this.mirror.load() : [];
    try {
      await this.rebuild('danificado', error, copies);
    } catch (failure) {
      return failure;
    }
    return new BancoDanificadoError(true, error);
  }

  private async exclusive<R>(op: (conn: SqliteConnection) => Promise<R>): Promise<R> {
    if (this.closed) throw new DatabaseClosedError();
    await this.lock.acquire();
    try {
      if (this.closed) throw new DatabaseClosedError();
      const conn = await this.ensureOpen();
      try {
        return await op(conn);
      } catch (error) {
        throw await this.failed(error);
      }
    } finally {
      this.lock.release();
    }
  }

  protected use<R>(writes: WriteSet, op: (conn: SqliteConnection) => Promise<R>): Promise<R> {
    return this.exclusive(async (conn) => {
      const r = await op(conn);
      if (writes !== null) await this.changed(conn, writes);
      return r;
    });
  }

  /** After a commit, still holding the connection: live queries re-run, mirrored tables are copied. */
  private async changed(conn: SqliteConnection, tables: TableSet): Promise<void> {
    if (tables !== 'all' && tables.size === 0) return;
    for (const sub of this.liveSubs) if (touches(sub.reads, tables)) sub.refresh();
    if (this.mirror?.copies(tables)) await this.mirror.snapshot(conn);
  }

  /**
   * Runs `body` with the connection to itself (BEGIN IMMEDIATE … COMMIT). Statements issued from
   * outside wait until it ends. Inside, use only `tx`: the database itself would wait for the
   * transaction to finish. A failure (thrown by `body` or by the commit) rolls everything back.
   */
  transaction<T>(body: (tx: AppTransaction) => Promise<T>): Promise<T> {
    return this.exclusive(async (conn) => {
      const tx = new AppTransaction(this, conn);
      await conn.run('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await body(tx);
        tx._finish();
        await conn.run('COMMIT');
      } catch (error) {
        tx._finish();
        await conn.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
      await this.changed(conn, tx._finish());
      return result;
    });
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlBatchResult[]> {
    const { list, writes } = this.checkBatch(statements);
    if (list.length === 0) return [];
    return this.exclusive(async (conn) => {
      let results: SqlBatchResult[];
      try {
        results = await conn.batch([{ sql: 'BEGIN IMMEDIATE' }, ...list, { sql: 'COMMIT' }]);
      } catch (error) {
        await conn.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
      if (writes !== null) await this.changed(conn, writes);
      return results.slice(1, -1);
    });
  }

  protected async writeAll(writes: Iterable<BuiltWrite>, tables: WriteSet): Promise<void> {
    await this.transaction((tx) => tx._writeBuilt(writes, tables));
  }

  // ---- live queries ------------------------------------------------------------------------

  /** A live query over any read: `read` runs on subscription and after each relevant commit. */
  live<T>(tables: readonly TableRef[] | 'all', read: () => Promise<T>): Subscribable<T> {
    const reads: TableSet = tables === 'all' ? 'all' : new Set(tables.map(tableName));
    return {
      subscribe: (observer: Observer<T>) => {
        if (this.closed) {
          observer.error?.(new DatabaseClosedError());
          return () => undefined;
        }
        const sub = new LiveSubscription<T>(reads, read, observer, (e) => e instanceof DatabaseClosedError);
        this.liveSubs.add(sub as LiveSubscription<unknown>);
        sub.refresh();
        return () => {
          sub.stop();
          this.liveSubs.delete(sub as LiveSubscription<unknown>);
        };
      },
    };
  }

  /** A live Drizzle query: `db.watch(db.drizzle.select().from(db.pedidosOutbox).where(…))`. */
  watch<T>(query: LiveQuerySource<T>): Subscribable<T> {
    const reads = tablesReadBy(query.toSQL().sql);
    return this.live(reads.size > 0 ? [...reads] : 'all', () => Promise.resolve(query));
  }

  /** A live raw select; the tables it reads are found in the SQL unless given. */
  watchSql(sql: string, params?: readonly unknown[], tables?: readonly TableRef[]): Subscribable<SqlRow[]> {
    const found = tables ?? [...tablesReadBy(sql)];
    return this.live(found.length > 0 ? found : 'all', () => this.select(sql, params));
  }

  // ---- closing -----------------------------------------------------------------------------

  /**
   * Closes the database: statements still waiting fail with `DatabaseClosedError`, the running
   * one finishes (a running transaction's next statement fails and it rolls back), live queries
   * stop, then the connection is closed. A database that never opened touches nothing.
   */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.closed = true;
    this.lock.rejectWaiting(new DatabaseClosedError());
    for (const sub of this.liveSubs) sub.stop();
    this.liveSubs.clear();
    await this.lock.whenIdle();
    const conn = this.conn;
    this.conn = null;
    try {
      if (conn) await conn.close();
    } finally {
      await this.mirror?.flushed();
    }
  }
}
