/*
 * Checks the dashboard's sales chart against figures read straight from the gateway, so the
 * expected labels and amounts follow the data instead of being fixed here. One test breaks and
 * restores the chart's endpoint through a fault rule; the other counts the page's requests to that
 * endpoint around a second load.
 */
import { expect, test } from '@playwright/test';
import { empresaA, esperarNaTela, faults, gatewayGet, loginAndLoad, runInitialLoad } from './support';

// Runs even after a failed test, so a dropped endpoint does not carry over into the next one.
test.afterEach(() => faults.clear());

interface VendaMensal {
  ano: number;
  mes: number;
  total: number;
}

/**
 * Month 3 of 2025 becomes `03-2025`.
 */
const rotulo = (v: VendaMensal) => `${String(v.mes).padStart(2, '0')}-${v.ano}`;

test("the dashboard shows the gateway's two months, and the connection box when the gateway is down", async ({
  page,
}) => {
  const meses = await gatewayGet<VendaMensal[]>(empresaA, '/data/dashboard/vendas?meses=2');
  expect(meses).toHaveLength(2);
  await loginAndLoad(page, empresaA);

  const chart = page.getByTestId('vendas-chart');
  await expect(chart.getByText('Vendas últimos 2 meses')).toBeVisible();
  for (const m of meses) await expect(chart.locator('svg text', { hasText: rotulo(m) })).toBeVisible();
  // The second entry is the month the legend shows; the length check above makes the `!` hold.
  const atual = meses[1]!;
  // Label, month and amount are matched as one run of text; 1234.5 is expected as `1234,50`,
  // without a thousands separator.
  await expect(page.getByTestId('vendas-legenda')).toHaveText(
    `Valor de pedido${rotulo(atual)}  ${atual.total.toFixed(2).replace('.', ',')}`,
  );
  await expect(chart.locator('.k-chart__bar')).toHaveCount(2);

  // Touching a bar shows its month and value in reais.
  await chart.locator('.k-chart__bar').nth(1).hover();
  await expect(page.getByTestId('vendas-tooltip')).toContainText(rotulo(atual));
  await expect(page.getByTestId('vendas-tooltip')).toContainText('R$\u00a0');

  // The chart is the one thing that needs the server.
  await faults.add({ kind: 'drop', path: '/data/dashboard/vendas' });
  // The rule is already in place, so this refresh is the request that fails.
  await page.getByTestId('vendas-atualizar').click();
  const erro = page.getByTestId('vendas-erro');
  await esperarNaTela(erro, 'Sem conexão para o gráfico.', { contem: true });
  await expect(erro).toContainText('ApiException(null): Falha ao carregar gráfico');
  await expect(page.getByTestId('vendas-legenda')).toHaveCount(0);
  await expect(page.getByTestId('ultimo-sincronismo')).toHaveText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);

  await faults.clear();
  await page.getByTestId('vendas-atualizar').click();
  await expect(page.getByTestId('vendas-legenda')).toBeVisible();
});

test('the chart is asked again when a load ends, though it was off screen during the load', async ({
  page,
}) => {
  const pedidos: number[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/data/dashboard/vendas')) pedidos.push(Date.now());
  });
  await loginAndLoad(page, empresaA);
  await expect(page.getByTestId('vendas-legenda')).toBeVisible();
  // Counted only once the legend is visible, so the first chart request is already included.
  const antes = pedidos.length;
  expect(antes).toBeGreaterThan(0);

  await page.getByTestId('dashboard-sincronizar').click();
  await runInitialLoad(page);
  await expect(page.getByTestId('vendas-legenda')).toBeVisible();
  // Polled because the visible legend alone doesn't prove that a new request went out.
  await expect.poll(() => pedidos.length).toBeGreaterThan(antes);
});
