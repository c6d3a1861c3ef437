import { expect, test, type Locator, type Page } from '@playwright/test';
import { empresaA, esperarNaTela, gatewayGet, loginAndLoad, openMenu, runInitialLoad } from './support';

// The load as the gateway sends it: only the fields these journeys compare with the screens.
interface ClienteWire {
  CODIGO: number;
  RAZAO: string | null;
  FANTASIA: string | null;
  CNPJ: string | null;
  ATIVO: string | null;
  FK_VENDEDOR: number | null;
  MUNICIPIO: string | null;
  UF: string | null;
}
interface ContaWire {
  FKCLIENTE: number;
  DOC: string | null;
  DTVENCIMENTO: string | null;
  VL_RESTANTE: number | null;
}
interface RecebimentoWire {
  FKCLIENTE: number;
}
interface ProdutoWire {
  CODIGO: number;
  DESCRICAO: string | null;
  ATIVO: string | null;
  QTD_ATUAL: number | null;
  UNIDADE: string | null;
}
interface Carga {
  clientes: ClienteWire[];
  contas_receber: ContaWire[];
  recebimentos: RecebimentoWire[];
  produtos: ProdutoWire[];
  vendedores: { CODIGO: number; LOGIN?: string | null }[];
}

const JOAO_VENDEDOR = 1;
// Customers with a fixed role in the demo seed.
const BLOQUEADO = 3;
const EM_ATRASO = 4;
const INATIVO = 5;

/** Today as the browser sees it (the journeys run in São Paulo time), as yyyy-MM-dd. */
const hojeIso = (): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date());

const tile = (page: Page, codigo: number): Locator =>
  page.locator(`[data-testid="cliente-tile"][data-codigo="${codigo}"]`);

async function buscar(page: Page, pagina: string, texto: string): Promise<void> {
  const campo = page.getByTestId(pagina).locator('input.k-search-field__input');
  await campo.fill(texto);
}

test.describe.configure({ mode: 'serial' });

/**
 * Gaps between the drawn rows of a windowed list, top to bottom, and the space under the last one:
 * each row is placed by the measured height of the item it shows, so a row element that comes to
 * show another item must be measured again. Meant for a list short enough to be drawn whole.
 */
async function empilhamento(lista: Locator): Promise<{ vaos: number[]; sobra: number }> {
  return lista.locator('[data-quantidade]').evaluate((area) => {
    const linhas = [...area.querySelectorAll<HTMLElement>('[role="listitem"]')]
      .map((el) => ({ i: Number(el.dataset.indice), r: el.getBoundingClientRect() }))
      .sort((a, b) => a.i - b.i);
    return {
      vaos: linhas.slice(1).map((l, k) => Math.round(l.r.top - linhas[k]!.r.bottom)),
      sobra: Math.round(area.getBoundingClientRect().bottom - (linhas.at(-1)?.r.bottom ?? NaN)),
    };
  });
}

test('customers: search, the active-only switch, chips and a detail with its three tabs', async ({
  page,
}) => {
  const carga = await gatewayGet<Carga>(empresaA, '/data/carga');
  const doVendedor = carga.clientes.filter((c) => c.FK_VENDEDOR === JOAO_VENDEDOR);
  const ativos = doVendedor.filter((c) => c.ATIVO === 'S');

  await loginAndLoad(page);
  await page.getByTestId('tab-clientes').click();
  const lista = page.getByTestId('clientes-page');
  await expect(lista.getByTestId('clientes-lista')).toBeVisible();
  await expect(lista.getByTestId('record-count')).toHaveText(`${ativos.length} Registro(s)`);
  await expect(lista.locator('.k-search-field__input')).toHaveAttribute('placeholder', 'Buscar cliente');
  await expect(lista.locator('.k-search-header__caption')).toHaveText('Razão Social / Nome');

  // Pull-to-refresh: the refresher runs on the list's own scrolling area and the rows stay.
  await lista.locator('ion-refresher').evaluate((el) => {
    const w = window as unknown as { __refrescou: boolean };
    w.__refrescou = false;
    new MutationObserver(() => {
      if (el.classList.contains('refresher-refreshing')) w.__refrescou = true;
    }).observe(el, { attributes: true, attributeFilter: ['class'] });
  });
  await page.mouse.move(200, 300);
  await page.mouse.down();
  for (let y = 300; y <= 620; y += 20) await page.mouse.move(200, y);
  await page.mouse.up();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __refrescou: boolean }).__refrescou))
    .toBe(true);
  await expect(lista.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  await expect(lista.getByTestId('record-count')).toHaveText(`${ativos.length} Registro(s)`);
  await expect(page.getByTestId('cliente-detalhe')).toHaveCount(0);

  // Only a window of the list is in the page, however long it is.
  expect(await lista.getByTestId('cliente-tile').count()).toBeLessThan(ativos.length);

  // Inactive customers appear, with their chip, when the switch is off.
  const inativo = doVendedor.find((c) => c.CODIGO === INATIVO)!;
  const homonimos = ativos.filter((c) => c.RAZAO === inativo.RAZAO);
  await buscar(page, 'clientes-page', inativo.RAZAO!);
  if (homonimos.length === 0) {
    await esperarNaTela(
      lista.getByTestId('empty-state'),
      'Nenhum cliente encontrado.\nAjuste a busca ou sincronize os dados.',
    );
  } else {
    await expect(tile(page, homonimos[0]!.CODIGO)).toBeVisible();
  }
  await expect(tile(page, INATIVO)).toHaveCount(0);
  await lista.locator('ion-toggle').click();
  await expect(tile(page, INATIVO)).toContainText('0005 — ' + inativo.RAZAO!);
  await expect(tile(page, INATIVO).locator('.k-chip')).toHaveText(['Inativo']);
  for (const h of homonimos) await expect(tile(page, h.CODIGO).locator('.k-chip')).toHaveCount(0);

  // A new search keeps the rows on screen until the new ones are there: no skeleton in between.
  await lista.evaluate((el) => {
    const w = window as unknown as { __esqueleto: boolean };
    w.__esqueleto = false;
    new MutationObserver(() => {
      if (el.querySelector('[data-testid="skeleton-list"]')) w.__esqueleto = true;
    }).observe(el, { childList: true, subtree: true });
  });
  await buscar(page, 'clientes-page', '');
  await expect(lista.getByTestId('record-count')).toHaveText(`${doVendedor.length} Registro(s)`);
  expect(await page.evaluate(() => (window as unknown as { __esqueleto: boolean }).__esqueleto)).toBe(false);
  await lista.locator('ion-toggle').click();
  await expect(lista.getByTestId('record-count')).toHaveText(`${ativos.length} Registro(s)`);

  // "Bloq": the CCF mark, and overdue debt while the company blocks it.
  const bloqueado = doVendedor.find((c) => c.CODIGO === BLOQUEADO)!;
  await buscar(page, 'clientes-page', bloqueado.RAZAO!);
  await expect(tile(page, BLOQUEADO).locator('.k-chip')).toHaveText(['Bloq']);

  const atraso = doVendedor.find((c) => c.CODIGO === EM_ATRASO)!;
  await buscar(page, 'clientes-page', atraso.RAZAO!);
  const t = tile(page, EM_ATRASO);
  await expect(t.locator('.k-chip')).toHaveText(['Bloq']);
  await expect(t).toContainText(`CNPJ: ${atraso.CNPJ!}`);
  await expect(t).toContainText(`${atraso.MUNICIPIO!} / ${atraso.UF!}`);
  await expect(lista.getByTestId('record-count')).toHaveText(/^\d+ Registro\(s\)$/);

  await t.click();
  const detalhe = page.getByTestId('cliente-detalhe');
  await expect(detalhe.locator('ion-title')).toHaveText('Cliente');
  await expect(detalhe.getByRole('tab')).toHaveText(['Dados', 'Contas a Receber', 'Recebimentos']);
  await expect(detalhe.getByRole('tab', { name: 'Dados' })).toHaveAttribute('aria-selected', 'true');

  const dados = detalhe.getByTestId('cliente-dados');
  await expect(dados.locator('.k-avatar')).toHaveText('00');
  await expect(dados.locator('.k-dados__nome')).toHaveText(atraso.RAZAO!);
  await expect(dados.locator('.k-dados__codigo')).toHaveText('Código 4');
  await expect(dados.getByTestId('aviso-atraso')).toHaveText('Cliente possui débitos atrasados');
  await expect(dados.locator('.k-linha').first()).toHaveText(`CNPJ/CPF${atraso.CNPJ!}`);
  await expect(dados.locator('.k-linha', { hasText: 'Cidade' })).toHaveText(
    `Cidade${atraso.MUNICIPIO!} / ${atraso.UF!}`,
  );
  await expect(dados.locator('.k-linha', { hasText: 'Limite' })).toHaveText('LimiteR$\u00a03.000,00');

  const contas = carga.contas_receber.filter((c) => c.FKCLIENTE === EM_ATRASO);
  const vencidas = contas.filter(
    (c) => c.DTVENCIMENTO !== null && c.DTVENCIMENTO < hojeIso() && (c.VL_RESTANTE ?? 0) > 0,
  );
  await detalhe.getByRole('tab', { name: 'Contas a Receber' }).click();
  const abaContas = detalhe.getByTestId('aba-contas');
  await expect(abaContas.getByTestId('conta-tile')).toHaveCount(contas.length);
  await expect(abaContas.getByTestId('conta-vencida')).toHaveCount(vencidas.length);
  expect(vencidas.length).toBeGreaterThan(0);
  const titulos = await abaContas.locator('.k-tile-simples__titulo').allTextContents();
  expect(titulos.every((x) => /^Doc .+ — R\$\u00a0[\d.]+,\d{2}$/.test(x))).toBe(true);
  await expect(abaContas.locator('.k-tile-simples__sub').first()).toHaveText(
    /^Vencimento: \d{2}\/\d{2}\/\d{4}$/,
  );

  const recebimentos = carga.recebimentos.filter((r) => r.FKCLIENTE === EM_ATRASO);
  await detalhe.getByRole('tab', { name: 'Recebimentos' }).click();
  const abaRecebimentos = detalhe.getByTestId('aba-recebimentos');
  await expect(abaRecebimentos.getByTestId('recebimento-tile')).toHaveCount(recebimentos.length);
  await expect(abaRecebimentos.locator('.k-tile-simples__sub').first()).toHaveText(
    /^Data: \d{2}\/\d{2}\/\d{4}(\s+•\s+FPG: \d+)?$/,
  );
  // As drawn, not as the DOM holds it: the separator keeps its two spaces on each side.
  expect(await abaRecebimentos.locator('.k-tile-simples__sub').first().innerText()).toMatch(
    /^Data: \d{2}\/\d{2}\/\d{4} {2}• {2}FPG: \d+$/,
  );
  await expect(detalhe.getByRole('tab', { name: 'Recebimentos' })).toHaveAttribute('aria-selected', 'true');

  // The pages can be swiped as well: back on the first one, its tab is the selected one.
  await detalhe.locator('.k-paginas').evaluate((el) => el.scrollTo({ left: 0 }));
  await expect(detalhe.getByRole('tab', { name: 'Dados' })).toHaveAttribute('aria-selected', 'true');

  // Back on the list, the search band shows the filter it was left with.
  await detalhe.locator('ion-back-button').click();
  await expect(lista.locator('.k-search-field__input')).toHaveValue(atraso.RAZAO!);
  await expect(tile(page, EM_ATRASO)).toBeVisible();
});

test('products: cards, the in-stock switch and a detail with its two cards', async ({ page }) => {
  const carga = await gatewayGet<Carga>(empresaA, '/data/carga');
  const ativos = carga.produtos.filter((p) => p.ATIVO === 'S');
  const comEstoque = ativos.filter((p) => (p.QTD_ATUAL ?? 0) > 0);

  await loginAndLoad(page);
  await page.getByTestId('tab-produtos').click();
  const lista = page.getByTestId('produtos-page');
  await expect(lista.getByTestId('record-count')).toHaveText(`${comEstoque.length} Registro(s)`);
  await expect(lista.locator('.k-search-header__caption')).toHaveText('Descrição Produto');
  await expect(lista.locator('.k-search-header__toggle-label')).toHaveText('Com estoque');

  // The cards drawn so far: their heights are known to the list already.
  const desenhados = new Set<number>();
  const anotarDesenhados = async () => {
    for (const c of await lista
      .getByTestId('produto-card')
      .evaluateAll((els) => els.map((e) => e.dataset.codigo)))
      desenhados.add(Number(c));
  };
  await anotarDesenhados();
  await lista.locator('ion-toggle').click();
  await expect(lista.getByTestId('record-count')).toHaveText(`${ativos.length} Registro(s)`);
  await anotarDesenhados();
  await lista.locator('ion-toggle').click();
  await expect(lista.getByTestId('record-count')).toHaveText(`${comEstoque.length} Registro(s)`);
  await anotarDesenhados();

  // The longest titles wrap, so their cards are taller than the others'. Searched one after the
  // other, the second card takes over the first one's element at the same height: it must still be
  // measured as its own, so the rows stack 8 px apart and the list ends 8 px under its last card.
  const longos = comEstoque
    .filter((p) => !desenhados.has(p.CODIGO))
    .sort((a, b) => (b.DESCRICAO ?? '').length - (a.DESCRICAO ?? '').length)
    .slice(0, 2);
  const campo = lista.locator('input.k-search-field__input');
  for (const p of longos) {
    // Typed over the last search, faster than the pause: the answer comes while its rows are shown.
    await campo.selectText();
    await campo.pressSequentially(p.DESCRICAO!, { delay: 10 });
    const card = lista.locator(`[data-testid="produto-card"][data-codigo="${p.CODIGO}"]`);
    await expect(card).toBeVisible();
    expect(
      await card.evaluate((el) => el.getBoundingClientRect().height),
      'a card whose title wraps',
    ).toBeGreaterThan(170);
    await expect
      .poll(async () => {
        const { vaos, sobra } = await empilhamento(lista);
        return vaos.every((v) => v === 8) && sobra === 8;
      })
      .toBe(true);
  }

  const alvo = comEstoque[0]!;
  await buscar(page, 'produtos-page', alvo.DESCRICAO!);
  const card = lista.locator(`[data-testid="produto-card"][data-codigo="${alvo.CODIGO}"]`);
  await expect(card.locator('.k-produto-card__titulo')).toHaveText(`${alvo.CODIGO} - ${alvo.DESCRICAO!}`);
  await expect(card.locator('.k-info-col__label')).toHaveText([
    'Unidade',
    'QTD em CX',
    'Ref. Forn.',
    'Desc. Máximo',
    'VL. Atacado',
    'VL. Prazo',
    'VL. Promoção',
    'VL. A Vista',
    'VL. Unitário',
    'Estoque F/M',
    'Preço de venda',
  ]);
  await expect(card.locator('.k-info-col').first()).toHaveText(`Unidade${alvo.UNIDADE ?? '—'}`);

  await card.click();
  const detalhe = page.getByTestId('produto-detalhe');
  await expect(detalhe.locator('ion-title')).toHaveText('Produto');
  const dados = detalhe.getByTestId('produto-dados');
  await expect(dados.locator('.k-produto-detalhe__titulo')).toHaveText(`${alvo.CODIGO} - ${alvo.DESCRICAO!}`);
  await expect(dados.locator('.k-row__label')).toHaveText([
    'Unidade',
    'Grupo',
    'Ref. Forn.',
    'Cód. Barras',
    'Qtd embalagem',
    'Estoque fiscal',
    'Estoque médio',
    'Estoque mínimo',
    'Desc. máximo',
  ]);
  await expect(dados.locator('.k-row', { hasText: 'Estoque médio' })).toHaveText(
    `Estoque médio${alvo.QTD_ATUAL!.toFixed(2)}`,
  );
  const precos = detalhe.getByTestId('produto-precos');
  await expect(precos.locator('.k-row__label')).toHaveText([
    'Custo',
    'Atacado',
    'Prazo',
    'Promoção (varejo)',
    'Promoção (atacado)',
    'À vista (PR_VENDA)',
  ]);
  await expect(precos.locator('.k-row__valor--destaque')).toHaveText(/^(R\$\u00a0[\d.]+,\d{2}|—)$/);
});

test('a list shown again after a new load follows its scroll down to its last row', async ({ page }) => {
  await loginAndLoad(page, empresaA);
  const listas = [
    { tab: 'tab-clientes', pagina: 'clientes-page', scroll: 'clientes-scroll' },
    { tab: 'tab-produtos', pagina: 'produtos-page', scroll: 'produtos-scroll' },
  ];
  // Both lists read once, so their rows are at hand when the pages are built again.
  for (const l of listas) {
    await page.getByTestId(l.tab).click();
    await expect(page.getByTestId(l.pagina).getByTestId('record-count')).toHaveText(/^\d+ Registro\(s\)$/);
  }
  await openMenu(page, 'Sincronizar dados');
  await runInitialLoad(page);
  for (const l of listas) {
    await page.getByTestId(l.tab).click();
    const pagina = page.getByTestId(l.pagina);
    const contagem = pagina.getByTestId('record-count');
    await expect(contagem).toHaveText(/^\d+ Registro\(s\)$/);
    const total = Number((await contagem.innerText()).split(' ')[0]);
    expect(total).toBeGreaterThan(30);
    const area = page.getByTestId(l.scroll);
    // Down a screenful at a time, as a finger would, to the end and a moment there.
    for (let i = 0; i < 200; i++) {
      const fim = await area.evaluate((el) => {
        el.scrollTop += el.clientHeight;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      if (fim) break;
      await page.waitForTimeout(30);
    }
    const ultima = pagina.locator(`[data-indice="${total - 1}"]`);
    await expect(ultima).toBeInViewport();
  }
});
