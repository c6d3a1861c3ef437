// The company server behind the app's own origin (a reverse proxy under /api): the service worker
// sees every answer of the company server, and must keep each session's data its own and fresh.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startGateway, type Gateway } from '../gateway/server';
import { serveBuild, type ServedBuild } from './served_build';
import { empresaA, empresaB, login, openMenu, runInitialLoad, type DemoLogin } from './support';

interface ClienteWire {
  CODIGO: number;
  RAZAO: string | null;
  ATIVO: string | null;
  FK_VENDEDOR: number | null;
}

// Both demo logins are seller 1 of their company.
const VENDEDOR = 1;
const RENOMEADO = 'EMPORIO RENOMEADO NO SERVIDOR LTDA';

let work: string;
let gateway: Gateway;
let app: ServedBuild;

// The gateway starts first because the build's proxy needs its URL, known only once port 0 has
// been turned into a free one. The build calls `/api` on its own origin, which puts the company
// server's answers within the service worker's reach.
test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), 'korvane-e2e-proxy-'));
  gateway = await startGateway({ port: 0, seed: 'demo', dataDir: join(work, 'gateway') });
  app = await serveBuild({ apiBaseUrl: '/api', proxy: { '/api': gateway.url } });
});

// The optional calls cover a setup that failed halfway, when some of these variables were never
// assigned. The folder goes last, after the gateway that keeps its data there has closed.
test.afterAll(async () => {
  await app?.close();
  await gateway?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The customers the list screen shows the seller: active ones, of every seller where the company allows it. */
async function clientesNaLista(who: DemoLogin): Promise<{ lista: ClienteWire[]; todos: ClienteWire[] }> {
  // Asks the gateway directly, past the proxy and the service worker, so the expected lists can't
  // come from the cache under test.
  const auth = await fetch(`${gateway.url}/auth/login-korvane`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ cnpj: who.cnpj, login: who.usuario, senha: who.senha }),
  });
  const { access_token } = (await auth.json()) as { access_token: string };
  const carga = await fetch(`${gateway.url}/data/carga`, {
    headers: { authorization: `Bearer ${access_token}` },
  });
  const { clientes, config_app } = (await carga.json()) as {
    clientes: ClienteWire[];
    config_app: { LIBERATODOSCLIENTES: string };
  };
  const todosVendedores = config_app.LIBERATODOSCLIENTES === 'S';
  // With the flag at 'S' an active customer of seller 2 is kept; with any other value it is
  // dropped, as is one whose `FK_VENDEDOR` is null. Inactive customers are left out in both cases.
  const lista = clientes.filter((c) => c.ATIVO === 'S' && (todosVendedores || c.FK_VENDEDOR === VENDEDOR));
  return { lista, todos: clientes };
}

/** Renames a customer in the gateway's store, as the company's back office would. */
function renomearNoServidor(who: DemoLogin, codigo: number, razao: string): void {
  // Opens the running gateway's own database file, so the change reaches the server without
  // passing through the app or its worker.
  const db = new Database(join(work, 'gateway', 'korvane_gateway.sqlite'));
  try {
    const empresa = db.prepare('SELECT id FROM empresas WHERE cnpj_digitos = ?').get(who.digits) as {
      id: number;
    };
    const row = db
      .prepare("SELECT doc FROM catalogo WHERE empresa_id = ? AND tipo = 'clientes' AND codigo = ?")
      .get(empresa.id, codigo) as { doc: string };
    // The customer is stored as one JSON document, so it is read, given the new `RAZAO` and
    // written back whole; the other fields keep their values.
    const doc = { ...(JSON.parse(row.doc) as ClienteWire), RAZAO: razao };
    db.prepare("UPDATE catalogo SET doc = ? WHERE empresa_id = ? AND tipo = 'clientes' AND codigo = ?").run(
      JSON.stringify(doc),
      empresa.id,
      codigo,
    );
  } finally {
    db.close();
  }
}

/** A fresh browser profile whose page is controlled by the app's service worker. */
async function controlledPage(browser: Browser): Promise<Page> {
  // A new context starts with no storage, caches or workers, and its `baseURL` lets the tests go
  // to plain paths such as `/`.
  const context = await browser.newContext({ baseURL: app.url });
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }),
      );
    }
  });
  return page;
}

/**
 * `fill` replaces what the field held, so an empty `texto` clears an earlier search and brings the
 * full list back.
 */
async function buscarCliente(page: Page, texto: string): Promise<void> {
  await page.getByTestId('tab-clientes').click();
  const campo = page.getByTestId('clientes-page').locator('input.k-search-field__input');
  await expect(campo).toBeVisible();
  await campo.fill(texto);
}

/** Number and total of every card on the orders tab's server list. */
async function ultimosPedidos(page: Page): Promise<string[]> {
  await page.getByTestId('tab-pedidos').click();
  await page.getByTestId('aba-ultimos').click();
  // `allTextContents` doesn't wait for elements, so without this check a list still loading would
  // come back as an empty array.
  await expect(page.getByTestId('ultimo-card').first()).toBeVisible();
  return page.getByTestId('ultimo-card').locator('.k-pedido-card__linha1').allTextContents();
}

// Companies A, B and A again use the same page in turn, so whatever the worker kept from one
// session is still around for the next. The expected counts and names are taken from the server
// beforehand.
test("one company's answers never reach another's session, and every load is fresh", async ({ browser }) => {
  test.setTimeout(120_000);
  const { lista: ativosA } = await clientesNaLista(empresaA);
  const { lista: ativosB, todos: todosB } = await clientesNaLista(empresaB);
  // The record counts tell the two companies apart only if they differ; with equal counts the
  // checks below would pass on the wrong company's list.
  expect(ativosA.length).not.toBe(ativosB.length);
  const razoesB = new Set(todosB.map((c) => c.RAZAO));
  // `soDeA` must be absent from all of B's customers, inactive ones included, so that finding it
  // in B's session can only mean A's data leaked. `deB` is the counterpart: an active customer of
  // B whose name no listed customer of A has.
  const soDeA = ativosA.find((c) => c.RAZAO && !razoesB.has(c.RAZAO))!;
  const deB = ativosB.find((c) => c.RAZAO && !ativosA.some((a) => a.RAZAO === c.RAZAO))!;

  const page = await controlledPage(browser);
  await login(page, empresaA);
  await runInitialLoad(page);
  const legendaA = await page.getByTestId('vendas-legenda').textContent();
  expect(legendaA).toBeTruthy();
  await buscarCliente(page, '');
  await expect(page.getByTestId('record-count')).toHaveText(`${ativosA.length} Registro(s)`);
  const pedidosA = await ultimosPedidos(page);

  await page.getByTestId('tab-home').click();
  await openMenu(page, 'Sair');
  await login(page, empresaB);
  await runInitialLoad(page);
  await expect(page.getByTestId('home-user')).toHaveText('Usuário logado: PEDRO');
  await expect(page.getByTestId('vendas-legenda')).toBeVisible();
  expect(await page.getByTestId('vendas-legenda').textContent()).not.toBe(legendaA);
  await buscarCliente(page, '');
  await expect(page.getByTestId('record-count')).toHaveText(`${ativosB.length} Registro(s)`);
  await buscarCliente(page, soDeA.RAZAO!);
  await expect(page.getByTestId('record-count')).toHaveText('0 Registro(s)');
  await buscarCliente(page, deB.RAZAO!);
  await expect(page.getByTestId('cliente-tile').first()).toContainText(deB.RAZAO!);
  const pedidosB = await ultimosPedidos(page);
  // Compares number and total together, so two orders that share just a number don't count as a
  // leak.
  expect(pedidosB.filter((p) => pedidosA.includes(p))).toEqual([]);

  // The back office renames one of A's customers; A's next load shows it.
  renomearNoServidor(empresaA, soDeA.CODIGO, RENOMEADO);
  await page.getByTestId('tab-home').click();
  await openMenu(page, 'Sair');
  await login(page, empresaA);
  // A has already loaded on this browser, so its login goes straight to the dashboard. The renamed
  // customer therefore needs the explicit sync below.
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('vendas-legenda')).toHaveText(legendaA ?? '');
  await openMenu(page, 'Sincronizar dados');
  await runInitialLoad(page);
  await buscarCliente(page, RENOMEADO);
  await expect(page.getByTestId('record-count')).toHaveText('1 Registro(s)');
  await expect(page.getByTestId('cliente-tile')).toContainText(RENOMEADO);
  // The rename touched no order, so A's list must match the first reading card by card, in the
  // same order.
  expect(await ultimosPedidos(page)).toEqual(pedidosA);
  await page.context().close();
});
