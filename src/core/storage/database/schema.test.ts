import { getTableColumns, getTableName } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeDocumentsDir, NodeSqliteDriver } from '../../platform/node/node_sqlite_driver';
import { tempDocumentsDir, type TempDocumentsDir } from '../../platform/node/node_platform';
import { AppDatabase } from './app_database';
import { ALL_TABLES } from './schema';

let docs: TempDocumentsDir;
let db: AppDatabase;

beforeAll(() => {
  docs = tempDocumentsDir();
  db = AppDatabase.onFile(new NodeSqliteDriver(new NodeDocumentsDir(docs.path)), 'schema.db');
});
afterAll(async () => {
  await db.close();
  docs.remove();
});

describe('a new file', () => {
  it('creates the 14 tables, then the 6 indices, then the search index, in order', async () => {
    const objects = await db.select(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(objects.map((o) => `${String(o.type)} ${String(o.name)}`)).toEqual([
      'table clientes',
      'table produtos',
      'table vendedores',
      'table grupos',
      'table formas_pagamento',
      'table tabelas_preco',
      'table tabelas_preco_fpg',
      'table contas_receber',
      'table recebimentos',
      'table config_app',
      'table sync_meta',
      'table pedidos_outbox',
      'table pedido_itens_outbox',
      'table pedidos_envio_journal',
      'index idx_clientes_vendedor_ativo',
      'index idx_contas_receber_cliente_venc',
      'index idx_recebimentos_cliente_data',
      'index idx_pedidos_outbox_status_created',
      'index idx_pedidos_outbox_num_pedido',
      'index idx_pedido_itens_outbox_pedido',
      'table busca_estado',
      'table busca_clientes',
      'table busca_clientes_fts',
      'table busca_clientes_fts_data',
      'table busca_clientes_fts_idx',
      'table busca_clientes_fts_config',
      'table busca_clientes_raros',

      'trigger busca_clientes_ins',
      'trigger busca_clientes_upd',
      'trigger busca_clientes_del',
      'table busca_produtos',
      'table busca_produtos_fts',
      'table busca_produtos_fts_data',
      'table busca_produtos_fts_idx',
      'table busca_produtos_fts_config',
      'table busca_produtos_raros',

      'trigger busca_produtos_ins',
      'trigger busca_produtos_upd',
      'trigger busca_produtos_del',
      'index busca_produtos_cod_barra',
    ]);
  });

  it('uses the exact index statements and table definitions', async () => {
    const sqlOf = async (name: string) =>
      (await db.selectOne('SELECT sql FROM sqlite_master WHERE name = ?', [name]))?.sql;
    expect(await sqlOf('idx_contas_receber_cliente_venc')).toBe(
      'CREATE INDEX idx_contas_receber_cliente_venc ON contas_receber (fk_cliente, dt_vencimento, vl_restante)',
    );
    expect(await sqlOf('idx_pedido_itens_outbox_pedido')).toBe(
      'CREATE INDEX idx_pedido_itens_outbox_pedido ON pedido_itens_outbox (pedido_client_id)',
    );
    expect(await sqlOf('sync_meta')).toBe(
      'CREATE TABLE "sync_meta" ("id" INTEGER NOT NULL DEFAULT 1, "cnpj" TEXT NULL, "razao" TEXT NULL, ' +
        '"fantasia" TEXT NULL, "codigo_usuario" INTEGER NULL, "login_usuario" TEXT NULL, "fk_vendedor" INTEGER NULL, ' +
        '"last_full_sync" INTEGER NULL, "last_delta_sync" INTEGER NULL, "server_time" INTEGER NULL, ' +
        '"proximo_num_pedido_server" INTEGER NULL, PRIMARY KEY ("id"))',
    );
    expect(await sqlOf('pedidos_outbox')).toBe(
      'CREATE TABLE "pedidos_outbox" ("client_id" TEXT NOT NULL, "controle_server" INTEGER NULL, ' +
        '"num_pedido" INTEGER NULL, "data_ped" INTEGER NULL, "data_entrega" INTEGER NULL, "fk_cliente" INTEGER NULL, ' +
        '"fk_vendedor" INTEGER NULL, "fk_tabela_preco" INTEGER NULL, "fk_fpg" INTEGER NULL, "desconto" REAL NULL, ' +
        '"total" REAL NULL, "status_local" TEXT NOT NULL DEFAULT \'A\', "obs" TEXT NULL, "latitude" TEXT NULL, ' +
        '"longitude" TEXT NULL, ' +
        '"created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), ' +
        '"last_attempt_at" INTEGER NULL, "error_msg" TEXT NULL, ' +
        '"transmitido_uma_vez" INTEGER NOT NULL DEFAULT 0 CHECK ("transmitido_uma_vez" IN (0, 1)), ' +
        'PRIMARY KEY ("client_id"))',
    );
  });

  it('matches the Drizzle schema column by column (name, type, nullability, default, key)', async () => {
    for (const table of ALL_TABLES) {
      const name = getTableName(table);
      const info = await db.select(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`, [
        name,
      ]);
      const expected = Object.values(getTableColumns(table)).map((c) => ({
        name: c.name,
        type: c.getSQLType().toUpperCase(),
        notnull: c.notNull ? 1 : 0,
        hasDefault: c.default !== undefined,
        pk: c.primary ? 1 : 0,
      }));
      const actual = info.map((r) => ({
        name: r.name,
        type: r.type,
        notnull: r.notnull,
        hasDefault: r.dflt_value !== null,
        pk: r.pk,
      }));
      expect(actual, name).toEqual(expected);
    }
  });

  it('has the defaults and check the outbox relies on', async () => {
    const defaults = await db.select(
      "SELECT name, dflt_value FROM pragma_table_info('pedidos_outbox') WHERE dflt_value IS NOT NULL",
    );
    expect(defaults).toEqual([
      { name: 'status_local', dflt_value: "'A'" },
      { name: 'created_at', dflt_value: "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)" },
      { name: 'transmitido_uma_vez', dflt_value: '0' },
    ]);
    await expect(
      db.execute("INSERT INTO pedidos_outbox (client_id, transmitido_uma_vez) VALUES ('x', 2)"),
    ).rejects.toThrow(/CHECK/);
    // A patch without id writes the single row 1 of the settings tables.
    await db.upsert(db.configApp, { naoControlaEstoque: 'S' });
    await db.upsert(db.configApp, { liberaTodosClientes: 'S' });
    expect(await db.select('SELECT id, nao_controla_estoque, libera_todos_clientes FROM config_app')).toEqual(
      [{ id: 1, nao_controla_estoque: 'S', libera_todos_clientes: 'S' }],
    );
  });
});
