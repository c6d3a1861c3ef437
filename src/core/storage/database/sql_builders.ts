// The SQL text of the database's writes, built from a table's codec and row patches. Values are
// always bound, never spliced into the text.
import { SQL } from 'drizzle-orm';
import { SQLiteAsyncDialect } from 'drizzle-orm/sqlite-core';
import type { SqlValue } from '../../platform/ports';
import {
  encodeValue,
  normalizeParam,
  normalizeParams,
  presentColumns,
  type ColumnCodec,
  type TableCodec,
} from './row_codec';

/** Raw SQL with bound parameters. Values are never spliced into the text. */
export interface RawSql {
  readonly sql: string;
  readonly params?: readonly unknown[];
}
/** A WHERE condition: a Drizzle expression (`eq(t.col, v)`, `sql\`…\``) or raw SQL with `?` parameters. */
export type Where = SQL | RawSql;

const dialect = new SQLiteAsyncDialect();

// SQLite's default limit of bound parameters per statement is 32766; stay well below it.
const MAX_PARAMS_PER_STATEMENT = 30_000;
// Measured: about 100 rows a statement writes a 100,000-row upsert fastest; longer statements cost
// more to bind than they save in round trips.
const MAX_ROWS_PER_STATEMENT = 100;

function renderWhere(where: Where): { sql: string; params: SqlValue[] } {
  if (where instanceof SQL) {
    const q = dialect.sqlToQuery(where);
    return { sql: q.sql, params: normalizeParams(q.params) };
  }
  return { sql: where.sql, params: normalizeParams(where.params) };
}

/** One write statement with its bound values. */
export interface BuiltWrite {
  readonly sql: string;
  readonly params: SqlValue[];
}

const sqlTextCache = new Map<string, string>();

function cachedSql(key: string, build: () => string): string {
  let text = sqlTextCache.get(key);
  if (text === undefined) {
    text = build();
    if (sqlTextCache.size > 2000) sqlTextCache.clear();
    sqlTextCache.set(key, text);
  }
  return text;
}

/** Which slots of a patch are present, as a bit set over the table's columns. */
function signatureOf(codec: TableCodec, patch: Record<string, unknown>): number {
  let signature = 0;
  let bit = 1;
  for (const column of codec.columns) {
    if (patch[column.key] !== undefined) signature += bit;
    bit *= 2;
  }
  return signature;
}

function bindValue(column: ColumnCodec, v: unknown): SqlValue {
  if (v === null) return null;
  if (column.encode !== null) return column.encode(v);
  return typeof v === 'object' || typeof v === 'boolean' ? normalizeParam(v) : (v as SqlValue);
}

/**
 * Multi-row INSERT (optionally ON CONFLICT DO UPDATE) statements for a list of patches, built one at
 * a time so a large load never holds every bound value at once. Consecutive patches with the same
 * present slots share one statement, keeping the caller's order.
 */
export function* buildInserts(
  codec: TableCodec,
  patches: readonly object[],
  upsert: boolean,
): Generator<BuiltWrite> {
  const all = codec.columns;
  let i = 0;
  while (i < patches.length) {
    const first = patches[i] as Record<string, unknown>;
    // Validates the slot names once per run of alike patches.
    const cols = presentColumns(codec, first);
    const width = cols.length;
    const signature = signatureOf(codec, first);
    const perStatement = Math.max(
      1,
      Math.min(MAX_ROWS_PER_STATEMENT, Math.floor(MAX_PARAMS_PER_STATEMENT / Math.max(1, width))),
    );
    const params: SqlValue[] = [];
    let count = 0;
    // One pass per patch: bind the present slots while checking the patch has the same ones.
    while (i < patches.length && count < perStatement) {
      const row = patches[i] as Record<string, unknown>;
      const mark = params.length;
      let sig = 0;
      let bit = 1;
      for (const column of all) {
        const v = row[column.key];
        if (v !== undefined) {
          sig += bit;
          params.push(bindValue(column, v));
        }
        bit *= 2;
      }
      if (sig !== signature) {
        params.length = mark;
        break;
      }
      count++;
      i++;
    }
    const sql = cachedSql(`${codec.name}|${upsert ? 'u' : 'i'}|${signature}|${count}`, () =>
      insertSql(codec, cols, count, upsert),
    );
    yield { sql, params };
  }
}

function insertSql(codec: TableCodec, cols: readonly number[], rows: number, upsert: boolean): string {
  if (cols.length === 0) return `INSERT INTO ${codec.quoted} DEFAULT VALUES`;
  const names = cols.map((c) => codec.columns[c]?.quoted ?? '');
  const tuple = `(${names.map(() => '?').join(', ')})`;
  let sql = `INSERT INTO ${codec.quoted} (${names.join(', ')}) VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}`;
  if (upsert) {
    const pk = codec.primaryKey.quoted;
    const updates = names.filter((n) => n !== pk).map((n) => `${n} = excluded.${n}`);
    sql +=
      updates.length > 0
        ? ` ON CONFLICT (${pk}) DO UPDATE SET ${updates.join(', ')}`
        : ` ON CONFLICT (${pk}) DO NOTHING`;
  }
  return sql;
}

/** UPDATE of the present slots of `patch` on the rows matching `where`; null when no slot is present. */
export function buildUpdate(codec: TableCodec, patch: object, where: Where): BuiltWrite | null {
  const cols = presentColumns(codec, patch);
  if (cols.length === 0) return null;
  const row = patch as Record<string, unknown>;
  const sets: string[] = [];
  const params: SqlValue[] = [];
  for (const c of cols) {
    const column = codec.columns[c];
    if (!column) continue;
    sets.push(`${column.quoted} = ?`);
    params.push(encodeValue(column, row[column.key]));
  }
  const w = renderWhere(where);
  return {
    sql: `UPDATE ${codec.quoted} SET ${sets.join(', ')} WHERE ${w.sql}`,
    params: [...params, ...w.params],
  };
}

/** DELETE of the rows matching `where`, or of every row when it is omitted. */
export function buildDelete(codec: TableCodec, where?: Where): BuiltWrite {
  const w = where ? renderWhere(where) : null;
  return { sql: `DELETE FROM ${codec.quoted}${w ? ` WHERE ${w.sql}` : ''}`, params: w?.params ?? [] };
}
