/*
 * Runs whole loads through the repository and compares the rows the SQLite engines then hold.
 * Field specs are first checked against the drizzle schema, since the writer builds its column
 * lists from them. The same cases then run on each engine and by two paths, records parsed
 * beforehand and raw text prepared next to the connection, so both must leave the same rows. The
 * last group covers the prepare, store and discard steps of held loads, whose pending count is
 * module state shared by the tests. Most checks read the tables back before and after a load and
 * compare the two.
 */
import { getTableColumns } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlRow } from '../../../core/platform/ports';
import { AppDatabase } from '../../../core/storage/database/app_database';
import * as tables from '../../../core/storage/database/schema';
import {
  CLIENTE_FIELDS,
  CONFIG_APP_FIELDS,
  CONTA_RECEBER_FIELDS,
  FORMA_PAGAMENTO_FIELDS,
  GRUPO_FIELDS,
  PRODUTO_FIELDS,
  RECEBIMENTO_FIELDS,
  TABELA_PRECO_FIELDS,
  TABELA_PRECO_FPG_FIELDS,
  VENDEDOR_FIELDS,
  parseCargaResponse,
  type FieldSpec,
} from './carga_dtos';
import { cargaFixture, type CargaJson } from '../../../test_support/carga_fixture';
import { cargasPreparadasPendentes } from './carga_worker_task';
import { CARGA_TABLES } from './carga_writer';
import { ENGINES, type TestEngine } from '../../../test_support/sqlite_engines_fixture';
import { CargaDeOutroBancoError, SyncRepository } from './sync_repository';

/**
 * Replaced before each engine test and read by the helpers below, so `snapshot`, `load` and
 * `loadTexto` work only inside the per-engine suites.
 */
let engine: TestEngine;
let db: AppDatabase;
let repo: SyncRepository;

/**
 * The two outbox tables are not written by a load; having them in the snapshot makes any change to
 * them show up in the before and after comparisons.
 */
const ALL_TABLES = [...CARGA_TABLES, 'pedidos_outbox', 'pedido_itens_outbox'];

/** Every row of every table, in key order. */
async function snapshot(): Promise<Record<string, SqlRow[]>> {
  const out: Record<string, SqlRow[]> = {};
  // `ORDER BY 1` sorts by the table's first column, so the comparison does not depend on the order
  // in which rows were written.
  for (const t of ALL_TABLES) out[t] = await db.select(`SELECT * FROM "${t}" ORDER BY 1`);
  return out;
}

/**
 * `sub` is passed twice, as the user code and as the seller key, which is why both columns of
 * `sync_meta` are expected to hold 17, or NULL when it is null.
 */
async function load(doc: CargaJson, sub: number | null = 17): Promise<void> {
  await repo.persistCarga(parseCargaResponse(doc), '12.345.678/0001-90', sub, sub, 'ANA');
}

/** The same through the worker path: raw text parsed next to the connection. */
async function loadTexto(doc: CargaJson, sub: number | null = 17): Promise<void> {
  // Only an id and the counts come back from this step; the parsed rows stay held beside the
  // connection until `persistCarga` names that id.
  const preparada = await repo.prepararCarga(JSON.stringify(doc));
  await repo.persistCarga(preparada, '12.345.678/0001-90', sub, sub, 'ANA');
}

/**
 * Floors to whole seconds just as the writer does, so an expected value can be compared with the
 * stored integer directly.
 */
const at = (iso: string): number => Math.floor(new Date(iso).getTime() / 1000);

// The writer reads each record field by the spec's second entry, stores it in the column named by
// the third and converts it to seconds when the fourth is 'dt'. A spec that drifts from the schema
// would therefore lose a column, or store a date in the wrong form.
describe('field specs', () => {
  it.each([
    ['vendedores', tables.vendedores, VENDEDOR_FIELDS],
    ['grupos', tables.grupos, GRUPO_FIELDS],
    ['produtos', tables.produtos, PRODUTO_FIELDS],
    ['clientes', tables.clientes, CLIENTE_FIELDS],
    ['formas_pagamento', tables.formasPagamento, FORMA_PAGAMENTO_FIELDS],
    ['contas_receber', tables.contasReceber, CONTA_RECEBER_FIELDS],
    ['recebimentos', tables.recebimentos, RECEBIMENTO_FIELDS],
    ['tabelas_preco', tables.tabelasPreco, TABELA_PRECO_FIELDS],
    ['tabelas_preco_fpg', tables.tabelasPrecoFpg, TABELA_PRECO_FPG_FIELDS],
    ['config_app', tables.configApp, CONFIG_APP_FIELDS],
  ] as [string, SQLiteTable, readonly FieldSpec[]][])(
    '%s: one record field per row field, same name, same column, same order',
    (_name, table, fields) => {
      // The `id` of `config_app` is left out because the writer adds it itself as a leading column
      // with the value 1; the document has no key for it.
      const columns = Object.entries(getTableColumns(table))
        .filter(([field]) => !(table === tables.configApp && field === 'id'))
        .map(([field, c]) => [field, c.name, c.columnType === 'SQLiteTimestamp']);
      expect(fields.map(([, field, column, kind]) => [field, column, kind === 'dt'])).toEqual(columns);
    },
  );
});

describe.each(ENGINES)('on %s', (_engine, makeEngine) => {
  beforeEach(async () => {
    engine = await makeEngine();
    db = AppDatabase.onFile(engine.driver, 'app_korvane_12345678000190.db');
    repo = new SyncRepository(db);
  });
  afterEach(async () => {
    // Undoes the faked clock even when a test fails halfway, so the next test does not start with
    // a frozen date.
    vi.useRealTimers();
    await db.close();
    await engine.close();
  });

  // Each case below runs once per path, and what it expects must hold for both.
  describe.each([
    ['records handed over', load],
    ['raw text parsed next to the connection', loadTexto],
  ])('persistCarga (%s)', (_path, persist) => {
    it('fills every table from the document and writes sync_meta', async () => {
      // Only `Date` is faked: real timers keep running, so awaited database work can still finish
      // while the clock stands still.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-05-02T09:00:00Z'));
      await persist(cargaFixture());
      const s = await snapshot();
      for (const t of CARGA_TABLES) expect(s[t]!.length, t).toBeGreaterThan(0);
      // Built from local date parts (month 3 is April), so the expected seconds follow the time
      // zone of the machine running the test.
      expect(s['produtos']![0]).toMatchObject({
        codigo: 100,
        pr_venda_prazo: 8.9,
        qtd_fiscal: 118,
        cod_barra: '7891234567890',
        dt_alteracao_prod: Math.floor(new Date(2024, 3, 20, 10, 30).getTime() / 1000),
      });
      expect(s['clientes']!.map((c) => [c['codigo'], c['limite'], c['dt_cadastro']])).toEqual([
        [1, 1500.5, Math.floor(new Date(2020, 0, 15).getTime() / 1000)],
        [2, null, null],
      ]);
      // Given as a UTC instant, so this expectation is the same in every time zone, unlike the
      // local dates above.
      expect(s['recebimentos']![0]).toMatchObject({ data: at('2024-03-15T03:00:00Z'), hora: '14:30' });
      expect(s['tabelas_preco_fpg']).toEqual([
        { id: 1, id_tabela_preco: 1, id_forma_pagamento: 1 },
        { id: 2, id_tabela_preco: 2, id_forma_pagamento: 2 },
      ]);
      expect(s['config_app']).toHaveLength(1);
      expect(s['config_app']![0]).toMatchObject({
        id: 1,
        controle: 1,
        fpg_sem_lim_credito: '1-2',
        cadcli_fone1: null,
      });
      expect(s['sync_meta']).toEqual([
        {
          id: 1,
          cnpj: '12.345.678/0001-90',
          razao: 'Sol Distribuidora Ltda',
          fantasia: 'Distribuidora Sol',
          codigo_usuario: 17,
          login_usuario: 'ANA',
          fk_vendedor: 17,
          last_full_sync: at('2024-05-02T09:00:00Z'),
          last_delta_sync: at('2024-05-02T09:00:00Z'),
          server_time: at('2024-05-01T12:00:00Z'),
          proximo_num_pedido_server: 42,
        },
      ]);
      expect(await repo.getSyncMeta()).toMatchObject({
        fkVendedor: 17,
        lastFullSync: new Date('2024-05-02T09:00:00Z'),
      });
      // Trivially zero for records handed over; on the text path it shows that storing a load also
      // releases it.
      expect(cargasPreparadasPendentes()).toBe(0);
    });

    it('changes only the load times when the same document is loaded twice', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const doc = cargaFixture();
      // With no `server_time` in the document the load's own clock is stored instead, so that
      // column is expected to move along with the two sync times.
      delete doc['server_time'];
      vi.setSystemTime(new Date('2024-05-02T09:00:00Z'));
      await persist(doc);
      const first = await snapshot();
      vi.setSystemTime(new Date('2024-05-03T10:00:00Z'));
      await persist(doc);
      const second = await snapshot();
      const times = at('2024-05-03T10:00:00Z');
      expect(second).toEqual({
        ...first,
        sync_meta: [
          { ...first['sync_meta']![0], last_full_sync: times, last_delta_sync: times, server_time: times },
        ],
      });
    });

    it('keeps rows the server stopped sending, except links, and overwrites every column of the rows it sends', async () => {
      await persist(cargaFixture());
      const doc = cargaFixture();
      doc['clientes'] = [{ CODIGO: 2, RAZAO: 'Padaria Trigo Nova' }];
      doc['tabelas_preco_fpg'] = [{ ID: 2, ID_TABELA_PRECO: 2, ID_FORMA_PAGAMENTO: 1 }];
      // A missing list writes no rows and deletes none, so the products of the first load must
      // survive unchanged.
      delete doc['produtos'];
      const before = await snapshot();
      await persist(doc);
      const after = await snapshot();
      // Customer 1 was not sent again and stays. Customer 2 came without FANTASIA, which is bound
      // as NULL, and the upsert sets every non-key column, so the old name is cleared rather than
      // kept.
      expect(after['clientes']!.map((c) => [c['codigo'], c['razao'], c['fantasia']])).toEqual([
        [1, 'Mercado Bom Preço Ltda', 'Bom Preço'],
        [2, 'Padaria Trigo Nova', null],
      ]);
      expect(after['produtos']).toEqual(before['produtos']);
      // Link 1 is gone because the links table is emptied before its insert, while the other lists
      // are only upserted.
      expect(after['tabelas_preco_fpg']).toEqual([{ id: 2, id_tabela_preco: 2, id_forma_pagamento: 1 }]);
    });

    it('lets the later record win when the document repeats a key, 0 standing in for a missing key', async () => {
      const doc = cargaFixture();
      // Four records give two rows: the two without CODIGO share key 0, and the text '5' is
      // coerced to the same key as the number 5. The later record replaces the whole row, so
      // PR_VENDA is 2 for key 0 and NULL for key 5.
      doc['produtos'] = [
        { DESCRICAO: 'Sem código A' },
        { CODIGO: 5, DESCRICAO: 'Primeiro' },
        { DESCRICAO: 'Sem código B', PR_VENDA: 2 },
        { CODIGO: '5', DESCRICAO: 'Segundo' },
      ];
      await persist(doc);
      expect(await db.select('SELECT codigo, descricao, pr_venda FROM produtos ORDER BY codigo')).toEqual([
        { codigo: 0, descricao: 'Sem código B', pr_venda: 2 },
        { codigo: 5, descricao: 'Segundo', pr_venda: null },
      ]);
    });

    it('leaves the links empty when the document has none and stores NULL ids for a non-numeric sub', async () => {
      await persist(cargaFixture());
      const doc = cargaFixture();
      doc['tabelas_preco_fpg'] = [];
      await persist(doc, null);
      expect(await db.select('SELECT * FROM tabelas_preco_fpg')).toEqual([]);
      expect(await repo.getSyncMeta()).toMatchObject({ codigoUsuario: null, fkVendedor: null });
    });

    // Links use a plain insert with no conflict clause, so a repeated id is an error here, not an
    // update. Two links without ID collide as well, because both get the same substitute key.
    it.each([
      ['two links with the same ID', [{ ID: 3 }, { ID: 3, ID_TABELA_PRECO: 2 }]],
      ['two links without ID', [{ ID_TABELA_PRECO: 1 }, { ID_TABELA_PRECO: 2 }]],
    ])('rolls everything back when the link step fails: %s', async (_what, links) => {
      await persist(cargaFixture());
      await db.insert(db.pedidosOutbox, { clientId: 'p-1', numPedido: 1, fkCliente: 1, total: 10 });
      // Taken after the outbox insert, so the comparison also proves that the waiting order
      // survives the rollback.
      const before = await snapshot();
      const doc = cargaFixture();
      // Sellers and customers are written before the links, so these changes have already been
      // made inside the transaction when the link insert fails and must be undone, as must the
      // emptying of the links table.
      doc['vendedores'] = [
        { CODIGO: 17, NOME: 'Alterado' },
        { CODIGO: 99, NOME: 'Novo' },
      ];
      doc['clientes'] = [{ CODIGO: 3, RAZAO: 'Novo cliente' }];
      doc['tabelas_preco_fpg'] = links;
      await expect(persist(doc)).rejects.toThrow(/UNIQUE constraint failed: tabelas_preco_fpg\.id/);
      expect(await snapshot()).toEqual(before);
      // The database is usable afterwards.
      await persist(cargaFixture());
      // A prepared load gets one attempt: it leaves the held map before writing starts, so the
      // failed one is not left behind either.
      expect(cargasPreparadasPendentes()).toBe(0);
    });

    it('never touches the order outbox', async () => {
      // Orders in four different local states, with and without server data, so that a load
      // touching any one of them would change the snapshot.
      await db.insert(db.pedidosOutbox, [
        { clientId: 'a', numPedido: 1, fkCliente: 1, total: 10, statusLocal: 'A' },
        {
          clientId: 's',
          numPedido: 2,
          fkCliente: 1,
          total: 20,
          statusLocal: 'SENDING',
          lastAttemptAt: new Date(1_700_000_000_000),
        },
        {
          clientId: 'p',
          numPedido: 3,
          fkCliente: 2,
          total: 30,
          statusLocal: 'P',
          controleServer: 55,
          transmitidoUmaVez: true,
        },
        { clientId: 'e', numPedido: 4, fkCliente: 2, total: 40, statusLocal: 'ERROR', errorMsg: 'Falha' },
      ]);
      await db.insert(db.pedidoItensOutbox, [
        { clientItemId: 'i1', pedidoClientId: 'a', fkProduto: 100, qtd: 1, prVenda: 10 },
        { clientItemId: 'i2', pedidoClientId: 'p', fkProduto: 101, qtd: 2, prVenda: 15, controleServer: 9 },
      ]);
      const before = await snapshot();
      await persist(cargaFixture());
      const after = await snapshot();
      expect(after['pedidos_outbox']).toEqual(before['pedidos_outbox']);
      expect(after['pedido_itens_outbox']).toEqual(before['pedido_itens_outbox']);
    });
  });

  describe('prepared loads', () => {
    it('refuses a document of the wrong shape before anything is held or written', async () => {
      // Valid JSON whose list entry is not an object fails with a TypeError, while text that is
      // not JSON at all gives the invalid-format message with no status code.
      await expect(repo.prepararCarga('{"clientes": [1]}')).rejects.toMatchObject({ name: 'TypeError' });
      await expect(repo.prepararCarga('não é json')).rejects.toMatchObject({
        message: 'Resposta do servidor em formato inválido.',
        statusCode: null,
      });
      // Reading fails in the receiving step, before the step that assigns an id and holds the
      // load, so there is nothing to discard.
      expect(cargasPreparadasPendentes()).toBe(0);
      expect(await repo.getSyncMeta()).toBeNull();
    });

    it('answers the counts, and a discarded load can no longer be stored', async () => {
      const preparada = await repo.prepararCarga(JSON.stringify(cargaFixture()));
      // The links are not among the counts, although the fixture contains two of them.
      expect(preparada.counts).toEqual({
        vendedores: 2,
        grupos: 1,
        produtos: 2,
        clientes: 2,
        formasPagamento: 2,
        contasReceber: 1,
        recebimentos: 1,
        tabelasPreco: 2,
        configApp: 1,
      });
      await repo.descartarCarga(preparada);
      expect(cargasPreparadasPendentes()).toBe(0);
      // The id is no longer in the held map, so storing throws before a transaction is opened and
      // the tables stay empty.
      await expect(repo.persistCarga(preparada, '', null, null, '')).rejects.toThrow(
        /não está mais disponível/,
      );
      expect(await db.select('SELECT * FROM clientes')).toEqual([]);
    });

    it('keeps only the latest prepared load', async () => {
      const older = await repo.prepararCarga(JSON.stringify(cargaFixture()));
      // Preparing clears whatever was held before. The empty customer list tells the two loads
      // apart: customers in the table would mean the older one had been stored.
      const latest = await repo.prepararCarga(JSON.stringify({ ...cargaFixture(), clientes: [] }));
      expect(cargasPreparadasPendentes()).toBe(1);
      await expect(repo.persistCarga(older, '', null, null, '')).rejects.toThrow(/não está mais disponível/);
      await repo.persistCarga(latest, '', null, null, '');
      expect(await db.select('SELECT * FROM clientes')).toEqual([]);
      expect(await db.select('SELECT codigo FROM vendedores')).toEqual([{ codigo: 17 }, { codigo: 18 }]);
    });

    it('refuses a load prepared for another database', async () => {
      // Same engine but another database file. Held loads sit in one map for the whole module, so
      // the id alone does not say which database a load was prepared for.
      const other = new SyncRepository(AppDatabase.onFile(engine.driver, 'app_korvane_default.db'));
      const preparada = await other.prepararCarga(JSON.stringify(cargaFixture()));
      await expect(repo.persistCarga(preparada, '', null, null, '')).rejects.toThrow(CargaDeOutroBancoError);
      // The refused load is still held, so it is discarded through its own repository; left there,
      // it would break later checks that expect none pending.
      await other.descartarCarga(preparada);
    });
  });
});
