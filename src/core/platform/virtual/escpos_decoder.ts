// Reads ESC/POS bytes back into styled lines, the way a 58 mm printer would lay them out.
// Independent of the generator on purpose: it is how tests and the web preview see a ticket.

export type AlinhamentoEscPos = 'left' | 'center' | 'right';

/** A run of text printed from one position in one style. */
export interface SegmentoEscPos {
  /** Dots from the left margin. */
  readonly x: number;
  readonly align: AlinhamentoEscPos;
  readonly bold: boolean;
  readonly width: number;
  readonly height: number;
  readonly text: string;
}

/** One printed line. Its style is its first segment's; a row of columns is laid out in `text`. */
export interface LinhaEscPos {
  readonly align: AlinhamentoEscPos;
  readonly bold: boolean;
  readonly width: number;
  readonly height: number;
  /** The text as printed: one segment at the margin as is, columns placed by their dot position. */
  readonly text: string;
  readonly segmentos: readonly SegmentoEscPos[];
}

/** The lines up to a cut (or up to the end of the data, `cortado` false). */
export interface TicketEscPos {
  readonly linhas: readonly LinhaEscPos[];
  readonly cortado: boolean;
}

export interface OpcoesDecoder {
  readonly larguraDots: number;
  readonly larguraFonteDots: number;
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

// Parameter bytes of commands the decoder only has to step over.
const paramsEsc: Record<number, number> = {
  0x20: 1,
  0x2d: 1,
  0x33: 1,
  0x47: 1,
  0x4a: 1,
  0x4d: 1,
  0x52: 1,
  0x56: 1,
  0x74: 1,
  0x7b: 1,
  0x63: 2,
  0x70: 3,
};
const paramsGs: Record<number, number> = { 0x42: 1, 0x48: 1, 0x66: 1, 0x68: 1, 0x77: 1, 0x4c: 2, 0x57: 2 };

interface Estilo {
  align: AlinhamentoEscPos;
  bold: boolean;
  width: number;
  height: number;
}

const estiloInicial = (): Estilo => ({ align: 'left', bold: false, width: 1, height: 1 });

/** Stateful decoder: style survives across writes as it does in a printer. */
export class EscPosDecoder {
  private estilo: Estilo = estiloInicial();
  private x = 0;
  private texto = '';
  private segmentoX = 0;
  private segmentoEstilo: Estilo = estiloInicial();
  private segmentos: SegmentoEscPos[] = [];
  private linhas: LinhaEscPos[] = [];
  /** Bytes of a command split across two writes. */
  private resto: number[] = [];

  constructor(private readonly opcoes: OpcoesDecoder = { larguraDots: 384, larguraFonteDots: 12 }) {}

  /** Feeds bytes; answers the tickets completed by a cut. */
  push(bytes: Uint8Array): TicketEscPos[] {
    const data = this.resto.length ? Uint8Array.from([...this.resto, ...bytes]) : bytes;
    this.resto = [];
    const prontos: TicketEscPos[] = [];
    let i = 0;
    const need = (n: number): boolean => {
      if (i + n < data.length) return true;
      this.resto = [...data.subarray(i)];
      return false;
    };
    while (i < data.length) {
      const b = data[i] ?? 0;
      if (b === LF) {
        this.fimDeLinha();
        i++;
      } else if (b === ESC) {
        if (!need(1)) break;
        const cmd = data[i + 1] ?? 0;
        if (cmd === 0x24) {
          if (!need(3)) break;
          this.fecharSegmento();
          this.x = (data[i + 2] ?? 0) + 256 * (data[i + 3] ?? 0);
          this.segmentoX = this.x;
          i += 4;
        } else if (cmd === 0x61 || cmd === 0x45 || cmd === 0x64 || cmd === 0x21) {
          if (!need(2)) break;
          const n = data[i + 2] ?? 0;
          if (cmd === 0x61)
            this.mudarEstilo({ align: n % 0x30 === 1 ? 'center' : n % 0x30 === 2 ? 'right' : 'left' });
          else if (cmd === 0x45) this.mudarEstilo({ bold: (n & 1) === 1 });
          else if (cmd === 0x21) {
            this.mudarEstilo({ bold: (n & 0x08) !== 0, height: n & 0x10 ? 2 : 1, width: n & 0x20 ? 2 : 1 });
          } else {
            this.fimDeLinha(true);
            for (let k = 0; k < n; k++) this.fimDeLinha();
          }
          i += 3;
        } else if (cmd === 0x40) {
          this.fecharSegmento();
          this.estilo = estiloInicial();
          i += 2;
        } else {
          const p = paramsEsc[cmd] ?? 0;
          if (!need(1 + p)) break;
          i += 2 + p;
        }
      } else if (b === GS) {
        if (!need(1)) break;
        const cmd = data[i + 1] ?? 0;
        if (cmd === 0x21) {
          if (!need(2)) break;
          const n = data[i + 2] ?? 0;
          this.mudarEstilo({ width: (n >> 4) + 1, height: (n & 0x0f) + 1 });
          i += 3;
        } else if (cmd === 0x56) {
          if (!need(2)) break;
          const m = data[i + 2] ?? 0;
          const extra = m === 65 || m === 66 ? 1 : 0;
          if (!need(2 + extra)) break;
          this.fimDeLinha(true);
          prontos.push({ linhas: this.linhas, cortado: true });
          this.linhas = [];
          i += 3 + extra;
        } else {
          const p = paramsGs[cmd] ?? 0;
          if (!need(1 + p)) break;
          i += 2 + p;
        }
      } else if (b === FS) {
        if (!need(1)) break;
        i += 2; // Kanji on/off: text stays single-byte here
      } else {
        if (b >= 0x20) {
          if (this.texto === '') {
            this.segmentoEstilo = { ...this.estilo };
            this.segmentoX = this.x;
          }
          this.texto += String.fromCharCode(b);
        }
        i++;
      }
    }
    return prontos;
  }

  /** The lines after the last cut, as an uncut ticket (null when there are none). */
  flush(): TicketEscPos | null {
    this.fimDeLinha(true);
    if (this.linhas.length === 0) return null;
    const t = { linhas: this.linhas, cortado: false };
    this.linhas = [];
    return t;
  }

  private mudarEstilo(m: Partial<Estilo>): void {
    const largura = this.texto.length * this.opcoes.larguraFonteDots * this.segmentoEstilo.width;
    const tinhaTexto = this.texto !== '';
    this.fecharSegmento();
    // Text after a style change mid-line continues where the previous run ended.
    if (tinhaTexto) this.x = this.segmentoX + largura;
    this.estilo = { ...this.estilo, ...m };
  }

  private fecharSegmento(): void {
    if (this.texto === '') return;
    this.segmentos.push({ x: this.segmentoX, ...this.segmentoEstilo, text: this.texto });
    this.texto = '';
  }

  /** Ends the line; `somenteSePendente` ends it only when something waits to be printed. */
  private fimDeLinha(somenteSePendente = false): void {
    this.fecharSegmento();
    if (somenteSePendente && this.segmentos.length === 0) return;
    const segs = this.segmentos;
    this.segmentos = [];
    this.x = 0;
    const primeiro = segs[0];
    const st = primeiro ?? { ...this.estilo, x: 0, text: '' };
    this.linhas.push({
      align: st.align,
      bold: st.bold,
      width: st.width,
      height: st.height,
      text: this.compor(segs),
      segmentos: segs,
    });
  }

  private compor(segs: readonly SegmentoEscPos[]): string {
    const unico = segs[0];
    if (segs.length === 1 && unico && unico.x === 0) return unico.text;
    let linha = '';
    for (const s of segs) {
      const col = Math.round(s.x / this.opcoes.larguraFonteDots);
      linha = linha.length < col ? linha.padEnd(col, ' ') : linha.slice(0, col);
      linha += s.text;
    }
    return linha;
  }
}

/** Decodes a whole byte run: every cut ticket, then any lines left after the last cut. */
export function decodificarEscPos(bytes: Uint8Array, opcoes?: OpcoesDecoder): TicketEscPos[] {
  const d = new EscPosDecoder(opcoes);
  const tickets = d.push(bytes);
  const resto = d.flush();
  return resto ? [...tickets, resto] : tickets;
}
