// Reading a product's barcode with the camera: Chromium's fake camera plays a video made here from a
// generated EAN-13 of a demo product, in the order entry's product picker and in the product list;
// and the message when the camera may not be used.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { generateSeed } from '../gateway/seed';
import { findChromium } from '../scripts/find_chromium.mjs';
import { abrirPedidos, foto, loginAndLoad, novoPedido } from './support';

// EAN-13: the first digit picks the parity of the left six; L and G codes on the left, R on the right.
const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const G = [
  '0100111',
  '0110011',
  '0011011',
  '0100001',
  '0011101',
  '0111001',
  '0000101',
  '0010001',
  '0001001',
  '0010111',
];
const R = L.map((c) => [...c].map((b) => (b === '0' ? '1' : '0')).join(''));
const PARIDADE = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

function modulosEan13(codigo: string): string {
  const d = [...codigo].map(Number);
  const paridade = PARIDADE[d[0]!]!;
  let m = '101';
  for (let i = 1; i <= 6; i++) m += (paridade[i - 1] === 'L' ? L : G)[d[i]!]!;
  m += '01010';
  for (let i = 7; i <= 12; i++) m += R[d[i]!]!;
  return m + '101';
}

/** A few frames of black bars on white, centred, in the raw YUV 4:2:0 format Chromium plays. */
function videoDoCodigo(codigo: string, arquivo: string): void {
  const largura = 640;
  const altura = 480;
  const modulos = modulosEan13(codigo);
  const escala = 4;
  const x0 = Math.floor((largura - modulos.length * escala) / 2);
  const y = Buffer.alloc(largura * altura, 235);
  for (let linha = 120; linha < 360; linha++) {
    for (let i = 0; i < modulos.length; i++) {
      if (modulos[i] !== '1') continue;
      y.fill(16, linha * largura + x0 + i * escala, linha * largura + x0 + (i + 1) * escala);
    }
  }
  const croma = Buffer.alloc((largura / 2) * (altura / 2), 128);
  const quadro = Buffer.concat([Buffer.from('FRAME\n'), y, croma, croma]);
  const cabecalho = Buffer.from(`YUV4MPEG2 W${largura} H${altura} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(arquivo, Buffer.concat([cabecalho, ...Array<Buffer>(10).fill(quadro)]));
}

// An active product in stock whose barcode is its own and appears in no other product's text.
const produtos = generateSeed('demo', new Date()).companies[0]!.lists.produtos;
const alvo = produtos.find(
  (p) =>
    p.ATIVO === 'S' &&
    (p.QTD_ATUAL ?? 0) > 0 &&
    typeof p.CODBARRA === 'string' &&
    p.CODBARRA.length === 13 &&
    produtos.every(
      (o) =>
        o === p ||
        ![o.CODBARRA, o.REFERENCIA, o.DESCRICAO].some(
          (t) => typeof t === 'string' && t.includes(p.CODBARRA!),
        ),
    ),
);
if (!alvo) throw new Error('the demo seed has no product with a barcode of its own');
const barras = alvo.CODBARRA!;
const video = join(tmpdir(), `korvane-ean13-${process.pid}.y4m`);
videoDoCodigo(barras, video);

test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--no-sandbox',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

async function lerComACamera(page: Page): Promise<void> {
  const baixados: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('.wasm')) baixados.push(r.url());
  });
  await page.getByTestId('ler-codigo').last().click();
  await expect(page.getByTestId('leitor-codigo')).toBeVisible();
  await foto(page, 'leitor_camera');
  // The scanner closes by itself once the code is read.
  await expect(page.getByTestId('leitor-codigo')).toHaveCount(0, { timeout: 20_000 });
  // Without the browser's own detector the reader's WebAssembly comes from our build, never elsewhere.
  if (!(await page.evaluate(() => 'BarcodeDetector' in window))) {
    const origem = new URL(page.url()).origin;
    expect(baixados.filter((u) => u.includes('zxing_reader'))).not.toHaveLength(0);
    expect(baixados.filter((u) => !u.startsWith(origem))).toEqual([]);
  }
}

test.describe('barcode reading with the camera', () => {
  test('in the product picker, the code read opens the item dialog of its product', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['camera']);
    await loginAndLoad(page);
    await abrirPedidos(page);
    await novoPedido(page);
    // Items go in once the order has its customer.
    await page.getByTestId('campo-cliente').click();
    const clientes = page.getByTestId('busca-cliente');
    await clientes.getByTestId('busca-campo').fill('ALMEIDA & DIAS');
    await clientes.getByTestId('cliente-opcao').first().click();
    await expect(page.getByTestId('busca-cliente')).toHaveCount(0);
    await page.getByTestId('aba-btn-produtos').click();
    await page.getByTestId('adicionar-item').click();
    const folha = page.getByTestId('busca-produto');
    await expect(folha.getByTestId('busca-campo')).toBeVisible();
    await lerComACamera(page);
    await expect(folha.getByTestId('busca-campo')).toHaveValue(barras);
    const dialogo = page.getByTestId('lanca-produto');
    await expect(dialogo.locator('.k-lanca__titulo')).toHaveText('Lança produto');
    await expect(dialogo).toContainText(String(alvo.DESCRICAO));
    await foto(page, 'leitor_item_aberto');
  });

  test('in the product list, the code read opens the product', async ({ page, context }) => {
    await context.grantPermissions(['camera']);
    await loginAndLoad(page);
    await page.getByTestId('tab-produtos').click();
    await expect(page.getByTestId('produtos-page')).toBeVisible();
    await lerComACamera(page);
    await expect(page).toHaveURL(new RegExp(`/produtos/${String(alvo.CODIGO)}$`));
    await expect(page.getByTestId('produto-dados')).toContainText(String(alvo.DESCRICAO));
  });

  test('without camera permission the scanner says so, and closes', async ({ page }) => {
    await loginAndLoad(page);
    await page.getByTestId('tab-produtos').click();
    await page.getByTestId('ler-codigo').click();
    const aviso = page.getByTestId('leitor-codigo').getByRole('alert');
    await expect(aviso).toHaveText(/Sem permissão para usar a câmera/);
    await expect(aviso).toBeInViewport();
    await foto(page, 'leitor_sem_permissao');
    await page.getByTestId('leitor-fechar').click();
    await expect(page.getByTestId('leitor-codigo')).toHaveCount(0);
  });
});
