import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getTableColumns, getTableName } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDocumentsDir, NodeSqliteDriver } from '../../platform/node/node_sqlite_driver';
import { tempDocumentsDir, type TempDocumentsDir } from '../../platform/node/node_platform';
import { AppDatabase } from './app_database';
import { columnDefinition, createIndexSql, INDEX_LIST } from './ddl';
import { ALL_TABLES, SCHEMA_VERSION } from './schema';
import { BancoMaisNovoError } from './migrations';

// What each schema version added, as older app versions shipped it.
const ADDED_COLUMNS: readonly (readonly [version: number, table: string, column: string])[] = [
  [2, 'sync_meta', 'proximo_num_pedido_server'],
  [4, 'tabelas_preco', 'tab_preco'],
  [5, 'pedidos_outbox', 'transmitido_uma_vez'],
  [6, 'produtos', 'qtd_fiscal'],
  [7, 'clientes', 'ccf'],
];
// Tables that later versions added.
const ADDED_TABLES: readonly (readonly [version: number, table: string])[] = [[8, 'pedidos_envio_journal']];
const INDICES_SINCE = 3;

let docs: TempDocumentsDir;
let driver: NodeSqliteDriver;

beforeEach(() => {
  docs = tempDocumentsDir();
  driver = new NodeSqliteDriver(new NodeDocumentsDir(docs.path));
});
afterEach(async () => {
  await driver.closeAll();
  docs.remove();
});

/** Writes a file as an app at `version` left it, with a few rows. */
function buildFixture(
  fileName: string,
  version: number,
  extra: (db: Database.Database) => void = () => undefined,
) {
  const db = new Database(join(docs.path, fileName));
  for (const table of ALL_TABLES) {
    const name = getTableName(table);
    if (ADDED_TABLES.some(([v, t]) => t === name && v > version)) continue;
    const missing = ADDED_COLUMNS.filter(([v, t]) => t === name && v > version).map(([, , c]) => c);
    const columns = Object.values(getTableColumns(table))
      .filter((c) => !missing.includes(c.name))
      .map((c) => columnDefinition(table, c.name));
    const pk = Object.values(getTableColumns(table)).find((c) => c.primary)?.name ?? '';
    db.exec(`CREATE TABLE "${name}" (${columns.join(', ')}, PRIMARY KEY ("${pk}"))`);
  }
  if (version >= INDICES_SINCE) for (const index of INDEX_LIST) db.exec(createIndexSql(index));
  db.prepare(
    "INSERT INTO clientes (codigo, razao, ativo, fk_vendedor) VALUES (1, 'Mercado Central', 'S', 7)",
  ).run();
  db.prepare("INSERT INTO produtos (codigo, descricao, qtd_atual) VALUES (10, 'Arroz 5kg', 12.5)").run();
  db.prepare("INSERT INTO tabelas_preco (codigo, descricao, acrescimo) VALUES (3, 'Prazo', 2.5)").run();
  db.prepare(
    "INSERT INTO pedidos_outbox (client_id, num_pedido, status_local, created_at) VALUES ('p-1', 41, 'P', 1700000000)",
  ).run();
  db.prepare(
    "INSERT INTO pedido_itens_outbox (client_item_id, pedido_client_id, qtd) VALUES ('i-1', 'p-1', 3)",
  ).run();
  db.prepare(
    "INSERT INTO sync_meta (id, cnpj, last_full_sync) VALUES (1, '12345678000190', 1700000000)",
  ).run();
  extra(db);
  db.pragma(`user_version = ${version}`);
  db.close();
}

type ColumnInfo = { name: unknown; type: unknown; notnull: unknown; dflt_value: unknown; pk: unknown };

async function schemaOf(db: AppDatabase): Promise<Record<string, ColumnInfo[]>> {
  const out: Record<string, ColumnInfo[]> = {};
  for (const table of ALL_TABLES) {
    const name = getTableName(table);
    out[name] = (await db.select('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', [
      name,
    ])) as ColumnInfo[];
  }
  return out;
}

async function indicesOf(db: AppDatabase): Promise<string[]> {
  const rows = await db.select(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

async function freshSchema(): Promise<Record<string, ColumnInfo[]>> {
  const fresh = AppDatabase.onFile(driver, 'fresh.db');
  const s = await schemaOf(fresh);
  await fresh.close();
  return s;
}

const byName = (cols: ColumnInfo[]) => [...cols].sort((a, b) => String(a.name).localeCompare(String(b.name)));

describe('upgrading an older file', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'a version-%i file gains what came later, keeps its rows and reports the current version',
    async (version) => {
      buildFixture('old.db', version);
      const db = AppDatabase.onFile(driver, 'old.db');
      expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
      expect(db.openInfo?.storedVersion).toBe(version);

      // Same columns, types, nullability, defaults and keys as a new file.
      const upgraded = await schemaOf(db);
      const fresh = await freshSchema();
      for (const table of Object.keys(fresh)) {
        expect(byName(upgraded[table] ?? []), table).toEqual(byName(fresh[table] ?? []));
      }
      // Columns added by the upgrade are appended, in the order of their versions.
      for (const [v, table, column] of ADDED_COLUMNS.filter(([v]) => v > version)) {
        const names = (upgraded[table] ?? []).map((c) => c.name);
        expect(names.at(-1), `${table} after v${v}`).toBe(column);
      }
      expect(await indicesOf(db)).toEqual(INDEX_LIST.map((i) => i.name).sort());

      // Data kept; existing orders read as never transmitted; new columns are NULL.
      const [pedido] = await db.drizzle.select().from(db.pedidosOutbox);
      expect(pedido).toMatchObject({
        clientId: 'p-1',
        numPedido: 41,
        statusLocal: 'P',
        transmitidoUmaVez: false,
      });
      expect(pedido?.createdAt).toEqual(new Date(1_700_000_000_000));
      const [cliente] = await db.drizzle.select().from(db.clientes);
      expect(cliente).toMatchObject({ codigo: 1, razao: 'Mercado Central', ccf: null });
      expect(await db.select('SELECT qtd_atual, qtd_fiscal FROM produtos')).toEqual([
        { qtd_atual: 12.5, qtd_fiscal: null },
      ]);
      expect(await db.select('SELECT acrescimo, tab_preco FROM tabelas_preco')).toEqual([
        { acrescimo: 2.5, tab_preco: null },
      ]);
      expect(await db.select('SELECT cnpj, proximo_num_pedido_server AS p FROM sync_meta')).toEqual([
        { cnpj: '12345678000190', p: null },
      ]);
      expect(await db.select('SELECT count(*) AS n FROM pedido_itens_outbox')).toEqual([{ n: 1 }]);
      await db.close();
    },
  );

  it('a version-5 file runs only the steps after it', async () => {
    buildFixture('v5.db', 5);
    const sqlOfTables = (file: string) => {
      const raw = new Database(join(docs.path, file));
      const rows = raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
        sql: string;
      }[];
      raw.close();
      return new Map(rows.map((r) => [r.name, r.sql]));
    };
    const before = sqlOfTables('v5.db');
    const db = AppDatabase.onFile(driver, 'v5.db');
    await db.select('SELECT 1');
    await db.close();
    const after = sqlOfTables('v5.db');
    const changed = [...after.keys()].filter((t) => after.get(t) !== before.get(t));
    const catalogo = changed.filter((t) => !t.startsWith('busca_'));
    expect(catalogo.sort()).toEqual(['clientes', 'pedidos_envio_journal', 'produtos']);
    expect(changed).toEqual(expect.arrayContaining(['busca_clientes', 'busca_produtos', 'busca_estado']));
    expect(after.get('produtos')).toContain(
      '"dt_alteracao_prod" INTEGER NULL, "qtd_fiscal" REAL NULL, PRIMARY KEY',
    );
    expect(after.get('clientes')).toContain('"dia_pgto" INTEGER NULL, "ccf" TEXT NULL, PRIMARY KEY');
  });

  it('re-running the index step on a file that already has the indices succeeds', async () => {
    // A version-2 file on which the indices were already created.
    buildFixture('v2.db', 2, (db) => {
      for (const index of INDEX_LIST) db.exec(createIndexSql(index));
    });
    const db = AppDatabase.onFile(driver, 'v2.db');
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await indicesOf(db)).toHaveLength(6);
    await db.close();
  });

  it('a file from a newer version is refused with a message and left untouched', async () => {
    buildFixture('v9.db', SCHEMA_VERSION + 1);
    const antes = readFileSync(join(docs.path, 'v9.db'));
    const db = AppDatabase.onFile(driver, 'v9.db');
    const erro = await db.select('SELECT 1').catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(BancoMaisNovoError);
    expect(String(erro)).toMatch(/versão mais nova do Korvane .*Atualize o aplicativo/);
    await db.close();
    await driver.closeAll();
    expect(readFileSync(join(docs.path, 'v9.db')).equals(antes)).toBe(true);
  });
});

describe('an upgrade that fails half-way', () => {
  it('changes nothing, reports the error, and succeeds once the obstacle is gone', async () => {
    // A version-4 file where produtos already has a qtd_fiscal column: step 5 passes, step 6 fails.
    buildFixture('broken.db', 4, (db) => db.exec('ALTER TABLE produtos ADD COLUMN qtd_fiscal REAL NULL'));

    const db = AppDatabase.onFile(driver, 'broken.db');
    await expect(db.select('SELECT 1')).rejects.toThrow(/duplicate column name: qtd_fiscal/);
    // Again on the next statement: the open starts over from the stored version.
    await expect(db.select('SELECT 1')).rejects.toThrow(/duplicate column name: qtd_fiscal/);
    await db.close();

    const raw = new Database(join(docs.path, 'broken.db'));
    expect(raw.pragma('user_version', { simple: true })).toBe(4);
    // Step 5 was rolled back with the rest.
    const outboxColumns = (
      raw.prepare("SELECT name FROM pragma_table_info('pedidos_outbox')").all() as { name: string }[]
    ).map((c) => c.name);
    expect(outboxColumns).not.toContain('transmitido_uma_vez');
    raw.exec('ALTER TABLE produtos DROP COLUMN qtd_fiscal');
    raw.close();

    const retried = AppDatabase.onFile(driver, 'broken.db');
    expect(await retried.select('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    const [pedido] = await retried.drizzle.select().from(retried.pedidosOutbox);
    expect(pedido).toMatchObject({ clientId: 'p-1', transmitidoUmaVez: false });
    expect(await retried.select('SELECT qtd_fiscal FROM produtos')).toEqual([{ qtd_fiscal: null }]);
    await retried.close();
  });
});
