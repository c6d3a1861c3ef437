// Damaged database files in the browser engine as Chromium runs it (SQLite WASM on the OPFS SAH pool,
// the outbox copies in OPFS files beside the pool, written by the database worker): through the
// harness page for each kind of damage, and through the app for what the representative sees.
import { expect, test, type Page } from '@playwright/test';
import type { Dano } from './opfs_harness/harness';
import { harnessPage } from './opfs_harness/pagina';
import {
  abrirPedidos,
  empresaA,
  esperarSnack,
  foto,
  loginAndLoad,
  novoPedido,
  runInitialLoad,
} from './support';

const FILE = 'app_korvane_12345678000190.db';

const openHarness = harnessPage();

const NAO_ENVIADOS = `SELECT o.client_id, o.status_local, o.total, i.client_item_id, i.qtd
  FROM pedidos_outbox o JOIN pedido_itens_outbox i ON i.pedido_client_id = o.client_id
  WHERE o.status_local <> 'P' ORDER BY i.client_item_id`;

/**
 * A company file after a load and some orders (two unsent, one the server has); answers the unsent
 * and the customers' first page.
 */
async function arquivoComDados(
  page: Page,
): Promise<{ rows: Record<string, unknown>[]; raizClientes: number }> {
  return page.evaluate(
    async ({ file, sql }) => {
      const h = window.__opfsHarness;
      for (let c = 1; c <= 300; c++) {
        await h.execute(file, 'INSERT INTO clientes (codigo, razao) VALUES (?, ?)', [
          c,
          `Cliente ${c}`.padEnd(100, '.'),
        ]);
      }
      await h.execute(file, 'INSERT INTO sync_meta (id, last_full_sync) VALUES (1, 1760000000)');
      for (const [id, status] of [
        ['p1', 'A'],
        ['p2', 'ERROR'],
        ['p3', 'P'],
      ]) {
        await h.execute(
          file,
          'INSERT INTO pedidos_outbox (client_id, num_pedido, total, status_local) VALUES (?, 1, 9.5, ?)',
          [id, status],
        );
        await h.execute(
          file,
          'INSERT INTO pedido_itens_outbox (client_item_id, pedido_client_id, qtd) VALUES (?, ?, 2)',
          [`${id}-1`, id],
        );
      }
      await h.flushed(file);
      const rows = await h.select(file, sql);
      const raiz = await h.select(file, "SELECT rootpage FROM sqlite_master WHERE name = 'clientes'");
      await h.close(file);
      return { rows, raizClientes: Number(raiz[0]?.rootpage) };
    },
    { file: FILE, sql: NAO_ENVIADOS },
  );
}

/** The page again, with a new worker; the file damaged before anything opens it. */
async function danificar(page: Page, dano: Dano): Promise<string> {
  await page.reload();
  await expect(page.locator('#estado')).toHaveText('pronto');
  return page.evaluate(({ file, d }) => window.__opfsHarness.danificar(file, d), { file: FILE, d: dano });
}

test.describe('a damaged database file in the browser', () => {
  for (const [caso, dano, motivo] of [
    ['cut short', 'cortado', 'danificado'],
    ['with a garbage header', 'lixo', 'danificado'],
    ['emptied', 'vazio', 'vazio'],
    ['damaged where only a later statement reads', 'clientes', 'danificado'],
  ] as const) {
    test(`${caso}: kept aside, made anew, every unsent order back`, async ({ page }) => {
      await openHarness(page);
      const { rows: antes, raizClientes } = await arquivoComDados(page);
      expect(antes).toHaveLength(2);
      const sha = await danificar(page, dano === 'clientes' ? { pagina: raizClientes } : dano);

      const depois = await page.evaluate(
        async ({ file, sql, tardio }) => {
          const h = window.__opfsHarness;
          // The damage shows only when the customers are read: that statement fails, the next work.
          const erro = tardio ? await h.erro(file, 'SELECT * FROM clientes') : null;
          const rows = await h.select(file, sql);
          const clientes = await h.select(file, 'SELECT COUNT(*) AS n FROM clientes');
          await h.execute(file, "INSERT INTO pedidos_outbox (client_id, num_pedido) VALUES ('p4', 4)");
          return { erro, rows, clientes, refeitos: h.refeitos(), guardados: await h.guardados() };
        },
        { file: FILE, sql: NAO_ENVIADOS, tardio: dano === 'clientes' },
      );
      if (dano === 'clientes') {
        expect(depois.erro).toEqual({
          name: 'BancoDanificadoError',
          message:
            'Os dados deste aparelho estavam danificados e foram refeitos; os pedidos não enviados foram recuperados da cópia de segurança. Faça uma nova carga de dados e tente de novo.',
          cause: expect.stringMatching(/malformed/) as unknown as string,
        });
      }
      expect(depois.rows).toEqual(antes);
      expect(depois.clientes).toEqual([{ n: 0 }]);
      expect(depois.refeitos).toEqual([
        expect.objectContaining({ arquivo: FILE, motivo, copiaRestaurada: true, pedidosRecuperados: 2 }),
      ]);
      const guardadoComo = depois.refeitos[0]?.guardadoComo ?? '';
      expect(guardadoComo).toMatch(/^app_korvane_12345678000190\.db\.danificado-\d{8}T\d{9}Z$/);
      // The damaged bytes, kept for support outside the pool.
      expect(depois.guardados).toEqual([{ name: guardadoComo, sha }]);
    });
  }

  test('written by a newer app: refused with its text, left untouched', async ({ page }) => {
    await openHarness(page);
    await arquivoComDados(page);
    await danificar(page, 'versao');
    const r = await page.evaluate(async (file) => {
      const h = window.__opfsHarness;
      return { erro: await h.erro(file, 'SELECT * FROM pedidos_outbox'), guardados: await h.guardados() };
    }, FILE);
    expect(r.erro?.message).toBe(
      'Os dados deste aparelho foram gravados por uma versão mais nova do Korvane (banco versão 99). Atualize o aplicativo para continuar; nada foi alterado.',
    );
    expect(r.guardados).toEqual([]);
  });

  test('held by another tab: that tab is told, the file and its orders stay as they are', async ({
    page,
    context,
  }) => {
    await openHarness(page);
    const { rows: antes } = await arquivoComDados(page);
    await page.evaluate((file) => window.__opfsHarness.select(file, 'SELECT 1'), FILE);
    const outra = await context.newPage();
    await openHarness(outra);
    const erro = await outra.evaluate(
      (file) => window.__opfsHarness.erro(file, 'SELECT * FROM pedidos_outbox'),
      FILE,
    );
    expect(erro?.message).toBe('O Korvane já está aberto em outra aba. Feche-a para continuar.');
    const r = await page.evaluate(
      async ({ file, sql }) => ({
        rows: await window.__opfsHarness.select(file, sql),
        guardados: await window.__opfsHarness.guardados(),
      }),
      { file: FILE, sql: NAO_ENVIADOS },
    );
    expect(r).toEqual({ rows: antes, guardados: [] });
  });
});

/** Storage damage while the app is away (a plain file of its origin open): the file's first bytes. */
async function danificarLonge(page: Page, file: string): Promise<void> {
  await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle('.korvane-sahpool')).getDirectoryHandle('.opaque');
    type Entries = { entries(): AsyncIterable<[string, FileSystemFileHandle]> };
    for await (const [, handle] of (opaque as unknown as Entries).entries()) {
      const f = await handle.getFile();
      const head = new Uint8Array(await f.slice(0, 512).arrayBuffer());
      if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== `/${file}`) continue;
      // The app's worker lets go of the pool's handles a moment after it is gone.
      for (let attempt = 0; ; attempt++) {
        try {
          const out = await handle.createWritable({ keepExistingData: true });
          await out.write({
            type: 'write',
            position: 4096,
            data: new TextEncoder().encode('lixo '.repeat(20)),
          });
          await out.close();
          return;
        } catch (error) {
          if (attempt > 100) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
    throw new Error('arquivo não encontrado');
  }, file);
}

/** The dialog after a rebuild, then the initial load, then the orders tab showing the order. */
async function refeitoComPedido(page: Page, numero: string, fotos: string): Promise<void> {
  await page.goto('/');
  const aviso = page.locator('ion-alert .alert-message');
  await expect(aviso).toHaveText(
    'Os dados deste aparelho estavam danificados e foram refeitos. 1 pedido não enviado foi recuperado. Faça uma nova carga de dados.',
  );
  await expect(aviso).toBeInViewport();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Dados do aparelho refeitos');
  await foto(page, `${fotos}_aviso`);
  await page.getByTestId('aviso-banco-refeito-ok').click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // A rebuilt file holds no load: the initial load, and then the app as before.
  await expect(page).toHaveURL(/\/carga-inicial$/);
  await foto(page, `${fotos}_carga_inicial`);
  await runInitialLoad(page);
  await expect(page).toHaveURL(/\/home$/);
  await abrirPedidos(page);
  // The order is there: still waiting, or already sent by the session's automatic send.
  await expect(async () => {
    const pendente = page.getByTestId('pendente-card').filter({ hasText: `Pedido ${numero}` });
    if ((await pendente.count()) === 0) await page.getByTestId('aba-ultimos').click();
    await expect(
      page.getByTestId('pendente-card').or(page.getByTestId('ultimo-card')).filter({ hasText: numero }),
    ).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await foto(page, `${fotos}_pedidos`);
}

test('an order saved on the device comes back from its copy after the database file is damaged', async ({
  page,
  context,
}) => {
  const falhas: string[] = [];
  context.on('weberror', (e) => falhas.push(e.error().message));
  await loginAndLoad(page, empresaA);
  // Offline, so the order waits on the device: its copy is the only other place it exists.
  await context.setOffline(true);
  await abrirPedidos(page);
  await novoPedido(page);
  await page.getByTestId('campo-cliente').click();
  const clientes = page.getByTestId('busca-cliente');
  await clientes.getByTestId('busca-campo').fill('ALMEIDA & DIAS');
  await clientes.getByTestId('cliente-opcao').first().click();
  await page.getByTestId('aba-btn-produtos').click();
  await page.getByTestId('adicionar-item').click();
  const produtos = page.getByTestId('busca-produto');
  await produtos.getByTestId('busca-campo').fill('FEIJÃO CARIOCA SERRA AZUL');
  await produtos.getByTestId('produto-opcao').first().click();
  const item = page.getByTestId('lanca-produto');
  await item.getByTestId('lanca-qtd').locator('input').fill('3');
  await item.getByTestId('lanca-confirmar').click();
  await produtos.locator('.k-sheet__fechar').click();
  await page.getByTestId('novo-salvar').click();
  await esperarSnack(page, 'Pedido salvo. Sera enviado quando online.');
  const titulo =
    (await page.getByTestId('pendente-card').locator('.k-pedido-card__titulo').textContent()) ?? '';
  const numero = /^Pedido (\d+)$/.exec(titulo)?.[1] ?? '';
  expect(numero).not.toBe('');

  // The app closed (its worker lets go of the files), the connection back, a plain file open.
  await page.close();
  await context.setOffline(false);
  const longe = await context.newPage();
  await longe.goto('/manifest.webmanifest');
  const file = `app_korvane_${empresaA.digits}.db`;
  // The copy is where the database worker wrote it, and nowhere in the earlier version's store.
  const copias = await longe.evaluate(async (file) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('korvane-copias');
    const nomes: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) nomes.push(name);
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('korvane-copias', 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const chaves = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const r = idb.transaction('arquivos').objectStore('arquivos').getAllKeys();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    idb.close();
    return { opfs: nomes.filter((n) => n.startsWith(file)).sort(), idb: chaves.map(String) };
  }, file);
  expect(copias.opfs.filter((n) => /\.mirror-[ab]$/.test(n)).length).toBeGreaterThan(0);
  expect(copias.idb.filter((k) => k.startsWith(file))).toEqual([]);
  await danificarLonge(longe, file);
  await refeitoComPedido(longe, numero, 'banco_refeito');
  expect(falhas).toEqual([]);
});

test('an unsent order in the copies an earlier version kept in IndexedDB comes back, then those are let go', async ({
  page,
}) => {
  const falhas: string[] = [];
  page.on('pageerror', (e) => falhas.push(e.message));
  await loginAndLoad(page, empresaA);
  // Away from the app (a plain file of its origin): its worker lets go of the database file.
  await page.goto('/manifest.webmanifest');
  const file = `app_korvane_${empresaA.digits}.db`;
  await page.evaluate(
    async ({ file, copia }) => {
      // As the earlier version left things: no copies beside the pool, an order in IndexedDB's.
      const root = await navigator.storage.getDirectory();
      for (let attempt = 0; ; attempt++) {
        try {
          await root.removeEntry('korvane-copias', { recursive: true });
          break;
        } catch (error) {
          if (attempt > 100) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      const idb = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('korvane-copias', 1);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const tx = idb.transaction(['arquivos', 'acrescimos'], 'readwrite');
      tx.objectStore('acrescimos').clear();
      tx.objectStore('arquivos').put(`KORVANE-MIRROR 1 1000 ${copia.length}\n${copia}`, `${file}.mirror-a`);
      tx.objectStore('arquivos').delete(`${file}.mirror-b`);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      idb.close();
    },
    {
      file,
      copia: JSON.stringify({
        format: 1,
        tables: {
          pedidos_outbox: {
            columns: ['client_id', 'num_pedido', 'fk_cliente', 'total', 'status_local', 'created_at'],
            rows: [['recuperado-1', 4321, 1, 36.64, 'ERROR', 1_760_000_000]],
          },
          pedido_itens_outbox: {
            columns: ['client_item_id', 'pedido_client_id', 'fk_produto', 'qtd', 'pr_venda'],
            rows: [['recuperado-1-1', 'recuperado-1', 1, 2, 18.32]],
          },
        },
      }),
    },
  );
  await danificarLonge(page, file);
  await refeitoComPedido(page, '4321', 'banco_refeito_copia_antiga');
  // The copies now live beside the pool; IndexedDB's were emptied, so they are never read again.
  const antiga = await page.evaluate(async (file) => {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('korvane-copias', 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const texto = await new Promise<unknown>((resolve, reject) => {
      const r = idb.transaction('arquivos').objectStore('arquivos').get(`${file}.mirror-a`);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    idb.close();
    return texto;
  }, file);
  expect(antiga).toBe('');
  expect(falhas).toEqual([]);
});
