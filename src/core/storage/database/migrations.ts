// Connection set-up, creation of a new file and the upgrade steps from older schema versions.
import type { SqliteConnection } from '../../platform/ports';
import { buscaStatements } from './busca_indice';
import { addColumnSql, createIndexSql, createTableSql, INDEX_LIST } from './ddl';
import {
  ALL_TABLES,
  SCHEMA_VERSION,
  clientes,
  pedidosEnvioJournal,
  pedidosOutbox,
  produtos,
  syncMeta,
  tabelasPreco,
} from './schema';

export const CONNECTION_PRAGMAS: readonly string[] = [
  'PRAGMA journal_mode=WAL',
  'PRAGMA synchronous=NORMAL',
  'PRAGMA cache_size=-8000',
  'PRAGMA temp_store=MEMORY',
];

/** Statements that create a new file's schema: the tables in creation order, then the indices. */
export function creationStatements(): string[] {
  return [
    ...ALL_TABLES.map(createTableSql),
    ...INDEX_LIST.map((i) => createIndexSql(i)),
    ...buscaStatements(),
  ];
}

export interface UpgradeStep {
  /** The step runs when the stored version is below this one. */
  readonly below: number;
  readonly statements: () => readonly string[];
}

export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  { below: 2, statements: () => [addColumnSql(syncMeta, 'proximo_num_pedido_server')] },
  { below: 3, statements: () => INDEX_LIST.map((i) => createIndexSql(i, true)) },
  { below: 4, statements: () => [addColumnSql(tabelasPreco, 'tab_preco')] },
  { below: 5, statements: () => [addColumnSql(pedidosOutbox, 'transmitido_uma_vez')] },
  { below: 6, statements: () => [addColumnSql(produtos, 'qtd_fiscal')] },
  { below: 7, statements: () => [addColumnSql(clientes, 'ccf')] },
  { below: 8, statements: () => [createTableSql(pedidosEnvioJournal)] },
  // The search index starts stale: the first search fills it from the rows the file already has.
  { below: 9, statements: buscaStatements },
  // The rare characters' rows and the barcode index: rebuilt at the first search.
  { below: 10, statements: () => [...buscaStatements(), 'UPDATE busca_estado SET valido = 0'] },
];

export function upgradeStatements(from: number): string[] {
  return UPGRADE_STEPS.filter((s) => from < s.below).flatMap((s) => s.statements());
}

async function userVersion(conn: SqliteConnection): Promise<number> {
  const rows = await conn.rows('PRAGMA user_version');
  const v = rows[0]?.[0];
  return typeof v === 'number' ? v : Number(v ?? 0);
}

/** A file written by a newer version of the app: opening it here could lose what it holds. */
export class BancoMaisNovoError extends Error {
  constructor(readonly storedVersion: number) {
    super(
      `Os dados deste aparelho foram gravados por uma versão mais nova do Korvane (banco versão ${storedVersion}). Atualize o aplicativo para continuar; nada foi alterado.`,
    );
    this.name = 'BancoMaisNovoError';
  }
  override toString(): string {
    return this.message;
  }
}

/** A file that reads as never initialised although copies of it exist: its contents were lost. */
export class ArquivoEsvaziadoError extends Error {
  constructor() {
    super('O arquivo do banco de dados foi encontrado vazio.');
    this.name = 'ArquivoEsvaziadoError';
  }
}

export interface PrepareOptions {
  /** The file held data once (copies of it exist): reading as new means it was emptied. */
  readonly heldData?: boolean;
}

export interface OpenReport {
  /** What "PRAGMA journal_mode=WAL" answered (engines without shared memory keep another mode). */
  readonly journalMode: string;
  readonly storedVersion: number;
}

/**
 * Tunes a fresh connection and brings its schema to the current version.
 *
 * Creation and upgrade run in one transaction with the final `user_version`, so a failure half-way
 * leaves the file exactly at its stored version and the next open starts again from there (a
 * half-applied ADD COLUMN would otherwise fail on every later open).
 */
export async function prepareConnection(
  conn: SqliteConnection,
  /** Fills a newly created file, inside its creation transaction. */
  onCreate?: (conn: SqliteConnection) => Promise<unknown>,
  options: PrepareOptions = {},
): Promise<OpenReport> {
  // Checked before any pragma: setting the journal mode already writes to the file.
  const before = await userVersion(conn);
  if (before > SCHEMA_VERSION) throw new BancoMaisNovoError(before);
  if (before === 0 && options.heldData === true) throw new ArquivoEsvaziadoError();
  let journalMode = '';
  for (const pragma of CONNECTION_PRAGMAS) {
    const rows = await conn.rows(pragma);
    if (pragma === CONNECTION_PRAGMAS[0]) journalMode = String(rows[0]?.[0] ?? '');
  }
  const stored = await userVersion(conn);
  if (stored === SCHEMA_VERSION) return { journalMode, storedVersion: stored };

  await conn.run('BEGIN IMMEDIATE');
  try {
    // Another connection may have migrated the file since the read above.
    const from = await userVersion(conn);
    if (from > SCHEMA_VERSION) throw new BancoMaisNovoError(from);
    if (from !== SCHEMA_VERSION) {
      const statements = from === 0 ? creationStatements() : upgradeStatements(from);
      for (const statement of statements) await conn.run(statement);
      if (from === 0 && onCreate) await onCreate(conn);
      await conn.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    }
    await conn.run('COMMIT');
  } catch (error) {
    await conn.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
  return { journalMode, storedVersion: stored };
}
