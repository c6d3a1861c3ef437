import {
  LF,
  alignByte,
  cAvancar,
  cCorteTotal,
  cJustificar,
  cKanjiOff,
  cNegrito,
  cPosicao,
  cTamanho,
  type PosAlign,
} from './commands';

export type { PosAlign } from './commands';

/** The style of a line or column. Sizes are multipliers from 1 to 8. */
export interface PosStyles {
  readonly align: PosAlign;
  readonly bold: boolean;
  readonly height: number;
  readonly width: number;
}

export const estiloNormal: PosStyles = { align: 'left', bold: false, height: 1, width: 1 };

/** One column of a row; `width` is in twelfths of the paper. */
export interface PosColumn {
  readonly text: string;
  readonly width: number;
  readonly styles?: Partial<PosStyles>;
}

export interface Papel {
  readonly larguraDots: number;
}

/** 58 mm paper: 384 dots, 32 characters of the standard 12-dot font. */
export const papel58mm: Papel = { larguraDots: 384 };

const larguraFonteDots = 12;

/** A text holding a character the printer's single-byte encoding cannot carry. */
export class TextoNaoImprimivelError extends Error {
  constructor(
    readonly texto: string,
    readonly caractere: string,
  ) {
    const cp = caractere.codePointAt(0) ?? 0;
    const hex = cp.toString(16).toUpperCase().padStart(4, '0');
    super(`caractere "${caractere}" (U+${hex}) nao pode ser impresso em "${texto}"`);
    this.name = 'TextoNaoImprimivelError';
  }
}

/**
 * Latin-1, one byte per character. Control characters become spaces, so text can never turn
 * into printer commands; anything above U+00FF fails.
 */
export function encodeLatin1(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp > 0xff) throw new TextoNaoImprimivelError(text, ch);
    out.push(cp < 0x20 ? 0x20 : cp);
  }
  return Uint8Array.from(out);
}

function concat(parts: readonly (Uint8Array | readonly number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function tamanhoValido(n: number, campo: string): number {
  if (!Number.isInteger(n) || n < 1 || n > 8) throw new RangeError(`${campo} must be an integer from 1 to 8`);
  return n;
}

/**
 * ESC/POS bytes for a thermal printer. Each call answers the bytes of one line (or command) and
 * updates the style the printer is assumed to be in, so style commands are sent only on change.
 * The printer is assumed to start left-aligned, not bold, at normal size; nothing is initialised.
 */
export class EscPosGenerator {
  private estilo: PosStyles = estiloNormal;

  constructor(
    private readonly papel: Papel = papel58mm,
    private readonly espacoColunasDots = 5,
  ) {}

  /** Characters per line in the standard font. */
  get caracteresPorLinha(): number {
    return Math.floor(this.papel.larguraDots / larguraFonteDots);
  }

  /** One full-width line. */
  text(texto: string, styles: Partial<PosStyles> = {}): Uint8Array {
    const st = this.resolver(styles);
    return concat([this.segmento(encodeLatin1(texto), st, 0), [LF]]);
  }

  /** A normal-style line made of one character repeated across the paper. */
  hr(ch = '-'): Uint8Array {
    return this.text(ch.repeat(this.caracteresPorLinha));
  }

  /**
   * A line of columns whose widths add up to 12. Text longer than its column continues in extra
   * rows, in the same column and style, the other columns empty.
   */
  row(cols: readonly PosColumn[]): Uint8Array {
    const total = cols.reduce((n, c) => n + c.width, 0);
    if (cols.length === 0 || total !== 12 || cols.some((c) => !Number.isInteger(c.width) || c.width < 1)) {
      throw new RangeError('row columns must have whole widths adding up to 12');
    }
    let pendentes: { bytes: Uint8Array; col: PosColumn }[] = cols.map((col) => ({
      bytes: encodeLatin1(col.text),
      col,
    }));
    const partes: Uint8Array[] = [];
    for (;;) {
      let indice = 0;
      let continua = false;
      const proximos: typeof pendentes = [];
      for (const { bytes, col } of pendentes) {
        const st = this.resolver(col.styles ?? {});
        const inicio = this.posicaoColuna(indice);
        const fim = this.posicaoColuna(indice + col.width) - this.espacoColunasDots;
        const maximo = Math.floor((fim - inicio) / (larguraFonteDots * st.width));
        const agora = bytes.length > maximo ? bytes.subarray(0, maximo) : bytes;
        const resto = bytes.length > maximo ? bytes.subarray(maximo) : new Uint8Array(0);
        if (resto.length > 0) continua = true;
        proximos.push({ bytes: resto, col });
        partes.push(this.segmento(agora, st, this.posicaoNaColuna(st, agora.length, inicio, fim)));
        indice += col.width;
      }
      partes.push(Uint8Array.of(LF));
      if (!continua) break;
      pendentes = proximos;
    }
    return concat(partes);
  }

  /** Prints the buffer and feeds `n` lines. */
  feed(n: number): Uint8Array {
    return Uint8Array.of(...cAvancar, Math.max(0, Math.min(255, Math.trunc(n))));
  }

  emptyLines(n: number): Uint8Array {
    return new Uint8Array(Math.max(0, Math.trunc(n))).fill(LF);
  }

  /** Five empty lines (to clear the cutter), then a full cut. */
  cut(): Uint8Array {
    return concat([this.emptyLines(5), cCorteTotal]);
  }

  private resolver(styles: Partial<PosStyles>): PosStyles {
    const st = { ...estiloNormal, ...styles };
    tamanhoValido(st.height, 'height');
    tamanhoValido(st.width, 'width');
    return st;
  }

  /** Left edge of the column starting at twelfth `indice`. */
  private posicaoColuna(indice: number): number {
    return indice === 0 ? 0 : Math.round((this.papel.larguraDots * indice) / 12) - 1;
  }

  private posicaoNaColuna(st: PosStyles, chars: number, inicio: number, fim: number): number {
    const largura = chars * larguraFonteDots * st.width;
    if (st.align === 'right') return Math.max(inicio, fim - largura);
    if (st.align === 'center') return Math.max(inicio, Math.round(inicio + (fim - inicio) / 2 - largura / 2));
    return inicio;
  }

  /** ESC $ position, the style changes, FS ., the text. */
  private segmento(texto: Uint8Array, st: PosStyles, posicao: number): Uint8Array {
    const partes: (Uint8Array | readonly number[])[] = [[...cPosicao, posicao & 0xff, (posicao >> 8) & 0xff]];
    const atual = this.estilo;
    if (st.align !== atual.align) partes.push([...cJustificar, alignByte[st.align]]);
    if (st.bold !== atual.bold) partes.push([...cNegrito, st.bold ? 1 : 0]);
    if (st.height !== atual.height || st.width !== atual.width) {
      partes.push([...cTamanho, st.height - 1 + 16 * (st.width - 1)]);
    }
    partes.push(cKanjiOff, texto);
    this.estilo = st;
    return concat(partes);
  }
}
