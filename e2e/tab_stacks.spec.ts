import { expect, test } from '@playwright/test';
import { empresaA, esperarNaTela, loginAndLoad, openMenu } from './support';

test('each tab keeps its own stack, and tapping the current tab returns it to its root', async ({ page }) => {
  await loginAndLoad(page, empresaA);
  const title = page.getByTestId('home-tab-title');
  await expect(title).toHaveText('Principal');
  await expect(page.getByTestId('home-novo-pedido')).toHaveCount(0);

  await page.getByTestId('tab-clientes').click();
  await expect(title).toHaveText('Clientes');
  await page.getByTestId('cliente-tile').first().click();
  await expect(page).toHaveURL(/\/clientes\/\d+$/);
  const detalhe = page.url();
  await expect(page.getByTestId('cliente-detalhe')).toBeVisible();

  await page.getByTestId('tab-produtos').click();
  await expect(title).toHaveText('Produtos');
  await expect(page.getByTestId('produto-card').first()).toBeVisible();

  // Back on customers: the same customer detail, under the same shell.
  await page.getByTestId('tab-clientes').click();
  await expect(page).toHaveURL(detalhe);
  await expect(page.getByTestId('cliente-detalhe')).toBeVisible();

  // A full-screen screen opened from there covers the shell; closing it shows the same detail.
  await openMenu(page, 'Configurações');
  await expect(page.getByTestId('configuracoes-page')).toBeVisible();
  await expect(page.locator('#k-tab-bar')).not.toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(detalhe);
  await expect(page.getByTestId('cliente-detalhe')).toBeVisible();
  await expect(title).toHaveText('Clientes');

  // Tapping the current tab again goes back to the list.
  await page.getByTestId('tab-clientes').click();
  await expect(page).toHaveURL(/\/clientes$/);
  await expect(page.getByTestId('cliente-tile').first()).toBeVisible();

  // Only the orders tab offers a new order; it covers the bottom bar and returns to the orders tab.
  await page.getByTestId('tab-pedidos').click();
  await expect(title).toHaveText('Pedidos');
  await page.getByTestId('home-novo-pedido').click();
  await expect(page).toHaveURL(/\/pedidos\/novo$/);
  await expect(page.getByTestId('novo-pedido')).toBeVisible();
  await expect(page.locator('#k-tab-bar')).not.toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/pedidos$/);
  await expect(page.locator('#k-tab-bar')).toBeVisible();
  await expect(title).toHaveText('Pedidos');
});

test('a tab tapped right after a back shows only that tab once the back has finished', async ({ page }) => {
  await loginAndLoad(page, empresaA);
  for (let vez = 0; vez < 3; vez++) {
    await openMenu(page, 'Configurações');
    await page.getByTestId('config-impressora').click();
    await expect(page.getByTestId('impressora-config')).toBeVisible();
    await page.getByTestId('impressora-config').locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/configuracoes$/);
    // The browser's back and, at once, a tab: the back's transition is still running.
    await page.goBack();
    await page.getByTestId('tab-clientes').click();
    await expect(page).toHaveURL(/\/clientes$/);
    await expect(page.getByTestId('home-tab-title')).toHaveText('Clientes');
    await esperarNaTela(page.getByTestId('cliente-tile').first());
    await expect(page.getByTestId('dashboard-page')).toBeHidden();
    // It stays so once every animation is over.
    await page.waitForTimeout(800);
    await esperarNaTela(page.getByTestId('cliente-tile').first());
    await expect(page.getByTestId('dashboard-page')).toBeHidden();
    await page.getByTestId('tab-home').click();
    await expect(page.getByTestId('dashboard-page')).toBeVisible();
  }
});

test('a tab page left behind is out of reach: Tab never lands in it and a screen reader does not read it', async ({
  page,
}) => {
  await loginAndLoad(page, empresaA);
  // Each tab built once, then left hidden behind the dashboard.
  const paginas = [
    { tab: 'tab-clientes', pagina: 'clientes-page' },
    { tab: 'tab-produtos', pagina: 'produtos-page' },
    { tab: 'tab-pedidos', pagina: 'pedidos-lista' },
  ];
  for (const p of paginas) {
    await page.getByTestId(p.tab).click();
    await expect(page.getByTestId(p.pagina)).toBeVisible();
  }
  await page.getByTestId('tab-clientes').click();
  const nome = (await page.getByTestId('cliente-tile').first().innerText()).split('\n')[0]!.trim();
  expect(nome.length).toBeGreaterThan(3);
  await page.getByTestId('tab-home').click();
  await expect(page.getByTestId('dashboard-page')).toBeVisible();
  for (const p of paginas) await expect(page.getByTestId(p.pagina)).toBeHidden();

  // Not even a script can focus the hidden search field.
  const campo = page.getByTestId('clientes-page').locator('input').first();
  await expect(campo).toHaveCount(1);
  await campo.evaluate((el: HTMLElement) => el.focus());
  expect(await campo.evaluate((el) => el === document.activeElement)).toBe(false);

  // The keyboard walks the whole screen (the walk visits the shell's own controls) and never enters
  // a hidden page.
  const visitados = new Set<string>();
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const foco = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return { oculto: false, quem: '' };
      return {
        oculto: el.closest('.ion-page-hidden') !== null,
        quem: `${el.tagName}:${el.getAttribute('data-testid') ?? el.textContent?.slice(0, 20) ?? ''}`,
      };
    });
    expect(foco.oculto, `Tab reached ${foco.quem} in a hidden page`).toBe(false);
    if (foco.quem) visitados.add(foco.quem);
  }
  expect(visitados.size).toBeGreaterThan(3);

  // What a screen reader reads: the dashboard's tab is there, the hidden customer list is not.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; name?: { value?: string } }[];
  };
  const lidos = nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? ''));
  expect(lidos.some((t) => t.includes('Principal'))).toBe(true);
  expect(lidos.filter((t) => t.includes(nome))).toEqual([]);
});
