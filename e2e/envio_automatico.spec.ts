// Orders that go out by themselves: on reopening the app online, while the representative edits the
// order being sent, and after a transmitted order is reopened and loses an item. The gateway's copy
// is read back each time, since a duplicate or a lost edit shows only there.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  abrirPedidos,
  empresaA,
  esperarNaTela,
  esperarSnack,
  faults,
  foto,
  gatewayGet,
  gatewayUrl,
  loginAndLoad,
  novoPedido,
} from './support';

// Customer and products of the demo seed (gateway/seed.ts), priced by the default table VAREJO A VISTA.
const cliente = { busca: 'ALMEIDA & DIAS', codigo: 1, nome: 'ALMEIDA & DIAS LTDA' };
const biscoito = { busca: 'CREAM CRACKER ESTRELA DO SUL', codigo: 1, preco: 4.19 };
const feijao = { busca: 'FEIJÃO CARIOCA SERRA AZUL', codigo: 5, preco: 8.89 };
const TRANSMITIR = '/data/pedidos-vendas/:id/transmitir';

type Produto = { busca: string; codigo: number };

interface PedidoServidor {
  CONTROLE: number;
  NUM_PEDIDO: number | null;
  FK_CLIENTE: number | null;
  TOTAL: number | null;
  DATA_TRANSMISSAO: string | null;
}
interface ItemServidor {
  FK_PRODUTO: number | null;
  QTD: number | null;
  PR_VENDA: number | null;
}

/** The snack bar says it where the representative can read it. */
async function avisoNaTela(page: Page, texto: string): Promise<void> {
  await esperarSnack(page, texto, { timeout: 30_000 });
}

async function escolherCliente(page: Page): Promise<void> {
  await page.getByTestId('campo-cliente').click();
  const folha = page.getByTestId('busca-cliente');
  await folha.getByTestId('busca-campo').fill(cliente.busca);
  await folha
    .getByTestId('cliente-opcao')
    .filter({ has: page.locator('.k-sheet__tile-fim', { hasText: new RegExp(`^#${cliente.codigo}$`) }) })
    .click();
  await expect(page.getByTestId('campo-cliente')).toContainText(`${cliente.codigo} - ${cliente.nome}`);
}

async function abrirAbaProdutos(page: Page): Promise<void> {
  await page.getByTestId('aba-btn-produtos').click();
  await expect(page.getByTestId('barra-total')).toBeVisible();
}

async function lancarItens(page: Page, itens: readonly { produto: Produto; qtd: string }[]): Promise<void> {
  await abrirAbaProdutos(page);
  await page.getByTestId('adicionar-item').click();
  const folha = page.getByTestId('busca-produto');
  for (const i of itens) {
    await folha.getByTestId('busca-campo').fill(i.produto.busca);
    await folha
      .getByTestId('produto-opcao')
      .filter({ hasText: new RegExp(`^${i.produto.codigo} - `) })
      .click();
    const dialogo = page.getByTestId('lanca-produto');
    await dialogo.getByTestId('lanca-qtd').locator('input').fill(i.qtd);
    await dialogo.getByTestId('lanca-confirmar').click();
    await expect(page.getByTestId('lanca-produto')).toHaveCount(0);
    await expect(folha.getByTestId('busca-campo')).toHaveValue('');
  }
  await folha.locator('.k-sheet__fechar').click();
  await expect(page.getByTestId('busca-produto')).toHaveCount(0);
}

/** Ionic may keep an earlier visit's page in the DOM for a moment: only the shown items count. */
const itensVisiveis = (page: Page): Locator => page.locator('[data-testid=item-card]:visible');

async function numeroDoCard(card: Locator): Promise<{ titulo: string; numero: number }> {
  const titulo = (await card.locator('.k-pedido-card__titulo').textContent()) ?? '';
  expect(titulo).toMatch(/^Pedido \d{4,}$/);
  return { titulo, numero: Number(titulo.replace('Pedido ', '')) };
}

/** The outbox is empty, and says so where the representative can read it. */
async function esperarSemPendentes(page: Page): Promise<void> {
  await expect(page.getByTestId('aba-pendentes')).toHaveText('Pendente de envio (0)', { timeout: 30_000 });
  const vazio = page.getByTestId('empty-state').filter({ hasText: 'Sem pedidos pendentes de envio.' });
  await expect(vazio).toBeInViewport();
}

/** Every server copy with that order number (a second one would be a duplicate). */
async function copiasNoServidor(numero: number): Promise<PedidoServidor[]> {
  // Order numbers are per seller: the seed's other sellers have orders with the same numbers.
  const todos = await gatewayGet<PedidoServidor[]>(empresaA, '/data/pedidos-vendas?fk_vendedor=1&limit=500');
  return todos.filter((p) => p.NUM_PEDIDO === numero);
}

async function itensNoServidor(controle: number): Promise<ItemServidor[]> {
  const d = await gatewayGet<{ itens: ItemServidor[] }>(empresaA, `/data/pedidos-vendas/${controle}`);
  return d.itens
    .map((i) => ({ FK_PRODUTO: i.FK_PRODUTO, QTD: i.QTD, PR_VENDA: i.PR_VENDA }))
    .sort((a, b) => (a.FK_PRODUTO ?? 0) - (b.FK_PRODUTO ?? 0));
}

interface CopiaNoServidor {
  copias: number;
  cliente?: number | null;
  total?: number | null;
  transmitido?: boolean;
  itens?: ItemServidor[];
}

/** What the server holds for the order: how many copies and, when there is one, its content. */
async function noServidor(numero: number): Promise<CopiaNoServidor> {
  const copias = await copiasNoServidor(numero);
  const copia = copias[0];
  if (copias.length !== 1 || !copia) return { copias: copias.length };
  return {
    copias: 1,
    cliente: copia.FK_CLIENTE,
    // Money to the cent, as the screens show it.
    total: copia.TOTAL === null ? null : Math.round(copia.TOTAL * 100) / 100,
    transmitido: copia.DATA_TRANSMISSAO !== null,
    itens: await itensNoServidor(copia.CONTROLE),
  };
}

/**
 * Waits until the server holds exactly `esperado` (a send goes through states in between: no copy,
 * a copy without items, an old total), then reads it once more, so a copy made late shows too.
 */
async function esperarNoServidor(numero: number, esperado: CopiaNoServidor): Promise<void> {
  await expect.poll(() => noServidor(numero).catch(String), { timeout: 30_000 }).toEqual(esperado);
  expect(await noServidor(numero)).toEqual(esperado);
}

/** How many calls a fault rule has acted on so far. */
async function disparos(id: number): Promise<number> {
  const r = await fetch(`${gatewayUrl()}/__faults`);
  const { rules } = (await r.json()) as { rules: { id: number; fired: number }[] };
  return rules.find((x) => x.id === id)?.fired ?? 0;
}

test.describe('automatic sending', () => {
  let falhasDaPagina: string[] = [];
  const vigiar = (page: Page): void => {
    page.on('pageerror', (e) => falhasDaPagina.push(e.message));
  };
  test.beforeEach(({ page }) => {
    falhasDaPagina = [];
    vigiar(page);
  });
  test.afterEach(async ({ context }) => {
    await context.setOffline(false);
    await faults.clear();
    expect(falhasDaPagina).toEqual([]);
  });

  test('an order saved offline is sent by itself, once, when the app is opened again online', async ({
    page,
    context,
  }) => {
    await loginAndLoad(page);
    await abrirPedidos(page);
    await novoPedido(page);
    await context.setOffline(true);
    await escolherCliente(page);
    await lancarItens(page, [
      { produto: biscoito, qtd: '2' },
      { produto: feijao, qtd: '3' },
    ]);
    await expect(page.getByTestId('total-pedido')).toHaveText('Total: R$\u00a035,05');
    await page.getByTestId('novo-salvar').click();
    await avisoNaTela(page, 'Pedido salvo. Sera enviado quando online.');
    await expect(page.getByTestId('aba-pendentes')).toHaveText('Pendente de envio (1)');
    const { titulo, numero } = await numeroDoCard(page.getByTestId('pendente-card'));
    expect(await copiasNoServidor(numero)).toHaveLength(0);

    // The first confirmation is held, so the automatic send can be watched while it runs.
    const lento = await faults.add({ kind: 'delay', ms: 12_000, method: 'PUT', path: TRANSMITIR, nth: 1 });
    await page.close();
    await context.setOffline(false);

    // Same profile, so the local database and the stored login survive.
    const aberta = await context.newPage();
    vigiar(aberta);
    await aberta.goto('/');
    await expect(aberta).toHaveURL(/\/home$/, { timeout: 30_000 });
    await expect(aberta.getByTestId('dashboard-page')).toBeVisible();
    // Reached the server before anything was tapped.
    await expect.poll(() => disparos(lento), { timeout: 30_000 }).toBe(1);

    // Still held at the server: the order is being sent, not sent yet, and its card says so.
    await abrirPedidos(aberta);
    await foto(aberta, 'envio_automatico_durante_envio');
    const emEnvio = aberta
      .getByTestId('pendente-card')
      .filter({ hasText: titulo })
      .getByTestId('pendente-transmitindo');
    await expect(emEnvio, 'the card of the order being sent').toHaveText('Transmitindo…', { timeout: 5_000 });
    await expect(emEnvio, 'the card of the order being sent').toBeInViewport({ timeout: 1_000 });

    await esperarSemPendentes(aberta);
    await aberta.getByTestId('aba-ultimos').click();
    const enviado = aberta.getByTestId('ultimo-card').filter({ hasText: titulo });
    await expect(enviado.getByTestId('ultimo-status')).toHaveText('Transmitido', { timeout: 30_000 });
    await expect(enviado).toContainText('R$\u00a035,05');

    await esperarNoServidor(numero, {
      copias: 1,
      cliente: cliente.codigo,
      total: 35.05,
      transmitido: true,
      itens: [
        { FK_PRODUTO: biscoito.codigo, QTD: 2, PR_VENDA: biscoito.preco },
        { FK_PRODUTO: feijao.codigo, QTD: 3, PR_VENDA: feijao.preco },
      ],
    });
  });

  test('an edit saved while the order is being sent by itself reaches the server', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await loginAndLoad(page);
    await abrirPedidos(page);
    await novoPedido(page);
    await context.setOffline(true);
    await escolherCliente(page);
    await lancarItens(page, [{ produto: feijao, qtd: '2' }]);
    await page.getByTestId('novo-salvar').click();
    await esperarSnack(page, 'Pedido salvo. Sera enviado quando online.');
    const pendente = page.getByTestId('pendente-card');
    await expect(pendente).toHaveCount(1);
    const { titulo, numero } = await numeroDoCard(pendente);

    await pendente.click();
    await page.getByTestId('acoes-pedido').getByTestId('acao-editar').click();
    await expect(page.getByTestId('novo-titulo')).toHaveText(
      `Editando pedido ${String(numero).padStart(4, '0')}`,
    );
    await abrirAbaProdutos(page);
    await expect(itensVisiveis(page)).toHaveCount(1);

    // The connection returns while the order is open: the app sends it by itself, and the first
    // confirmation is held long enough for the edit below to land in the middle of that send.
    const lento = await faults.add({ kind: 'delay', ms: 15_000, method: 'PUT', path: TRANSMITIR, nth: 1 });
    await context.setOffline(false);
    await expect.poll(() => disparos(lento), { timeout: 30_000 }).toBe(1);

    await itensVisiveis(page).click();
    await page.getByTestId('acoes-item').getByTestId('acao-editar').click();
    const dialogo = page.getByTestId('lanca-produto');
    await expect(dialogo.locator('.k-lanca__titulo')).toHaveText('Edita produto');
    await dialogo.getByTestId('lanca-qtd').locator('input').fill('5');
    await dialogo.getByTestId('lanca-confirmar').click();
    await expect(page.getByTestId('total-pedido')).toHaveText('Total: R$\u00a044,45');
    await page.getByTestId('novo-salvar').click();
    // The save waits for the running send instead of failing or being dropped.
    await expect(page.getByTestId('novo-salvando')).toBeVisible();
    await foto(page, 'envio_automatico_salvando_durante_envio');
    await avisoNaTela(page, 'Pedido atualizado.');
    await expect(page).toHaveURL(/\/pedidos$/);

    await esperarSemPendentes(page);
    await page.getByTestId('aba-ultimos').click();
    const enviado = page.getByTestId('ultimo-card').filter({ hasText: titulo });
    await expect(enviado).toContainText('R$\u00a044,45', { timeout: 20_000 });
    await expect(enviado.getByTestId('ultimo-status')).toHaveText('Transmitido');

    await esperarNoServidor(numero, {
      copias: 1,
      cliente: cliente.codigo,
      total: 44.45,
      transmitido: true,
      itens: [{ FK_PRODUTO: feijao.codigo, QTD: 5, PR_VENDA: feijao.preco }],
    });
  });

  test('a reopened order with an item removed ends on the server exactly as on the device', async ({
    page,
  }) => {
    await loginAndLoad(page);
    await abrirPedidos(page);
    await novoPedido(page);
    await escolherCliente(page);
    await lancarItens(page, [
      { produto: biscoito, qtd: '2' },
      { produto: feijao, qtd: '3' },
    ]);
    await page.getByTestId('novo-salvar').click();
    await avisoNaTela(page, 'Pedido salvo. Enviando...');
    await esperarSemPendentes(page);
    await page.getByTestId('aba-ultimos').click();
    const card = page.getByTestId('ultimo-card').first();
    await expect(card.getByTestId('ultimo-status')).toHaveText('Transmitido');
    await expect(card).toContainText('R$\u00a035,05');
    const { titulo, numero } = await numeroDoCard(card);
    await esperarNoServidor(numero, {
      copias: 1,
      cliente: cliente.codigo,
      total: 35.05,
      transmitido: true,
      itens: [
        { FK_PRODUTO: biscoito.codigo, QTD: 2, PR_VENDA: biscoito.preco },
        { FK_PRODUTO: feijao.codigo, QTD: 3, PR_VENDA: feijao.preco },
      ],
    });

    await card.click();
    await page.getByTestId('acoes-pedido').getByTestId('acao-editar').click();
    await esperarNaTela(page.locator('ion-alert .alert-title'), 'Editar pedido transmitido?');
    await page.getByTestId('dialogo-confirmar').click();
    await expect(page.getByTestId('novo-titulo')).toHaveText(
      `Editando pedido ${String(numero).padStart(4, '0')}`,
    );
    await abrirAbaProdutos(page);
    await expect(itensVisiveis(page)).toHaveCount(2);
    await itensVisiveis(page).filter({ hasText: 'CREAM CRACKER' }).click();
    await page.getByTestId('acoes-item').getByTestId('acao-excluir').click();
    await expect(itensVisiveis(page)).toHaveCount(1);
    await expect(itensVisiveis(page)).toContainText(feijao.busca);
    await expect(page.getByTestId('total-pedido')).toHaveText('Total: R$\u00a026,67');
    await page.getByTestId('novo-salvar').click();
    await avisoNaTela(page, 'Pedido atualizado.');
    await expect(page).toHaveURL(/\/pedidos$/);

    await esperarSemPendentes(page);
    await page.getByTestId('aba-ultimos').click();
    const enviado = page.getByTestId('ultimo-card').filter({ hasText: titulo });
    await expect(enviado).toHaveCount(1);
    await expect(enviado).toContainText('R$\u00a026,67', { timeout: 20_000 });
    await expect(enviado.getByTestId('ultimo-status')).toHaveText('Transmitido');

    await esperarNoServidor(numero, {
      copias: 1,
      cliente: cliente.codigo,
      total: 26.67,
      transmitido: true,
      itens: [{ FK_PRODUTO: feijao.codigo, QTD: 3, PR_VENDA: feijao.preco }],
    });
  });
});
