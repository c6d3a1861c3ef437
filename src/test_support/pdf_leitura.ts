// Reads a PDF back the way a viewer does (pdf.js): the text of each page as lines, and a page drawn
// as a PNG, so tests check what the customer sees rather than how the file was written.
import { getDocument, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface TextoPosto {
  readonly texto: string;
  readonly x: number;
  /** From the bottom of the page, as PDF coordinates run. */
  readonly y: number;
}

export interface PaginaLida {
  readonly largura: number;
  readonly altura: number;
  /** The page's lines, top to bottom, each the texts at one height joined by a space, left to right. */
  readonly linhas: readonly string[];
  readonly textos: readonly TextoPosto[];
}

async function abrir(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  // pdf.js takes the buffer over: it gets a copy.
  return getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
}

export async function lerPdf(bytes: Uint8Array): Promise<PaginaLida[]> {
  const pdf = await abrir(bytes);
  try {
    const paginas: PaginaLida[] = [];
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      const { width, height } = page.getViewport({ scale: 1 });
      const conteudo = await page.getTextContent();
      const textos: TextoPosto[] = [];
      for (const item of conteudo.items) {
        if (!('str' in item) || item.str.trim() === '') continue;
        textos.push({ texto: item.str, x: item.transform[4] as number, y: item.transform[5] as number });
      }
      const porAltura = new Map<number, TextoPosto[]>();
      for (const t of textos) {
        const chave = Math.round(t.y);
        porAltura.set(chave, [...(porAltura.get(chave) ?? []), t]);
      }
      const linhas = [...porAltura.entries()]
        .sort(([a], [b]) => b - a)
        .map(([, ts]) =>
          ts
            .sort((a, b) => a.x - b.x)
            .map((t) => t.texto)
            .join(' '),
        );
      paginas.push({ largura: width, altura: height, linhas, textos });
    }
    return paginas;
  } finally {
    await pdf.destroy();
  }
}

/** A page drawn by pdf.js, as PNG bytes. */
export async function paginaPng(bytes: Uint8Array, pagina = 1, escala = 1.5): Promise<Uint8Array> {
  const pdf = await abrir(bytes);
  try {
    const page = await pdf.getPage(pagina);
    const viewport = page.getViewport({ scale: escala });
    const fabrica = pdf.canvasFactory as {
      create(w: number, h: number): { canvas: { toBuffer(tipo: 'image/png'): Uint8Array }; context: unknown };
    };
    const { canvas, context } = fabrica.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
    await page.render({
      canvasContext: context as CanvasRenderingContext2D,
      canvas: canvas as unknown as HTMLCanvasElement,
      viewport,
      background: '#ffffff',
    }).promise;
    return canvas.toBuffer('image/png');
  } finally {
    await pdf.destroy();
  }
}
