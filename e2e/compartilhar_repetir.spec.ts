// After an order is taken: sending it to the customer as a PDF (through the system's share sheet,
// or as a download where the browser has none), and starting the next order from an earlier one.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { lerPdf, paginaPng } from '../src/test_support/pdf_leitura';
import { abrirPedidos, esperarAlvoDeToque, foto, loginAndLoad, novoPedido, snack } from './support';

// Demo seed rows with a fixed role (gateway/seed.ts).
const clienteNormal = { busca: 'ALMEIDA & DIAS', codigo: 1, nome: 'ALMEIDA & DIAS LTDA' };
/**
 * The `busca` text is typed into the search field, while `codigo` picks the option whose text
 * starts with `1 - `, so a search that returns several products still selects one.
 */
const biscoito = { busca: 'CREAM CRACKER ESTRELA DO SUL', codigo: 1 };
const feijao = { busca: 'FEIJÃO CARIOCA SERRA AZUL', codigo: 5 };

/**
 * Expected for both sharing and repeating a server order while offline.
 */
const semConexaoServidor =
  'Sem conexão — este pedido está só no servidor. Conecte-se à internet para abri-lo.';

/**
 * One file handed to the stubbed share sheet. The content travels as base64 text because a `File`
 * object can't be passed out of `page.evaluate`.
 */
interface Compartilhado {
  readonly name: string;
  readonly type: string;
  readonly title: string;
  readonly base64: string;
}

/** A share sheet as Chrome on Android has one: it takes PDF files and keeps what it was given. */
async function comFolhaDeCompartilhar(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each document load, so this must be called
  // before `loginAndLoad`. A full reload would start both lists empty again.
  await page.addInitScript(() => {
    const w = window as unknown as { __compartilhados: unknown[]; __podeCompartilhar: boolean[] };
    w.__compartilhados = [];
    w.__podeCompartilhar = [];
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      // The length check matters because `every` is true on an empty list: without it, a call with
      // no files would be answered with true. Each answer is recorded so the test can count the
      // questions as well as the shares.
      value(dados?: ShareData) {
        const ok =
          (dados?.files ?? []).length > 0 && (dados?.files ?? []).every((f) => f.type === 'application/pdf');
        w.__podeCompartilhar.push(ok);
        return ok;
      },
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      async value(dados?: ShareData) {
        for (const f of dados?.files ?? []) {
          const bytes = new Uint8Array(await f.arrayBuffer());
          let s = '';
          // `btoa` takes only characters up to 255, so each byte becomes one character instead of
          // being decoded as text.
          for (const b of bytes) s += String.fromCharCode(b);
          w.__compartilhados.push({ name: f.name, type: f.type, title: dados?.title ?? '', base64: btoa(s) });
        }
      },
    });
  });
}

/** A share sheet that refuses, as Chrome does once the tap's permission to share has run out. */
async function comFolhaQueRecusa(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // `canShare` says yes so that the app goes on to call `share`; the refusal then comes from the
    // share itself.
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      // Refuses through a rejected promise, as the real API does, not by throwing synchronously.
      value: () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')),
    });
  });
}

/** A desktop browser without Web Share. */
async function semFolhaDeCompartilhar(page: Page): Promise<void> {
  // Both members go before the app's scripts run, so feature detection finds neither of them on
  // `navigator`.
  await page.addInitScript(() => {
    Reflect.deleteProperty(Navigator.prototype, 'share');
    Reflect.deleteProperty(Navigator.prototype, 'canShare');
  });
}

/** The PDF's first page as the customer's viewer draws it, kept with the journey's artefacts. */
async function guardarPrimeiraPagina(pdf: Uint8Array, info: TestInfo, nome: string): Promise<void> {
  const png = await paginaPng(pdf, 1);
  const caminho = info.outputPath(`${nome}.png`);
  // `writeFileSync` does not create folders, and `recursive` makes the call harmless when the
  // folder is already there.
  mkdirSync(info.outputDir, { recursive: true });
  writeFileSync(caminho, png);
  await info.attach(nome, { path: caminho, contentType: 'image/png' });
  // With `E2E_FOTOS` set, a second copy goes to that folder under the bare name, so a later run
  // overwrites the earlier picture.
  const fotos = process.env.E2E_FOTOS;
  if (fotos) {
    mkdirSync(fotos, { recursive: true });
    writeFileSync(join(fotos, `${nome}.png`), png);
  }
}

/**
 * Takes a two-item order through the screens, saves it and returns its number as text, cut from
 * the card title: `Pedido 1234` gives `1234`. It asserts nothing about the connection, so the
 * caller decides whether the app is online.
 */
async function tomarPedido(page: Page): Promise<string> {
  await abrirPedidos(page);
  await novoPedido(page);
  await page.getByTestId('campo-cliente').click();
  const clientes = page.getByTestId('busca-cliente');
  await expect(clientes.getByTestId('busca-campo')).toBeFocused();
  await clientes.getByTestId('busca-campo').fill(clienteNormal.busca);
  // The code is matched whole, so `#1` does not also select `#10` or `#21`.
  await clientes
    .getByTestId('cliente-opcao')
    .filter({
      has: page.locator('.k-sheet__tile-fim', { hasText: new RegExp(`^#${clienteNormal.codigo}$`) }),
    })
    .click();
  await expect(page.getByTestId('campo-cliente')).toContainText(
    `${clienteNormal.codigo} - ${clienteNormal.nome}`,
  );
  // Chosen before any item is added: the prices expected below, 4,44 and 9,42, go with this
  // choice, which the PDF also prints as its price table.
  await page.getByTestId('fpg-select').click();
  await page.locator('ion-select-popover ion-radio', { hasText: '2 - VAREJO 28 DIAS' }).click();
  await page.getByTestId('aba-btn-produtos').click();
  await page.getByTestId('adicionar-item').click();
  const produtos = page.getByTestId('busca-produto');
  // The product sheet stays open for the whole loop; only the quantity dialog opens and closes for
  // each item.
  for (const [p, qtd, desconto] of [
    [biscoito, '2', '0,50'],
    [feijao, '3', '0'],
  ] as const) {
    await produtos.getByTestId('busca-campo').fill(p.busca);
    await produtos
      .getByTestId('produto-opcao')
      .filter({ hasText: new RegExp(`^${p.codigo} - `) })
      .click();
    const dialogo = page.getByTestId('lanca-produto');
    await dialogo.getByTestId('lanca-qtd').locator('input').fill(qtd);
    await dialogo.getByTestId('lanca-desconto').locator('input').fill(desconto);
    await dialogo.getByTestId('lanca-confirmar').click();
    // The dialog has to be gone before the next round types into the search field of the sheet.
    await expect(dialogo).toHaveCount(0);
  }
  await produtos.locator('.k-sheet__fechar').click();
  // The discount is taken once per line, not per unit: 2 × 4,44 − 0,50 = 8,38 and 3 × 9,42 =
  // 28,26, together 36,64.
  await expect(page.getByTestId('total-pedido')).toHaveText('Total: R$\u00a036,64');
  await page.getByTestId('novo-salvar').click();
  // Returning to the list shows that the form was left, so the card read next belongs to the
  // outbox and not to the form.
  await expect(page).toHaveURL(/\/pedidos$/);
  const card = page.getByTestId('pendente-card').first();
  return ((await card.locator('.k-pedido-card__titulo').textContent()) ?? '').replace('Pedido ', '');
}

/**
 * Taps the order's card and then one entry of its action sheet, where `compartilhar` becomes the
 * test id `acao-compartilhar`. The entry must be tall enough to touch and on screen before it is
 * tapped, and the optional photo is taken while the sheet is still open.
 */
async function abrirAcao(page: Page, card: Locator, acao: string, nomeFoto?: string): Promise<void> {
  await card.click();
  const entrada = page.getByTestId('acoes-pedido').getByTestId(`acao-${acao}`);
  await esperarAlvoDeToque(entrada, ['height']);
  await expect(entrada).toBeInViewport();
  if (nomeFoto) await foto(page, nomeFoto);
  await entrada.click();
}

test.describe('sharing and repeating orders', () => {
  // Uncaught page errors collected during one test. The list is emptied before each test and
  // checked after it, so a script error fails a test whose steps all passed.
  let falhasDaPagina: string[] = [];
  test.beforeEach(({ page }) => {
    falhasDaPagina = [];
    page.on('pageerror', (e) => falhasDaPagina.push(e.message));
  });
  test.afterEach(() => expect(falhasDaPagina).toEqual([]));

  test('offline, an outbox order goes to the share sheet as a PDF, and the customer detail repeats it', async ({
    page,
    context,
  }, info) => {
    await comFolhaDeCompartilhar(page);
    await loginAndLoad(page);
    // The connection is cut only after the load, so the order is taken from data already on the
    // device.
    await context.setOffline(true);
    const numero = await tomarPedido(page);
    // Also rejects the empty text that `tomarPedido` returns when the title has no content.
    expect(numero).toMatch(/^\d{4,}$/);

    const pendente = page.getByTestId('pendente-card').first();
    await abrirAcao(page, pendente, 'compartilhar', 'compartilhar_01_acoes_pendente');
    await expect(snack(page)).toHaveText(`PDF do pedido ${numero} compartilhado.`);
    await expect(snack(page)).toBeInViewport();
    // Splitting off the first entry lets the next check prove that the file was shared once and
    // not twice.
    const [entregue, ...outros] = await page.evaluate(
      () => (window as unknown as { __compartilhados: Compartilhado[] }).__compartilhados,
    );
    expect(outros).toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as { __podeCompartilhar: boolean[] }).__podeCompartilhar),
    ).toEqual([true]);
    expect(entregue).toMatchObject({ name: `pedido-${numero}.pdf`, type: 'application/pdf' });
    expect(entregue?.title).toMatch(new RegExp(`^Pedido ${numero} - `));
    const pdf = new Uint8Array(Buffer.from(entregue?.base64 ?? '', 'base64'));
    // The lines of all pages are joined, so the checks don't depend on where a page breaks.
    const linhas = (await lerPdf(pdf)).flatMap((p) => p.linhas);
    // `arrayContaining` ignores order and extra lines; each listed line must still match in full,
    // apart from the heading, which is matched by its ending.
    expect(linhas).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`Pedido ${numero}$`)),
        clienteNormal.nome,
        'Tabela de preço: VAREJO 28 DIAS',
        'CNPJ: 85.282.197/0001-51',
        'Endereço: Rua Paraná, 2574 - Centro - Campinas/SP - CEP 13056-160',
        // A description wider than its column goes on in the same row.
        '001 BISCOITO CREAM CRACKER ESTRELA DO SUL 2 R$ 4,44 R$ 0,50 R$ 8,38',
        '400G',
        '005 FEIJÃO CARIOCA SERRA AZUL 1KG 3 R$ 9,42 R$ 0,00 R$ 28,26',
        'Total do pedido R$ 36,64',
      ]),
    );
    await guardarPrimeiraPagina(pdf, info, 'pedido_pdf_pagina_1');

    // Still offline: the customer's latest order is this one, on the device.
    await page.getByTestId('tab-clientes').click();
    await page.getByTestId('clientes-page').locator('input.k-search-field__input').fill(clienteNormal.busca);
    await page.locator(`[data-testid="cliente-tile"][data-codigo="${clienteNormal.codigo}"]`).click();
    const repetir = page.getByTestId('cliente-repetir-pedido');
    await expect(repetir).toHaveText('Repetir pedido');
    await expect(repetir).toBeInViewport();
    await esperarAlvoDeToque(repetir, ['height']);
    await foto(page, 'repetir_01_cliente_detalhe');
    await repetir.click();

    const tela = page.getByTestId('novo-pedido');
    await expect(tela.getByTestId('novo-titulo')).toHaveText('Novo pedido');
    await expect(snack(page)).toHaveText(
      `Itens do pedido ${numero} repetidos com os preços de hoje. Confira e salve.`,
    );
    await expect(snack(page)).toBeInViewport();
    await expect(page.getByTestId('campo-cliente')).toContainText(
      `${clienteNormal.codigo} - ${clienteNormal.nome}`,
    );
    await expect(page.getByTestId('fpg-select')).toContainText('2 - VAREJO 28 DIAS');
    await foto(page, 'repetir_02_novo_pedido');
    await page.getByTestId('aba-btn-produtos').click();
    const itens = page.getByTestId('item-card');
    // Waiting for the count first means both items are there before they are compared by position.
    await expect(itens).toHaveCount(2);
    await expect(itens.nth(0)).toContainText('Qtd: 2.00  •  Preço: R$\u00a04,44  •  Desc: R$\u00a00,50');
    await expect(itens.nth(1)).toContainText('Qtd: 3.00  •  Preço: R$\u00a09,42');
    // The total equals the first order's because quantities, discount and price table were carried
    // over and the prices on the device have not changed in between.
    await expect(page.getByTestId('total-pedido')).toHaveText('Total: R$\u00a036,64');
    await foto(page, 'repetir_03_itens');
    await page.getByTestId('novo-salvar').click();
    await expect(snack(page)).toHaveText('Pedido salvo. Sera enviado quando online.');
    await expect(page).toHaveURL(/\/pedidos$/);
    await abrirPedidos(page);
    const cards = page.getByTestId('pendente-card');
    await expect(cards).toHaveCount(2);
    // The new order has a number of its own; the earlier one is as it was.
    const titulos = await cards.locator('.k-pedido-card__titulo').allTextContents();
    // A set drops duplicates, so size 2 means that the two cards carry different numbers.
    expect(new Set(titulos).size).toBe(2);
    expect(titulos).toContain(`Pedido ${numero}`);
    for (const c of await cards.all()) await expect(c).toContainText('R$\u00a036,64');
    await foto(page, 'repetir_04_pendentes');
  });

  test('without Web Share the PDF is downloaded; a server order needs the connection, and says so offline', async ({
    page,
    context,
  }, info) => {
    await semFolhaDeCompartilhar(page);
    await loginAndLoad(page);
    await abrirPedidos(page);
    await page.getByTestId('aba-ultimos').click();
    const card = page.getByTestId('ultimo-card').first();
    await expect(card).toBeVisible();
    const numero = ((await card.locator('.k-pedido-card__titulo').textContent()) ?? '').replace(
      'Pedido ',
      '',
    );
    // The wait is started before the tap and awaited after it; started later, it could miss a
    // download that had already begun.
    const download = page.waitForEvent('download');
    await abrirAcao(page, card, 'compartilhar', 'compartilhar_02_acoes_servidor');
    const arquivo = await download;
    expect(arquivo.suggestedFilename()).toBe(`pedido-${numero}.pdf`);
    await expect(snack(page)).toHaveText(`PDF do pedido ${numero} baixado: pedido-${numero}.pdf`);
    await expect(snack(page)).toBeInViewport();
    // `path()` resolves once the download has finished, so the whole file is read.
    const pdf = new Uint8Array(readFileSync(await arquivo.path()));
    const linhas = (await lerPdf(pdf)).flatMap((p) => p.linhas);
    // This order comes from the server and its content isn't fixed here, so only its number and
    // the presence of a payment line are checked.
    expect(linhas).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`Pedido ${numero}$`))]));
    expect(linhas.some((l) => l.startsWith('Forma de pagamento: '))).toBe(true);
    await guardarPrimeiraPagina(pdf, info, 'pedido_servidor_pdf_pagina_1');

    await context.setOffline(true);
    // Both actions need the order's content from the server, so each must stop at the same
    // message.
    for (const acao of ['compartilhar', 'repetir']) {
      await abrirAcao(page, card, acao);
      await expect(snack(page)).toHaveText(semConexaoServidor);
      await expect(snack(page)).toBeInViewport();
    }
    await foto(page, 'compartilhar_03_servidor_offline');
    // Still on the list: the refused `repetir` did not open a new order form.
    await expect(page).toHaveURL(/\/pedidos$/);
  });

  test('a share sheet that refuses the file still leaves it with the user, as a download', async ({
    page,
  }) => {
    // Here `canShare` accepts the file and `share` rejects, so the download can only come from the
    // app's handling of that rejection.
    await comFolhaQueRecusa(page);
    await loginAndLoad(page);
    await abrirPedidos(page);
    await page.getByTestId('aba-ultimos').click();
    const card = page.getByTestId('ultimo-card').first();
    const numero = ((await card.locator('.k-pedido-card__titulo').textContent()) ?? '').replace(
      'Pedido ',
      '',
    );
    const download = page.waitForEvent('download');
    await abrirAcao(page, card, 'compartilhar');
    expect((await download).suggestedFilename()).toBe(`pedido-${numero}.pdf`);
    // The message has to say `baixado`, not `compartilhado`, since the share did not go through.
    await expect(snack(page)).toHaveText(`PDF do pedido ${numero} baixado: pedido-${numero}.pdf`);
    await expect(snack(page)).toBeInViewport();
  });
});
