// SQL text of the schema, derived from the Drizzle tables so the creation and the ADD COLUMN of a column
// always share one definition.
import { SQL, getTableName, getTableColumns } from 'drizzle-orm';
import { SQLiteSyncDialect, type SQLiteColumn, type SQLiteTable } from 'drizzle-orm/sqlite-core';
import { COLUMN_CHECKS, INDICES, type IndexDef } from './schema';

const dialect = new SQLiteSyncDialect();

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function literal(value: unknown): string {
  if (value instanceof SQL) return dialect.sqlToQuery(value).sql;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'string') return `'${value.replace(/'/g, "''")}'`;
  throw new Error(`Unsupported column default: ${String(value)}`);
}

function columnOf(table: SQLiteTable, columnName: string): SQLiteColumn {
  const column = Object.values(getTableColumns(table)).find((c) => c.name === columnName);
  if (!column) throw new Error(`Unknown column ${getTableName(table)}.${columnName}`);
  return column;
}

/** `"name" TYPE NULL|NOT NULL [DEFAULT …] [CHECK (…)]`, exactly as the table creates it. */
export function columnDefinition(table: SQLiteTable, columnName: string): string {
  const column = columnOf(table, columnName);
  const parts = [
    quoteIdent(column.name),
    column.getSQLType().toUpperCase(),
    column.notNull ? 'NOT NULL' : 'NULL',
  ];
  if (column.default !== undefined) parts.push(`DEFAULT ${literal(column.default)}`);
  const check = COLUMN_CHECKS[getTableName(table)]?.[column.name];
  if (check) parts.push(`CHECK (${check})`);
  return parts.join(' ');
}

export function primaryKeyColumn(table: SQLiteTable): SQLiteColumn {
  const pk = Object.values(getTableColumns(table)).find((c) => c.primary);
  if (!pk) throw new Error(`Table ${getTableName(table)} has no primary key`);
  return pk;
}

export function createTableSql(table: SQLiteTable): string {
  const columns = Object.values(getTableColumns(table)).map((c) => columnDefinition(table, c.name));
  const pk = primaryKeyColumn(table);
  return (
    `CREATE TABLE IF NOT EXISTS ${quoteIdent(getTableName(table))} ` +
    `(${[...columns, `PRIMARY KEY (${quoteIdent(pk.name)})`].join(', ')});`
  );
}

export function addColumnSql(table: SQLiteTable, columnName: string): string {
  return `ALTER TABLE ${quoteIdent(getTableName(table))} ADD COLUMN ${columnDefinition(table, columnName)};`;
}

export function createIndexSql(index: IndexDef, ifNotExists = false): string {
  return (
    `CREATE INDEX ${ifNotExists ? 'IF NOT EXISTS ' : ''}${index.name} ON ${index.table} ` +
    `(${index.columns.join(', ')})`
  );
}

export const INDEX_LIST: readonly IndexDef[] = Object.values(INDICES);
