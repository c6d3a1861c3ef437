// A representative's order journeys: taking orders online and offline, the company's refusals,
// the orders list, reopening a transmitted order, deleting, printing and the discard guard.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  abrirPedidos,
  empresaA,
  esperarAlvoDeToque,
  esperarNaTela,
  esperarSnack,
  faults,
  foto,
  gatewayGet,
  gatewayUrl,
  loginAndLoad,
  novoPedido,
  openMenu,
} from './support';

// Customers and products of the demo seed with a fixed role (gateway/seed.ts).
const clienteNormal = { busca: 'ALMEIDA & DIAS', codigo: 1, nome: 'ALMEIDA & DIAS LTDA', bloqueado: false };
const clienteAcimaDoLimite = { busca: 'SEBASTIÃO GOMES', codigo: 2, nome: 'SEBASTIÃO GOMES ME' };
const clienteEmAtraso = { busca: 'MÁRCIA SOARES', codigo: 4, nome: 'MÁRCIA SOARES', bloqueado: true };
const biscoito = { busca: 'CREAM CRACKER ESTRELA DO SUL', codigo: 1 };
const fuba = { busca: 'FUBÁ MIMOSO TERRA BOA', codigo: 2 };
const feijao = { busca: 'FEIJÃO CARIOCA SERRA AZUL', codigo: 5 };

async function escolherCliente(
  page: Page,
  c: { busca: string; codigo: number; nome: string; bloqueado?: boolean },
): Promise<void> {
  await page.getByTestId('campo-cliente').click();
  const folha = page.getByTestId('busca-cliente');
  const campo = folha.getByTestId('busca-campo');
  await expect(campo).toBeFocused();
  await conferirRolagem(folha, 'cliente-opcao');
  await campo.fill(c.busca);
  const opcao = folha
    .getByTestId('cliente-opcao')
    .filter({ has: page.locator('.k-sheet__tile-fim', { hasText: new RegExp(`^#${c.codigo}$`) }) });
  // The picker marks a customer as the customer list does.
  if (c.bloqueado === true) await expect(opcao.getByTestId('opcao-alerta')).toHaveText('Bloq');
  if (c.bloqueado === false) await expect(opcao.getByTestId('opcao-alerta')).toHaveCount(0);
  await opcao.click();
  await expect(page.getByTestId('campo-cliente')).toContainText(`${c.codigo} - ${c.nome}`);
}

async function escolherTabela(page: Page, texto: string): Promise<void> {
  await page.getByTestId('fpg-select').click();
  await page.locator('ion-select-popover ion-radio', { hasText: texto }).click();
  await expect(page.getByTestId('fpg-select')).toContainText(texto);
}

async function abrirAbaProdutos(page: Page): Promise<void> {
  await page.getByTestId('aba-btn-produtos').click();
  await expect(page.getByTestId('barra-total')).toBeVisible();
}

/** Opens the item dialog for a product from the picker (which must be open). */
async function abrirItem(page: Page, p: { busca: string; codigo: number }): Promise<Locator> {
  const folha = page.getByTestId('busca-produto');
  await folha.getByTestId('busca-campo').fill(p.busca);
  const opcao = folha.getByTestId('produto-opcao').filter({ hasText: new RegExp(`^${p.codigo} - `) });
  // As drawn: the separator keeps its two spaces on each side.
  expect(await opcao.locator('.k-sheet__tile-sub').innerText()).toMatch(/^Un: .+ {2}• {2}Est: /);
  await opcao.click();
  const dialogo = page.getByTestId('lanca-produto');
  await expect(dialogo.locator('.k-lanca__titulo')).toHaveText('Lança produto');
  await esperarAlvoDeToque(dialogo.getByTestId('lanca-confirmar'), ['height']);
  return dialogo;
}

async function preencherItem(
  dialogo: Locator,
  v: { qtd: string; desconto?: string; preco?: string },
): Promise<void> {
  await dialogo.getByTestId('lanca-qtd').locator('input').fill(v.qtd);
  if (v.preco !== undefined) await dialogo.getByTestId('lanca-preco').locator('input').fill(v.preco);
  if (v.desconto !== undefined) await dialogo.getByTestId('lanca-desconto').locator('input').fill(v.desconto);
}

/** A picker's windowed rows follow a scroll: at the end of its list, its last row is drawn. */
async function conferirRolagem(folha: Locator, opcao: string): Promise<void> {
  await expect(folha.getByTestId(opcao).first()).toBeVisible();
  const total = Number(await folha.locator('[data-quantidade]').getAttribute('data-quantidade'));
  expect(total).toBeGreaterThan(50);
  const lista = folha.locator('.k-sheet__lista');
  await lista.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(folha.locator(`[data-indice="${total - 1}"]`).getByTestId(opcao)).toBeAttached();
  await lista.evaluate((el) => (el.scrollTop = 0));
  await expect(folha.locator('[data-indice="0"]').getByTestId(opcao)).toBeAttached();
}

/** Adds items through the picker and closes it. */
async function lancarItens(
  page: Page,
  itens: readonly { produto: { busca: string; codigo: number }; qtd: string; desconto?: string }[],
): Promise<void> {
  await abrirAbaProdutos(page);
  await page.getByTestId('adicionar-item').click();
  const folha = page.getByTestId('busca-produto');
  await conferirRolagem(folha, 'produto-opcao');
  for (const i of itens) {
    const dialogo = await abrirItem(page, i.produto);
    await preencherItem(dialogo, i);
    await dialogo.getByTestId('lanca-confirmar').click();
    await expect(page.getByTestId('lanca-produto')).toHaveCount(0);
    // Back to the whole list, ready for the next product.
    await expect(folha.getByTestId('busca-campo')).toHaveValue('');
    await expect(folha.getByTestId('busca-campo')).toBeFocused();
  }
  await folha.locator('.k-sheet__fechar').click();
  await expect(page.getByTestId('busca-produto')).toHaveCount(0);
}

async function salvar(page: Page): Promise<void> {
  await page.getByTestId('novo-salvar').click();
}

interface PedidoServidor {
  CONTROLE: number;
  NUM_PEDIDO: number | null;
  FK_CLIENTE: number | null;
  TOTAL: number | null;
  OBS: string | null;
  DATA_TRANSMISSAO: string | null;
}

const pedidosNoServidor = (): Promise<PedidoServidor[]> =>
  gatewayGet<PedidoServidor[]>(empresaA, '/data/pedidos-vendas?fk_vendedor=1&limit=200');

test.describe('orders', () => {
  let falhasDaPagina: string[] = [];
  test.beforeEach(({ page }) => {
    falhasDaPagina = [];
    page.on('pageerror', (e) => falhasDaPagina.push(e.message));
  });
  test.afterEach(async () => {
    await faults.clear();
    // No screen may crash on the way.
    expect(falhasDaPagina).toEqual([]);
  });

  test('an order taken offline waits in the outbox and goes out by itself when the connection returns', async ({
    page,
    context,
  }) => {
    await loginAndLoad(page);
    await abrirPedidos(page);
    await foto(page, '01_pedidos_pendentes_vazio');
    await novoPedido(page);
    await context.setOffline(true);
    await foto(page, '02_novo_pedido_informacoes');

    await escolherCliente(page, clienteNormal);
    await escolherTabela(page, '2 - VAREJO 28 DIAS');
    await lancarItens(page, [
      { produto: biscoito, qtd: '2', desconto: '0,50' },
      { produto: feijao, qtd: '3' },
    ]);
    const cards = page.getByTestId('item-card');
    await expect(cards).toHaveCount(2);
    // VAREJO 28 DIAS prices on the term price (4.44 and 9.42) with no increase.
    await expect(cards.nth(0)).toContainText('Qtd: 2.00  •  Preço: R$\u00a04,44  •  Desc: R$\u00a00,50');
    await expect(cards.nth(1)).toContainText('Qtd: 3.00  •  Preço: R$\u00a09,42');
    await expect(page.getByTestId('contagem-itens')).toHaveText('2 items');
    await expect(page.getByTestId('total-pedido')).toHaveText('Total: R$\u00a036,64');
    await foto(page, '03_novo_pedido_produtos');

    await salvar(page);
    // Raised on the order entry screen and still up on the list: above the tab bar, not over it.
    await expect(page).toHaveURL(/\/pedidos$/);
    await esperarSnack(page, 'Pedido salvo. Sera enviado quando online.');
    await expect(page.getByTestId('aba-pendentes')).toHaveText('Pendente de envio (1)');
    const pendente = page.getByTestId('pendente-card');
    await expect(pendente).toHaveCount(1);
    // The customer by name, as the catalogue on the device knows it.
    await expect(pendente.locator('.k-pedido-card__sub').first()).toHaveText(
      `Cliente: ${clienteNormal.nome}`,
    );
    await expect(pendente).toContainText('R$\u00a036,64');
    await expect(pendente).toHaveClass(/k-pedido-card--warning/);
    const titulo = (await pendente.locator('.k-pedido-card__titulo').textContent()) ?? '';
    expect(titulo).toMatch(/^Pedido \d{4,}$/);
    // The shell says the device is offline, and the orders tab counts what waits.
    await expect(page.getByTestId('sem-conexao')).toBeInViewport();
    await esperarNaTela(
      page.getByTestId('sem-conexao'),
      'Sem conexão — os pedidos ficam no aparelho até a internet voltar.',
    );
    await expect(page.getByTestId('badge-pendentes')).toHaveText('1');
    await expect(page.getByTestId('badge-pendentes')).toBeInViewport();
    await foto(page, '04_pedidos_pendente_offline');

    // "Sair" with an order waiting asks first; staying keeps the session.
    await openMenu(page, 'Sair');
    await esperarNaTela(
      page.locator('ion-alert .alert-message'),
      'Há 1 pedido não enviado. Ele fica no aparelho e será enviado no próximo acesso. Sair mesmo assim?',
    );
    await expect(page.locator('ion-alert .alert-message')).toBeInViewport();
    await page.getByTestId('dialogo-cancelar').click();
    await expect(page).toHaveURL(/\/pedidos$/);

    await context.setOffline(false);
    await expect(page.getByTestId('sem-conexao')).toHaveCount(0);
    await expect(page.getByTestId('aba-pendentes')).toHaveText('Pendente de envio (0)', { timeout: 20_000 });
    await expect(page.getByTestId('badge-pendentes')).toHaveCount(0);
    await esperarNaTela(page.getByTestId('empty-state'), 'Sem pedidos pendentes de envio.');
    await page.getByTestId('aba-ultimos').click();
    const enviado = page.getByTestId('ultimo-card').filter({ hasText: titulo });
    await expect(enviado).toHaveCount(1);
    await expect(enviado).toContainText(`Cliente: ${clienteNormal.nome}`);
    await expect(enviado.getByTestId('ultimo-status')).toHaveText('Transmitido');
    await foto(page, '05_ultimos_pedidos');

    const numero = Number(titulo.replace('Pedido ', ''));
    const noServidor = (await pedidosNoServidor()).filter((p) => p.NUM_PEDIDO === numero);
    expect(noServidor).toHaveLength(1);
    expect(noServidor[0]?.FK_CLIENTE).toBe(1);
    expect(noServidor[0]?.TOTAL).toBeCloseTo(36.64, 6);
    expect(noServidor[0]?.DATA_TRANSMISSAO).not.toBeNull();
  });

  test('the credit limit and the overdue block refuse an order; the released payment form passes', async ({
    page,
  }) => {
    await loginAndLoad(page);
    await abrirPedidos(page);
    await novoPedido(page);
    await escolherCliente(page, clienteAcimaDoLimite);
    await lancarItens(page, [{ produto: biscoito, qtd: '60' }]);
    await salvar(page);
    const limite = 'Valor (251.40) excede limite de 200.00. FPG não está na lista de exceções.';
    await esperarSnack(page, limite);
    await esperarNaTela(page.getByTestId('novo-erro'), limite);
    await expect(page).toHaveURL(/\/pedidos\/novo$/);
    await foto(page, '06_novo_pedido_recusado');

    // Another customer, in debt: refused with the table that releases the block named, then saved with it.
    await escolherCliente(page, clienteEmAtraso);
    await salvar(page);
    const atraso = 'Cliente possui débitos atrasados. Use FPG 7 para liberar.';
    await esperarNaTela(page.getByTestId('novo-erro'), atraso);
    await escolherTabela(page, '7 - NEGOCIAÇÃO DE DÉBITOS');
    await salvar(page);
    await esperarSnack(page, 'Pedido salvo. Enviando...');
    await expect(page).toHaveURL(/\/pedidos$/);
    await page.getByTestId('aba-ultimos').click();
    await expect(page.getByTestId('ultimo-card').first()).toContainText(`Cliente: ${clienteEmAtraso.nome}`);
  });

  test('the item dialog refuses quantity, price, discount and stock it cannot take', async ({ page }) => {
    await loginAndLoad(page);
    await abrirPedidos(page);
    await novoPedido(page);
    await abrirAbaProdutos(page);
    await foto(page, '07_novo_pedido_sem_itens');
    await page.getByTestId('adicionar-item').click();
    await esperarSnack(page, 'Selecione cliente e forma de pagamento na aba Informações.');
    await page.getByTestId('aba-btn-informacoes').click();
    await escolherCliente(page, clienteNormal);
    await abrirAbaProdutos(page);
    await page.getByTestId('adicionar-item').click();
    await foto(page, '08_busca_produto');

    let dialogo = await abrirItem(page, fuba);
    await preencherItem(dialogo, { qtd: '1' });
    await dialogo.getByTestId('lanca-confirmar').click();
    await esperarNaTela(
      dialogo.getByTestId('lanca-erro'),
      'Quantidade (1.00) excede o estoque disponível (0.00).',
    );
    await foto(page, '09_lanca_produto_estoque');
    await dialogo.getByTestId('lanca-cancelar').click();
    await expect(page.getByTestId('lanca-produto')).toHaveCount(0);
    // Cancelling keeps the search.
    await expect(page.getByTestId('busca-produto').getByTestId('busca-campo')).toHaveValue(fuba.busca);

    dialogo = await abrirItem(page, biscoito);
    const casos: [{ qtd: string; preco?: string; desconto?: string }, string][] = [
      [{ qtd: '0' }, 'Quantidade inválida.'],
      [{ qtd: '1', preco: '0,00' }, 'Preço inválido.'],
      // 10% of 3 x 4.19 is 1.257.
      [{ qtd: '3', preco: '4.19', desconto: '1.26' }, 'Desconto excede o máximo permitido (10.00%).'],
    ];
    for (const [valores, erro] of casos) {
      await preencherItem(dialogo, valores);
      await dialogo.getByTestId('lanca-confirmar').click();
      await esperarNaTela(dialogo.getByTestId('lanca-erro'), erro);
    }
    await foto(page, '10_lanca_produto_desconto');
    // Only digits and separators get into the number fields.
    await dialogo.getByTestId('lanca-desconto').locator('input').fill('');
    await dialogo.getByTestId('lanca-desconto').locator('input').pressSequentially('1a,2-5');
    await expect(dialogo.getByTestId('lanca-desconto').locator('input')).toHaveValue('1,25');
    await dialogo.getByTestId('lanca-confirmar').click();
    await expect(page.getByTestId('lanca-produto')).toHaveCount(0);
    await page.getByTestId('busca-produto').locator('.k-sheet__fechar').click();
    await expect(page.getByTestId('item-card')).toContainText(
      'Qtd: 3.00  •  Preço: R$\u00a04,19  •  Desc: R$\u00a01,25',
    );
  });

  test('a field typed in while the item dialog still slides in keeps the focus and the text', async ({
    page,
  }) => {
    await loginAndLoad(page);
    await abrirPedidos(page);
    await novoPedido(page);
    await escolherCliente(page, clienteNormal);
    await abrirAbaProdutos(page);
    await page.getByTestId('adicionar-item').click();
    const folha = page.getByTestId('busca-produto');
    await folha.getByTestId('busca-campo').fill(biscoito.busca);
    const opcao = folha
      .getByTestId('produto-opcao')
      .filter({ hasText: new RegExp(`^${biscoito.codigo} - `) });
    await expect(opcao).toBeVisible();
    // The dialog's opening animation slowed down, so the seller is surely faster than it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await opcao.click();
    const dialogo = page.getByTestId('lanca-produto');
    const desconto = dialogo.getByTestId('lanca-desconto').locator('input');
    await desconto.fill('0,50');
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await expect(desconto).toBeFocused();
    await expect(desconto).toHaveValue('0,50');
    await expect(dialogo.getByTestId('lanca-qtd').locator('input')).not.toHaveValue(/0,5/);
  });

  test('a transmitted open order is reopened, changed and sent again as an update', async ({ page }) => {
    await loginAndLoad(page);
    await abrirPedidos(page);
    await novoPedido(page);
    await escolherCliente(page, clienteNormal);
    await page.getByTestId('campo-obs').locator('textarea').fill('Entregar pela manhã');
    await lancarItens(page, [{ produto: biscoito, qtd: '2' }]);
    await salvar(page);
    await esperarSnack(page, 'Pedido salvo. Enviando...');
    await page.getByTestId('aba-ultimos').click();
    const card = page.getByTestId('ultimo-card').first();
    await expect(card.getByTestId('ultimo-status')).toHaveText('Transmitido');
    await expect(card).toContainText('R$\u00a08,38');
    const titulo = (await card.locator('.k-pedido-card__titulo').textContent()) ?? '';
    const numero = Number(titulo.replace('Pedido ', ''));

    await card.click();
    const folha = page.getByTestId('acoes-pedido');
    await expect(folha.locator('.k-folha__titulo')).toHaveText(titulo);
    await foto(page, '11_acoes_ultimo_pedido');
    await folha.getByTestId('acao-editar').click();
    await esperarNaTela(page.locator('ion-alert .alert-title'), 'Editar pedido transmitido?');
    await esperarNaTela(
      page.locator('ion-alert .alert-message'),
      `O pedido ${numero.toString().padStart(4, '0')} será cancelado no servidor`,
      { contem: true },
    );
    await foto(page, '12_dialogo_editar_transmitido');
    await page.getByTestId('dialogo-confirmar').click();

    const tela = page.getByTestId('novo-pedido');
    await expect(tela.getByTestId('novo-titulo')).toHaveText(
      `Editando pedido ${String(numero).padStart(4, '0')}`,
    );
    await expect(tela.getByTestId('campo-cliente')).toContainText(clienteNormal.nome);
    await expect(tela.getByTestId('campo-obs').locator('textarea')).toHaveValue('Entregar pela manhã');
    await foto(page, '13_editando_pedido');
    await abrirAbaProdutos(page);
    await page.getByTestId('item-card').click();
    await foto(page, '14_acoes_item');
    await page.getByTestId('acoes-item').getByTestId('acao-editar').click();
    const dialogo = page.getByTestId('lanca-produto');
    await expect(dialogo.locator('.k-lanca__titulo')).toHaveText('Edita produto');
    await expect(dialogo.getByTestId('lanca-qtd').locator('input')).toHaveValue('2.00');
    await foto(page, '15_edita_produto');
    await preencherItem(dialogo, { qtd: '5' });
    await dialogo.getByTestId('lanca-confirmar').click();
    await expect(page.getByTestId('total-pedido')).toHaveText('Total: R$\u00a020,95');
    await salvar(page);
    await esperarSnack(page, 'Pedido atualizado.');
    await expect(page).toHaveURL(/\/pedidos$/);

    await page.getByTestId('aba-ultimos').click();
    await expect(page.getByTestId('ultimo-card').filter({ hasText: titulo })).toContainText('R$\u00a020,95', {
      timeout: 20_000,
    });
    const noServidor = (await pedidosNoServidor()).filter((p) => p.NUM_PEDIDO === numero);
    expect(noServidor).toHaveLength(1);
    expect(noServidor[0]?.OBS).toBe('Entregar pela manhã');
    expect(noServidor[0]?.TOTAL).toBeCloseTo(20.95, 6);
  });

  test('a pending order is deleted from the outbox', async ({ page, context }) => {
    await loginAndLoad(page);
    await abrirPedidos(page);
    await novoPedido(page);
    await context.setOffline(true);
    await escolherCliente(page, clienteNormal);
    await lancarItens(page, [{ produto: feijao, qtd: '1' }]);
    await salvar(page);
    await expect(page.getByTestId('aba-pendentes')).toHaveText('Pendente de envio (1)');
    await page.getByTestId('pendente-card').click();
    const folha = page.getByTestId('acoes-pedido');
    await expect(folha.getByTestId('acao-transmitir')).toContainText('Envia para o banco da nuvem agora');
    await foto(page, '16_acoes_pendente');
    await folha.getByTestId('acao-excluir').click();
    await esperarNaTela(page.locator('ion-alert .alert-title'), 'Excluir pedido?');
    await esperarNaTela(
      page.locator('ion-alert .alert-message'),
      'O pedido será removido localmente. Esta ação não pode ser desfeita.',
    );
    await foto(page, '17_dialogo_excluir');
    await page.getByTestId('dialogo-excluir').click();
    await esperarSnack(page, 'Pedido excluído.', { contem: true });
    await expect(page.getByTestId('aba-pendentes')).toHaveText('Pendente de envio (0)');
    await expect(page.getByTestId('pendente-card')).toHaveCount(0);
    await context.setOffline(false);
  });

  test('an order printed on the virtual printer shows its ticket', async ({ page }) => {
    await loginAndLoad(page);
    await openMenu(page, 'Configurações');
    await page.getByTestId('config-impressora').click();
    await page.getByTestId('impressora-config').getByTestId('impressora-card').click();
    await expect(page.getByTestId('imprimir-teste')).toBeVisible();
    await page.getByTestId('impressora-config').locator('ion-back-button').click();
    await page.getByTestId('configuracoes-page').locator('ion-back-button').click();
    await abrirPedidos(page);

    await novoPedido(page);
    await escolherCliente(page, clienteNormal);
    await lancarItens(page, [
      { produto: biscoito, qtd: '2', desconto: '0,50' },
      { produto: feijao, qtd: '1' },
    ]);
    await salvar(page);
    const copias = page.getByTestId('dialogo-copias');
    await expect(copias.locator('.k-dialogo-modal__titulo')).toHaveText('Imprimir pedido?');
    await expect(copias.getByTestId('copias-valor')).toHaveText('1');
    await expect(copias.getByTestId('copias-menos')).toHaveAttribute('disabled', '');
    for (let i = 2; i <= 10; i++) {
      await copias.getByTestId('copias-mais').click();
      await expect(copias.getByTestId('copias-valor')).toHaveText(String(i));
    }
    await expect(copias.getByTestId('copias-mais')).toHaveAttribute('disabled', '');
    for (let i = 9; i >= 2; i--) {
      await copias.getByTestId('copias-menos').click();
      await expect(copias.getByTestId('copias-valor')).toHaveText(String(i));
    }
    await expect(copias.getByTestId('copias-valor')).toHaveText('2');
    await foto(page, '18_dialogo_copias');
    await copias.getByTestId('copias-imprimir').click();

    const preview = page.getByTestId('ticket-preview');
    await expect(preview.locator('.k-ticket-sheet__titulo')).toHaveText('Ticket impresso');
    // Both copies are shown, one under another, each the whole ticket.
    const papeis = preview.getByTestId('ticket-papel');
    await expect(papeis).toHaveCount(2);
    await expect(preview.getByTestId('ticket-copia')).toHaveText(['Cópia 1 de 2', 'Cópia 2 de 2']);
    const copia1 = await papeis.nth(0).getByTestId('ticket-linha').allTextContents();
    expect(await papeis.nth(1).getByTestId('ticket-linha').allTextContents()).toEqual(copia1);
    await expect(papeis.nth(1).locator('.k-ticket__corte')).toHaveCount(1);
    const linhas = copia1;
    const hoje = await page.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${p(d.getFullYear() % 100)}`;
    });
    const n = (s: string) => s.replaceAll('\u00a0', ' ');
    const texto = linhas.map(n);
    expect(texto[0]).toBe('Distribuidora Horizonte');
    expect(texto).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^Pedido \\d{4,} - Data: ${hoje.replaceAll('/', '\\/')}$`)),
        'Vendedor: Joao Pereira',
        'Cliente: ALMEIDA & DIAS LTDA',
        '001-BISCOITO CREAM CRACKER ESTRE',
        '2 x R$ 4,19 = R$ 7,88',
        '005-FEIJAO CARIOCA SERRA AZUL 1K',
        '1 x R$ 8,89 = R$ 8,89',
        'Tab.Preco: VAREJO A VISTA',
      ]),
    );
    expect(texto.some((l) => /^TOTAL:\s+R\$ 16,77$/.test(l))).toBe(true);
    await foto(page, '19_ticket_impresso');
    await preview.getByTestId('ticket-fechar').click();
    await expect(page).toHaveURL(/\/pedidos$/);
    await esperarSnack(page, 'Impressao concluida', { timeout: 15_000 });
  });

  test('leaving a new order asks first only when it has items', async ({ page }) => {
    await loginAndLoad(page);
    await abrirPedidos(page);
    await novoPedido(page);
    await page.getByTestId('novo-voltar').click();
    await expect(page).toHaveURL(/\/pedidos$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await novoPedido(page);
    await escolherCliente(page, clienteNormal);
    await lancarItens(page, [{ produto: feijao, qtd: '1' }]);
    await page.getByTestId('novo-voltar').click();
    await esperarNaTela(page.locator('ion-alert .alert-title'), 'Descartar pedido?');
    await foto(page, '20_dialogo_descartar');
    // Every dialog button is a thumb's target.
    for (const botao of await page.locator('ion-alert button.k-dialogo__botao').all())
      await esperarAlvoDeToque(botao);
    await page.getByTestId('dialogo-continuar').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByTestId('item-card')).toHaveCount(1);
    await page.getByTestId('aba-btn-informacoes').click();
    await expect(page.getByTestId('campo-cliente')).toContainText(clienteNormal.nome);

    await page.getByTestId('novo-voltar').click();
    await page.getByTestId('dialogo-descartar').click();
    await expect(page).toHaveURL(/\/pedidos$/);
    await expect(page.getByTestId('aba-pendentes')).toHaveText('Pendente de envio (0)');
    // The next order starts from a fresh draft.
    await novoPedido(page);
    await expect(page.getByTestId('campo-cliente')).toContainText('Selecionar cliente');
  });

  test("the browser's back closes the sheet first, then asks before discarding an order with items", async ({
    page,
  }) => {
    await loginAndLoad(page);
    await abrirPedidos(page);
    await novoPedido(page);
    await page.goBack();
    await expect(page).toHaveURL(/\/pedidos$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await novoPedido(page);
    const aqui = page.url();
    await page.getByTestId('campo-cliente').click();
    await expect(page.getByTestId('busca-cliente')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('busca-cliente')).toHaveCount(0);
    expect(page.url()).toBe(aqui);

    await escolherCliente(page, clienteNormal);
    await lancarItens(page, [{ produto: feijao, qtd: '1' }]);
    await page.goBack();
    await esperarNaTela(page.locator('ion-alert .alert-title'), 'Descartar pedido?');
    expect(page.url()).toBe(aqui);
    await page.getByTestId('dialogo-continuar').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('[data-testid=item-card]:visible')).toHaveCount(1);

    // Closing the tab with items on screen asks too (kept open when the seller says no).
    const perguntas: string[] = [];
    page.on('dialog', (d) => {
      perguntas.push(d.type());
      void d.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => perguntas).toEqual(['beforeunload']);

    await page.goBack();
    await page.getByTestId('dialogo-descartar').click();
    await expect(page).toHaveURL(/\/pedidos$/);
    await expect(page.getByTestId('aba-pendentes')).toHaveText('Pendente de envio (0)');
  });

  test('failed sends show in red; one order or all of them are sent from the list', async ({ page }) => {
    await loginAndLoad(page);
    await abrirPedidos(page);
    // The server refuses new orders for now: the automatic sends after saving fail.
    await faults.add({
      kind: 'jsonError',
      status: 503,
      detail: 'Servidor em manutenção',
      method: 'POST',
      path: '/data/pedidos-vendas',
    });
    for (const qtd of ['1', '2']) {
      await novoPedido(page);
      // Right after a save the next order still starts empty.
      await expect(page.getByTestId('campo-cliente')).toContainText('Selecionar cliente');
      await escolherCliente(page, clienteNormal);
      await page.getByTestId('campo-data-entrega').click();
      const picker = page.getByTestId('data-entrega-picker');
      await expect(picker).toBeVisible();
      if (qtd === '1') await foto(page, '21_data_entrega');
      await picker.locator('.datetime-buttons ion-button').last().click();
      if (qtd === '1') {
        await page.getByTestId('fpg-select').click();
        const lista = page.locator('ion-popover.k-fpg-popover');
        await expect(lista).toBeVisible();
        await foto(page, '22_fpg_lista');
        // An Escape that lands while the list is still opening is lost: press until it closes.
        await expect(async () => {
          await page.keyboard.press('Escape');
          await expect(lista).toBeHidden({ timeout: 1_000 });
        }).toPass();
        await page.getByTestId('campo-cliente').click();
        await foto(page, '23_busca_cliente');
        await page.getByTestId('busca-cliente').locator('.k-sheet__fechar').click();
      }
      await lancarItens(page, [{ produto: feijao, qtd }]);
      await salvar(page);
      await expect(page).toHaveURL(/\/pedidos$/);
    }
    const cards = page.getByTestId('pendente-card');
    await expect(cards.getByTestId('pendente-erro')).toHaveText([
      'Erro: ApiException(503): Servidor em manutenção',
      'Erro: ApiException(503): Servidor em manutenção',
    ]);
    await expect(cards.first()).toHaveClass(/k-pedido-card--danger/);
    await expect(page.getByTestId('aba-pendentes')).toHaveText('Pendente de envio (2)');
    await foto(page, '24_pendentes_com_erro');

    // Each order opens for editing with its own draft; leaving without saving keeps it as it was.
    for (const i of [0, 1]) {
      const titulo = (await cards.nth(i).locator('.k-pedido-card__titulo').textContent()) ?? '';
      await cards.nth(i).click();
      await page.getByTestId('acoes-pedido').getByTestId('acao-editar').click();
      await expect(page.getByTestId('novo-titulo')).toHaveText(titulo.replace('Pedido', 'Editando pedido'));
      await abrirAbaProdutos(page);
      // Ionic may keep the page of the previous visit in its stack for a moment: wait until only the
      // shown one is visible, then read it.
      const mostrados = page.locator('[data-testid=item-card]:visible');
      await expect(mostrados).toHaveCount(1);
      await expect(mostrados).toContainText(`Qtd: ${i === 0 ? '2.00' : '1.00'}`);
      await page.getByTestId('novo-voltar').click();
      await page.getByTestId('dialogo-descartar').click();
      await expect(page).toHaveURL(/\/pedidos$/);
    }
    await expect(page.getByTestId('aba-pendentes')).toHaveText('Pendente de envio (2)');

    await faults.clear();
    // Slow transmissions, so the cards can be seen while they are sent.
    await faults.add({ kind: 'delay', ms: 1500, method: 'PUT', path: '/data/pedidos-vendas/:id/transmitir' });
    await cards.first().click();
    await page.getByTestId('acoes-pedido').getByTestId('acao-transmitir').click();
    await esperarNaTela(page.locator('ion-alert .alert-title'), 'Transmitir pedidos');
    await esperarNaTela(
      page.locator('ion-alert .alert-message'),
      'Ha 2 pedidos pendentes. Transmitir apenas este ou todos?',
    );
    await foto(page, '25_dialogo_transmitir');
    await page.getByTestId('dialogo-todos').click();
    // Both are queued at once: each card stays, busy and not to be tapped, until its send ends.
    const emEnvio = cards.filter({ has: page.getByTestId('pendente-transmitindo') });
    await expect(emEnvio.first().getByTestId('pendente-transmitindo')).toHaveText('Transmitindo…');
    await expect(emEnvio.first()).toBeDisabled();
    await foto(page, '26_pendentes_transmitindo');
    await esperarSnack(page, '2 pedido(s) transmitido(s).', { timeout: 20_000 });
    await expect(page.getByTestId('aba-pendentes')).toHaveText('Pendente de envio (0)');

    // An order the ERP has processed offers printing only.
    await page.getByTestId('aba-ultimos').click();
    const processados = (await pedidosNoServidor()).filter((p) => (p as { STATUS?: string }).STATUS === 'P');
    expect(processados.length).toBeGreaterThan(0);
    const processado = processados[0] as PedidoServidor;
    const card = page.locator(`[data-testid=ultimo-card][data-controle="${processado.CONTROLE}"]`);
    await card.scrollIntoViewIfNeeded();
    await card.click();
    const folha = page.getByTestId('acoes-pedido');
    await expect(folha.getByTestId('acao-bloqueado')).toBeDisabled();
    await expect(folha.getByTestId('acao-bloqueado')).toContainText(
      'STATUS=P. Edição e exclusão não são permitidas — apenas visualização.',
    );
    await expect(folha.getByTestId('acao-editar')).toHaveCount(0);
    await foto(page, '27_acoes_pedido_processado');
  });

  test('an order being entered survives a reload and a killed app, and is gone once discarded', async ({
    page,
    context,
  }) => {
    await loginAndLoad(page);
    await abrirPedidos(page);
    await novoPedido(page);
    await escolherCliente(page, clienteNormal);
    await escolherTabela(page, '2 - VAREJO 28 DIAS');
    await page.getByTestId('campo-obs').locator('textarea').fill('Entregar pela manhã');
    await lancarItens(page, [
      { produto: biscoito, qtd: '2', desconto: '0,50' },
      { produto: feijao, qtd: '3' },
    ]);
    await expect(page.getByTestId('total-pedido')).toHaveText('Total: R$\u00a036,64');

    // A reload: the browser's own "leave?" question is answered yes.
    page.on('dialog', (d) => void d.accept());
    await page.reload();
    await expect(page).toHaveURL(/\/pedidos\/novo$/);
    const pergunta = 'Há um pedido novo com 2 itens que não foi salvo. Continuar de onde parou?';
    await esperarNaTela(page.locator('ion-alert .alert-title'), 'Continuar o pedido em andamento?');
    await esperarNaTela(page.locator('ion-alert .alert-message'), pergunta);
    await esperarAlvoDeToque(page.getByTestId('dialogo-continuar'));
    await foto(page, '30_continuar_pedido');
    await page.getByTestId('dialogo-continuar').click();
    await expect(page.getByTestId('campo-cliente')).toContainText(`1 - ${clienteNormal.nome}`);
    await expect(page.getByTestId('fpg-select')).toContainText('2 - VAREJO 28 DIAS');
    await expect(page.getByTestId('campo-obs').locator('textarea')).toHaveValue('Entregar pela manhã');
    await abrirAbaProdutos(page);
    await expect(page.locator('[data-testid=item-card]:visible')).toHaveCount(2);
    await expect(page.getByTestId('total-pedido')).toHaveText('Total: R$\u00a036,64');

    // The system kills the app: it starts again on the dashboard, which offers the order back.
    const outra = await context.newPage();
    await page.close();
    await outra.goto('/');
    await expect(outra).toHaveURL(/\/home$/);
    await esperarNaTela(outra.locator('ion-alert .alert-message'), pergunta);
    await outra.getByTestId('dialogo-continuar').click();
    await expect(outra).toHaveURL(/\/pedidos\/novo$/);
    await expect(outra.getByTestId('campo-cliente')).toContainText(`1 - ${clienteNormal.nome}`);
    await abrirAbaProdutos(outra);
    await expect(outra.locator('[data-testid=item-card]:visible')).toHaveCount(2);
    // Taken without a second question.
    await expect(outra.locator('ion-alert')).toHaveCount(0);

    // Discarded on purpose, it is not offered again; a reload elsewhere stays where it was.
    await outra.getByTestId('novo-voltar').click();
    await outra.getByTestId('dialogo-descartar').click();
    await expect(outra).toHaveURL(/\/pedidos$/);
    await outra.reload();
    await expect(outra).toHaveURL(/\/pedidos$/);
    await expect(outra.getByTestId('home-tab-title')).toHaveText('Pedidos');
    await expect(outra.getByTestId('pedidos-lista')).toBeVisible();
    await outra.getByTestId('home-novo-pedido').click();
    await expect(outra.getByTestId('campo-cliente')).toContainText('Selecionar cliente');
    await outra.waitForTimeout(500);
    await expect(outra.locator('ion-alert')).toHaveCount(0);
  });

  test('sends that reach no server while the device is online say there is no connection', async ({
    page,
  }) => {
    // A load, two orders and three rounds of sends: near the default limit on a busy machine.
    test.setTimeout(120_000);
    await loginAndLoad(page);
    await abrirPedidos(page);
    // The device has a network, but the company server cannot be reached through it.
    const api = `${gatewayUrl()}/data/pedidos-vendas`;
    await page.route(api, (rota) =>
      rota.request().method() === 'POST' ? rota.abort('connectionrefused') : rota.continue(),
    );
    for (const qtd of ['1', '2']) {
      await novoPedido(page);
      await escolherCliente(page, clienteNormal);
      await lancarItens(page, [{ produto: feijao, qtd }]);
      await salvar(page);
      await expect(page).toHaveURL(/\/pedidos$/);
    }
    const semConexao = 'Sem conexão — o pedido será enviado quando a internet voltar.';
    const cards = page.getByTestId('pendente-card');
    await expect(cards.getByTestId('pendente-erro')).toHaveText([
      `Erro: ${semConexao}`,
      `Erro: ${semConexao}`,
    ]);
    await esperarNaTela(cards.first().getByTestId('pendente-erro'));
    // Not the device's offline line: the device is online.
    await expect(page.getByTestId('sem-conexao')).toHaveCount(0);
    await foto(page, '31_pendentes_servidor_inalcancavel');

    await cards.first().click();
    await page.getByTestId('acoes-pedido').getByTestId('acao-transmitir').click();
    await page.getByTestId('dialogo-este').click();
    await esperarSnack(page, semConexao);
    await cards.first().click();
    await page.getByTestId('acoes-pedido').getByTestId('acao-transmitir').click();
    await page.getByTestId('dialogo-todos').click();
    await esperarSnack(page, 'Sem conexão — os pedidos serão enviados quando a internet voltar.');

    // The server is back: the same orders go out.
    await page.unroute(api);
    await cards.first().click();
    await page.getByTestId('acoes-pedido').getByTestId('acao-transmitir').click();
    await page.getByTestId('dialogo-todos').click();
    await esperarSnack(page, '2 pedido(s) transmitido(s).', { timeout: 20_000 });
    await expect(page.getByTestId('aba-pendentes')).toHaveText('Pendente de envio (0)');
  });
});
