// Copies of the mirrored tables as JSON text, taken and put back where the connection lives, so the
// rows never cross the UI thread as objects. The copy keeps column names: a copy taken before a schema
// upgrade goes back into the columns that still exist.
//
// A full copy holds every mirrored row. Between full copies, each commit adds a change record with
// only the root rows it touched (found by temporary triggers, which live in the connection and never
// in the file): each touched root row comes whole, with all its child rows, or is listed as removed.
//
// Where the copies' files live next to the connection (`registerConnectionFiles`), the task writes the
// copy there itself and answers only its length: nothing but a few numbers crosses back. Where the
// host runs commit hooks (the web worker), the follow task goes further: after its full copy, the
// connection takes each later commit's change record itself, in the committing request, keeping the
// slot bookkeeping here, so a commit costs the caller no second request.
import type { CommitCopyWritten, SqlValue } from '../../platform/ports';
import { connectionFiles } from './connection_files';
import { falhaDoArquivo } from './database_errors';
import { encodeLogRecord, encodeSlot, logOutgrown, otherSlot, type Slot } from './mirror_format';
import { defineWorkerTask, type TaskConnection } from './worker_tasks';

/** The mirrored rows: root rows (selected by `where`, SQL of our own) and the child rows of those. */
export interface MirrorSpec {
  readonly root: { readonly name: string; readonly key: string; readonly where?: string };
  readonly children: readonly { readonly name: string; readonly parentKey: string }[];
}

export interface MirrorSnapshotInput {
  readonly spec: MirrorSpec;
  /** Every mirrored row; otherwise only the rows changed since the last copy (null when none). */
  readonly full: boolean;
  /** Write the copy here instead of answering it: a full copy into `slotFile`, a change onto `logFile`. */
  readonly into?: MirrorTarget;
}
export interface MirrorTarget {
  readonly store: string;
  readonly slotFile: string;
  readonly logFile: string;
  readonly generation: number;
}
/** What a snapshot written by the task answers: the copy's length, or why it could not be written. */
export interface MirrorWritten {
  readonly chars: number;
  readonly failure: { readonly name: string; readonly message: string } | null;
}
export interface MirrorRestoreInput {
  readonly spec: MirrorSpec;
  /** A full copy made by the snapshot task. */
  readonly body: string;
  /** The change records taken after it, oldest first. */
  readonly changes?: readonly string[];
}
export interface MirrorFollowInput {
  readonly spec: MirrorSpec;
  readonly store: string;
  /** File names are `<baseName>.mirror-a`, `<baseName>.mirror-b` and their `.log`. */
  readonly baseName: string;
  /** The newest generation found on disk. */
  readonly generation: number;
  /** The slot of the newest whole copy on disk: never written over. */
  readonly durable: Slot | null;
}
/** What each copy taken after a commit answers, with the request that committed. */
export interface MirrorCommitAnswer extends CommitCopyWritten {
  readonly kind: typeof COMMIT_ANSWER;
  readonly store: string;
  readonly baseName: string;
}
export const COMMIT_ANSWER = 'korvane.mirror.copied';

export function isMirrorCommitAnswer(v: unknown): v is MirrorCommitAnswer {
  return (v as { kind?: unknown } | null)?.kind === COMMIT_ANSWER;
}

/** Milliseconds per step of the copies taken after commits, added up while a sink is set. */
export interface CommitCopySteps {
  copies: number;
  /** The triggers' table and the changed rows read. */
  read: number;
  /** The record built as JSON text. */
  json: number;
  /** Stored: encoded, written and flushed. */
  store: number;
}
let steps: CommitCopySteps | null = null;
/** Adds each later copy's step times to `sink` (null stops): for the performance measurements. */
export function measureCommitCopies(sink: CommitCopySteps | null): void {
  steps = sink;
}

/** Rows written per table, the root first. */
export type MirrorRestoreResult = Record<string, number>;

interface TableCopy {
  readonly columns: string[];
  readonly rows: SqlValue[][];
}
interface MirrorBody {
  readonly format: 1;
  readonly tables: Record<string, TableCopy>;
  /** Change records only: root keys whose rows are gone from the copy. */
  readonly removed?: SqlValue[];
}

export class MirrorCopyError extends Error {
  constructor(detail: string) {
    super(`Cópia de segurança inválida: ${detail}`);
    this.name = 'MirrorCopyError';
  }
}

const ROWS_PER_INSERT = 100;
const DIRTY = 'korvane_mirror_sujos';
// The columns each full copy found, for the change records after it: reading a table's columns
// costs more than the rest of a change record.
const COLUMNS = 'korvane_mirror_colunas';
const q = (identifier: string): string => `"${identifier.replace(/"/g, '""')}"`;

function columnsOf(conn: TaskConnection, table: string): string[] {
  const names = conn.rows(`PRAGMA table_info(${q(table)})`).map((r) => String(r[1]));
  if (names.length === 0) throw new MirrorCopyError(`a tabela ${table} não existe`);
  return names;
}

function isStorable(v: unknown): v is SqlValue {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/** Temporary triggers noting the root key of every row written to a mirrored table. */
function track(conn: TaskConnection, spec: MirrorSpec): void {
  conn.exec(`CREATE TEMP TABLE IF NOT EXISTS ${DIRTY} (k PRIMARY KEY) WITHOUT ROWID`);
  conn.exec(
    `CREATE TEMP TABLE IF NOT EXISTS ${COLUMNS} (tabela TEXT PRIMARY KEY, colunas TEXT) WITHOUT ROWID`,
  );
  const tables = [
    { name: spec.root.name, key: spec.root.key },
    ...spec.children.map((c) => ({ name: c.name, key: c.parentKey })),
  ];
  for (const { name, key } of tables) {
    const note = (row: 'NEW' | 'OLD') => `INSERT OR IGNORE INTO ${DIRTY} (k) VALUES (${row}.${q(key)});`;
    const trigger = (event: string, body: string) =>
      conn.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${q(`${DIRTY}_${name}_${event}`)} AFTER ${event} ON main.${q(name)} BEGIN ${body} END`,
      );
    trigger('INSERT', note('NEW'));
    trigger('UPDATE', note('OLD') + note('NEW'));
    trigger('DELETE', note('OLD'));
  }
}

/** Where the columns a full copy found are kept for the change records after it. */
interface ColumnMemo {
  get(conn: TaskConnection, table: string): string[] | undefined;
  set(conn: TaskConnection, table: string, columns: string[]): void;
}

/** Kept in the connection, for callers that keep no state between requests. */
const columnsInTempTable: ColumnMemo = {
  get(conn, table) {
    const kept = conn.rows(`SELECT colunas FROM ${COLUMNS} WHERE tabela = ?`, [table])[0]?.[0];
    return typeof kept === 'string' ? (JSON.parse(kept) as string[]) : undefined;
  },
  set(conn, table, columns) {
    conn.run(`INSERT OR REPLACE INTO ${COLUMNS} (tabela, colunas) VALUES (?, ?)`, [
      table,
      JSON.stringify(columns),
    ]);
  },
};

function columnsInMap(kept: Map<string, string[]>): ColumnMemo {
  return { get: (_conn, table) => kept.get(table), set: (_conn, table, columns) => kept.set(table, columns) };
}

/** The table's columns: read anew for a full copy (kept for later), as kept for a change record. */
function copiedColumns(conn: TaskConnection, table: string, full: boolean, memo: ColumnMemo): string[] {
  if (!full) {
    const kept = memo.get(conn, table);
    if (kept) return kept;
  }
  const columns = columnsOf(conn, table);
  memo.set(conn, table, columns);
  return columns;
}

function copyOf(
  conn: TaskConnection,
  table: string,
  filter: string,
  full: boolean,
  memo: ColumnMemo,
): TableCopy {
  const columns = copiedColumns(conn, table, full, memo);
  const rows = conn.rows(`SELECT ${columns.map(q).join(', ')} FROM ${q(table)}${filter} ORDER BY rowid`);
  for (const row of rows) {
    if (!row.every(isStorable)) throw new MirrorCopyError(`valor sem cópia em texto na tabela ${table}`);
  }
  return { columns, rows };
}

/** Stores a copy the snapshot took; a failure is answered, not thrown, so it is never taken for the database's. */
async function store(target: MirrorTarget, full: boolean, body: string): Promise<MirrorWritten> {
  try {
    const files = connectionFiles(target.store);
    if (full) {
      await files.write(target.slotFile, encodeSlot(target.generation, body));
      await files.write(target.logFile, '');
    } else {
      await files.append(target.logFile, encodeLogRecord(target.generation, body));
    }
    return { chars: body.length, failure: null };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { chars: body.length, failure: { name: e.name, message: e.message } };
  }
}

export const mirrorSnapshotTask = defineWorkerTask<
  MirrorSnapshotInput,
  string | null | Promise<MirrorWritten | null>
>({
  name: 'db.mirror.snapshot',
  writes: [],
  run(conn, { spec, full, into }) {
    const body = snapshotBody(conn, spec, full, columnsInTempTable);
    if (into === undefined) return body;
    return body === null ? Promise.resolve(null) : store(into, full, body);
  },
});

/** The slot bookkeeping of a mirror whose copies the connection takes after each commit. */
class CommitCopies {
  private generation: number;
  private durable: Slot | null;
  private current: Slot | null = null;
  private fullDue = true;
  private copyChars = 0;
  private logChars = 0;
  private readonly columns = columnsInMap(new Map());

  constructor(private readonly input: MirrorFollowInput) {
    this.generation = input.generation;
    this.durable = input.durable;
  }

  private fileOf(slot: Slot): string {
    return `${this.input.baseName}.mirror-${slot}`;
  }

  /** Takes and stores what changed (everything when a full copy is due); null when nothing did. */
  async copy(conn: TaskConnection): Promise<MirrorCommitAnswer | null> {
    const full = this.fullDue || logOutgrown(this.logChars, this.copyChars);
    // Never over the newest whole copy.
    const slot = full ? otherSlot(this.durable ?? 'b') : this.current!;
    const t0 = steps ? performance.now() : 0;
    let body: string | null;
    try {
      body = snapshotBody(conn, this.input.spec, full, this.columns);
    } catch (error) {
      // A damaged file is the commit's error (copies are never taken from it); anything else only
      // stops this copy: the commit stands, and what changed is no longer known exactly.
      if (falhaDoArquivo(error) === 'danificado') throw error;
      this.fullDue = true;
      const e = error instanceof Error ? error : new Error(String(error));
      return this.answer(full, { chars: 0, failure: { name: e.name, message: e.message } });
    }
    if (body === null) return null;
    if (full) this.generation += 1;
    const t1 = steps ? performance.now() : 0;
    const target = {
      store: this.input.store,
      slotFile: this.fileOf(slot),
      logFile: `${this.fileOf(slot)}.log`,
      generation: this.generation,
    };
    const written = await store(target, full, body);
    if (steps) {
      steps.copies += 1;
      steps.read += t1 - t0 - lastJsonMs;
      steps.json += lastJsonMs;
      steps.store += performance.now() - t1;
    }
    if (written.failure !== null) {
      // The file may be cut off now; the slot holding the last whole copy was not touched.
      this.fullDue = true;
    } else if (full) {
      this.current = slot;
      this.durable = slot;
      this.fullDue = false;
      this.copyChars = written.chars;
      this.logChars = 0;
    } else {
      this.logChars += written.chars;
    }
    return this.answer(full, written);
  }

  private answer(full: boolean, written: MirrorWritten): MirrorCommitAnswer {
    return { kind: COMMIT_ANSWER, store: this.input.store, baseName: this.input.baseName, full, ...written };
  }
}

/**
 * Takes a full copy into the files next to the connection, then keeps taking each commit's changes
 * there right after the commit (see `TaskConnection.onCommit`). Answers the full copy's outcome.
 */
export const mirrorFollowTask = defineWorkerTask<MirrorFollowInput, Promise<MirrorCommitAnswer>>({
  name: 'db.mirror.follow',
  writes: [],
  async run(conn, input) {
    const copies = new CommitCopies(input);
    const first = (await copies.copy(conn))!;
    conn.onCommit(
      `mirror:${input.store}:${input.baseName}`,
      async (c) => (await copies.copy(c)) ?? undefined,
    );
    return first;
  },
});

/** The JSON step's milliseconds in the last body built (timed only while a sink is set). */
let lastJsonMs = 0;

function snapshotBody(
  conn: TaskConnection,
  spec: MirrorSpec,
  full: boolean,
  memo: ColumnMemo,
): string | null {
  // A full copy is taken first on every connection, so the triggers are there for the changes.
  if (full) track(conn, spec);
  const { root } = spec;
  const dirty = full ? [] : conn.rows(`SELECT k FROM ${DIRTY}`).map((r) => r[0] ?? null);
  if (!full && dirty.length === 0) return null;
  const conditions = [
    ...(root.where === undefined ? [] : [`(${root.where})`]),
    ...(full ? [] : [`${q(root.key)} IN (SELECT k FROM ${DIRTY})`]),
  ];
  const filter = conditions.length === 0 ? '' : ` WHERE ${conditions.join(' AND ')}`;
  const tables: Record<string, TableCopy> = { [root.name]: copyOf(conn, root.name, filter, full, memo) };
  for (const child of spec.children) {
    const parents = `SELECT ${q(root.key)} FROM ${q(root.name)}${filter}`;
    tables[child.name] = copyOf(conn, child.name, ` WHERE ${q(child.parentKey)} IN (${parents})`, full, memo);
  }
  // Cleared only once the rows were read: a failed read leaves them for the next copy.
  conn.run(`DELETE FROM ${DIRTY}`);
  const t0 = steps ? performance.now() : 0;
  let body: MirrorBody = { format: 1, tables };
  if (!full) {
    const keyAt = tables[root.name]!.columns.indexOf(root.key);
    const kept = new Set(tables[root.name]!.rows.map((r) => r[keyAt]));
    body = { ...body, removed: dirty.filter((k) => !kept.has(k)) };
  }
  const text = JSON.stringify(body);
  if (steps) lastJsonMs = performance.now() - t0;
  return text;
}

function parseBody(text: string): MirrorBody {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new MirrorCopyError('o texto não é JSON');
  }
  const body = parsed as Partial<MirrorBody> | null;
  if (typeof body !== 'object' || body === null || body.format !== 1) {
    throw new MirrorCopyError('formato desconhecido');
  }
  if (typeof body.tables !== 'object' || body.tables === null) throw new MirrorCopyError('sem tabelas');
  for (const [table, copy] of Object.entries(body.tables)) {
    if (!Array.isArray(copy?.columns) || !Array.isArray(copy.rows)) {
      throw new MirrorCopyError(`tabela ${table} malformada`);
    }
    for (const row of copy.rows) {
      if (!Array.isArray(row) || row.length !== copy.columns.length) {
        throw new MirrorCopyError(`linha malformada na tabela ${table}`);
      }
    }
  }
  return body as MirrorBody;
}

/** The rows of `from` in the columns of `to` (a column `from` lacks is NULL). */
function reshape(from: TableCopy, to: readonly string[]): SqlValue[][] {
  if (from.columns.length === to.length && from.columns.every((c, i) => c === to[i])) return from.rows;
  const at = to.map((c) => from.columns.indexOf(c));
  return from.rows.map((row) => at.map((i) => (i < 0 ? null : (row[i] ?? null))));
}

/** The full copy with each change record laid over it: touched roots replaced whole, children too. */
function applyChanges(spec: MirrorSpec, base: MirrorBody, changes: readonly MirrorBody[]): MirrorBody {
  const tables: Record<string, TableCopy> = {};
  for (const [name, copy] of Object.entries(base.tables)) {
    tables[name] = { columns: copy.columns, rows: [...copy.rows] };
  }
  const keyColumns: [string, string][] = [
    [spec.root.name, spec.root.key],
    ...spec.children.map((c): [string, string] => [c.name, c.parentKey]),
  ];
  for (const change of changes) {
    const rootChange = change.tables[spec.root.name];
    const rootKeyAt = rootChange?.columns.indexOf(spec.root.key) ?? -1;
    const touched = new Set<SqlValue>(change.removed ?? []);
    if (rootChange && rootKeyAt >= 0) for (const r of rootChange.rows) touched.add(r[rootKeyAt] ?? null);
    for (const [name, key] of keyColumns) {
      const current = tables[name];
      const incoming = change.tables[name];
      if (!current) {
        if (incoming) tables[name] = { columns: incoming.columns, rows: [...incoming.rows] };
        continue;
      }
      const at = current.columns.indexOf(key);
      const rows = at < 0 ? current.rows : current.rows.filter((r) => !touched.has(r[at] ?? null));
      if (incoming) rows.push(...reshape(incoming, current.columns));
      tables[name] = { columns: current.columns, rows };
    }
  }
  return { format: 1, tables };
}

function restoreTable(conn: TaskConnection, table: string, copy: TableCopy): number {
  const existing = new Set(columnsOf(conn, table));
  // Only columns the table has now: the names in the copy never reach the SQL otherwise.
  const kept: number[] = [];
  copy.columns.forEach((c, i) => {
    if (typeof c === 'string' && existing.has(c)) kept.push(i);
  });
  if (kept.length === 0) return 0;
  const head = `INSERT INTO ${q(table)} (${kept.map((i) => q(copy.columns[i]!)).join(', ')}) VALUES `;
  const tuple = `(${kept.map(() => '?').join(', ')})`;
  let i = 0;
  while (i < copy.rows.length) {
    const chunk = copy.rows.slice(i, i + ROWS_PER_INSERT);
    const params: SqlValue[] = [];
    for (const row of chunk) {
      for (const c of kept) {
        const v: unknown = row[c];
        if (!isStorable(v)) throw new MirrorCopyError(`valor inválido na tabela ${table}`);
        params.push(v);
      }
    }
    conn.run(head + Array(chunk.length).fill(tuple).join(', '), params);
    i += chunk.length;
  }
  return copy.rows.length;
}

/** Fills the (empty) tables from a copy and its change records, all or nothing. */
export const mirrorRestoreTask = defineWorkerTask<MirrorRestoreInput, MirrorRestoreResult>({
  name: 'db.mirror.restore',
  writes: 'all',
  run(conn, input) {
    const merged = applyChanges(input.spec, parseBody(input.body), (input.changes ?? []).map(parseBody));
    const order = [input.spec.root.name, ...input.spec.children.map((c) => c.name)];
    return conn.transaction(() => {
      const written: MirrorRestoreResult = {};
      for (const table of order) {
        const copy = merged.tables[table];
        written[table] = copy === undefined ? 0 : restoreTable(conn, table, copy);
      }
      return written;
    });
  },
});
