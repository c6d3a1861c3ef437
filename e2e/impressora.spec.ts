/*
 * Covers choosing a default printer and printing the test ticket, first with the virtual printer,
 * then with stored settings that fail to read, then with a simulated BLE printer. The tests reach
 * the printer screen through the settings page and judge a print by its preview sheet or by the
 * bytes the simulated device received. Browser features are replaced with init scripts, which have
 * to be registered before loginAndLoad opens the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { esperarSnack, loginAndLoad, openMenu } from './support';

/**
 * Ends once the printer screen shows its title. The title is looked up inside impressora-config
 * because Ionic can keep the previous page, with a title of its own, in the DOM.
 */
async function abrirImpressora(page: Page): Promise<void> {
  await openMenu(page, 'Configurações');
  await page.getByTestId('config-impressora').click();
  await expect(page.getByTestId('impressora-config').locator('ion-title')).toHaveText('Impressora padrão');
}

/**
 * Expects the printer screen to be open and to have been reached from the settings, since its back
 * button must lead there.
 */
async function voltarAsConfiguracoes(page: Page): Promise<void> {
  await page.getByTestId('impressora-config').locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/configuracoes$/);
}

test('choose the virtual printer, print the test ticket, see its lines, remove the choice', async ({
  page,
}) => {
  await loginAndLoad(page);
  await abrirImpressora(page);
  const tela = page.getByTestId('impressora-config');

  const status = tela.getByTestId('status-card');
  await expect(status.getByTestId('status-linha')).toHaveText(['Permissão de Bluetooth', 'Bluetooth ligado']);
  // all() does not wait for elements, so the text check above has to settle the list at two lines
  // first.
  for (const linha of await status.getByTestId('status-linha').all())
    await expect(linha).toHaveAttribute('data-ok', 'true');
  await expect(status).not.toHaveClass(/k-status--aviso/);

  const cartao = tela.getByTestId('impressora-card');
  await expect(cartao).toHaveCount(1);
  await expect(cartao.locator('.k-impressora__nome')).toHaveText('Impressora virtual');
  await expect(cartao.locator('.k-impressora__mac')).toHaveText('00:00:00:00:00:01');
  // Nothing chosen yet: no check, and neither the test print nor the removal.
  await expect(cartao.locator('.k-impressora__check')).toHaveCount(0);
  await expect(tela.getByTestId('imprimir-teste')).toHaveCount(0);
  await expect(tela.getByTestId('remover-impressora')).toHaveCount(0);

  await cartao.click();
  await expect(cartao.locator('.k-impressora__check')).toBeVisible();
  await expect(cartao.locator('ion-radio')).toHaveClass(/radio-checked/);
  await expect(tela.getByTestId('imprimir-teste')).toHaveText('Imprimir teste');
  await expect(tela.getByTestId('remover-impressora')).toHaveText('Remover impressora padrão');

  // The choice is stored at once: the settings entry shows it, and so does the screen reopened.
  await voltarAsConfiguracoes(page);
  await expect(page.getByTestId('config-impressora')).toContainText('Impressora virtual');
  await page.getByTestId('config-impressora').click();
  // A locator is resolved again at each use, so tela now points at the reopened screen and not at
  // the one that was left.
  await expect(tela.getByTestId('impressora-card').locator('.k-impressora__check')).toBeVisible();

  await tela.getByTestId('imprimir-teste').click();
  const folha = page.getByTestId('ticket-preview');
  await expect(folha.locator('.k-ticket-sheet__titulo')).toHaveText('Ticket impresso');
  await esperarSnack(page, 'Teste enviado para Impressora virtual');
  const linhas = folha.getByTestId('ticket-linha');
  // The date is computed inside the page so that it uses the same clock and time zone as the app.
  // Months count from 0, hence the + 1: 5 March 2025 gives 05/03/2025.
  const agora = await page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}`;
  });
  // The rule fills the 32 columns of a normal line. Double width leaves 16, and TESTE DE IMPRESSAO
  // has 18 characters, so the title cannot fit on one line.
  const rule = '='.repeat(32);
  // At double width the title takes two lines of the 58 mm paper, broken between words.
  await expect(linhas).toHaveText([
    'TESTE DE',
    'IMPRESSAO',
    rule,
    'Korvane',
    new RegExp(`^${agora} \\d{2}:\\d{2}$`),
    rule,
    '',
  ]);
  // Joins alignment, bold, width and height into one string per line, so a bold, centred,
  // double-size line reads "center true 2 2".
  const estilos = await linhas.evaluateAll((els) =>
    els.map((e) => [e.dataset.align, e.dataset.bold, e.dataset.width, e.dataset.height].join(' ')),
  );
  // Six of the seven lines are compared; the blank one at the end is left out.
  expect(estilos.slice(0, 6)).toEqual([
    'center true 2 2',
    'center true 2 2',
    'left false 1 1',
    'center false 1 1',
    'center false 1 1',
    'left false 1 1',
  ]);
  await expect(folha.locator('.k-ticket__corte')).toHaveCount(1);
  // Drawn as printed: each title line within the paper's width, none wrapped by the preview.
  const papel = await folha.getByTestId('ticket-papel').boundingBox();
  // The two title lines are the widest risk, being printed at double width.
  for (const linha of (await linhas.all()).slice(0, 2)) {
    const caixa = (await linha.boundingBox())!;
    expect(caixa.x + caixa.width).toBeLessThanOrEqual(papel!.x + papel!.width);
    // A wrapped line would be about two line heights tall, so 1.5 separates the cases: at 40 px
    // the limit is 60, and a wrapped title would measure 80. The style must give a numeric line
    // height, because "normal" would parse to NaN and fail the check.
    const altura = await linha.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    expect(caixa.height).toBeLessThan(altura * 1.5);
  }
  await folha.getByTestId('ticket-fechar').click();
  // The sheet has to be gone before the buttons of the screen below are used again.
  await expect(folha.locator('.k-ticket-sheet__titulo')).toHaveCount(0);

  await tela.getByTestId('remover-impressora').click();
  await expect(tela.getByTestId('imprimir-teste')).toHaveCount(0);
  await expect(tela.getByTestId('remover-impressora')).toHaveCount(0);
  await expect(tela.getByTestId('impressora-card').locator('.k-impressora__check')).toHaveCount(0);
  await voltarAsConfiguracoes(page);
  // Back on the settings page, the entry shows that the removal reached the stored choice and not
  // just the open screen.
  await expect(page.getByTestId('config-impressora')).toContainText('Não configurada');
});

test('a stored choice that cannot be read shows a short error line, and the screen keeps working', async ({
  page,
}) => {
  // Preferences that fail for the printer keys only.
  await page.addInitScript(() => {
    const original = Storage.prototype.getItem;
    // A plain function, not an arrow, so that this is the storage object being read and can be
    // handed to the original. Keys without impressora_ are read as usual, which keeps login and
    // load working, and setItem is left alone.
    Storage.prototype.getItem = function (key: string) {
      if (key.includes('impressora_')) throw new Error('armazenamento indisponível');
      return original.call(this, key);
    };
  });
  await loginAndLoad(page);
  await openMenu(page, 'Configurações');
  await expect(page.getByTestId('config-impressora')).toContainText(/Erro: .*armazenamento indisponível/);
  await page.getByTestId('config-impressora').click();
  const tela = page.getByTestId('impressora-config');
  await expect(tela.getByRole('alert')).toHaveText(
    'Erro ao ler a impressora padrão: armazenamento indisponível',
  );
  // The list of printers does not depend on the stored choice, so the card is there even though
  // the read failed.
  await expect(tela.getByTestId('impressora-card')).toHaveCount(1);
  await expect(tela.getByTestId('imprimir-teste')).toHaveCount(0);
  // Choosing still works: it is written, not read.
  await tela.getByTestId('impressora-card').click();
  await expect(tela.getByTestId('imprimir-teste')).toBeVisible();
  // A successful choice also takes the earlier error message away.
  await expect(tela.getByRole('alert')).toHaveCount(0);
});

test('with Web Bluetooth, a BLE printer is paired from the screen and prints the test ticket', async ({
  page,
}) => {
  // A BLE thermal printer behind a minimal Web Bluetooth: it records what it is sent.
  await page.addInitScript(() => {
    const w = window as unknown as { __escrito: number[] };
    // The array lives on window so the test can fetch it later. The script runs again on each page
    // load, so a reload would empty it.
    w.__escrito = [];
    const caracteristica = {
      uuid: '00002af1-0000-1000-8000-00805f9b34fb',
      properties: { write: true, writeWithoutResponse: false },
      // Appends the bytes in the order they arrive, so a ticket sent in several pieces still ends
      // up as one sequence.
      writeValue: async (v: Uint8Array) => {
        w.__escrito.push(...v);
      },
    };
    const servico = {
      uuid: '000018f0-0000-1000-8000-00805f9b34fb',
      getCharacteristic: async () => caracteristica,
      getCharacteristics: async () => [caracteristica],
    };
    const gatt = {
      connected: false,
      async connect() {
        gatt.connected = true;
        return gatt;
      },
      disconnect() {
        gatt.connected = false;
      },
      // Answers to the full text form of the service's UUID; any other value is refused with an
      // error, as a device lacking that service would do.
      async getPrimaryService(uuid: string) {
        if (uuid !== servico.uuid) throw new Error('NotFoundError');
        return servico;
      },
    };
    const device = { id: 'ble-mpt-2', name: 'MPT-II', gatt };
    // navigator.bluetooth is a read-only property where the browser has it, so it is redefined
    // rather than assigned. requestDevice resolves at once, with no chooser to click.
    Object.defineProperty(navigator, 'bluetooth', {
      configurable: true,
      value: { getAvailability: async () => true, requestDevice: async () => device },
    });
  });
  // Uncaught errors are gathered from before the app opens and must still be none at the end,
  // after both snack bars.
  const falhas: string[] = [];
  page.on('pageerror', (e) => falhas.push(e.message));
  await loginAndLoad(page);
  await abrirImpressora(page);
  const tela = page.getByTestId('impressora-config');

  // The virtual printer stays listed beside the BLE ones.
  const nomes = tela.getByTestId('impressora-card').locator('.k-impressora__nome');
  await expect(nomes).toHaveText(['Impressora virtual']);
  await tela.getByTestId('parear-ble').click();
  await esperarSnack(page, 'Impressora pareada: MPT-II');
  await expect(nomes).toHaveText(['Impressora virtual', 'MPT-II']);
  await tela.getByTestId('impressora-card').filter({ hasText: 'MPT-II' }).click();
  await tela.getByTestId('imprimir-teste').click();
  // A second snack bar right after the first one (this used to take the whole app down).
  await esperarSnack(page, 'Teste enviado para MPT-II');
  const escrito = await page.evaluate(() => (window as unknown as { __escrito: number[] }).__escrito);
  // The bytes are turned back into text. [^]* also matches line breaks and control bytes, so
  // formatting commands may sit between the two title lines.
  expect(String.fromCharCode(...escrito)).toMatch(/TESTE DE\n[^]*IMPRESSAO\n/);
  // The ticket must end with exactly these three bytes, which shows that the last piece arrived
  // and nothing was sent after it.
  expect(escrito.slice(-3)).toEqual([0x1d, 0x56, 0x30]);
  expect(falhas).toEqual([]);
});
