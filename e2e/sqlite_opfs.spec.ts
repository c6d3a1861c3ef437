// The browser database as Chromium really runs it: SQLite (WASM) in its worker on the OPFS SAH pool.
// The harness page drives WebSqliteDriver and AppDatabase directly; the second-tab journey uses the app.
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { creationStatements } from '../src/core/storage/database/migrations';
import { SCHEMA_VERSION } from '../src/core/storage/database/schema';
import { harnessPage } from './opfs_harness/pagina';
import { empresaA, esperarNaTela, loginAndLoad } from './support';

/**
 * The order matters here, not just the names: the first test compares this list, followed by
 * INDICES, with rows sorted by creation. Swapping two names fails the test even though the
 * database holds the same tables.
 */
const TABLES = [
  'clientes',
  'produtos',
  'vendedores',
  'grupos',
  'formas_pagamento',
  'tabelas_preco',
  'tabelas_preco_fpg',
  'contas_receber',
  'recebimentos',
  'config_app',
  'sync_meta',
  'pedidos_outbox',
  'pedido_itens_outbox',
  'pedidos_envio_journal',
];
const INDICES = [
  'idx_clientes_vendedor_ativo',
  'idx_contas_receber_cliente_venc',
  'idx_recebimentos_cliente_data',
  'idx_pedidos_outbox_status_created',
  'idx_pedidos_outbox_num_pedido',
  'idx_pedido_itens_outbox_pedido',
];
/**
 * In a new file the rowid order of sqlite_master is the creation order. The filter leaves out
 * objects SQLite names itself, such as the automatic indices behind UNIQUE constraints.
 */
const OBJETOS = "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid";

/** The search index's objects of a new file, as the Node engine creates them from the same statements. */
function objetosDaBusca(): { type: string; name: string }[] {
  const db = new Database(':memory:');
  try {
    for (const statement of creationStatements()) db.exec(statement);
    const nomeados = new Set<string>([...TABLES, ...INDICES]);
    // Whatever the two lists don't name counts as part of the search index, so tables the engine
    // adds for itself need no handwritten list. A plain table missing from TABLES would also land
    // here, and the test would then expect it after the indices.
    return (db.prepare(OBJETOS).all() as { type: string; name: string }[]).filter(
      (o) => !nomeados.has(o.name),
    );
  } finally {
    db.close();
  }
}

const OUTRA_ABA = 'O Korvane já está aberto em outra aba. Feche-a para continuar.';
const FILE = 'app_korvane_12345678000190.db';

const openHarness = harnessPage();

test.describe('the database file in OPFS', () => {
  test('a new file is created at the current schema version with its tables, indices and search index', async ({
    page,
  }) => {
    await openHarness(page);
    // Asked before any select, because the first query on a file opens it and creates it if
    // absent; the same question after the queries answers true.
    const existedBefore = await page.evaluate((file) => window.__opfsHarness.exists(file), FILE);
    // page.evaluate runs its function inside the browser, where this module's constants don't
    // exist, and passes it a single argument, so both values travel in one object.
    const FILE_E_OBJETOS = { file: FILE, objetos: OBJETOS };
    const opened = await page.evaluate(async ({ file, objetos }) => {
      const h = window.__opfsHarness;
      const version = await h.select(file, 'PRAGMA user_version');
      const objects = await h.select(file, objetos);
      return {
        version,
        objects,
        info: h.openInfo(file),
        journal: await h.select(file, 'PRAGMA journal_mode'),
        exists: await h.exists(file),
        opfs: await h.opfsRoot(),
      };
    }, FILE_E_OBJETOS);

    expect(existedBefore).toBe(false);
    expect(opened.version).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(opened.objects).toEqual([
      ...TABLES.map((name) => ({ type: 'table', name })),
      ...INDICES.map((name) => ({ type: 'index', name })),
      ...objetosDaBusca(),
    ]);
    expect(opened.exists).toBe(true);
    // The pool's directory in the origin's own file system, as the browser lists it.
    expect(opened.opfs).toContain('.korvane-sahpool');

    // What "PRAGMA journal_mode=WAL" answered on this VFS; the README's platform notes state it.
    const wal = opened.info?.journalMode;
    console.log(`PRAGMA journal_mode=WAL answered "${wal}" (Chromium, OPFS SAH pool)`);
    test.info().annotations.push({ type: 'PRAGMA journal_mode=WAL', description: String(wal) });
    expect(opened.info).toEqual({ journalMode: 'delete', storedVersion: 0 });
    expect(opened.journal).toEqual([{ journal_mode: 'delete' }]);
  });

  test("rows written survive a reload, in each company's own file", async ({ page }) => {
    // More companies than the pool's first slots hold (two each: the file and its journal).
    const files = [
      '11111111000191',
      '22222222000191',
      '33333333000191',
      '44444444000191',
      '55555555000191',
    ].map((digits, i) => ({ file: `app_korvane_${digits}.db`, codigo: 100 + i, razao: `Cliente ${digits}` }));
    await openHarness(page);
    await page.evaluate(async (list) => {
      const h = window.__opfsHarness;
      // Each file gets values of its own, so a read from the wrong company's file shows as a
      // mismatch. The third company, for example, has customer 102 and order 'p-102'. Five
      // companies at two slots each need ten slots.
      for (const f of list) {
        await h.execute(f.file, 'INSERT INTO clientes (codigo, razao, ativo) VALUES (?, ?, ?)', [
          f.codigo,
          f.razao,
          'S',
        ]);
        // status_local is left out of the insert, yet the read after the reload expects 'A', so
        // this also checks the value the schema supplies.
        await h.execute(f.file, 'INSERT INTO pedidos_outbox (client_id, num_pedido) VALUES (?, ?)', [
          `p-${f.codigo}`,
          f.codigo,
        ]);
      }
    }, files);

    // The reload discards the page's memory and its worker, so the rows read below must come from
    // what was stored in OPFS. The harness has to show 'pronto' again before window.__opfsHarness
    // is used.
    await page.reload();
    await expect(page.locator('#estado')).toHaveText('pronto');
    const read = await page.evaluate(async (list) => {
      const h = window.__opfsHarness;
      const out = [];
      for (const f of list) {
        out.push({
          clientes: await h.select(f.file, 'SELECT codigo, razao, ativo FROM clientes'),
          pedidos: await h.select(f.file, 'SELECT client_id, num_pedido, status_local FROM pedidos_outbox'),
          storedVersion: h.openInfo(f.file)?.storedVersion,
        });
      }
      return out;
    }, files);

    expect(read).toEqual(
      files.map((f) => ({
        clientes: [{ codigo: f.codigo, razao: f.razao, ativo: 'S' }],
        pedidos: [{ client_id: `p-${f.codigo}`, num_pedido: f.codigo, status_local: 'A' }],
        // Opened as an existing file: nothing was created again.
        storedVersion: SCHEMA_VERSION,
      })),
    );
  });
});

test('a second tab of the app shows the other-tab message, and works once the first tab is closed', async ({
  page,
  context,
}) => {
  await loginAndLoad(page, empresaA);
  // A page of the same context shares the first tab's origin storage. The second tab therefore
  // finds the stored session and reaches /home without a login, but meets database files the first
  // tab still holds.
  const second = await context.newPage();
  const crashes: string[] = [];
  // Registered before goto so that uncaught errors during startup are collected too. The empty
  // list at the end shows that the refused database reached the user as messages and not as
  // unhandled exceptions.
  second.on('pageerror', (e) => crashes.push(e.message));
  await second.goto('/');

  await expect(second).toHaveURL(/\/home$/);
  await expect(second.getByTestId('ultimo-sincronismo')).toHaveText(OUTRA_ABA);
  await second.getByTestId('tab-clientes').click();
  const clientes = second.getByTestId('clientes-page');
  await esperarNaTela(clientes.getByTestId('error-state'), OUTRA_ABA, { contem: true });
  await second.getByTestId('tab-produtos').click();
  await esperarNaTela(second.getByTestId('produtos-page').getByTestId('error-state'), OUTRA_ABA, {
    contem: true,
  });

  await page.close();
  await second.getByTestId('tab-clientes').click();
  // The first tab's worker lets go of the files a moment after the tab closes; retry as a user would.
  await expect(async () => {
    // The button is pressed only while the error is showing, since an earlier round may already
    // have brought the list back. Each round gives a customer tile 2 seconds to appear, and rounds
    // repeat for up to 20 seconds.
    const retry = clientes.getByTestId('error-state').getByRole('button', { name: 'Tentar novamente' });
    if (await retry.isVisible()) await retry.click();
    await expect(clientes.getByTestId('cliente-tile').first()).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  expect(crashes).toEqual([]);
});
