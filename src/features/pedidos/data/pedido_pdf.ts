// The customer's copy of an order as an A4 PDF. Loaded only when an order is shared: the PDF
// library and the embedded font stay out of the screens' bundles.
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import notoNegrito from '@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff?inline';
import notoRegular from '@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff?inline';
import {
  absentText,
  formatBrl,
  formatDate,
  formatDecimalComma,
  formatNumeroPedido,
} from '../../../core/utils/formatters';
import type { DocumentoItem, PedidoDocumento } from './pedido_documento';

const A4: [number, number] = [595.28, 841.89];
const MARGEM = 40;
const LARGURA = A4[0] - 2 * MARGEM;
/** Room kept at the foot of every page for its page number. */
const RODAPE = 28;

const PRETO = rgb(0.1, 0.1, 0.12);
const CINZA = rgb(0.42, 0.42, 0.51);
const FAIXA = rgb(0.93, 0.94, 0.96);
const LINHA = rgb(0.8, 0.81, 0.85);

interface Coluna {
  readonly titulo: string;
  readonly largura: number;
  readonly direita: boolean;
  readonly valor: (i: DocumentoItem) => string;
}

/** Whole quantities without decimals; others with two, the Brazilian way (1,50). */
export function textoQtd(qtd: number): string {
  return Number.isInteger(qtd) ? String(qtd) : formatDecimalComma(qtd, 2);
}

const COLUNAS: readonly Coluna[] = [
  { titulo: 'Código', largura: 48, direita: false, valor: (i) => String(i.codigo).padStart(3, '0') },
  { titulo: 'Descrição', largura: 200, direita: false, valor: (i) => i.descricao },
  { titulo: 'Qtd', largura: 45, direita: true, valor: (i) => textoQtd(i.qtd) },
  { titulo: 'Preço unit.', largura: 75, direita: true, valor: (i) => formatBrl(i.precoUnitario) },
  { titulo: 'Desconto', largura: 67, direita: true, valor: (i) => formatBrl(i.desconto) },
  { titulo: 'Total', largura: 80, direita: true, valor: (i) => formatBrl(i.total) },
];

function bytesDeDataUrl(url: string): Uint8Array {
  const binario = atob(url.slice(url.indexOf(',') + 1));
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  return bytes;
}

/** Blank-separated words laid into lines no wider than `largura`; a word too long is cut. */
export function quebrarTexto(texto: string, fonte: PDFFont, tamanho: number, largura: number): string[] {
  const linhas: string[] = [];
  for (const paragrafo of texto.replace(/\t/g, ' ').split(/\r?\n/)) {
    let atual = '';
    for (const palavra of paragrafo.split(/ +/).filter((p) => p !== '')) {
      const tentativa = atual === '' ? palavra : `${atual} ${palavra}`;
      if (fonte.widthOfTextAtSize(tentativa, tamanho) <= largura) {
        atual = tentativa;
        continue;
      }
      if (atual !== '') linhas.push(atual);
      atual = palavra;
      while (fonte.widthOfTextAtSize(atual, tamanho) > largura && atual.length > 1) {
        let n = atual.length - 1;
        while (n > 1 && fonte.widthOfTextAtSize(atual.slice(0, n), tamanho) > largura) n--;
        linhas.push(atual.slice(0, n));
        atual = atual.slice(n);
      }
    }
    linhas.push(atual);
  }
  return linhas;
}

/** Lays out pages top-down; `y` is the distance from the top of the current page. */
class Folhas {
  readonly paginas: PDFPage[] = [];
  y = 0;

  constructor(
    private readonly pdf: PDFDocument,
    readonly regular: PDFFont,
    readonly negrito: PDFFont,
  ) {}

  get pagina(): PDFPage {
    const p = this.paginas.at(-1);
    if (p === undefined) throw new Error('sem página');
    return p;
  }

  novaPagina(): void {
    this.paginas.push(this.pdf.addPage(A4));
    this.y = MARGEM;
  }

  /** Whether `altura` more points fit above the foot of this page. */
  cabe(altura: number): boolean {
    return this.y + altura <= A4[1] - MARGEM - RODAPE;
  }

  texto(
    t: string,
    x: number,
    o: {
      tamanho?: number;
      negrito?: boolean;
      cor?: typeof PRETO;
      direita?: boolean;
      /** Distance of the baseline from `y`: texts of one row in different sizes share it. */
      base?: number;
    } = {},
  ): void {
    const tamanho = o.tamanho ?? 10;
    const fonte = o.negrito === true ? this.negrito : this.regular;
    const largura = fonte.widthOfTextAtSize(t, tamanho);
    this.pagina.drawText(t, {
      x: o.direita === true ? x - largura : x,
      y: A4[1] - this.y - (o.base ?? tamanho),
      size: tamanho,
      font: fonte,
      color: o.cor ?? PRETO,
    });
  }

  faixa(altura: number, cor = FAIXA): void {
    this.pagina.drawRectangle({
      x: MARGEM,
      y: A4[1] - this.y - altura,
      width: LARGURA,
      height: altura,
      color: cor,
    });
  }

  regua(): void {
    const y = A4[1] - this.y;
    this.pagina.drawLine({
      start: { x: MARGEM, y },
      end: { x: MARGEM + LARGURA, y },
      thickness: 0.6,
      color: LINHA,
    });
  }
}

/** "Rótulo: valor" with the value wrapped under the room left after the label. */
function campo(f: Folhas, rotulo: string, valor: string, x = MARGEM, largura = LARGURA): void {
  const tamanho = 10;
  const r = `${rotulo}: `;
  const larguraRotulo = f.negrito.widthOfTextAtSize(r, tamanho);
  const linhas = quebrarTexto(valor, f.regular, tamanho, largura - larguraRotulo);
  f.texto(r, x, { negrito: true });
  for (const l of linhas) {
    f.texto(l, x + larguraRotulo);
    f.y += 14;
  }
}

function cabecalhoTabela(f: Folhas): void {
  f.faixa(18);
  let x = MARGEM + 4;
  f.y += 4;
  for (const c of COLUNAS) {
    f.texto(c.titulo, c.direita ? x + c.largura - 8 : x, { tamanho: 9, negrito: true, direita: c.direita });
    x += c.largura;
  }
  f.y += 14;
}

function cabecalhoPrimeiraPagina(f: Folhas, d: PedidoDocumento): void {
  const numero = formatNumeroPedido(d.numPedido);
  f.texto(d.empresa, MARGEM, { tamanho: 16, negrito: true });
  f.texto(`Pedido ${numero}`, MARGEM + LARGURA, { tamanho: 14, negrito: true, direita: true, base: 16 });
  f.y += 22;
  f.texto(`CNPJ: ${d.empresaCnpj ?? absentText}`, MARGEM, { tamanho: 9, cor: CINZA, base: 10 });
  f.texto(`Data: ${formatDate(d.data)}`, MARGEM + LARGURA, { direita: true });
  f.y += 14;
  if (d.dataEntrega !== null) {
    f.texto(`Entrega: ${formatDate(d.dataEntrega)}`, MARGEM + LARGURA, { direita: true });
    f.y += 14;
  }
  f.y += 6;
  f.regua();
  f.y += 10;
  f.texto('Cliente', MARGEM, { tamanho: 9, negrito: true, cor: CINZA });
  f.y += 13;
  for (const l of quebrarTexto(d.cliente, f.negrito, 12, LARGURA)) {
    f.texto(l, MARGEM, { tamanho: 12, negrito: true });
    f.y += 16;
  }
  campo(f, 'CNPJ', d.clienteCnpj ?? absentText);
  campo(f, 'Endereço', d.clienteEndereco ?? absentText);
  f.y += 4;
  f.regua();
  f.y += 10;
  campo(f, 'Vendedor', d.vendedor);
  campo(f, 'Tabela de preço', d.tabPreco ?? absentText);
  campo(f, 'Forma de pagamento', d.fpg ?? absentText);
  f.y += 8;
}

function cabecalhoContinuacao(f: Folhas, d: PedidoDocumento): void {
  f.texto(d.empresa, MARGEM, { tamanho: 11, negrito: true });
  f.texto(`Pedido ${formatNumeroPedido(d.numPedido)} (continuação)`, MARGEM + LARGURA, {
    tamanho: 11,
    negrito: true,
    direita: true,
  });
  f.y += 22;
}

function linhaItem(f: Folhas, item: DocumentoItem, indice: number): void {
  const tamanho = 9;
  const descricao = COLUNAS[1] as Coluna;
  const linhas = quebrarTexto(item.descricao, f.regular, tamanho, descricao.largura - 8);
  const altura = linhas.length * 12 + 6;
  if (indice % 2 === 1) f.faixa(altura, rgb(0.975, 0.978, 0.985));
  const topo = f.y;
  let x = MARGEM + 4;
  for (const c of COLUNAS) {
    f.y = topo + 3;
    if (c === descricao) {
      for (const l of linhas) {
        f.texto(l, x, { tamanho });
        f.y += 12;
      }
    } else f.texto(c.valor(item), c.direita ? x + c.largura - 8 : x, { tamanho, direita: c.direita });
    x += c.largura;
  }
  f.y = topo + altura;
}

/** The order's totals and observation; kept together on one page. */
function fechamento(f: Folhas, d: PedidoDocumento): void {
  const subtotal = d.itens.reduce((s, i) => s + i.qtd * i.precoUnitario, 0);
  const obs = (d.obs ?? '').trim();
  const linhasObs = quebrarTexto(obs === '' ? absentText : obs, f.regular, 10, LARGURA);
  const altura = 12 + 3 * 16 + 14 + linhasObs.length * 14 + 6;
  if (!f.cabe(altura)) {
    f.novaPagina();
    cabecalhoContinuacao(f, d);
  }
  f.regua();
  f.y += 10;
  const direita = MARGEM + LARGURA - 4;
  const rotulos = MARGEM + LARGURA - 190;
  f.texto(`Itens: ${d.itens.length}`, MARGEM);
  for (const [rotulo, valor, negrito] of [
    ['Subtotal', subtotal, false],
    ['Descontos', subtotal - d.total, false],
    ['Total do pedido', d.total, true],
  ] as const) {
    f.texto(rotulo, rotulos, { negrito, tamanho: negrito ? 12 : 10 });
    f.texto(formatBrl(valor), direita, { negrito, tamanho: negrito ? 12 : 10, direita: true });
    f.y += 16;
  }
  f.y += 6;
  f.texto('Observação', MARGEM, { tamanho: 9, negrito: true, cor: CINZA });
  f.y += 13;
  for (const l of linhasObs) {
    f.texto(l, MARGEM);
    f.y += 14;
  }
}

/** The PDF's file name: `pedido-0007.pdf`. */
export function nomeArquivoPdf(numPedido: number): string {
  return `pedido-${formatNumeroPedido(numPedido)}.pdf`;
}

/**
 * The order on A4 pages: the header, customer and conditions on the first, the items in a table
 * whose header repeats on every page (an item never splits across pages), then the totals.
 */
export async function montarPedidoPdf(d: PedidoDocumento): Promise<Uint8Array<ArrayBuffer>> {
  // The font engine is the larger half of the code: its own chunk, fetched alongside.
  const [pdf, fontkit] = await Promise.all([PDFDocument.create(), import('@pdf-lib/fontkit')]);
  pdf.registerFontkit(fontkit.default);
  // Only the glyphs used are embedded: a two-item order stays a few kilobytes.
  const regular = await pdf.embedFont(bytesDeDataUrl(notoRegular), { subset: true });
  const negrito = await pdf.embedFont(bytesDeDataUrl(notoNegrito), { subset: true });
  const numero = formatNumeroPedido(d.numPedido);
  pdf.setTitle(`Pedido ${numero} - ${d.empresa}`);
  pdf.setSubject(d.cliente);
  pdf.setLanguage('pt-BR');
  pdf.setCreator('Korvane');

  const f = new Folhas(pdf, regular, negrito);
  f.novaPagina();
  cabecalhoPrimeiraPagina(f, d);
  cabecalhoTabela(f);
  d.itens.forEach((item, i) => {
    const linhas = quebrarTexto(item.descricao, regular, 9, (COLUNAS[1] as Coluna).largura - 8).length;
    if (!f.cabe(linhas * 12 + 6)) {
      f.novaPagina();
      cabecalhoContinuacao(f, d);
      cabecalhoTabela(f);
    }
    linhaItem(f, item, i);
  });
  fechamento(f, d);

  const total = f.paginas.length;
  f.paginas.forEach((p, i) => {
    const t = `Pedido ${numero} · Página ${i + 1} de ${total}`;
    const largura = regular.widthOfTextAtSize(t, 8);
    p.drawText(t, { x: MARGEM + LARGURA - largura, y: MARGEM - 8, size: 8, font: regular, color: CINZA });
  });
  return new Uint8Array(await pdf.save());
}
