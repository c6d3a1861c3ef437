/*
 * Drives the initial data load in a real browser, from a first login to the dashboard, along with
 * a failed download, data the database refuses, a back step during the load and a reopened
 * session. The tests steer the load through faults registered for the path /data/carga, which is
 * requested once the load button is pressed, so each fault is added before that click. A fault is
 * kept outside the page and has to be cleared between tests. Success is read from the address
 * turning to /home.
 */
import { expect, test } from '@playwright/test';
import {
  empresaA,
  esperarNaTela,
  faults,
  foto,
  locations,
  login,
  loginAndLoad,
  openMenu,
  recordLocations,
} from './support';

// The delay in the first test has no times limit, so without this it would go on slowing the loads
// of later tests.
test.afterEach(() => faults.clear());

test('a first login leads to the initial load, which cannot be left and lands on the dashboard once', async ({
  page,
}) => {
  // Recording starts before the first navigation, so the redirect after login is already in the
  // list examined at the end.
  await recordLocations(page);
  await page.goto('/');
  await login(page, empresaA);

  await expect(page).toHaveURL(/\/carga-inicial$/);
  await expect(page.locator('ion-title', { hasText: 'Importação dos dados' })).toBeVisible();
  // Nothing loaded yet: no way out, neither a back button nor the device's back button.
  await expect(page.getByTestId('carga-voltar')).toHaveCount(0);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  // A navigation that must not happen gives nothing to wait for. Without the pause, the address
  // check could pass before a late navigation took place.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/carga-inicial$/);
  await expect(page.getByTestId('carga-inicial-page')).toBeVisible();

  const tiles = page.locator('[data-testid^="etapa-"]');
  // An array here fixes both the number and the order of the tiles, while each pattern needs to
  // match just part of its tile's text.
  await expect(tiles).toHaveText([
    /Baixando dados\s*\(0\/0\)/,
    /Vendedores/,
    /Grupos/,
    /Produtos/,
    /Clientes/,
    /Formas de pagamento/,
    /Contas a receber/,
    /Últimos pagamentos/,
    /Tabelas de preço/,
    /Configurações/,
  ]);
  const botao = page.getByTestId('carga-botao');
  await expect(botao).toHaveText('Carregar dados');

  // Slow the download down so each phase can be seen.
  await faults.add({ kind: 'delay', ms: 1500, path: '/data/carga' });
  await botao.click();
  // These checks hold while the response is being delayed: the download is the active phase, and
  // the sellers' counter has not moved from 0/0.
  await expect(page.getByTestId('etapa-fetching')).toHaveAttribute('data-state', 'ativa');
  await expect(botao).toHaveText('Carregando…');
  await expect(botao).toHaveAttribute('disabled', '');
  await expect(page.getByTestId('etapa-vendedores')).toHaveText(/\(0\/0\)/);

  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
  await expect(page.getByTestId('dashboard-page')).toBeVisible();
  await expect(page.getByTestId('home-user')).toHaveText('Usuário logado: JOAO');
  // The value depends on the clock, so the shape alone is checked, such as 05/03/2025 14:07.
  await expect(page.getByTestId('ultimo-sincronismo')).toHaveText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);

  // Leaves time for a second, late navigation to be recorded before the list is read.
  await page.waitForTimeout(500);
  // Cutting from the last /carga-inicial drops the login entries. A repeated navigation would
  // leave /carga-inicial, /home, /home and fail the comparison.
  const shown = await locations(page);
  // Completion navigates to the dashboard exactly once.
  expect(shown.slice(shown.lastIndexOf('/carga-inicial'))).toEqual(['/carga-inicial', '/home']);
});

test('a failed download shows the error and the retry, and the retry completes the load', async ({
  page,
}) => {
  await page.goto('/');
  await login(page, empresaA);
  await expect(page).toHaveURL(/\/carga-inicial$/);
  // With times set to 1 the fault is used up by the first attempt, so the retry reaches the real
  // data.
  await faults.add({
    kind: 'jsonError',
    status: 503,
    detail: 'ERP em manutenção',
    path: '/data/carga',
    times: 1,
  });
  await page.getByTestId('carga-botao').click();
  const erro = page.getByTestId('carga-erro');
  await esperarNaTela(erro.getByTestId('falha-texto'), 'ApiException(503): ERP em manutenção');
  await esperarNaTela(
    erro.getByTestId('falha-dica'),
    'O servidor da empresa está com problemas. Tente de novo em alguns minutos; se continuar, avise o suporte.',
  );
  await expect(page.getByTestId('carga-botao')).toHaveText('Tentar novamente');
  // The phase that failed goes back to pending instead of staying active, ready for the retry.
  await expect(page.getByTestId('etapa-fetching')).toHaveAttribute('data-state', 'pendente');
  await page.getByTestId('carga-botao').click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
});

test('data the database refuses reads as what happened, the engine text under Detalhes', async ({ page }) => {
  await page.goto('/');
  await login(page, empresaA);
  await expect(page).toHaveURL(/\/carga-inicial$/);
  // The same row sent twice: the second one carries ID 1 again and breaks the unique key of
  // tabelas_preco_fpg.
  const repetido = { ID: 1, ID_TABELA_PRECO: 1, ID_FORMA_PAGAMENTO: 1 };
  await faults.add({
    kind: 'jsonBody',
    body: JSON.stringify({ tabelas_preco_fpg: [repetido, repetido] }),
    path: '/data/carga',
    times: 1,
  });
  await page.getByTestId('carga-botao').click();
  const erro = page.getByTestId('carga-erro');
  await esperarNaTela(
    erro.getByTestId('falha-texto'),
    'Os dados não foram gravados porque contrariam uma regra do banco de dados (registro repetido ou incompleto); nada foi alterado. Avise o suporte.',
  );
  const detalhes = erro.getByTestId('falha-detalhes');
  await expect(detalhes.locator('code')).toBeHidden();
  await detalhes.getByText('Detalhes').click();
  await esperarNaTela(detalhes.locator('code'), 'UNIQUE constraint failed: tabelas_preco_fpg.id', {
    contem: true,
  });
  await foto(page, 'carga_erro_detalhes');
  // Nothing was kept: the next load starts from scratch and completes.
  await page.getByTestId('carga-botao').click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
});

test("the browser's back during a load asks first, and the load goes on when the seller stays", async ({
  page,
}) => {
  await loginAndLoad(page);
  // An entry of the app's own to go back to (the menu replaces the current one).
  await page.getByTestId('tab-clientes').click();
  await expect(page).toHaveURL(/\/clientes$/);
  await openMenu(page, 'Sincronizar dados');
  await expect(page).toHaveURL(/\/carga-inicial$/);
  // Three seconds keep the load running while the test goes back and answers the alert.
  await faults.add({ kind: 'delay', ms: 3000, path: '/data/carga', times: 1 });
  await page.getByTestId('carga-botao').click();
  await page.goBack();
  await esperarNaTela(page.locator('ion-alert .alert-title'), 'Sincronizacao em andamento');
  await expect(page).toHaveURL(/\/carga-inicial$/);
  await page.getByRole('button', { name: 'Continuar sincronizando' }).click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
  await expect(page.getByTestId('dashboard-page')).toBeVisible();
});

test('a session whose first load never completed reopens on the initial load, whatever the address', async ({
  page,
}) => {
  await page.goto('/');
  await login(page, empresaA);
  await expect(page).toHaveURL(/\/carga-inicial$/);

  // The app is closed before the load and opened again at another screen's address.
  for (const endereco of ['/home', '/clientes', '/pedidos/novo']) {
    // Each goto loads the app afresh, so nothing held in memory survives and the redirect has to
    // rest on what was stored.
    await page.goto(endereco);
    await expect(page).toHaveURL(/\/carga-inicial$/);
    await expect(page.getByTestId('carga-botao')).toBeInViewport();
  }

  // Once loaded, the guard lets the session out to the dashboard and the tabs.
  await page.getByTestId('carga-botao').click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 30_000 });
  await page.getByTestId('tab-clientes').click();
  await expect(page).toHaveURL(/\/clientes$/);
  await expect(page.getByTestId('cliente-tile').first()).toBeVisible();
});
