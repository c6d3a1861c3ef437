// Copies of whole tables as JSON text, taken and put back where the connection lives, so the rows
// never cross the UI thread as objects. The copy keeps column names: a copy taken before a schema
// upgrade goes back into the columns that still exist.
import type { SqlValue } from '../../platform/ports';
import { defineWorkerTask, type TaskConnection } from './worker_tasks';

/** A table copied by the mirror: its rows, or only those `where` (SQL of our own) selects. */
export interface MirroredTable {
  readonly name: string;
  readonly where?: string;
}

export interface MirrorSnapshotInput {
  readonly tables: readonly MirroredTable[];
}
export interface MirrorRestoreInput {
  /** A copy made by the snapshot task. */
  readonly body: string;
  /** The tables to fill, in this order; others in the copy are ignored. */
  readonly tables: readonly string[];
}

interface TableCopy {
  readonly columns: string[];
  readonly rows: SqlValue[][];
}
interface MirrorBody {
  readonly format: 1;
  readonly tables: Record<string, TableCopy>;
}

export class MirrorCopyError extends Error {
  constructor(detail: string) {
    super(`Cópia de segurança inválida: ${detail}`);
    this.name = 'MirrorCopyError';
  }
}

const ROWS_PER_INSERT = 100;
const q = (identifier: string): string => `"${identifier.replace(/"/g, '""')}"`;

function columnsOf(conn: TaskConnection, table: string): string[] {
  const names = conn.rows(`PRAGMA table_info(${q(table)})`).map((r) => String(r[1]));
  if (names.length === 0) throw new MirrorCopyError(`a tabela ${table} não existe`);
  return names;
}

function isStorable(v: unknown): v is SqlValue {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

export const mirrorSnapshotTask = defineWorkerTask<MirrorSnapshotInput, string>({
  name: 'db.mirror.snapshot',
  writes: [],
  run(conn, input) {
    const tables: Record<string, TableCopy> = {};
    for (const { name, where } of input.tables) {
      const columns = columnsOf(conn, name);
      const filter = where === undefined ? '' : ` WHERE ${where}`;
      const rows = conn.rows(`SELECT ${columns.map(q).join(', ')} FROM ${q(name)}${filter} ORDER BY rowid`);
      for (const row of rows) {
        if (!row.every(isStorable)) throw new MirrorCopyError(`valor sem cópia em texto na tabela ${name}`);
      }
      tables[name] = { columns, rows };
    }
    const body: MirrorBody = { format: 1, tables };
    return JSON.stringify(body);
  },
});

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
  return body as MirrorBody;
}

function restoreTable(conn: TaskConnection, table: string, copy: TableCopy): number {
  if (!Array.isArray(copy.columns) || !Array.isArray(copy.rows)) {
    throw new MirrorCopyError(`tabela ${table} malformada`);
  }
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
      if (!Array.isArray(row) || row.length !== copy.columns.length) {
        throw new MirrorCopyError(`linha malformada na tabela ${table}`);
      }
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

/** Fills the (empty) tables from a copy, all or nothing; answers the rows written. */
export const mirrorRestoreTask = defineWorkerTask<MirrorRestoreInput, number>({
  name: 'db.mirror.restore',
  writes: 'all',
  run(conn, input) {
    const body = parseBody(input.body);
    return conn.transaction(() => {
      let rows = 0;
      for (const table of input.tables) {
        const copy = body.tables[table];
        if (copy !== undefined) rows += restoreTable(conn, table, copy);
      }
      return rows;
    });
  },
});
