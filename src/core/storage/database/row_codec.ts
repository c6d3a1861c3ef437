// Converts between row patches / rows (TypeScript field names and values) and SQL columns and values.
import { getTableColumns, getTableName } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { SqlRow, SqlValue } from '../../platform/ports';
import { quoteIdent } from './ddl';
import { REQUIRED_ON_INSERT } from './schema';
import { DadoInvalidoError } from '../../utils/engine_error';

export interface ColumnCodec {
  readonly key: string;
  readonly name: string;
  readonly quoted: string;
  /** Null for columns whose values bind as they are. */
  readonly encode: ((value: unknown) => SqlValue) | null;
  readonly decode: ((value: SqlValue) => unknown) | null;
}

export interface TableCodec {
  readonly name: string;
  readonly quoted: string;
  readonly columns: readonly ColumnCodec[];
  readonly byKey: ReadonlyMap<string, number>;
  readonly byName: ReadonlyMap<string, ColumnCodec>;
  readonly primaryKey: ColumnCodec;
  /** Field names that an insert cannot leave absent. */
  readonly requiredKeys: readonly string[];
  /**
   * The declared default of an INTEGER primary key (the single-row tables' id 1). SQLite ignores
   * defaults on rowid aliases and would number the row itself, so inserts write it explicitly.
   */
  readonly primaryKeyDefault: number | undefined;
}

function secondsOf(value: unknown): SqlValue {
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw new DadoInvalidoError('Data inválida');
    return Math.floor(ms / 1000);
  }
  return value as SqlValue;
}

function codecFor(key: string, column: SQLiteColumn): ColumnCodec {
  const base = { key, name: column.name, quoted: quoteIdent(column.name) };
  switch (column.columnType) {
    case 'SQLiteTimestamp':
      return { ...base, encode: secondsOf, decode: (v) => new Date(Number(v) * 1000) };
    case 'SQLiteBoolean':
      return {
        ...base,
        encode: (v) => (typeof v === 'boolean' ? (v ? 1 : 0) : (v as SqlValue)),
        decode: (v) => Number(v) === 1,
      };
    default:
      return { ...base, encode: null, decode: null };
  }
}

const codecs = new WeakMap<SQLiteTable, TableCodec>();

export function tableCodec(table: SQLiteTable): TableCodec {
  let codec = codecs.get(table);
  if (codec) return codec;
  const columns = Object.entries(getTableColumns(table)).map(([key, c]) => codecFor(key, c));
  const name = getTableName(table);
  const pkName = Object.values(getTableColumns(table)).find((c) => c.primary)?.name;
  const primaryKey = columns.find((c) => c.name === pkName);
  if (!primaryKey) throw new Error(`Table ${name} has no primary key`);
  const required = REQUIRED_ON_INSERT[name] ?? [];
  const pkColumn = Object.values(getTableColumns(table)).find((c) => c.primary);
  const pkDefault = typeof pkColumn?.default === 'number' ? pkColumn.default : undefined;
  codec = {
    name,
    quoted: quoteIdent(name),
    columns,
    byKey: new Map(columns.map((c, i) => [c.key, i])),
    byName: new Map(columns.map((c) => [c.name, c])),
    primaryKey,
    requiredKeys: columns.filter((c) => required.includes(c.name)).map((c) => c.key),
    primaryKeyDefault: pkDefault,
  };
  codecs.set(table, codec);
  return codec;
}

export class MissingRequiredSlotError extends Error {
  constructor(table: string, column: string) {
    super(`Campo obrigatório ausente ao inserir em ${table}: ${column}`);
    this.name = 'MissingRequiredSlotError';
  }
}

export class UnknownSlotError extends Error {
  constructor(table: string, key: string) {
    super(`Campo desconhecido em ${table}: ${key}`);
    this.name = 'UnknownSlotError';
  }
}

/** Indices (into `codec.columns`) of the slots present in a patch, checking that every key is known. */
export function presentColumns(codec: TableCodec, patch: object): number[] {
  const present: number[] = [];
  for (const key in patch) {
    const value = (patch as Record<string, unknown>)[key];
    if (value === undefined) continue;
    const index = codec.byKey.get(key);
    if (index === undefined) {
      if (key === 'rowid') throw new UnknownSlotError(codec.name, 'rowid (sempre ausente)');
      throw new UnknownSlotError(codec.name, key);
    }
    present.push(index);
  }
  return present.sort((a, b) => a - b);
}

/** The patch with the primary key's declared default filled in when the slot is absent. */
export function withKeyDefault(codec: TableCodec, patch: object): object {
  const key = codec.primaryKey.key;
  if (codec.primaryKeyDefault === undefined || (patch as Record<string, unknown>)[key] !== undefined)
    return patch;
  return { ...patch, [key]: codec.primaryKeyDefault };
}

export function checkRequired(codec: TableCodec, patch: object): void {
  for (const key of codec.requiredKeys) {
    if ((patch as Record<string, unknown>)[key] === undefined) {
      throw new MissingRequiredSlotError(codec.name, codec.columns[codec.byKey.get(key) ?? 0]?.name ?? key);
    }
  }
}

export function encodeValue(column: ColumnCodec, value: unknown): SqlValue {
  if (value === null) return null;
  return column.encode ? column.encode(value) : normalizeParam(value);
}

/** Values bound to SQL: booleans as 0/1, dates as whole Unix seconds, undefined as NULL. */
export function normalizeParam(value: unknown): SqlValue {
  switch (typeof value) {
    case 'number':
    case 'string':
    case 'bigint':
      return value;
    case 'boolean':
      return value ? 1 : 0;
    case 'undefined':
      return null;
    default:
      if (value === null || value instanceof Uint8Array) return value;
      if (value instanceof Date) return secondsOf(value);
      throw new DadoInvalidoError(
        `Valor não suportado como parâmetro SQL: ${Object.prototype.toString.call(value)}`,
      );
  }
}

export function normalizeParams(params: readonly unknown[] | undefined): SqlValue[] {
  if (!params) return [];
  const out = new Array<SqlValue>(params.length);
  for (let i = 0; i < params.length; i++) out[i] = normalizeParam(params[i]);
  return out;
}

/** A row read by SQL column names, as the typed row (field names, dates, booleans). */
export function decodeRow<Row>(codec: TableCodec, row: SqlRow): Row {
  const out: Record<string, unknown> = {};
  for (const column of codec.columns) {
    const v = row[column.name];
    out[column.key] = v === undefined || v === null ? null : column.decode ? column.decode(v) : v;
  }
  return out as Row;
}

/** A row read as values in the codec's column order, as the typed row. */
export function decodeRowValues<Row>(codec: Pick<TableCodec, 'columns'>, values: readonly SqlValue[]): Row {
  const out: Record<string, unknown> = {};
  const { columns } = codec;
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i]!;
    const v = values[i];
    out[column.key] = v === undefined || v === null ? null : column.decode ? column.decode(v) : v;
  }
  return out as Row;
}
